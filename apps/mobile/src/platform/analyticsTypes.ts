/**
 * Defines the contract an analytics backend has to meet, along with the consent and event shapes
 * passed through it, and supplies a backend that only writes to the console. All its methods are
 * asynchronous, so callers await either kind alike.
 */
export type ConsentKind =
  'analytics_storage' | 'ad_storage' | 'ad_user_data' | 'ad_personalization';
export type Consent = Record<ConsentKind, boolean>;
export type EventParams = Record<string, string | number | boolean>;

export interface AnalyticsBackend {
  setConsent(consent: Consent): Promise<void>;
  setUserId(id: string): Promise<void>;
  getAppInstanceId(): Promise<string | null>;
  logEvent(name: string, params?: EventParams): Promise<void>;
}

/** Without a configured analytics service, what would be sent is written to the console. */
export const consoleAnalytics: AnalyticsBackend = {
  async setConsent(consent) {
    console.info('[analytics] consent', consent);
  },
  async setUserId(id) {
    console.info('[analytics] user id', id);
  },
  async getAppInstanceId() {
    // Nothing is registered with a service here, so there is no id to give.
    return null;
  },
  async logEvent(name, params) {
    console.info('[analytics] event', name, params ?? {});
  },
};
