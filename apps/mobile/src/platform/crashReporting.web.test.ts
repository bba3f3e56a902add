/*
 * Exercises the browser crash adapter around the moment its library arrives: what is dropped, what
 * waits, and who catches the page's errors afterwards. The adapter keeps its queue and loaded
 * library in module variables, so each case takes a new copy of it. The mocked library is imported
 * by `start` after that copy has been made, so it is the same `Sdk` the assertions inspect.
 */
import * as Sdk from '@sentry/browser';
import type { CrashEvent } from './crashReportingTypes';

jest.mock('@sentry/browser', () => ({
  init: jest.fn(),
  captureException: jest.fn(),
  setContext: jest.fn(),
}));

type Adapter = typeof import('./crashReporting.web');

function fresh(): Adapter {
  let adapter: Adapter | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh module per case
    adapter = require('./crashReporting.web');
  });
  return adapter!;
}

const keep = <E extends CrashEvent>(event: E) => event;
/**
 * A zero timer fires only after the waiting promise callbacks, by which time the adapter's mocked
 * import has resolved and its queue has been replayed.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// The mocked functions outlive each case; without this, `not.toHaveBeenCalled` and `mock.calls[0]`
// would see an earlier case's calls.
beforeEach(() => jest.clearAllMocks());

test('without a data-source name the library is never loaded and nothing is sent', async () => {
  const adapter = fresh();
  // With no name `start` returns before creating the queue, so the exception below finds neither
  // library nor queue and is dropped.
  adapter.start({ dsn: undefined, beforeSend: keep });
  adapter.captureException(new Error('lost'));
  await settle();
  expect(Sdk.init).not.toHaveBeenCalled();
  expect(Sdk.captureException).not.toHaveBeenCalled();
});

test('what comes before the library is loaded is sent once it is, in order', async () => {
  const adapter = fresh();
  adapter.start({ dsn: 'https://key@reports.example/1', beforeSend: keep });
  const early = new Error('early');
  adapter.setContext('loginInfo', { os: 'web' });
  adapter.captureException(early);
  const uncaught = new Error('thrown while drawing');
  window.dispatchEvent(new ErrorEvent('error', { error: uncaught, message: uncaught.message }));
  // Nothing has been awaited yet, so the import cannot have finished: all three tasks are still
  // queued.
  expect(Sdk.captureException).not.toHaveBeenCalled();

  await settle();
  expect(Sdk.init).toHaveBeenCalledWith(
    expect.objectContaining({ dsn: 'https://key@reports.example/1' }),
  );
  expect(Sdk.setContext).toHaveBeenCalledWith('loginInfo', { os: 'web' });
  expect(jest.mocked(Sdk.captureException).mock.calls.map(([error]) => error)).toEqual([
    early,
    uncaught,
  ]);

  // Once the library runs, the page's errors are its own to catch, not reported twice.
  const handled = (event: Event) => event.preventDefault();
  window.addEventListener('error', handled);
  window.dispatchEvent(new ErrorEvent('error', { error: new Error('later'), cancelable: true }));
  window.removeEventListener('error', handled);
  adapter.captureException(new Error('direct'));
  // Three are `early`, `uncaught` and `direct`; a page listener left behind would add `later` as a
  // fourth.
  expect(Sdk.captureException).toHaveBeenCalledTimes(3);
});

test("the filter given to start is the library's", async () => {
  const adapter = fresh();
  const drop = jest.fn(() => null);
  adapter.start({ dsn: 'https://key@reports.example/1', beforeSend: drop });
  await settle();
  const options = jest.mocked(Sdk.init).mock.calls[0]![0]!;
  const event = { exception: { values: [{ type: 'ApplicationNotResponding' }] } };
  // The adapter wraps the filter in a function of its own, so it is checked by calling it, not by
  // identity.
  expect(options.beforeSend!(event as never, {})).toBeNull();
  expect(drop).toHaveBeenCalledWith(event);
});
