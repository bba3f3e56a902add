import { OneSignal, type NotificationClickEvent } from 'react-native-onesignal';
import { PermissionsAndroid, Platform } from 'react-native';

// Without an application identifier (a build setting) push is off: every call below is then
// ignored instead of reaching a service that was never started.
let started = false;

export function initialize(appId: string): void {
  if (!appId) {
    console.info('[push] no application identifier: push notifications are off');
    return;
  }
  OneSignal.initialize(appId);
  started = true;
}

export function addClickListener(listener: (notification: unknown) => void): void {
  if (!started) return;
  OneSignal.Notifications.addEventListener('click', (event: NotificationClickEvent) =>
    listener(event.notification),
  );
}

export async function requestPermission(fallbackToSettings: boolean): Promise<boolean> {
  if (!started) return false;
  return OneSignal.Notifications.requestPermission(fallbackToSettings);
}

/** Android 13's runtime permission to post notifications; other systems need no such step. */
export async function requestSystemPostPermission(): Promise<boolean> {
  if (Platform.OS !== 'android') return false;
  if (typeof Platform.Version === 'number' && Platform.Version < 33) return true;
  const answer = await PermissionsAndroid.request(
    PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
  );
  return answer === PermissionsAndroid.RESULTS.GRANTED;
}

export function setLanguage(tag: string): void {
  if (started) OneSignal.User.setLanguage(tag);
}

export function login(externalId: string): void {
  if (started) OneSignal.login(externalId);
}

export function addAlias(label: string, id: string): void {
  if (started) OneSignal.User.addAlias(label, id);
}
