export interface RateOptions {
  /** The app's identifier in Apple's store. */
  appleAppId: string;
  /** The Android package name, for the Play store page. */
  googlePackageName: string;
  preferredAndroidMarket: 'google';
  /** Ask for the store's in-app rating dialog before opening the store page. */
  preferInApp: boolean;
  /** When the in-app dialog cannot be shown, open the store page instead. */
  openAppStoreIfInAppFails: boolean;
  /** Where to go when no store can be opened (the maker's web site). */
  fallbackPlatformUrl: string;
}

export interface RateResult {
  success: boolean;
  errorMessage?: string;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
