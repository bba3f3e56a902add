import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import {
  AndroidConfig,
  withAndroidManifest,
  withAppBuildGradle,
  withAppDelegate,
  withDangerousMod,
  withMainActivity,
  withPodfile,
  type ConfigPlugin,
} from 'expo/config-plugins';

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

// The Firebase pods are linked whether or not analytics is switched on for a build, so the
// Podfile settings they need are always written. Firebase's pods come through CocoaPods, not
// Swift Package Manager, which cannot be combined with the static frameworks that the other
// native modules need; and analytics is linked without the advertising identifier: the app
// shows no ads and tracks no one.
const FIREBASE_PODFILE_FLAGS = [
  '$RNFirebaseDisableSPM = true',
  '$RNFirebaseAsStaticFramework = true',
  '$RNFirebaseAnalyticsWithoutAdIdSupport = true',
];
const withFirebasePodfileFlags: ConfigPlugin = (config) =>
  withPodfile(config, (mod) => {
    const contents = mod.modResults.contents;
    if (contents.includes(FIREBASE_PODFILE_FLAGS[0]!)) return mod;
    const anchor = /^prepare_react_native_project!.*$/m;
    if (!anchor.test(contents)) throw new Error('The Podfile has no prepare_react_native_project!');
    mod.modResults.contents = contents.replace(
      anchor,
      (line) => `${line}\n${FIREBASE_PODFILE_FLAGS.join('\n')}`,
    );
    return mod;
  });

// Android: analytics collects no advertising identifier and sends no personalisation signal.
const withAnalyticsWithoutAdId: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    for (const name of [
      'google_analytics_adid_collection_enabled',
      'google_analytics_default_allow_ad_personalization_signals',
    ]) {
      AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, name, 'false');
    }
    return mod;
  });

// Crash reports are readable only with the release's source maps and debug files. The build
// uploads them when it is given SENTRY_AUTH_TOKEN (a secret of the build service, never a file
// of the repository); a build without it, a developer's or a fork's, still builds, uploads
// nothing and says so.
const SENTRY_GATE_IOS =
  'if [ -z "${SENTRY_AUTH_TOKEN:-}" ]; then export SENTRY_DISABLE_AUTO_UPLOAD=true; fi';
const withSentryUploadOnlyWithToken: ConfigPlugin = (config) => {
  const withAndroid = withAppBuildGradle(config, (mod) => {
    const contents = mod.modResults.contents;
    if (contents.includes("System.getenv('SENTRY_AUTH_TOKEN')")) return mod;
    const applyLine = /^apply from: new File\(.*"sentry\.gradle(\.kts)?"\)\s*$/m;
    if (!applyLine.test(contents)) throw new Error('app/build.gradle does not apply sentry.gradle');
    mod.modResults.contents = contents.replace(
      applyLine,
      (line) => `if (System.getenv('SENTRY_AUTH_TOKEN')) {\n    ${line.trim()}\n}`,
    );
    return mod;
  });
  return withDangerousMod(withAndroid, [
    'ios',
    (mod) => {
      // Xcode's script phases, Sentry's among them, read this file before they run.
      const file = join(mod.modRequest.platformProjectRoot, '.xcode.env');
      const contents = readFileSync(file, 'utf8');
      if (!contents.includes(SENTRY_GATE_IOS)) {
        writeFileSync(file, `${contents.trimEnd()}\n\n${SENTRY_GATE_IOS}\n`);
      }
      return mod;
    },
  ]);
};

// Native services that need files or entitlements of their own at prebuild are added only when
// the build has what they need; without them the adapters fall back to the console.
const analyticsEnabled = process.env.EXPO_PUBLIC_ANALYTICS_ENABLED === 'true';
const pushEnabled = !!process.env.EXPO_PUBLIC_PUSH_APP_ID;

const CAMERA_USAGE = 'The camera scans your documents into PDF files.';
/** The app's dark background, behind the splash and the adaptive icon as behind every screen. */
const DARK_BACKGROUND = '#222222';

/**
 * What the app declares to Apple: no tracking; the data it keeps to do its work (the device's
 * identifier for the anonymous login, the profile's name and e-mail address, the user's files),
 * crash reports and usage events; and why it calls the APIs that need a reason (the key-value
 * store, file dates and sizes, the free disk space, the time since boot).
 */
const PRIVACY_MANIFEST: NonNullable<NonNullable<ExpoConfig['ios']>['privacyManifests']> = {
  NSPrivacyTracking: false,
  NSPrivacyTrackingDomains: [],
  NSPrivacyCollectedDataTypes: [
    [
      'NSPrivacyCollectedDataTypeDeviceID',
      true,
      ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
    ],
    ['NSPrivacyCollectedDataTypeName', true, ['NSPrivacyCollectedDataTypePurposeAppFunctionality']],
    [
      'NSPrivacyCollectedDataTypeEmailAddress',
      true,
      ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
    ],
    [
      'NSPrivacyCollectedDataTypeOtherUserContent',
      true,
      ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
    ],
    [
      'NSPrivacyCollectedDataTypeCrashData',
      false,
      ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
    ],
    [
      'NSPrivacyCollectedDataTypeProductInteraction',
      false,
      ['NSPrivacyCollectedDataTypePurposeAnalytics'],
    ],
  ].map(([type, linked, purposes]) => ({
    NSPrivacyCollectedDataType: type as string,
    NSPrivacyCollectedDataTypeLinked: linked as boolean,
    NSPrivacyCollectedDataTypeTracking: false,
    NSPrivacyCollectedDataTypePurposes: purposes as string[],
  })),
  NSPrivacyAccessedAPITypes: [
    ['NSPrivacyAccessedAPICategoryUserDefaults', 'CA92.1'],
    ['NSPrivacyAccessedAPICategoryFileTimestamp', 'C617.1'],
    ['NSPrivacyAccessedAPICategoryDiskSpace', 'E174.1'],
    ['NSPrivacyAccessedAPICategorySystemBootTime', '35F9.1'],
  ].map(([type, reason]) => ({
    NSPrivacyAccessedAPIType: type!,
    NSPrivacyAccessedAPITypeReasons: [reason!],
  })),
};

const plugins: NonNullable<ExpoConfig['plugins']> = [
  'expo-secure-store',
  'expo-localization',
  'expo-system-ui',
  [
    'expo-build-properties',
    {
      // Static frameworks: what the Firebase pods ask for (with the Podfile flags above).
      ios: { useFrameworks: 'static' },
    },
  ],
  [
    'expo-splash-screen',
    {
      backgroundColor: DARK_BACKGROUND,
      image: './src/asset/image/splash-icon.png',
      imageWidth: 160,
      resizeMode: 'contain',
    },
  ],
  [
    '@sentry/react-native/expo',
    {
      url: process.env.SENTRY_URL || 'https://sentry.io/',
      ...(process.env.SENTRY_ORG ? { organization: process.env.SENTRY_ORG } : {}),
      ...(process.env.SENTRY_PROJECT ? { project: process.env.SENTRY_PROJECT } : {}),
    },
  ],
  ['react-native-document-scanner-plugin', { cameraPermission: CAMERA_USAGE }],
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

export default ({ config }: ConfigContext): ExpoConfig => {
  const app: ExpoConfig = {
    ...config,
    name: 'Velnaro',
    slug: 'velnaro',
    // The stores' build numbers are kept by the build service and raised at each release
    // build (eas.json), so none is written here.
    version: '1.0.0',
    orientation: 'portrait',
    icon: './src/asset/image/icon.png',
    userInterfaceStyle: 'dark',
    backgroundColor: DARK_BACKGROUND,
    ios: {
      bundleIdentifier: process.env.EXPO_PUBLIC_IOS_BUNDLE_ID || 'com.velnaro.app',
      supportsTablet: false,
      googleServicesFile: analyticsEnabled ? process.env.GOOGLE_SERVICE_INFO_PLIST : undefined,
      infoPlist: {
        NSCameraUsageDescription: CAMERA_USAGE,
        // Only the platform's own HTTPS: nothing to declare for export.
        ITSAppUsesNonExemptEncryption: false,
      },
      privacyManifests: PRIVACY_MANIFEST,
    },
    android: {
      package: process.env.EXPO_PUBLIC_ANDROID_PACKAGE || 'com.velnaro.app',
      googleServicesFile: analyticsEnabled ? process.env.GOOGLE_SERVICES_JSON : undefined,
      adaptiveIcon: {
        foregroundImage: './src/asset/image/adaptive-icon.png',
        backgroundColor: DARK_BACKGROUND,
      },
      // The camera for the scanner and the notifications; nothing else is asked for.
      permissions: ['android.permission.CAMERA', 'android.permission.POST_NOTIFICATIONS'],
      // Asked for by libraries, needed by no feature: an overlay window (a development aid),
      // the advertising identifier, and the storage a picked or scanned file never needs.
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'com.google.android.gms.permission.AD_ID',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.RECORD_AUDIO',
      ],
    },
    web: {
      bundler: 'metro',
      output: 'single',
      name: 'Velnaro',
      backgroundColor: DARK_BACKGROUND,
      favicon: './src/asset/image/favicon.png',
    },
    // The web export groups modules by the set of lazily loaded scripts that need them: what
    // only one screen group draws with goes into that group's script, what several share into a
    // script of its own that each fetches with it, rather than into one common script that the
    // page loads at start. Phones' bundles are not split.
    experiments: { chunking: { mode: 'granular' } },
    plugins,
    extra: { registeredName },
  };
  return withRegisteredName(
    withSentryUploadOnlyWithToken(withAnalyticsWithoutAdId(withFirebasePodfileFlags(app))),
    registeredName,
  );
};
