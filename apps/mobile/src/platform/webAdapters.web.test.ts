/*
 * Exercises the browser side of the platform modules in a simulated page: file chooser, scanner,
 * range reads, uploads, JPEG detection, device id and secrets. The chooser tests keep one order:
 * call the adapter without awaiting it, let `answerChooser` find the hidden input and fire its
 * event, then await the adapter's promise, which could not settle before that event. The `blob:`
 * URI that comes back is handed to `readBytes` or `putFile`, which reach the picked file through
 * it. `httpFetch` is mocked, so uploads are checked by the arguments it receives.
 */
import { getDeviceId, getOs } from './device';
import { pickDocument } from './documentPicker';
import { scanDocument } from './documentScanner';
import { putFile, readBytes } from './fileSystem';
import { httpFetch } from './http';
import { deleteSecret, getSecret, setSecret } from './secureStore';
import { isJpeg } from './webJpeg';

import { TextDecoder } from 'util';

// Jest hoists this call above the imports, so the adapters under test load the mock and not the
// real fetch.
jest.mock('./http', () => ({ httpFetch: jest.fn() }));

// jsdom lacks what every current browser has: Blob.arrayBuffer and object URLs.
Blob.prototype.arrayBuffer ??= function (this: Blob) {
  return new Promise<ArrayBuffer>((resolve) => {
    const reader = new FileReader();
    // The cast holds because `readAsArrayBuffer` leaves an ArrayBuffer in `result`.
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.readAsArrayBuffer(this);
  });
};
// Each picked file gets a distinct object URL; each picked file gets a distinct one, as in a browser.
let urls = 0;
// The URL is the key under which the file registry keeps a file, so a repeated one would make a
// later file replace an earlier one. The counter rises first: the URLs run `blob:test/1`,
// `blob:test/2` and so on.
URL.createObjectURL = jest.fn(() => `blob:test/${++urls}`);

/** Waits for the adapter's hidden input, then plays the user's answer on it. */
async function answerChooser(files: File[] | 'cancel'): Promise<HTMLInputElement> {
  // One microtask turn lets an adapter that has just been called get as far as adding its input;
  // one that needs longer fails with the error below.
  await Promise.resolve();
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file input was opened');
  if (files === 'cancel') {
    input.dispatchEvent(new Event('cancel'));
  } else {
    // The DOM setter takes only a FileList, which a script cannot construct, so an own property
    // holding a plain array shadows it on this one input.
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    input.dispatchEvent(new Event('change'));
  }
  return input;
}

beforeAll(() => {
  // A click on the input then does nothing by itself; the answer comes only from the event that
  // `answerChooser` dispatches.
  HTMLInputElement.prototype.click = jest.fn();
});

describe('pickDocument', () => {
  test('a picked file becomes a URI whose ranges read only that part of the file', async () => {
    const picked = new File(['0123456789'], 'notes.txt', { type: 'text/plain' });
    // The spy sits on this very File, so it sees a call only if the adapter kept the object itself
    // and not a copy.
    const slice = jest.spyOn(picked, 'slice');
    const result = pickDocument(['text/plain', 'application/pdf']);
    const input = await answerChooser([picked]);
    expect(input.accept).toBe('text/plain,application/pdf');

    const answer = await result;
    expect(answer).toEqual({
      canceled: false,
      file: {
        uri: expect.stringMatching(/^blob:/),
        name: 'notes.txt',
        size: 10,
        type: 'text/plain',
      },
    });
    if (answer.canceled) return;
    const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
    expect(text(await readBytes(answer.file.uri, { position: 3, length: 4 }))).toBe('3456');
    // Position 3 and length 4 become the slice 3 to 7, end excluded, which holds the characters
    // 3456.
    expect(slice).toHaveBeenCalledWith(3, 7);
    expect(text(await readBytes(answer.file.uri))).toBe('0123456789');
    // The hidden input must be gone once answered, or the next `answerChooser` could find the old
    // one.
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  test("a picked file's parts go out as slices of the file itself, never read into the page", async () => {
    const picked = new File(['0123456789'], 'big.bin', { type: 'application/octet-stream' });
    // Spying on the prototype catches a read of any Blob, including the slices `putFile` makes,
    // which are new objects.
    const read = jest.spyOn(Blob.prototype, 'arrayBuffer');
    const result = pickDocument([]);
    await answerChooser([picked]);
    const answer = await result;
    if (answer.canceled) throw new Error('not picked');
    const stored = { status: 200, text: async () => '' } as unknown as Response;
    jest.mocked(httpFetch).mockResolvedValue(stored);

    const headers = { 'Content-Type': 'application/octet-stream' };
    await expect(
      putFile(answer.file.uri, 'https://s.test/part', headers, { position: 8, length: 2 }),
    ).resolves.toEqual({ status: 200, body: '', length: 2 });
    // Reading the first recorded call relies on no earlier test having sent anything through the
    // mock.
    const [url, init] = jest.mocked(httpFetch).mock.calls[0]!;
    expect(url).toBe('https://s.test/part');
    expect(init).toMatchObject({ method: 'PUT', headers });
    expect(init?.body).toBeInstanceOf(Blob);
    // Ten bytes from position 8 leave exactly the two asked for. The next call asks for four
    // there, gets two, and so reports status 0 without a request.
    expect((init?.body as Blob).size).toBe(2);
    // Beyond the end the part is short: it is not sent, and the caller says the file changed.
    await expect(
      putFile(answer.file.uri, 'https://s.test/part', headers, { position: 8, length: 4 }),
    ).resolves.toMatchObject({ status: 0, length: 2 });
    expect(httpFetch).toHaveBeenCalledTimes(1);
    expect(read).not.toHaveBeenCalled();
    read.mockRestore();
  });

  test('a file the browser gives no type is typed by its extension', async () => {
    const result = pickDocument([]);
    // With no type option a File reports an empty type. The capitals in `.PDF` also show that the
    // case of the extension does not matter.
    await answerChooser([new File(['%PDF'], 'scan.PDF')]);
    await expect(result).resolves.toMatchObject({ file: { type: 'application/pdf' } });
  });

  test('closing the chooser is a cancel', async () => {
    const result = pickDocument(['*/*']);
    await answerChooser('cancel');
    await expect(result).resolves.toEqual({ canceled: true });
  });
});

describe('scanDocument', () => {
  // Each file claims to be a PNG but starts with the JPEG signature, so it counts as a JPEG. The
  // tag after the four leading bytes tells the pages apart, and `slice(4)` below recovers it.
  const jpeg = (tag: string, name: string) =>
    new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), tag], name, { type: 'image/png' });

  test('returns the chosen JPEG pictures unchanged, in the order chosen', async () => {
    const pages = scanDocument();
    // The names run against the order of choice, so sorting the pages by name would fail the test.
    const input = await answerChooser([jpeg('second', 'b.png'), jpeg('first', 'a.jpg')]);
    expect(input.multiple).toBe(true);
    expect(input.accept).toBe('image/*');
    const result = await pages;
    expect(result.completed).toBe(true);
    const tags = await Promise.all(
      result.pages.map(async (uri) => new TextDecoder().decode((await readBytes(uri)).slice(4))),
    );
    expect(tags).toEqual(['second', 'first']);
  });

  test.each([
    ['closed', 'cancel' as const],
    ['answered with no picture', []],
  ])('a chooser %s is a scan left', async (_, answer) => {
    const pages = scanDocument();
    await answerChooser(answer);
    await expect(pages).resolves.toEqual({ completed: false, pages: [] });
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  test('without a recent tap no chooser is opened and the scan is left', async () => {
    // `hasBeenActive` stays true while `isActive` is false: an earlier tap does not count, only
    // one still in effect.
    Object.defineProperty(navigator, 'userActivation', {
      value: { isActive: false, hasBeenActive: true },
      configurable: true,
    });
    try {
      await expect(scanDocument()).resolves.toEqual({
        completed: false,
        pages: [],
        notOpened: true,
      });
      expect(document.querySelector('input[type=file]')).toBeNull();
    } finally {
      // Removes the own property even when an expectation fails, so that later tests do not
      // inherit the expired tap.
      Reflect.deleteProperty(navigator, 'userActivation');
    }
  });

  test.each([
    ['a JPEG named .png', [0xff, 0xd8, 0xff, 0xdb], true],
    ['a PNG named .jpg', [0x89, 0x50, 0x4e, 0x47], false],
    ['an empty file', [], false],
  ])('%s is judged by its bytes', async (_, bytes, expected) => {
    // Only the first three bytes are compared, so the fourth may differ from the one used in the
    // scan tests. An empty file fails at once, as its first byte is undefined.
    await expect(isJpeg(new Blob([new Uint8Array(bytes)]))).resolves.toBe(expected);
  });
});

test('readBytes refuses a negative range', async () => {
  // No file is registered under this URI, yet a RangeError is expected: the range is judged
  // without needing a file to read.
  await expect(readBytes('blob:test/none', { position: -1, length: 2 })).rejects.toThrow(
    RangeError,
  );
});

test('the device id is a random UUID that the browser keeps', async () => {
  const first = await getDeviceId();
  // The fixed 4 and the digit from 8, 9, a or b are the version and variant marks of a random
  // UUID.
  expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  await expect(getDeviceId()).resolves.toBe(first);
  // Clearing the storage must lead to a new id, so the adapter may not hold the old one in a
  // variable of its own.
  localStorage.clear();
  await expect(getDeviceId()).resolves.not.toBe(first);
  expect(getOs()).toBe('web');
});

test('secrets are kept in the page storage and can be deleted', async () => {
  await setSecret('token', 'abc');
  await expect(getSecret('token')).resolves.toBe('abc');
  await deleteSecret('token');
  // A deleted secret reads as null, not as undefined or an empty string.
  await expect(getSecret('token')).resolves.toBeNull();
});
