/*
 * Checks which id getDeviceId gives on each system, and that getOs follows Platform.OS. The tests
 * overwrite that shared value, so it is put back after each one.
 */
import * as Application from 'expo-application';
import { Platform } from 'react-native';
import { getDeviceId, getOs } from '../device';
import { getSecret } from '../secureStore';

const originalOs = Platform.OS;
afterEach(() => {
  Platform.OS = originalOs;
});

test('android uses its id for the app', async () => {
  Platform.OS = 'android';
  await expect(getDeviceId()).resolves.toBe('android-id-1234');
  expect(getOs()).toBe('android');
});

test('ios uses the vendor id', async () => {
  Platform.OS = 'ios';
  await expect(getDeviceId()).resolves.toBe('ios-vendor-id-1234');
  expect(getOs()).toBe('ios');
});

test('ios without a vendor id keeps one random id for good', async () => {
  Platform.OS = 'ios';
  jest.mocked(Application.getIosIdForVendorAsync).mockResolvedValue(null);
  const first = await getDeviceId();
  expect(first).toMatch(/^[0-9a-f-]{36}$/);
  // The vendor id is still null here, so the two calls can agree only if the random id was kept.
  await expect(getDeviceId()).resolves.toBe(first);
  await expect(getSecret('DEVICE_ID')).resolves.toBe(first);
});
