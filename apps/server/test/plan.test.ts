/**
 * What jobs a submission makes, before anything is stored: the output each job fills, the
 * names its sources go by, and the parameters its operation gets. Refusals are covered at the
 * routes, where their status and kind show.
 */
import { describe, expect, it } from 'vitest';
import type { ObjectRow } from '../src/db/schema.ts';
import {
  MAX_SCAN_PAGES,
  planCompress,
  planConvert,
  planFill,
  planScan,
  planSplit,
  type Planned,
  type SourceLookup,
} from '../src/jobs/plan.ts';

/** Stored objects by URL: the URL is the key, the name what its upload was called. */
const stored: Record<string, Pick<ObjectRow, 'content_type' | 'name'>> = {
  photo: { content_type: 'image/jpeg', name: 'upload.jpg' },
  drawing: { content_type: 'image/png', name: 'upload.png' },
  report: { content_type: 'application/pdf', name: 'upload.pdf' },
};

function lookups(): { lookup: SourceLookup; asked: string[] } {
  const asked: string[] = [];
  const lookup: SourceLookup = async (url) => {
    asked.push(url);
    const object = stored[url];
    // Throwing makes a planner that passes on a URL outside the table fail its case. In the scan
    // case, the gap in 'drawing,photo,,drawing' therefore has to be dropped before the lookup, and
    // it takes no position: the last drawing is at 2, not 3.
    if (!object) throw new Error(`no object ${url}`);
    // The key repeats the URL, which is why the expected sources have 'photo' or 'report' as their
    // `object_key`. The stored names, such as upload.jpg, differ from every name the cases give,
    // so a planner that took the name from the row would fail.
    return {
      ...object,
      key: url,
      user_id: 'u',
      state: 'stored',
      size: 1,
      created_at: 0,
      holder: null,
    };
  };
  return { lookup, asked };
}

/** Noon and a few minutes, UTC, on a day of the test's choosing. */
const NOW = Date.UTC(2027, 0, 2, 12, 7, 42);

// Each row holds a title, a planner call and the whole list of jobs it should return. The call is
// wrapped in a function so that it gets the lookup made for its own run. Two compressed files make
// two jobs, while three scan pages make one job with three sources. For extensions, a.jpeg fits
// image/jpeg and stays, but b.jpg over image/png becomes b.png.
describe('a planned job', () => {
  it.each<[string, (lookup: SourceLookup) => Promise<Planned[]>, Planned[]]>([
    [
      'a conversion: the target in lower case, the output named after the name given',
      (lookup) =>
        planConvert({ files: [{ url: 'photo', convertTo: 'PNG', name: 'Beach.JPG' }] }, lookup),
      [
        {
          job: {
            kind: 'convert',
            params: { target: 'png' },
            sources: [
              { position: 0, object_key: 'photo', content_type: 'image/jpeg', name: 'Beach.JPG' },
            ],
          },
          file: { name: 'Beach.png', type: 'png' },
        },
      ],
    ],
    [
      'compressions: the extension of the name kept when it fits the type, the type’s otherwise',
      (lookup) =>
        planCompress(
          {
            files: [
              { url: 'photo', name: 'a.jpeg' },
              { url: 'drawing', name: 'b.jpg' },
            ],
          },
          lookup,
        ),
      [
        {
          job: {
            kind: 'compress',
            params: {},
            sources: [
              { position: 0, object_key: 'photo', content_type: 'image/jpeg', name: 'a.jpeg' },
            ],
          },
          file: { name: 'a.jpeg', type: 'jpeg' },
        },
        {
          job: {
            kind: 'compress',
            params: {},
            sources: [
              { position: 0, object_key: 'drawing', content_type: 'image/png', name: 'b.jpg' },
            ],
          },
          file: { name: 'b.png', type: 'png' },
        },
      ],
    ],
    [
      'a split: one archive',
      (lookup) =>
        planSplit({ files: [{ url: 'report', name: 'Q3.pdf', type: 'application/pdf' }] }, lookup),
      [
        {
          job: {
            kind: 'split',
            params: {},
            sources: [
              {
                position: 0,
                object_key: 'report',
                content_type: 'application/pdf',
                name: 'Q3.pdf',
              },
            ],
          },
          file: { name: 'Q3.zip', type: 'zip' },
        },
      ],
    ],
    [
      'a fill: the texts and the width they were placed at',
      (lookup) =>
        planFill(
          {
            url: 'report',
            fileName: 'form.pdf',
            pdfWidth: 300,
            modifications: [
              { page: 1, id: 1, size: 12, color: 'blue', xPos: 5, yPos: 6, text: 'Name' },
            ],
          },
          lookup,
        ),
      [
        {
          job: {
            kind: 'fill',
            params: {
              pdfWidth: 300,
              modifications: [
                { page: 1, id: 1, size: 12, color: 'blue', xPos: 5, yPos: 6, text: 'Name' },
              ],
            },
            sources: [
              {
                position: 0,
                object_key: 'report',
                content_type: 'application/pdf',
                name: 'form.pdf',
              },
            ],
          },
          file: { name: 'form.pdf', type: 'pdf' },
        },
      ],
    ],
    [
      'a scan: named after its minute, its pages after their places, a page given twice kept twice',
      (lookup) => planScan({ urls: 'drawing,photo,,drawing' }, lookup, NOW),
      [
        {
          job: {
            kind: 'scan',
            params: {},
            sources: [
              { position: 0, object_key: 'drawing', content_type: 'image/png', name: 'page-1.png' },
              { position: 1, object_key: 'photo', content_type: 'image/jpeg', name: 'page-2.jpg' },
              { position: 2, object_key: 'drawing', content_type: 'image/png', name: 'page-3.png' },
            ],
          },
          file: { name: 'scan-2027-01-02-1207.pdf', type: 'pdf' },
        },
      ],
    ],
  ])('%s', async (_case, plan, expected) => {
    // The whole list is compared, so a surplus job, a swapped order or a wrong position fails as
    // much as a wrong name does.
    expect(await plan(lookups().lookup)).toEqual(expected);
  });

  // Tries the bound from both sides: exactly MAX_SCAN_PAGES pages pass, one more is refused.
  it('of a scan takes at most its bound of pages, and refuses more before looking any up', async () => {
    const { lookup, asked } = lookups();
    // Repeats one stored URL, so `urls(3)` is 'photo,photo,photo'. That is enough to reach any
    // page count, because a page given twice counts twice.
    const urls = (n: number) => Array.from({ length: n }, () => 'photo').join(',');
    expect(
      (await planScan({ urls: urls(MAX_SCAN_PAGES) }, lookup, NOW))[0]!.job.sources,
    ).toHaveLength(MAX_SCAN_PAGES);
    // The accepted scan has already filled the list. Without emptying it here, the last check
    // would see those lookups and fail.
    asked.length = 0;
    // Every URL in this list exists, so the refusal can come only from their number.
    await expect(planScan({ urls: urls(MAX_SCAN_PAGES + 1) }, lookup, NOW)).rejects.toThrow(
      `at most ${MAX_SCAN_PAGES} pages per scan`,
    );
    // Read once the refusal has settled: an empty list shows that the pages are counted before the
    // first lookup.
    expect(asked).toEqual([]);
  });
});
