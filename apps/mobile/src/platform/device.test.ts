/*
 * Checks which identifier each platform reports and, on iOS, that the first one used survives
 * whatever the vendor id does later. The cases set `Platform.OS` and the vendor id, call
 * `getDeviceId`, and then change the conditions before calling it again. The mocked keychain
 * carries the id between those calls, so it is emptied before each case.
 */
import * as Application from 'expo-application';
import { Platform } from 'react-native';
import { getDeviceId, getOs } from './device';

const keychain = jest.requireMock<{
  __secrets: Map<string, string>;
  __device: { locked: boolean };
  __clear: () => void;
}>('expo-secure-store');
const vendorId = jest.mocked(Application.getIosIdForVendorAsync);

const originalOs = Platform.OS;
beforeEach(() => {
  keychain.__clear();
  vendorId.mockResolvedValue('ios-vendor-id-1234');
});
// `Platform` is a shared object that the cases write to, so its value is put back.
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

test.each([
  ['the vendor id came back after a random id was used', null, 'ios-vendor-id-1234'],
  ['the vendor id changed', 'ios-vendor-id-1234', 'another-vendor-id'],
  ['the vendor id went missing', 'ios-vendor-id-1234', null],
])('on ios the first id used stays for good: %s', async (_, first, later) => {
  Platform.OS = 'ios';
  vendorId.mockResolvedValue(first);
  const id = await getDeviceId();
  // A null vendor id makes the code draw a random UUID, 36 characters with its hyphens.
  if (first) expect(id).toBe(first);
  else expect(id).toMatch(/^[0-9a-f-]{36}$/);
  vendorId.mockResolvedValue(later);
  await expect(getDeviceId()).resolves.toBe(id);
  // Exactly one stored value shows that the later vendor id was neither added nor swapped in.
  expect([...keychain.__secrets.values()]).toEqual([id]);
});

test('on ios the kept id is readable before the first unlock after a reboot', async () => {
  Platform.OS = 'ios';
  vendorId.mockResolvedValue(null);
  const id = await getDeviceId();
  keychain.__device.locked = true;
  await expect(getDeviceId()).resolves.toBe(id);
});

test('on ios two calls at once agree on one id', async () => {
  Platform.OS = 'ios';
  // Without a vendor id, two separate runs would each draw a different UUID, so equal answers show
  // that the calls shared one promise.
  vendorId.mockResolvedValue(null);
  const [a, b] = await Promise.all([getDeviceId(), getDeviceId()]);
  expect(a).toBe(b);
});
