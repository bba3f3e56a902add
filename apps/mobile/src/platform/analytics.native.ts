import {
  consoleAnalytics,
  type AnalyticsBackend,
  type Consent,
  type EventParams,
} from './analyticsTypes';

export type { Consent, EventParams };

// The analytics service needs its project files compiled into the native app; a build made
// without them says so with this setting and records to the console instead of crashing.
const configured = process.env.EXPO_PUBLIC_ANALYTICS_ENABLED === 'true';

let backend: Promise<AnalyticsBackend> | undefined;

function load(): Promise<AnalyticsBackend> {
  backend ??= configured ? connect() : Promise.resolve(consoleAnalytics);
  return backend;
}

function connect(): Promise<AnalyticsBackend> {
  return import('@react-native-firebase/analytics').then((service) => {
    const analytics = service.getAnalytics();
    return {
      setConsent: (consent) => service.setConsent(analytics, consent),
      setUserId: (id) => service.setUserId(analytics, id),
      getAppInstanceId: () => service.getAppInstanceId(analytics),
      logEvent: async (name, params) => service.logEvent(analytics, name, params),
    };
  });
}

export async function setConsent(consent: Consent): Promise<void> {
  return (await load()).setConsent(consent);
}

export async function setUserId(id: string): Promise<void> {
  return (await load()).setUserId(id);
}

export async function getAppInstanceId(): Promise<string | null> {
  return (await load()).getAppInstanceId();
}

export async function logEvent(name: string, params?: EventParams): Promise<void> {
  return (await load()).logEvent(name, params);
}
