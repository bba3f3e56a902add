/* eslint-disable @typescript-eslint/no-require-imports -- the entry does its work on load */
test('start-up reports errors, sets the translations up, checks the service address, then loads and registers App', () => {
  const calls: string[] = [];
  jest.doMock('./errorReporting', () => ({ init: () => calls.push('error reporting') }));
  jest.doMock('../i18n', () => ({ init: () => calls.push('translations') }));
  jest.doMock('../service/request', () => ({
    checkServiceUrl: () => calls.push('service address'),
  }));
  jest.doMock('./App', () => {
    calls.push('app loaded');
    return { App: () => null };
  });
  jest.isolateModules(() => {
    const { AppRegistry } = require('react-native') as typeof import('react-native');
    jest.spyOn(AppRegistry, 'registerComponent').mockImplementation((name) => {
      calls.push(`register ${name}`);
      return name;
    });
    require('../../index');
  });
  // Expo's set-up registers a stand-in under "main" in development; the app's key is its own.
  const own = calls.filter((call) => call !== 'register main');
  expect(own).toEqual([
    'error reporting',
    'translations',
    'service address',
    'app loaded',
    'register velnaro',
  ]);
});
