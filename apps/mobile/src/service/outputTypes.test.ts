/*
 * Pins down which target formats getOutputTypes offers for a media type and an optional file name.
 * Single rows check chosen inputs, then one test walks 55 media types and compares the union of
 * their targets, order included, with a literal list and with TARGET_EXTENSIONS. The last test
 * shows that a caller may change the array it gets without affecting later calls.
 */
import { TARGET_EXTENSIONS } from '../i18n/keys';
import { getOutputTypes } from './outputTypes';

/**
 * Holds neither jpeg nor jpg: the file's own extension decides which of the two is added at the
 * end, so holiday.JPG is offered jpeg and holiday.jpeg is offered jpg.
 */
const JPEG_ROW =
  'pdf gif heic heif png psd rgb svg tiff wbmp webp doc docx dxf ico ai bmp eps jp2 cur';

// The last rows must offer nothing: a media type carrying a charset parameter is not matched, and
// 'constructor' must not pick up a property that plain objects inherit.
test.each([
  ['image/jpeg', 'holiday.JPG', `${JPEG_ROW} jpeg`],
  ['image/jpeg', 'holiday.jpeg', `${JPEG_ROW} jpg`],
  ['image/jpeg', undefined, JPEG_ROW],
  ['image/jpeg', '', JPEG_ROW],
  ['image/webp', 'a.webp', 'gif heic heif jpeg png psd rgb svg tiff wbmp pdf jpg'],
  ['audio/wav', 'a.wav', 'aac flac m4a mp3 ogg wma m4r amr cdda aiff dts gsm opus'],
  ['font/otf', undefined, 'woff ttf'],
  ['application/zip', 'a.zip', 'rar 7z jar'],
  ['text/plain; charset=utf-8', 'a.txt', ''],
  ['application/octet-stream', 'a.bin', ''],
  ['constructor', undefined, ''],
])('%s named %j offers %j', (mediaType, name, targets) => {
  // Splitting an empty string would give one empty element, so rows without targets are compared
  // with an empty array instead.
  expect(getOutputTypes(mediaType, name)).toEqual(targets ? targets.split(' ') : []);
});

test('the three wave types share one list without wav', () => {
  // The arrow function passes the media type alone; handing getOutputTypes straight to map would
  // send the index as the file name.
  const lists = ['audio/wave', 'audio/wav', 'audio/x-wav'].map((t) => getOutputTypes(t));
  expect(lists[1]).toEqual(lists[0]);
  expect(lists[2]).toEqual(lists[0]);
  expect(lists[0]).not.toContain('wav');
});

test('the table has the 71 targets in order of first offer', () => {
  // The order matters here, since the expected list below follows the first appearance of each
  // target.
  const mediaTypes = [
    'application/pdf',
    'application/msword',
    'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    'text/plain',
    'text/html',
    'application/vnd.ms-excel',
    'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    'text/csv',
    'application/vnd.ms-powerpoint',
    'application/vnd.openxmlformats-officedocument.presentationml.presentation',
    'application/vnd.oasis.opendocument.text',
    'image/gif',
    'image/heic',
    'image/heif',
    'image/jpeg',
    'image/png',
    'image/vnd.adobe.photoshop',
    'application/x-photoshop',
    'image/x-rgb',
    'image/svg+xml',
    'image/tiff',
    'image/vnd.wap.wbmp',
    'image/webp',
    'application/x-rar-compressed',
    'application/vnd.rar',
    'application/rar',
    'application/zip',
    'application/x-mobipocket-ebook',
    'application/epub+zip',
    'video/x-msvideo',
    'video/avi',
    'video/mp4',
    'video/quicktime',
    'video/x-flv',
    'video/x-matroska',
    'video/mpeg',
    'application/vnd.rn-realmedia-vbr',
    'audio/ogg',
    'video/ogg',
    'audio/x-flac',
    'audio/flac',
    'audio/x-aac',
    'audio/aac',
    'audio/mp4',
    'audio/x-m4a',
    'audio/mpeg',
    'audio/x-ms-wma',
    'video/x-ms-wma',
    'audio/wave',
    'audio/wav',
    'audio/x-wav',
    'audio/amr',
    'font/woff',
    'font/ttf',
    'font/otf',
  ];
  expect(mediaTypes).toHaveLength(55);
  const rows = mediaTypes.map((t) => getOutputTypes(t));
  // A media type misspelled above would give an empty row and fail here.
  expect(rows.every((row) => row.length > 0)).toBe(true);
  // A Set keeps first insertion order, so this fails on a reordered target as well as on a missing
  // or extra one.
  expect([...new Set(rows.flat())].join(' ')).toBe(
    'doc jpeg jpg docx xls odt ppt txt html xlsx svg csv pptx psd bmp mobi tiff fb2 eps djvu azw3 ' +
      'gif pdf png epub rtf ppsx heic heif rgb wbmp mp4 avi mov swf dxf ico wmv webm webp ai jp2 ' +
      'cur dds zip rar 7z jar flv mkv mpeg rmvb mp3 mpg wav aac flac m4a wma m4r amr cdda aiff dts ' +
      'gsm opus ac3 ogg ttf otf woff',
  );
  // The catalogues label each target through this list: a new target must join it.
  expect(TARGET_EXTENSIONS).toEqual([...new Set(rows.flat())]);
});

test('changing a returned list leaves the table as it was', () => {
  // One call adds an element and the next empties its array; the third must still see both
  // original targets.
  getOutputTypes('font/ttf').push('exe');
  getOutputTypes('font/ttf').length = 0;
  expect(getOutputTypes('font/ttf')).toEqual(['woff', 'otf']);
});
