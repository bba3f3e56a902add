import { getLocales } from 'expo-localization';

/** The device's preferred language codes, most preferred first ("de", "fr", ...). */
export function getPreferredLanguageCodes(): string[] {
  return getLocales()
    .map((locale) => locale.languageCode)
    .filter((code): code is string => !!code);
}
