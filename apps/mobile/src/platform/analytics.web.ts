import { consoleAnalytics, type Consent, type EventParams } from './analyticsTypes';

export type { Consent, EventParams };

// The web build has no analytics service: it is the test and demonstration build.
export const { setConsent, setUserId, getAppInstanceId, logEvent } = consoleAnalytics;
