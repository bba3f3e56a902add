/*
 * Exercises document scanning, store rating and analytics logging without a device, through jest
 * mocks that record calls and give prepared answers. The rating tests are steered by
 * `Linking.openURL`: a resolved call counts as an opened page, a rejected one sends `rate` on to
 * its next address. `Platform.OS` is assigned and not put back, so a test whose result depends on
 * the system sets it first.
 */
import * as StoreReview from 'expo-store-review';
import DocumentScanner from 'react-native-document-scanner-plugin';
import { Linking, Platform } from 'react-native';
import { logEvent } from './analytics';
import { scanDocument } from './documentScanner';
import { rate, type RateOptions } from './storeRating';
import { logToolUsed, logUserImportAttempt } from '../app/analyticsEvents';

const openUrl = jest.spyOn(Linking, 'openURL');
/**
 * Keeps the console quiet and also records the calls, which the analytics tests at the end read.
 */
const info = jest.spyOn(console, 'info').mockImplementation(() => undefined);
beforeEach(() => {
  // Clearing forgets recorded calls but keeps implementations. The resolved answer must therefore
  // be set again, or the lasting rejection from the "nothing can be opened" test would carry over.
  jest.clearAllMocks();
  openUrl.mockResolvedValue(undefined);
});

describe('scanDocument', () => {
  const scanner = jest.mocked(DocumentScanner.scanDocument);

  test('returns the pages in order, scanned at the highest quality', async () => {
    scanner.mockResolvedValueOnce({
      status: 'success' as never,
      scannedImages: ['p1.jpg', 'p2.jpg'],
    });
    await expect(scanDocument()).resolves.toEqual({
      completed: true,
      pages: ['p1.jpg', 'p2.jpg'],
    });
    expect(scanner).toHaveBeenCalledWith({ croppedImageQuality: 100 });
  });

  test('a cancelled scan is not completed and has no page', async () => {
    // The answer carries a page on purpose: the cancelled status must win over whatever images
    // come with it.
    scanner.mockResolvedValueOnce({ status: 'cancel' as never, scannedImages: ['stale.jpg'] });
    await expect(scanDocument()).resolves.toEqual({ completed: false, pages: [] });
  });

  test('a finished scan may hold no page', async () => {
    // Completion follows the status, not the number of pages, so an empty list still counts as
    // completed.
    scanner.mockResolvedValueOnce({ status: 'success' as never, scannedImages: [] });
    await expect(scanDocument()).resolves.toEqual({ completed: true, pages: [] });
  });
});

describe('rate', () => {
  // With `preferInApp` off, `rate` goes straight to the store pages; the in-app test overrides
  // just that field.
  const options: RateOptions = {
    appleAppId: '123456',
    googlePackageName: 'com.velnaro.app',
    preferredAndroidMarket: 'google',
    preferInApp: false,
    openAppStoreIfInAppFails: true,
    fallbackPlatformUrl: 'https://velnaro.example',
  };

  test('opens the store page without trying the in-app dialog', async () => {
    Platform.OS = 'android';
    await expect(rate(options)).resolves.toEqual({ success: true });
    expect(StoreReview.requestReview).not.toHaveBeenCalled();
    expect(openUrl).toHaveBeenCalledWith('market://details?id=com.velnaro.app');
  });

  test('falls back to the web store, which is a rating page', async () => {
    Platform.OS = 'android';
    // Only the first call fails. It uses up the `market:` address, and the second call, the https
    // page, gets the resolved default from `beforeEach`.
    openUrl.mockRejectedValueOnce(new Error('no market app'));
    await expect(rate(options)).resolves.toEqual({ success: true });
    expect(openUrl).toHaveBeenLastCalledWith(
      'https://play.google.com/store/apps/details?id=com.velnaro.app',
    );
  });

  test('without any store page the maker site opens, and that is no rating', async () => {
    Platform.OS = 'android';
    // Two rejections use up both Android pages; the third call opens the maker's site, which still
    // yields `success: false`.
    openUrl.mockRejectedValueOnce(new Error('no market app'));
    openUrl.mockRejectedValueOnce(new Error('no browser'));
    await expect(rate(options)).resolves.toMatchObject({ success: false });
    expect(openUrl).toHaveBeenLastCalledWith('https://velnaro.example');
  });

  // Identifiers are trimmed before use, so two spaces count as blank like the empty string. The
  // list of store pages is then empty and the maker's site is the one address tried.
  test.each([
    ['ios', { appleAppId: '' }],
    ['ios', { appleAppId: '  ' }],
    ['android', { googlePackageName: '' }],
  ] as const)(
    'on %s a blank store identifier %j is no store page, and no rating',
    async (os, blank) => {
      Platform.OS = os;
      await expect(rate({ ...options, ...blank })).resolves.toMatchObject({ success: false });
      // The user still lands somewhere: the maker's site, which is not a rating.
      expect(openUrl.mock.calls).toEqual([['https://velnaro.example']]);
    },
  );

  test('reports failure when nothing can be opened', async () => {
    // This rejection lasts for every call, so the store pages and the maker's site are all
    // refused.
    openUrl.mockRejectedValue(new Error('nothing'));
    await expect(rate(options)).resolves.toMatchObject({ success: false });
  });

  test('the in-app dialog, when preferred and available, is enough', async () => {
    // `rate` returns once the dialog request resolves, before it builds any store address.
    await expect(rate({ ...options, preferInApp: true })).resolves.toEqual({ success: true });
    expect(StoreReview.requestReview).toHaveBeenCalled();
    expect(openUrl).not.toHaveBeenCalled();
  });
});

test('without an analytics service events are written to the console', async () => {
  await logEvent('some_event', { a: 1 });
  expect(info).toHaveBeenCalledWith('[analytics] event', 'some_event', { a: 1 });
});

test('the analytics events carry their names and parameters', async () => {
  await logToolUsed('convert', { mode: 'convert', from: 'PDF', to: 'DOCX' });
  await logUserImportAttempt('googleDrive');
  expect(info).toHaveBeenCalledWith('[analytics] event', 'tool_used_convert', {
    mode: 'convert',
    from: 'PDF',
    to: 'DOCX',
  });
  expect(info).toHaveBeenCalledWith('[analytics] event', 'user_import_attempt', {
    from: 'googleDrive',
  });
});
