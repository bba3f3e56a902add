/*
 * Checks the version ordering on plain text pairs, then runs the whole version request against a
 * live service with its own required version and store page per platform.
 */
import './testing/useDoubles';
import { device, requestsTo } from './testing/doubles';
import { withLiveService } from './testing/liveService';
import { compareVersions, getVersion } from './version';

withLiveService({
  REQUIRED_VERSION_ANDROID: '1.10.0',
  UPDATE_URL_ANDROID: 'https://store.example/android',
  REQUIRED_VERSION_IOS: '2.0.0',
  UPDATE_URL_IOS: 'https://store.example/ios',
});

test.each([
  ['2.0.0', '1.9.9', 1],
  ['1.0.0', '1.0.0', 0],
  ['1.10.0', '1.9.0', 1],
  ['1.9.1', '1.10.0', -1],
  ['1.4', '1.4.0', 0],
  ['1.4.1', '1.4', 1],
  ['1.0.0', '1.0.0-beta', -1],
  ['1.0.b', '1.0.a', 1],
])('%s against %s compares as %d', (a, b, order) => {
  expect(compareVersions(a, b)).toBe(order);
  // Swapping the arguments must flip the sign. Negating an equal result gives -0, which `toBe`
  // tells apart from 0, so `|| 0` turns it back.
  expect(compareVersions(b, a)).toBe(-order || 0);
});

test.each([
  ['android', '1.9.0', '1.10.0', 'https://store.example/android', true],
  ['android', '1.10.0', '1.10.0', 'https://store.example/android', false],
  ['ios', '1.10.0', '2.0.0', 'https://store.example/ios', true],
  ['web', '1.10.1', '1.10.0', 'https://store.example/android', false],
] as const)('%s build at %s', async (os, installed, requiredVersion, url, needsUpdate) => {
  device.os = os;
  device.appVersion = installed;
  expect(await getVersion()).toEqual({
    requiredVersion,
    currentVersion: installed,
    url,
    needsUpdate,
  });
  // No token needed, and none sent.
  expect(requestsTo('/user/login')).toEqual([]);
  expect(requestsTo('/version')[0]?.headers).toEqual({ 'Content-Type': 'application/json' });
});
