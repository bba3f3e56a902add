/*
 * Checks the error-reporting module against a mocked Sentry: which events its filter drops, what
 * reaches the service, and what stays on the console. The module keeps its started and reporting
 * state in module variables, so each case loads a fresh copy through `load`, which sets the
 * data-source name first. Cases that expect something to be sent must call `init` before they log
 * or add context.
 */
import * as Sentry from '@sentry/react-native';

type Module = typeof import('./errorReporting');

function load(dsn: string | undefined): Module {
  // Assigning undefined to an environment variable would store the text "undefined", which counts
  // as a name, so the variable is deleted instead.
  if (dsn === undefined) delete process.env.EXPO_PUBLIC_SENTRY_DSN;
  else process.env.EXPO_PUBLIC_SENTRY_DSN = dsn;
  let loaded: Module | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh module per case
    loaded = require('./errorReporting');
  });
  // `isolateModules` runs its callback synchronously, so the module is set by now.
  return loaded!;
}

const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
jest.spyOn(console, 'info').mockImplementation(() => undefined);

// Clears recorded calls but keeps the mock implementations, so the console stays silent and call
// counts start at zero in each test.
beforeEach(() => jest.clearAllMocks());
afterAll(() => delete process.env.EXPO_PUBLIC_SENTRY_DSN);

describe('the event filter', () => {
  const exception = (...types: string[]) => ({
    exception: { values: types.map((type) => ({ type })) },
  });

  test.each([
    {
      name: 'an application-not-responding report',
      event: exception('ApplicationNotResponding'),
      kept: false,
    },
    {
      name: 'one among several exception values',
      event: exception('Error', 'ApplicationNotResponding'),
      kept: false,
    },
    { name: 'an ordinary exception', event: exception('TypeError'), kept: true },
    { name: 'an event without exception', event: { message: 'hello' }, kept: true },
    { name: 'an event with an empty exception', event: { exception: {} }, kept: true },
  ])('$name: kept $kept', ({ event, kept }) => {
    const { filterEvent } = load('https://key@reports.example/1');
    // `toBe` compares identity: a kept event must be the very object passed in, not a copy.
    expect(filterEvent(event)).toBe(kept ? event : null);
  });
});

describe('with a data-source name', () => {
  test('init starts the service once, with the name and the filter', () => {
    const reporting = load('https://key@reports.example/1');
    reporting.init();
    // The second call returns at the module's started flag, so the service is started once.
    reporting.init();
    expect(Sentry.init).toHaveBeenCalledTimes(1);
    const options = jest.mocked(Sentry.init).mock.calls[0]![0]!;
    expect(options.dsn).toBe('https://key@reports.example/1');
    // Runs the filter through the options Sentry received, which proves it is wired in and not
    // merely exported.
    const anr = { exception: { values: [{ type: 'ApplicationNotResponding' }] } };
    expect(options.beforeSend!(anr as never, {})).toBeNull();
  });

  test('logError sends the error and writes it; level "info" is only written', () => {
    const reporting = load('https://key@reports.example/1');
    reporting.init();
    const failure = new Error('upload failed');
    // The level is an extra property on an ordinary Error; of the two errors logged below, only
    // `failure` is captured, while both are written.
    const notice = Object.assign(new Error('cancelled'), { level: 'info' });
    reporting.logError(failure);
    reporting.logError(notice);
    expect(Sentry.captureException).toHaveBeenCalledTimes(1);
    expect(Sentry.captureException).toHaveBeenCalledWith(failure);
    expect(consoleError).toHaveBeenCalledWith(failure);
    expect(consoleError).toHaveBeenCalledWith(notice);
  });

  test('addContext attaches the named context', () => {
    const reporting = load('https://key@reports.example/1');
    reporting.init();
    reporting.addContext('loginInfo', { deviceId: 'd1', os: 'android' });
    expect(Sentry.setContext).toHaveBeenCalledWith('loginInfo', { deviceId: 'd1', os: 'android' });
  });

  test('reporting failures never reach the caller', () => {
    const reporting = load('https://key@reports.example/1');
    reporting.init();
    // The throwing implementation serves one call and is used up by the `logError` below.
    jest.mocked(Sentry.captureException).mockImplementationOnce(() => {
      throw new Error('transport down');
    });
    jest.mocked(Sentry.setContext).mockImplementationOnce(() => {
      throw new Error('transport down');
    });
    expect(() => reporting.logError(new Error('x'))).not.toThrow();
    expect(() => reporting.addContext('loginInfo', {})).not.toThrow();
  });
});

test('without a data-source name nothing is sent, errors still reach the console', () => {
  const reporting = load(undefined);
  reporting.init();
  const failure = new Error('boom');
  reporting.logError(failure);
  reporting.addContext('loginInfo', { deviceId: 'd1' });
  expect(Sentry.init).not.toHaveBeenCalled();
  expect(Sentry.captureException).not.toHaveBeenCalled();
  expect(Sentry.setContext).not.toHaveBeenCalled();
  expect(consoleError).toHaveBeenCalledWith(failure);
});
