import i18n from 'i18next';
import { initReactI18next } from 'react-i18next';

import { getItem, setItem } from '../platform/keyValueStore';
import { getPreferredLanguageCodes } from '../platform/locale';
import { STORAGE_KEYS } from '../app/storage';
import { en } from './en';
import { fr } from './fr';

export const SUPPORTED_LANGUAGES = ['en', 'fr'] as const;
export type Language = (typeof SUPPORTED_LANGUAGES)[number];

export const START_LANGUAGE: Language = 'en';
export const FALLBACK_LANGUAGE: Language = 'fr';

// What a missing key shows: i18next first tries the fallback language, then returns the key path
// itself (for example "tools.convert.font.title"). A path on screen is ugly but tells whoever
// reports it exactly which text is absent, where an empty string would hide the fault. The
// catalogue checks keep both languages complete, so this is a last resort, not a behaviour any
// screen relies on; development builds also warn on the console.
function warnMissingKey(_languages: readonly string[], _namespace: string, key: string): void {
  if (typeof __DEV__ !== 'undefined' && __DEV__) {
    console.warn(`Missing translation "${key}" in both catalogues`);
  }
}

/**
 * Sets the translation library up with both catalogues. Synchronous, so that the first view is
 * drawn with its texts already in place; a second call changes nothing.
 */
export function init(): void {
  if (i18n.isInitialized) return;
  void i18n.use(initReactI18next).init({
    resources: { en: { translation: en }, fr: { translation: fr } },
    lng: START_LANGUAGE,
    fallbackLng: FALLBACK_LANGUAGE,
    supportedLngs: [...SUPPORTED_LANGUAGES],
    // Bundled resources and no back end: initialise within this call.
    initAsync: false,
    // React escapes what it draws; escaping here too would show "&amp;" for "&".
    interpolation: { escapeValue: false },
    returnNull: false,
    saveMissing: true,
    missingKeyHandler: warnMissingKey,
    react: { useSuspense: false },
    // Keeps the library's promotional console line out of the app's and the tests' output.
    showSupportNotice: false,
  });
}

/**
 * The language to apply: the one stored by a previous `setLocale`, exactly as stored, or else
 * the device's first preferred language (which may be neither "en" nor "fr"; `setLocale` decides
 * what to make of it), or "en" on a device that reports no language at all. A store that cannot
 * be read yields "fr".
 */
export async function getLocale(): Promise<string> {
  let stored: string | null;
  try {
    stored = await getItem(STORAGE_KEYS.locale);
  } catch (error) {
    console.error('Could not read the stored language', error);
    return 'fr';
  }
  if (stored !== null) return stored;
  return getPreferredLanguageCodes()[0] ?? START_LANGUAGE;
}

/**
 * Stores the language and switches every text to it. Any code other than "en" and "fr" becomes
 * "en". The language is stored first so that a failed write reaches the caller with the
 * interface unchanged, and the shown language never differs from the one the next start restores.
 */
export async function setLocale(code: string): Promise<void> {
  const language: Language = code === 'fr' ? 'fr' : 'en';
  await setItem(STORAGE_KEYS.locale, language);
  await i18n.changeLanguage(language);
}

export { i18n };
