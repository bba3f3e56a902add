import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import mime from 'mime-types';
import {
  CompressBody,
  ConvertBody,
  ErrorBody,
  FillBody,
  JobAnswer,
  ScanQuery,
  SplitBody,
} from '@velnaro/contract';
import type { ServiceContext } from '../context.ts';
import type { JobKind, ObjectRow } from '../db/schema.ts';
import { extensionOf, safeBaseName, toFileEntry } from '../files.ts';
import { newId } from '../ids.ts';
import { enqueue, QueueFull, type NewJob, type OutputFile } from '../jobs/queue.ts';
import { extensionForType, ownStoredObject } from '../storage/uploads.ts';
import { badRequest, HttpError } from './errors.ts';

const errors = { '4xx': ErrorBody, '5xx': ErrorBody };
const response = { response: { 200: JobAnswer, ...errors } };

const COMPRESSIBLE = new Set([
  'application/pdf',
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/gif',
  'image/tiff',
  'image/avif',
]);
const MAX_SCAN_PAGES = 200;
/** When a user whose queue is full may try again: about the time a few jobs take. */
const QUEUE_RETRY_SECONDS = 30;

interface Planned {
  kind: JobKind;
  sources: ObjectRow[];
  sourceNames: string[];
  outputName: string;
  outputType: string;
  params: unknown;
}

/** Extension for an output of the same type as its source, preferring the name's own. */
function sameTypeExtension(name: string, contentType: string): string {
  const own = extensionOf(name);
  if (own && mime.lookup(own) === contentType) return own;
  return extensionForType(contentType) ?? (own || 'bin');
}

export const jobRoutes: FastifyPluginAsyncTypebox<{ ctx: ServiceContext }> = async (
  app,
  { ctx },
) => {
  /** Every source is checked before anything is created: a list is accepted whole or not at all. */
  const submit = async (userId: string, planned: Planned[]) => {
    const now = ctx.clock.now();
    const entries: { job: NewJob; file: OutputFile }[] = planned.map((p) => {
      const fileId = newId();
      return {
        file: { id: fileId, name: `${p.outputName}.${p.outputType}`, type: p.outputType },
        job: {
          id: newId(),
          fileId,
          userId,
          kind: p.kind,
          params: p.params,
          sources: p.sources.map((s, i) => ({
            position: i,
            object_key: s.key,
            content_type: s.content_type,
            name: p.sourceNames[i] ?? s.name,
          })),
        },
      };
    });
    let rows;
    try {
      rows = await enqueue(ctx.db, now, entries, ctx.config.jobMaxQueuedPerUser);
    } catch (error) {
      if (!(error instanceof QueueFull)) throw error;
      throw new HttpError(429, error.message, { 'retry-after': String(QUEUE_RETRY_SECONDS) });
    }
    ctx.jobs.wake();
    const base = ctx.baseUrl();
    return { files: rows.map((row) => toFileEntry(row, base)) };
  };

  const requirePdf = (object: ObjectRow, job: string) => {
    if (object.content_type !== 'application/pdf') {
      throw badRequest(`${job} takes a PDF, not ${object.content_type}`);
    }
  };

  app.post('/convert', { schema: { body: ConvertBody, ...response } }, async (request) => {
    const planned: Planned[] = [];
    for (const d of request.body.files) {
      const target = d.convertTo.toLowerCase();
      if (!/^[a-z0-9]{1,10}$/.test(target)) throw badRequest(`unknown target "${d.convertTo}"`);
      const source = await ownStoredObject(ctx, request.userId, d.url);
      planned.push({
        kind: 'convert',
        sources: [source],
        sourceNames: [d.name],
        outputName: safeBaseName(d.name),
        outputType: target,
        params: { target },
      });
    }
    return submit(request.userId, planned);
  });

  app.post('/compress', { schema: { body: CompressBody, ...response } }, async (request) => {
    const planned: Planned[] = [];
    for (const d of request.body.files) {
      const source = await ownStoredObject(ctx, request.userId, d.url);
      if (!COMPRESSIBLE.has(source.content_type)) {
        throw badRequest(`compression takes a PDF or an image, not ${source.content_type}`);
      }
      planned.push({
        kind: 'compress',
        sources: [source],
        sourceNames: [d.name],
        outputName: safeBaseName(d.name),
        outputType: sameTypeExtension(d.name, source.content_type),
        params: {},
      });
    }
    return submit(request.userId, planned);
  });

  app.post('/split', { schema: { body: SplitBody, ...response } }, async (request) => {
    const planned: Planned[] = [];
    for (const d of request.body.files) {
      const source = await ownStoredObject(ctx, request.userId, d.url);
      requirePdf(source, 'split');
      planned.push({
        kind: 'split',
        sources: [source],
        sourceNames: [d.name],
        outputName: safeBaseName(d.name),
        outputType: 'zip',
        params: {},
      });
    }
    return submit(request.userId, planned);
  });

  app.post('/fill', { schema: { body: FillBody, ...response } }, async (request) => {
    const { url, modifications, pdfWidth, fileName } = request.body;
    const source = await ownStoredObject(ctx, request.userId, url);
    requirePdf(source, 'fill');
    return submit(request.userId, [
      {
        kind: 'fill',
        sources: [source],
        sourceNames: [fileName],
        outputName: safeBaseName(fileName),
        outputType: 'pdf',
        params: { modifications, pdfWidth },
      },
    ]);
  });

  app.get(
    '/scan/scanned-to-pdf',
    { schema: { querystring: ScanQuery, ...response } },
    async (request) => {
      const urls = request.query.urls.split(',').filter((u) => u.length > 0);
      if (urls.length === 0) throw badRequest('no page to merge');
      if (urls.length > MAX_SCAN_PAGES)
        throw badRequest(`at most ${MAX_SCAN_PAGES} pages per scan`);
      const sources: ObjectRow[] = [];
      for (const [i, url] of urls.entries()) {
        const source = await ownStoredObject(ctx, request.userId, url);
        if (!source.content_type.startsWith('image/')) {
          throw badRequest(`page ${i + 1} is not an image but ${source.content_type}`);
        }
        sources.push(source);
      }
      const stamp = new Date(ctx.clock.now())
        .toISOString()
        .slice(0, 16)
        .replace('T', '-')
        .replace(':', '');
      return submit(request.userId, [
        {
          kind: 'scan',
          sources,
          sourceNames: sources.map((s, i) => `page-${i + 1}.${extensionOf(s.name)}`),
          outputName: `scan-${stamp}`,
          outputType: 'pdf',
          params: {},
        },
      ]);
    },
  );
};
