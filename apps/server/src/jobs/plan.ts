/**
 * What jobs a submission makes: for each, its kind and parameters, its sources in order with
 * the names they go by, and the file it will fill. A request the service cannot carry out is
 * refused here, whole, before anything is created; the route only adds who asks and the ids.
 */
import mime from 'mime-types';
import type {
  CompressBody,
  ConvertBody,
  ErrorKind,
  FillBody,
  ScanQuery,
  SplitBody,
} from '@velnaro/contract';
import { refusalOf } from '../converters/conversionRoutes.ts';
import { offeredTargets } from '../converters/targets.ts';
import type { NewJobSourceRecord } from '../db/jobs.ts';
import type { ObjectRow } from '../db/schema.ts';
import { extensionOf, fileNameProblem, safeBaseName } from '../files.ts';
import { extensionForType } from '../storage/uploads.ts';
import { TARGET_PATTERN, type JobOrder } from './params.ts';

const COMPRESSIBLE = new Set([
  'application/pdf',
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/gif',
  'image/tiff',
  'image/avif',
]);
export const MAX_SCAN_PAGES = 200;

/** A job as planned: what the record will hold but for its ids and its user. */
export type PlannedJob = JobOrder & { sources: NewJobSourceRecord[] };

export interface Planned {
  job: PlannedJob;
  /** The output file, shown in processing from the submission on: its name and extension. */
  file: { name: string; type: string };
}

/** The user's own stored file behind a storage URL; refuses a URL that names none. */
export type SourceLookup = (url: string) => Promise<ObjectRow>;

/** A request the service will not carry out, with what the caller is to be told. */
export class Refused extends Error {
  override readonly name = 'Refused';
  constructor(
    message: string,
    readonly kind?: ErrorKind,
  ) {
    super(message);
  }
}

/** One job of one source, its output named after the name the user gave the source. */
function single(order: JobOrder, source: ObjectRow, name: string, outputType: string): Planned {
  return {
    job: {
      ...order,
      sources: [{ position: 0, object_key: source.key, content_type: source.content_type, name }],
    },
    file: { name: `${safeBaseName(name)}.${outputType}`, type: outputType },
  };
}

/** Extension for an output of the same type as its source, preferring the name's own. */
function sameTypeExtension(name: string, contentType: string): string {
  const own = extensionOf(name);
  if (own && mime.lookup(own) === contentType) return own;
  return extensionForType(contentType) ?? (own || 'bin');
}

/** The name a job's output is called after: refused rather than silently mended. */
function checkName(name: string): void {
  const problem = fileNameProblem(name);
  if (problem) throw new Refused(problem);
}

function requirePdf(object: ObjectRow, job: string): void {
  if (object.content_type !== 'application/pdf') {
    throw new Refused(`${job} takes a PDF, not ${object.content_type}`, 'not-offered');
  }
}

export async function planConvert(body: ConvertBody, lookup: SourceLookup): Promise<Planned[]> {
  const planned: Planned[] = [];
  for (const d of body.files) {
    checkName(d.name);
    const target = d.convertTo.toLowerCase();
    if (!TARGET_PATTERN.test(target)) throw new Refused(`unknown target "${d.convertTo}"`);
    const source = await lookup(d.url);
    if (!offeredTargets(source.content_type, d.name).includes(target)) {
      throw new Refused(
        `a file of type ${source.content_type} cannot be converted to ${target}`,
        'not-offered',
      );
    }
    // Offered by the table, which the app keeps, but not made by any free program: the
    // user is told why now, rather than by a job that can only fail.
    const refused = refusalOf(source.content_type, target);
    if (refused) throw new Refused(refused, 'not-offered');
    planned.push(single({ kind: 'convert', params: { target } }, source, d.name, target));
  }
  return planned;
}

export async function planCompress(body: CompressBody, lookup: SourceLookup): Promise<Planned[]> {
  const planned: Planned[] = [];
  for (const d of body.files) {
    checkName(d.name);
    const source = await lookup(d.url);
    if (!COMPRESSIBLE.has(source.content_type)) {
      throw new Refused(
        `compression takes a PDF or an image, not ${source.content_type}`,
        'not-offered',
      );
    }
    const type = sameTypeExtension(d.name, source.content_type);
    planned.push(single({ kind: 'compress', params: {} }, source, d.name, type));
  }
  return planned;
}

export async function planSplit(body: SplitBody, lookup: SourceLookup): Promise<Planned[]> {
  const planned: Planned[] = [];
  for (const d of body.files) {
    checkName(d.name);
    const source = await lookup(d.url);
    requirePdf(source, 'split');
    planned.push(single({ kind: 'split', params: {} }, source, d.name, 'zip'));
  }
  return planned;
}

export async function planFill(body: FillBody, lookup: SourceLookup): Promise<Planned[]> {
  const { url, modifications, pdfWidth, fileName } = body;
  checkName(fileName);
  const source = await lookup(url);
  requirePdf(source, 'fill');
  return [single({ kind: 'fill', params: { modifications, pdfWidth } }, source, fileName, 'pdf')];
}

/**
 * One PDF of the pages in the order given, named after the minute of the submission (`now`, in
 * UTC); each page goes by its place in the scan.
 */
export async function planScan(
  query: ScanQuery,
  lookup: SourceLookup,
  now: number,
): Promise<Planned[]> {
  const urls = query.urls.split(',').filter((u) => u.length > 0);
  if (urls.length === 0) throw new Refused('no page to merge');
  if (urls.length > MAX_SCAN_PAGES) throw new Refused(`at most ${MAX_SCAN_PAGES} pages per scan`);
  const sources: ObjectRow[] = [];
  for (const [i, url] of urls.entries()) {
    const source = await lookup(url);
    if (!source.content_type.startsWith('image/')) {
      throw new Refused(
        `page ${i + 1} is not an image but ${source.content_type}`,
        'not-a-valid-file',
      );
    }
    sources.push(source);
  }
  const stamp = new Date(now).toISOString().slice(0, 16).replace('T', '-').replace(':', '');
  return [
    {
      job: {
        kind: 'scan',
        params: {},
        sources: sources.map((s, i) => ({
          position: i,
          object_key: s.key,
          content_type: s.content_type,
          name: `page-${i + 1}.${extensionOf(s.name)}`,
        })),
      },
      file: { name: `scan-${stamp}.pdf`, type: 'pdf' },
    },
  ];
}
