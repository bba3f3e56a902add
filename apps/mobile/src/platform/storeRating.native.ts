import * as StoreReview from 'expo-store-review';
import { Linking, Platform } from 'react-native';
import { errorText, type RateOptions, type RateResult } from './rateOptions';

export type { RateOptions, RateResult };

function storePages(options: RateOptions): string[] {
  if (Platform.OS === 'ios') {
    return [`itms-apps://apps.apple.com/app/id${options.appleAppId}?action=write-review`];
  }
  const id = encodeURIComponent(options.googlePackageName);
  return [`market://details?id=${id}`, `https://play.google.com/store/apps/details?id=${id}`];
}

async function openFirst(urls: string[]): Promise<boolean> {
  for (const url of urls) {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      // This page cannot be opened here (no store application); try the next one.
    }
  }
  return false;
}

/**
 * Leads the user to rate the app. The stores never tell whether a rating was given, so success
 * means the dialog or the store page was shown.
 */
export async function rate(options: RateOptions): Promise<RateResult> {
  if (options.preferInApp) {
    let failure = 'The in-app rating dialog is not available';
    try {
      if (await StoreReview.isAvailableAsync()) {
        await StoreReview.requestReview();
        return { success: true };
      }
    } catch (error) {
      failure = errorText(error);
    }
    if (!options.openAppStoreIfInAppFails) return { success: false, errorMessage: failure };
  }
  const pages = [...storePages(options), options.fallbackPlatformUrl].filter(Boolean);
  if (await openFirst(pages)) return { success: true };
  return { success: false, errorMessage: 'No store page could be opened' };
}
