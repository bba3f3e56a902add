/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories run before imports, so they must require. */
// Every native module the app reaches is mocked here, once, with in-memory behaviour close
// enough to the device that adapters and screens can be tested through them.
import { configure } from '@testing-library/react-native';
import 'react-native-gesture-handler/jestSetup';
// Screens are rendered alone here; in the app each one sits in the gesture root (ScreenChrome).
import 'react-native-gesture-handler/jest-setup/disableRootViewCheck';

// waitFor and findBy return as soon as their condition holds; the longer limit only keeps a
// shared, loaded machine from failing a test whose render is merely slow.
configure({ asyncUtilTimeout: 10_000 });

jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => {
  // Its start-up hands a CSS event handler to the JavaScript implementation that tests run on,
  // which refuses it; there are no native CSS events to hear in a test.
  const {
    createJSReanimatedModule,
  } = require('react-native-reanimated/src/ReanimatedModule/js-reanimated');
  Object.getPrototypeOf(createJSReanimatedModule()).setCSSEventHandler = () => {};
  return require('react-native-reanimated/mock');
});
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// The library's mock lacks the ES-module mark, so its default export (the sheet) would be lost.
jest.mock('@gorhom/bottom-sheet', () => ({
  __esModule: true,
  ...require('@gorhom/bottom-sheet/mock'),
}));

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Items remember their accessibility: while `__device.locked` (after a reboot, before the first
// unlock) only those written as readable "always" can be read, as on iOS.
jest.mock('expo-secure-store', () => {
  const ALWAYS_THIS_DEVICE_ONLY = 5;
  const secrets = new Map<string, string>();
  const accessibility = new Map<string, number | undefined>();
  const device = { locked: false };
  const readable = (key: string) =>
    !device.locked || accessibility.get(key) === ALWAYS_THIS_DEVICE_ONLY;
  return {
    ALWAYS_THIS_DEVICE_ONLY,
    AFTER_FIRST_UNLOCK: 0,
    getItemAsync: jest.fn(async (key: string) => {
      if (!secrets.has(key)) return null;
      if (!readable(key)) throw new Error('User interaction is not allowed');
      return secrets.get(key) ?? null;
    }),
    setItemAsync: jest.fn(
      async (key: string, value: string, options?: { keychainAccessible?: number }) => {
        if (device.locked) throw new Error('User interaction is not allowed');
        if (!secrets.has(key)) accessibility.set(key, options?.keychainAccessible);
        secrets.set(key, value);
      },
    ),
    deleteItemAsync: jest.fn(async (key: string) => {
      secrets.delete(key);
      accessibility.delete(key);
    }),
    __secrets: secrets,
    __device: device,
    __clear: () => {
      secrets.clear();
      accessibility.clear();
      device.locked = false;
    },
  };
});

// Files are registered by tests through __setFile(uri, bytes); reads honour the handle's offset.
// Every read into JavaScript is noted in __reads, so that a test can tell a whole file read
// from a native upload, which reads nothing on the JavaScript side. upload() sends the bytes
// through the app's HTTP adapter (a test's double when it has one), as the platform would.
// Like the platform, a File takes its argument as a URL: "#" starts a fragment, "?" a query, and
// the path is percent-decoded, so a URI that was decoded before it got here names another file.
jest.mock('expo-file-system', () => {
  const pathOf = (uri: string) => decodeURIComponent(new URL(uri).pathname);
  const files = new Map<string, Uint8Array>();
  const sizeless = new Set<string>();
  const reads: { uri: string; length: number }[] = [];
  class File {
    uri: string;
    // new File(directory, name) joins them as the platform does, ".." segments included.
    constructor(...parts: (string | { uri: string })[]) {
      const [first, ...rest] = parts.map((p) => (typeof p === 'string' ? p : p.uri));
      const joined = [(first ?? '').replace(/\/+$/, ''), ...rest].join('/');
      this.uri = pathOf(joined);
    }
    static downloadFileAsync = jest.fn(async (_url: string, target: File) => {
      files.set(target.uri, new Uint8Array([1]));
      return target;
    });
    get exists() {
      return files.has(this.uri);
    }
    // Null like the platform's when it cannot tell, also for files a test marks as sizeless.
    get size() {
      const bytes = files.get(this.uri);
      return bytes === undefined || sizeless.has(this.uri) ? null : bytes.length;
    }
    private content(): Uint8Array {
      const bytes = files.get(this.uri);
      if (!bytes) throw new Error(`File not found: ${this.uri}`);
      return bytes;
    }
    async bytes() {
      reads.push({ uri: this.uri, length: this.content().length });
      return this.content().slice();
    }
    open() {
      const bytes = this.content();
      const uri = this.uri;
      return {
        offset: 0,
        size: bytes.length,
        readBytes(length: number) {
          const chunk = bytes.slice(this.offset, this.offset + length);
          reads.push({ uri, length: chunk.length });
          this.offset += chunk.length;
          return chunk;
        },
        close: jest.fn(),
      };
    }
    delete() {
      this.content();
      files.delete(this.uri);
    }
    async upload(
      url: string,
      options: { httpMethod?: string; headers?: Record<string, string> } = {},
    ) {
      const { httpFetch } = require('./src/platform/http');
      const response = await httpFetch(url, {
        method: options.httpMethod ?? 'POST',
        headers: options.headers,
        body: this.content(),
      });
      return { status: response.status, body: await response.text(), headers: {} };
    }
  }
  return {
    File,
    Paths: { document: { uri: 'file:///documents/' }, cache: { uri: 'file:///cache/' } },
    UploadType: { BINARY_CONTENT: 0, MULTIPART: 1 },
    __setFile: (uri: string, bytes: Uint8Array) => files.set(pathOf(uri), bytes),
    __files: files,
    __reads: reads,
    __sizeless: { add: (uri: string) => sizeless.add(pathOf(uri)), clear: () => sizeless.clear() },
  };
});

// The native slice copies a byte range from one path into a new file, as on the device.
jest.mock('react-native-blob-util', () => ({
  __esModule: true,
  default: {
    fs: {
      slice: jest.fn(async (source: string, target: string, start: number, end: number) => {
        const { __files } = require('expo-file-system');
        const bytes = __files.get(source);
        if (!bytes) throw new Error(`No such file: ${source}`);
        __files.set(target, bytes.slice(start, end));
        return target;
      }),
    },
  },
}));

jest.mock('expo-application', () => ({
  nativeApplicationVersion: '1.0.0',
  nativeBuildVersion: '1',
  getAndroidId: jest.fn(() => 'android-id-1234'),
  getIosIdForVendorAsync: jest.fn(async () => 'ios-vendor-id-1234'),
}));

jest.mock('expo-localization', () => ({
  getLocales: jest.fn(() => [
    { languageTag: 'en-GB', languageCode: 'en', regionCode: 'GB' },
    { languageTag: 'fr-FR', languageCode: 'fr', regionCode: 'FR' },
  ]),
}));

jest.mock('expo-document-picker', () => ({
  getDocumentAsync: jest.fn(async () => ({ canceled: true, assets: null })),
}));

jest.mock('expo-sharing', () => ({
  isAvailableAsync: jest.fn(async () => true),
  shareAsync: jest.fn(async () => undefined),
}));

jest.mock('expo-store-review', () => ({
  isAvailableAsync: jest.fn(async () => true),
  hasAction: jest.fn(async () => true),
  requestReview: jest.fn(async () => undefined),
  storeUrl: jest.fn(() => null),
}));

jest.mock('@sentry/react-native', () => ({
  init: jest.fn(),
  captureException: jest.fn(() => 'event-id'),
  setContext: jest.fn(),
  wrap: jest.fn((component: unknown) => component),
}));

jest.mock('@react-native-firebase/analytics', () => {
  const analytics = { app: 'default' };
  return {
    getAnalytics: jest.fn(() => analytics),
    setConsent: jest.fn(async () => undefined),
    setUserId: jest.fn(async () => undefined),
    getAppInstanceId: jest.fn(async () => 'app-instance-id'),
    logEvent: jest.fn(async () => undefined),
  };
});

jest.mock('expo-crypto', () => ({
  randomUUID: jest.fn(() => require('crypto').randomUUID()),
}));

jest.mock('react-native-onesignal', () => ({
  LogLevel: { Warn: 4 },
  OneSignal: {
    initialize: jest.fn(),
    login: jest.fn(),
    User: { addAlias: jest.fn(), setLanguage: jest.fn() },
    Notifications: {
      addEventListener: jest.fn(),
      requestPermission: jest.fn(async () => true),
    },
  },
}));

jest.mock('react-native-document-scanner-plugin', () => ({
  __esModule: true,
  ScanDocumentResponseStatus: { Success: 'success', Cancel: 'cancel' },
  default: { scanDocument: jest.fn(async () => ({ status: 'cancel', scannedImages: [] })) },
}));

jest.mock('react-native-pdf', () => {
  const { View } = require('react-native');
  return { __esModule: true, default: View };
});
