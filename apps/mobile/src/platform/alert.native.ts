import { Alert } from 'react-native';
import type { AlertButton } from './alertTypes';

export type { AlertButton };

export function showAlert(title: string, message: string, buttons: AlertButton[]): void {
  Alert.alert(title, message, buttons);
}

/** The system draws alerts on a phone; only the web build needs a host in the view tree. */
export function AlertHost(): null {
  return null;
}
