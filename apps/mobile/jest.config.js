// npm workspaces hoist most packages to the repository root, so the patterns match any
// node_modules folder; ES-module-only packages (mime) must be transformed as well.
const transformed = [
  '.pnpm',
  'react-native',
  '@react-native',
  '@react-native-community',
  '@react-native-async-storage',
  '@react-native-firebase',
  'expo',
  '@expo',
  '@expo-google-fonts',
  'react-navigation',
  '@react-navigation',
  '@sentry/react-native',
  '@gorhom',
  'mime',
];

const shared = {
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  transformIgnorePatterns: [
    `node_modules/(?!(${transformed.join('|')}))`,
    'node_modules/react-native-reanimated/plugin/',
    'node_modules/@react-native/babel-preset/',
  ],
};

/** @type {import('jest').Config} */
module.exports = {
  // The machines that run the suite are shared and often loaded; a render of the whole app
  // can take seconds there without anything being wrong.
  testTimeout: 30_000,
  projects: [
    {
      ...shared,
      displayName: 'native',
      preset: 'jest-expo/ios',
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/dist/', '\\.web\\.test\\.tsx?$'],
    },
    {
      // The browser implementations of the platform adapters, in a DOM.
      ...shared,
      displayName: 'web',
      preset: 'jest-expo/web',
      testMatch: ['<rootDir>/src/**/*.web.test.ts?(x)'],
      // React Native's own preset maps every `react-native` import to itself, ahead of the web
      // preset's alias; the DOM tests must get the browser implementation.
      moduleNameMapper: { '^react-native$': require.resolve('react-native-web') },
    },
  ],
};
