import './src/app/startup';
import { registerRootComponent } from 'expo';
import { AppRegistry, Platform } from 'react-native';
import { App } from './src/app/App';

// A build setting, the same one app.config.ts writes into the native projects.
const registeredName = process.env.EXPO_PUBLIC_APP_NAME || 'velnaro';

if (Platform.OS === 'web') {
  // In a browser the name is only a key: Expo's web entry registers and renders into the page.
  registerRootComponent(App);
} else {
  AppRegistry.registerComponent(registeredName, () => App);
}
