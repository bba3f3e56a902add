/**
 * Failure reasons as the user reads them: the tool's words, never the service's paths nor the
 * engines' internals.
 */
import { describe, expect, it } from 'vitest';
import { userReason } from '../src/jobs/reasons.ts';

/**
 * Passes raw failure messages to `userReason` together with the names of the job's inputs, and
 * compares the whole text that comes back. Paths give way to the user's own file names, engine
 * prefixes and source locations are dropped, and plain words pass through unchanged.
 */
const film = ['Mon film.mp4'];
/**
 * Two names show that the number in a path picks the input: `source-2.png` becomes 'page 2.png',
 * while a working file such as `img-0-0.png` takes the first name.
 */
const pages = ['page 1.jpg', 'page 2.png'];

// Each row holds the case, the input names, the raw reason and the text expected; only the case
// goes into the test's title.
describe('the reason a user reads', () => {
  it.each([
    [
      'an input named by its path',
      film,
      'the converter could not process the file: /srv/velnaro/data/work/6f1c/steps/1/source.mp4: Invalid data found',
      'the converter could not process the file: Mon film.mp4: Invalid data found',
    ],
    [
      'the second input, behind a format prefix and a quote',
      pages,
      "no images defined `JPEG:/data/work/j/source-2.png'",
      "no images defined `JPEG:page 2.png'",
    ],
    [
      "a tool's working file, named after the first input",
      pages,
      'cannot open /tmp/velnaro-office-x/out/img-0-0.png (No such file)',
      'cannot open page 1.jpg (No such file)',
    ],
    ['an input under a neutral folder', film, 'failed: /job/source-1.mp4', 'failed: Mon film.mp4'],
    ['nothing in words of the service', film, 'the PDF has no pages', 'the PDF has no pages'],
    ['nothing in a relative path', film, 'see notes/a.txt', 'see notes/a.txt'],
    [
      "an engine's name at the start",
      film,
      'ffmpeg: /job/source-1.mp4: moov atom not found',
      'Mon film.mp4: moov atom not found',
    ],
    [
      'a source location and a class name',
      ['Budget.xlsx'],
      'the document could not be converted: ./binaryurp/source/bridge.cxx:1048: com.sun.star.uno.RuntimeException: Binary URP bridge disposed',
      'the document could not be converted: Binary URP bridge disposed',
    ],
    [
      "a picture engine's source location",
      pages,
      "no images defined `JPEG:/job/in/x/source-1.jpg' @ error/convert.c/ConvertImageCommand/3342.",
      "no images defined `JPEG:page 1.jpg'.",
    ],
    [
      'a C++ exception and an address',
      film,
      "terminate called after throwing an instance of 'std::bad_alloc' at 0x7f3a2c001234",
      'terminate called after throwing an instance of',
    ],
    [
      'nothing of a file named like an engine',
      ['ffmpeg notes.qpdf.pdf'],
      'the file is not readable: /job/in/a/source-1.pdf',
      'the file is not readable: ffmpeg notes.qpdf.pdf',
    ],
    [
      'nothing at all but internals, by our own words',
      film,
      'bridge.cxx:12',
      'the converter could not process the file',
    ],
    ['control characters by a space', film, 'line one\nline\u0000two', 'line one line two'],
  ])('replaces %s', (_case, sources, reason, shown) => {
    // The match is exact, so a space, quote or colon left behind by a removed piece fails the case
    // as surely as a path would.
    expect(userReason(reason, sources)).toBe(shown);
  });
});
