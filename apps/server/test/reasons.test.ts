/** Failure reasons as the user reads them: the tool's words, never the service's paths. */
import { describe, expect, it } from 'vitest';
import { userReason } from '../src/jobs/reasons.ts';

/**
 * The names the user gave, in the order of the job's inputs. Two of them are needed to show that
 * the number in a path picks the right one.
 */
const film = ['Mon film.mp4'];
const pages = ['page 1.jpg', 'page 2.png'];

describe('the reason a user reads', () => {
  // Each row holds the case, the input names, the raw reason and the text shown. In the second row
  // source-2.png stands for pages[1], so 'page 2.png' appears while the prefix and the quote stay.
  // Rows whose case begins with 'nothing' expect the reason back unchanged.
  it.each([
    [
      'an input named by its path',
      film,
      'ffmpeg: /srv/velnaro/data/work/6f1c/steps/1/source.mp4: Invalid data found',
      'ffmpeg: Mon film.mp4: Invalid data found',
    ],
    [
      'the second input, behind a format prefix and a quote',
      pages,
      "magick: no images defined `JPEG:/data/work/j/source-2.png'",
      "magick: no images defined `JPEG:page 2.png'",
    ],
    [
      "a tool's working file, named after the first input",
      pages,
      'cannot open /tmp/velnaro-office-x/out/img-0-0.png (No such file)',
      'cannot open page 1.jpg (No such file)',
    ],
    ['an input under a neutral folder', film, 'failed: /job/source-1.mp4', 'failed: Mon film.mp4'],
    ['nothing in words of the service', film, 'the PDF has no pages', 'the PDF has no pages'],
    [
      'nothing in a relative path',
      film,
      'at error/convert.c/Convert/3234',
      'at error/convert.c/Convert/3234',
    ],
    ['control characters by a space', film, 'line one\nline\u0000two', 'line one line two'],
  ])('replaces %s', (_case, sources, reason, shown) => {
    expect(userReason(reason, sources)).toBe(shown);
  });
});
