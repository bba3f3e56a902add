/*
 * Runs the language module against a fake key-value store and a fake list of device languages. The
 * cases share one i18n instance, initialised once, and one mockDevice object that the mocked
 * modules read at call time, so a case describes its device by changing that object. What
 * getLocale answers is only a wish, and may be a code that has no texts. setLocale turns it into a
 * language that has them, shows it and stores it. The last group chains the two in that order.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { useTranslation } from 'react-i18next';

import { STORAGE_KEYS } from '../app/storage';
import { getLocale, i18n, init, setLocale } from './index';

const LOCALE_STORAGE_KEY = STORAGE_KEYS.locale;

// In-memory stand-ins for the device's key-value store and locale settings.
const mockDevice = {
  store: new Map<string, string>(),
  readError: null as Error | null,
  writeError: null as Error | null,
  languages: ['en'] as string[],
};

// Jest hoists this call above the imports and lets the factory use an outer variable only if its
// name begins with "mock". The object is read when a function is called, not when the factory
// runs, so it exists by then.
jest.mock('../platform/keyValueStore', () => ({
  getItem: async (key: string) => {
    if (mockDevice.readError) throw mockDevice.readError;
    // An absent key becomes null, while a stored empty string passes through the ?? unchanged;
    // getLocale has a case for each.
    return mockDevice.store.get(key) ?? null;
  },
  setItem: async (key: string, value: string) => {
    if (mockDevice.writeError) throw mockDevice.writeError;
    mockDevice.store.set(key, value);
  },
}));

jest.mock('../platform/locale', () => ({
  getPreferredLanguageCodes: () => mockDevice.languages,
}));

beforeAll(() => init());

beforeEach(async () => {
  mockDevice.store.clear();
  mockDevice.readError = null;
  mockDevice.writeError = null;
  mockDevice.languages = ['en'];
  // The instance outlives each case, so one that ended in French would otherwise make the next
  // start in French.
  await i18n.changeLanguage('en');
});

describe('init', () => {
  it('has the English texts ready as soon as it returns, and a second call resets nothing', async () => {
    expect(i18n.isInitialized).toBe(true);
    expect(i18n.language).toBe('en');
    expect(i18n.t('home.empty.title')).toBe('Welcome');

    // Moving to French first makes a reset visible: had the second init gone back to English, the
    // title would read "Welcome".
    await i18n.changeLanguage('fr');
    init();
    expect(i18n.t('home.empty.title')).toBe('Bienvenue');
  });

  it('falls back to French for a key English lacks, then shows the key path and warns', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    i18n.addResource('fr', 'translation', 'onlyInFrench', 'Seulement en français');
    expect(i18n.t('onlyInFrench')).toBe('Seulement en français');
    // Checked between the two lookups: a text found in French must not count as missing, a key
    // found nowhere must.
    expect(warn).not.toHaveBeenCalled();
    expect(i18n.t('tools.convert.font.title')).toBe('tools.convert.font.title');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('"tools.convert.font.title"'));
    warn.mockRestore();
  });

  it('fills {{name}} placeholders without escaping', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    expect(i18n.t('absent.key', { defaultValue: 'File {{name}}', name: 'a&b <1>.pdf' })).toBe(
      'File a&b <1>.pdf',
    );
    warn.mockRestore();
  });

  it('redraws a screen in the new language when setLocale switches it', async () => {
    function Title() {
      const { t } = useTranslation();
      return <Text>{t('history.title')}</Text>;
    }
    render(<Title />);
    expect(screen.getByText('My Files')).toBeTruthy();
    // The test does not render again itself, so the new title can only come from useTranslation
    // reacting to the switch.
    await act(() => setLocale('fr'));
    expect(screen.getByText('Mes Fichiers')).toBeTruthy();
  });
});

describe('getLocale', () => {
  // A stored value wins whatever it is, even "de" or an empty string. Only with nothing stored do
  // the device languages count, and then the first is taken as it stands: ["de", "fr"] gives "de"
  // although French has texts.
  it.each([
    { stored: 'fr', device: ['en'], expected: 'fr' },
    { stored: 'en', device: ['fr'], expected: 'en' },
    { stored: 'de', device: ['fr'], expected: 'de' },
    { stored: '', device: ['fr'], expected: '' },
    { stored: undefined, device: ['de', 'fr'], expected: 'de' },
    { stored: undefined, device: ['fr'], expected: 'fr' },
    { stored: undefined, device: [], expected: 'en' },
  ])('stored $stored on a device preferring $device → $expected', async (c) => {
    if (c.stored !== undefined) mockDevice.store.set(LOCALE_STORAGE_KEY, c.stored);
    mockDevice.languages = c.device;
    await expect(getLocale()).resolves.toBe(c.expected);
  });

  it('answers "fr" and logs when the store cannot be read', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    // Both the store and the device say "en" here, so the answer "fr" can only come from the
    // failed read.
    mockDevice.store.set(LOCALE_STORAGE_KEY, 'en');
    mockDevice.readError = new Error('storage unavailable');
    await expect(getLocale()).resolves.toBe('fr');
    expect(error).toHaveBeenCalledWith(expect.any(String), mockDevice.readError);
    error.mockRestore();
  });
});

describe('setLocale', () => {
  // Codes must match exactly: "FR" ends in English just as "de" and the empty string do. What gets
  // stored is the applied code, not the one asked for.
  it.each([
    { code: 'fr', applied: 'fr', title: 'Mes Fichiers' },
    { code: 'en', applied: 'en', title: 'My Files' },
    { code: 'de', applied: 'en', title: 'My Files' },
    { code: 'FR', applied: 'en', title: 'My Files' },
    { code: '', applied: 'en', title: 'My Files' },
  ])('$code stores and shows $applied', async (c) => {
    // Starting in French makes the English rows prove something; otherwise the language set by
    // beforeEach would pass even if setLocale changed nothing.
    if (c.applied === 'en') await i18n.changeLanguage('fr');
    await setLocale(c.code);
    expect(mockDevice.store.get(LOCALE_STORAGE_KEY)).toBe(c.applied);
    expect(i18n.language).toBe(c.applied);
    expect(i18n.t('history.title')).toBe(c.title);
  });

  it('leaves the language and the stored value alone when the write fails', async () => {
    await setLocale('fr');
    mockDevice.writeError = new Error('disk full');
    await expect(setLocale('en')).rejects.toBe(mockDevice.writeError);
    expect(i18n.language).toBe('fr');
    expect(mockDevice.store.get(LOCALE_STORAGE_KEY)).toBe('fr');
  });
});

describe('applying the language at each start', () => {
  // A stored "de" on a French device ends in English, not French: getLocale returns "de" without
  // asking the device, and setLocale replaces it with "en".
  it.each([
    { case: 'first start on a French device', stored: undefined, device: ['fr'], shown: 'fr' },
    { case: 'first start on a Spanish device', stored: undefined, device: ['es'], shown: 'en' },
    { case: 'French chosen, English device', stored: 'fr', device: ['en'], shown: 'fr' },
    { case: 'an unknown stored value', stored: 'de', device: ['fr'], shown: 'en' },
  ])('$case → $shown, stored for the next start', async (c) => {
    if (c.stored !== undefined) mockDevice.store.set(LOCALE_STORAGE_KEY, c.stored);
    mockDevice.languages = c.device;
    await setLocale(await getLocale());
    expect(i18n.language).toBe(c.shown);
    expect(mockDevice.store.get(LOCALE_STORAGE_KEY)).toBe(c.shown);
  });
});
