import type { RateOptions, RateResult } from './rateOptions';

export type { RateOptions, RateResult };

// A browser has no store: the maker's web site, the fallback of the phones, stands in.
export async function rate(options: RateOptions): Promise<RateResult> {
  if (!options.fallbackPlatformUrl) {
    return { success: false, errorMessage: 'No store in the browser and no fallback page' };
  }
  window.open(options.fallbackPlatformUrl, '_blank', 'noopener,noreferrer');
  return { success: true };
}
