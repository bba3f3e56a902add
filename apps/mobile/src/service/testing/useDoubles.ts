/**
 * The one way tests put the doubles in place. Imported first by a test file (a module loaded
 * before these calls keeps the real adapters): the service client and the contexts then reach
 * the in-memory doubles instead of the platform's HTTP, device, secure and plain storage,
 * analytics and error reporting.
 */
jest.mock('../../platform/http', () => jest.requireActual('./doubles').httpDouble);
jest.mock('../../platform/device', () => jest.requireActual('./doubles').deviceDouble);
jest.mock('../../platform/secureStore', () => jest.requireActual('./doubles').secureStoreDouble);
jest.mock(
  '../../platform/keyValueStore',
  () => jest.requireActual('./doubles').keyValueStoreDouble,
);
jest.mock('../../platform/analytics', () => jest.requireActual('./doubles').analyticsDouble);
jest.mock('../../app/errorReporting', () => jest.requireActual('./doubles').errorReportingDouble);

export {};
