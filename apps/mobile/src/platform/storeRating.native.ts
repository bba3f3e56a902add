import * as StoreReview from 'expo-store-review';
import { Linking, Platform } from 'react-native';
import { errorText, type RateOptions, type RateResult } from './rateOptions';

export type { RateOptions, RateResult };

/** The store's rating pages; none for a build without its store identifier. */
function storePages(options: RateOptions): string[] {
  // A link without an identifier still opens (the store's front page) and would pass for a rating.
  if (Platform.OS === 'ios') {
    const appId = options.appleAppId.trim();
    return appId
      ? [`itms-apps://apps.apple.com/app/id${encodeURIComponent(appId)}?action=write-review`]
      : [];
  }
  const packageName = options.googlePackageName.trim();
  if (!packageName) return [];
  const id = encodeURIComponent(packageName);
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
 * means the dialog or a store page was shown.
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
  if (await openFirst(storePages(options))) return { success: true };
  // The maker's site is where the user lands when no store page opens; he cannot rate there, so
  // the prompt may come back.
  if (options.fallbackPlatformUrl && (await openFirst([options.fallbackPlatformUrl]))) {
    return { success: false };
  }
  return { success: false, errorMessage: 'No store page could be opened' };
}
