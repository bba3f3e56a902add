/*
 * Plays PdfView against a fake pdfjs-dist in which each load stays pending until a test rejects
 * it, so a test decides when a failure arrives. The fake records its loads in mockLoads, which the
 * tests share and nothing empties. The first test reads entries 0 and 1 and so has to run before
 * the others, which compare with the current length or take the last entry.
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { PdfView } from './PdfView';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Each load is held until the test settles it, so a late answer can be played after the view
// moved on.
const mockLoads: { uri: string; reject: (error: Error) => void; destroyed: boolean }[] = [];
// Jest lifts this call above the imports. The factory may refer to mockLoads because of its "mock"
// prefix, and it touches the array only once getDocument is called.
jest.mock('pdfjs-dist', () => ({
  GlobalWorkerOptions: {},
  getDocument: ({ url }: { url: string }) => {
    let reject: (error: Error) => void = () => undefined;
    const promise = new Promise((_resolve, fail) => {
      reject = fail;
    });
    // The promise executor has already run by now, so this copies the real reject and not the
    // empty function above.
    const load = { uri: url, reject, destroyed: false };
    mockLoads.push(load);
    return {
      promise,
      destroy: async () => {
        load.destroyed = true;
      },
    };
  },
}));

/**
 * The zero timeout lets pending promise callbacks run first, and act flushes the state they set.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const mount = () => createRoot(document.body.appendChild(document.createElement('div')));

test('a load the view no longer shows fails quietly, after a new source or once unmounted', async () => {
  const first = jest.fn();
  const second = jest.fn();
  const view = mount();
  // Each load starts once the engine's script is there.
  act(() => view.render(<PdfView uri="http://h/a.pdf" onError={first} />));
  await settle();
  act(() => view.render(<PdfView uri="http://h/b.pdf" onError={second} />));
  await settle();
  expect(mockLoads.map((load) => load.uri)).toEqual(['http://h/a.pdf', 'http://h/b.pdf']);
  mockLoads[0]?.reject(new Error('a.pdf went away'));
  await settle();
  expect(mockLoads[0]?.destroyed).toBe(true);

  act(() => view.unmount());
  mockLoads[1]?.reject(new Error('b.pdf went away'));
  await settle();
  expect(first).not.toHaveBeenCalled();
  expect(second).not.toHaveBeenCalled();
});

test('a view that goes before the engine is there starts no load', async () => {
  const onError = jest.fn();
  const view = mount();
  const before = mockLoads.length;
  act(() => view.render(<PdfView uri="http://h/gone.pdf" onError={onError} />));
  act(() => view.unmount());
  await settle();
  expect(mockLoads).toHaveLength(before);
  expect(onError).not.toHaveBeenCalled();
});

test('the shown source’s failure reaches its view', async () => {
  const onError = jest.fn();
  act(() => mount().render(<PdfView uri="http://h/c.pdf" onError={onError} />));
  await settle();
  mockLoads.at(-1)?.reject(new Error('not a PDF'));
  await settle();
  expect(onError).toHaveBeenCalledWith(new Error('not a PDF'));
});
