import { registerRootComponent } from 'expo';
import { AppRegistry, Platform } from 'react-native';
import { App } from './src/app/App';
import { init as initErrorReporting } from './src/app/errorReporting';
import { init as initTranslations } from './src/i18n';

// Errors of the translation set-up are then already reported; both run before any view.
initErrorReporting();
initTranslations();

// A build setting, the same one app.config.ts writes into the native projects.
const registeredName = process.env.EXPO_PUBLIC_APP_NAME || 'velnaro';

if (Platform.OS === 'web') {
  // In a browser the name is only a key: Expo's web entry registers and renders into the page.
  registerRootComponent(App);
} else {
  AppRegistry.registerComponent(registeredName, () => App);
}
