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

// Native services that need files or entitlements of their own at prebuild are added only when
// the build has what they need; without them the adapters fall back to the console.
const analyticsEnabled = process.env.EXPO_PUBLIC_ANALYTICS_ENABLED === 'true';
const pushEnabled = !!process.env.EXPO_PUBLIC_PUSH_APP_ID;

const plugins: NonNullable<ExpoConfig['plugins']> = [
  'expo-secure-store',
  'expo-localization',
  [
    'react-native-document-scanner-plugin',
    { cameraPermission: 'The camera scans your documents into PDF files.' },
  ],
  ...(analyticsEnabled ? ['@react-native-firebase/app'] : []),
  ...(pushEnabled
    ? [
        ['onesignal-expo-plugin', { mode: process.env.PUSH_MODE || 'production' }] as [
          string,
          unknown,
        ],
      ]
    : []),
];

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
        googleServicesFile: analyticsEnabled ? process.env.GOOGLE_SERVICE_INFO_PLIST : undefined,
        infoPlist: {
          NSCameraUsageDescription: 'The camera scans your documents into PDF files.',
        },
      },
      android: {
        package: process.env.EXPO_PUBLIC_ANDROID_PACKAGE || 'com.velnaro.app',
        googleServicesFile: analyticsEnabled ? process.env.GOOGLE_SERVICES_JSON : undefined,
        permissions: ['android.permission.CAMERA', 'android.permission.POST_NOTIFICATIONS'],
      },
      web: {
        bundler: 'metro',
        output: 'single',
        name: 'Velnaro',
        backgroundColor: '#222222',
        favicon: './src/asset/image/favicon.png',
      },
      plugins,
      extra: { registeredName },
    },
    registeredName,
  );
