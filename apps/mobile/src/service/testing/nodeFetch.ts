/**
 * Node's own fetch for tests. The React Native test environment's `performance` lacks the hook
 * that Node's fetch calls when a request ends, so it is added before the library first loads.
 */
type Undici = typeof import('undici');

const performanceHooks = globalThis.performance as unknown as { markResourceTiming?: () => void };
performanceHooks.markResourceTiming ??= () => undefined;

export const nodeFetch: Undici['fetch'] = jest.requireActual<Undici>('undici').fetch;
