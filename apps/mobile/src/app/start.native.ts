import './startup';
import 'expo';
import { AppRegistry } from 'react-native';
import { App } from './App';

// A build setting, the same one app.config.ts writes into the native projects.
const registeredName = process.env.EXPO_PUBLIC_APP_NAME || 'velnaro';

/** On a phone the whole app is on board: its root is registered under the build's name. */
export function startApp(): void {
  AppRegistry.registerComponent(registeredName, () => App);
}
