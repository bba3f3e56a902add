/*
 * Covers reading local files, picking a document and looking up media types, with the Expo picker
 * and file system mocked. Files are planted in the mocked file system by URI, and the picker's
 * answer is queued for one call at a time. The picker cases also pass through the file system and
 * media type helpers, which fill in a size or type the picker left out.
 */
import * as DocumentPicker from 'expo-document-picker';
import { pickDocument } from './documentPicker';
import { documentDirectory, readBytes } from './fileSystem';
import { mimeTypeForExtension } from './mime';

const fileSystem = jest.requireMock('expo-file-system') as {
  __setFile(uri: string, bytes: Uint8Array): void;
};

describe('readBytes', () => {
  const uri = 'file:///cache/ten.bin';
  // Each byte equals its own offset, so the expected lists below can be read as positions.
  beforeAll(() => fileSystem.__setFile(uri, Uint8Array.from([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])));

  // A range past the end is shortened, not refused: position 8 with length 4 gives only bytes 8
  // and 9, and position 10, exactly the end, gives none.
  test.each([
    { range: undefined, expected: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9] },
    { range: { position: 0, length: 4 }, expected: [0, 1, 2, 3] },
    { range: { position: 4, length: 4 }, expected: [4, 5, 6, 7] },
    { range: { position: 8, length: 4 }, expected: [8, 9] },
    { range: { position: 10, length: 4 }, expected: [] },
  ])('reads $range', async ({ range, expected }) => {
    expect(Array.from(await readBytes(uri, range))).toEqual(expected);
  });

  // `checkRange` throws before the file is opened. Because `readBytes` is async, the caller sees a
  // rejection and not a synchronous throw.
  test.each([
    { position: -1, length: 2 },
    { position: 0, length: -2 },
    { position: 1.5, length: 2 },
  ])('refuses the range %p', async (range) => {
    await expect(readBytes(uri, range)).rejects.toThrow(RangeError);
  });

  // `readBytes` lets the file system's own error through as it is, whereas `putFile` turns a
  // missing source into an `UnreadableFileError`.
  test('a missing file rejects', async () => {
    await expect(readBytes('file:///cache/none.bin')).rejects.toThrow(/not found/);
  });

  test('the documents directory is the platform one', () => {
    expect(documentDirectory()).toBe('file:///documents/');
  });
});

describe('pickDocument', () => {
  const picker = jest.mocked(DocumentPicker.getDocumentAsync);

  // The picker reports no media type here, so the expected one is derived from the `.docx` ending;
  // the reported 2048 is used without asking the file system.
  test('passes the type filters and describes the picked file', async () => {
    picker.mockResolvedValueOnce({
      canceled: false,
      assets: [
        {
          uri: 'file:///cache/a.docx',
          name: 'a.docx',
          size: 2048,
          mimeType: undefined,
          lastModified: 0,
        },
      ],
    });
    const result = await pickDocument(['application/pdf', 'application/msword']);
    expect(picker).toHaveBeenCalledWith(
      expect.objectContaining({ type: ['application/pdf', 'application/msword'], multiple: false }),
    );
    expect(result).toEqual({
      canceled: false,
      file: {
        uri: 'file:///cache/a.docx',
        name: 'a.docx',
        size: 2048,
        type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      },
    });
  });

  test.each([
    ['the file system’s size when the picker gives none', 'file:///cache/known.pdf', 3],
    ['no size when nobody can tell it', 'file:///cache/unknown.pdf', undefined],
  ])('a picked file gets %s', async (_, uri, size) => {
    // Only `known.pdf` is planted, with 3 bytes, so the second case has no size from either
    // source. It must stay undefined, since a zero would pass for a real length.
    fileSystem.__setFile('file:///cache/known.pdf', new Uint8Array(3));
    picker.mockResolvedValueOnce({
      canceled: false,
      assets: [
        { uri, name: 'x.pdf', size: undefined, mimeType: 'application/pdf', lastModified: 0 },
      ],
    });
    const result = await pickDocument([]);
    expect(result).toEqual({
      canceled: false,
      file: { uri, name: 'x.pdf', size, type: 'application/pdf' },
    });
  });

  test('a dismissed picker is a cancel, not an error', async () => {
    picker.mockResolvedValueOnce({ canceled: true, assets: null });
    await expect(pickDocument(['*/*'])).resolves.toEqual({ canceled: true });
  });

  // Only a dismissed picker becomes a cancel; `pickDocument` catches nothing, so a caller must
  // handle the rejection itself.
  test('a picker failure reaches the caller', async () => {
    picker.mockRejectedValueOnce(new Error('picker unavailable'));
    await expect(pickDocument([])).rejects.toThrow('picker unavailable');
  });
});

// `.PDF` loses its leading dot and is lowercased before the lookup. An unknown extension gives
// undefined, which leaves the fallback to the caller: `mediaTypeOf` then uses
// `application/octet-stream`.
test.each([
  ['pdf', 'application/pdf'],
  ['.PDF', 'application/pdf'],
  ['jpg', 'image/jpeg'],
  ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['nosuchext', undefined],
])('the media type of %p is %p', (extension, expected) => {
  expect(mimeTypeForExtension(extension)).toBe(expected);
});
