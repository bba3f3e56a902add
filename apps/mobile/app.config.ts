import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withAppDelegate, withMainActivity, type ConfigPlugin } from 'expo/config-plugins';

// The registered name is the key the root view is registered under (index.ts reads the same
// setting); Expo's native templates ask for "main", so the plugin below makes both native
// projects ask for the configured name instead.
const registeredName = process.env.EXPO_PUBLIC_APP_NAME || 'velnaro';

const withRegisteredName: ConfigPlugin<string> = (config, name) => {
  const quoted = JSON.stringify(name);
  const withAndroid = withMainActivity(config, (mod) => {
    mod.modResults.contents = mod.modResults.contents.replace(
      /getMainComponentName\(\)(:\s*String)?\s*=\s*"[^"]*"/,
      `getMainComponentName()$1 = ${quoted}`,
    );
    return mod;
  });
  return withAppDelegate(withAndroid, (mod) => {
    mod.modResults.contents = mod.modResults.contents.replace(
      /withModuleName:\s*"[^"]*"/,
      `withModuleName: ${quoted}`,
    );
    return mod;
  });
};

export default ({ config }: ConfigContext): ExpoConfig =>
  withRegisteredName(
    {
      ...config,
      name: 'Velnaro',
      slug: 'velnaro',
      version: '1.0.0',
      orientation: 'portrait',
      icon: './src/asset/image/icon.png',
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
      web: {
        bundler: 'metro',
        output: 'single',
        name: 'Velnaro',
        backgroundColor: '#222222',
        favicon: './src/asset/image/favicon.png',
      },
      plugins: ['expo-secure-store', 'expo-localization'],
      extra: { registeredName },
    },
    registeredName,
  );
