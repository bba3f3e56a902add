/*
 * Guards the test set-up: the suite must not run as web.
 */
import { Platform } from 'react-native';

test('the test environment is the native one', () => {
  expect(Platform.OS).toMatch(/^(ios|android)$/);
});
