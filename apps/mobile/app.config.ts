import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withRegisteredName } from './plugins/withRegisteredName';

// The registered name is the key the root view is registered under; the native projects must
// ask for the same key, so the config plugin below writes it into them at prebuild.
const registeredName = process.env.EXPO_PUBLIC_APP_NAME || 'velnaro';

export default ({ config }: ConfigContext): ExpoConfig =>
  withRegisteredName(
    {
      ...config,
      name: 'Velnaro',
      slug: 'velnaro',
      version: '1.0.0',
      orientation: 'portrait',
      userInterfaceStyle: 'dark',
      backgroundColor: '#222222',
      ios: {
        bundleIdentifier: process.env.EXPO_PUBLIC_IOS_BUNDLE_ID || 'com.velnaro.app',
        supportsTablet: false,
        infoPlist: {
          NSCameraUsageDescription: 'The camera scans your documents into PDF files.',
        },
      },
      android: {
        package: process.env.EXPO_PUBLIC_ANDROID_PACKAGE || 'com.velnaro.app',
        permissions: ['android.permission.CAMERA', 'android.permission.POST_NOTIFICATIONS'],
      },
      web: { bundler: 'metro', output: 'single', name: 'Velnaro', backgroundColor: '#222222' },
      plugins: ['expo-secure-store', 'expo-localization'],
      extra: { registeredName },
    },
    registeredName,
  );
