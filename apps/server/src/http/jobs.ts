import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import mime from 'mime-types';
import {
  CompressBody,
  ConvertBody,
  ErrorBody,
  FillBody,
  IDEMPOTENCY_KEY_HEADER,
  IdempotencyHeaders,
  JobAnswer,
  ScanQuery,
  SplitBody,
} from '@velnaro/contract';
import type { ServiceContext } from '../context.ts';
import { refusalOf } from '../converters/conversionRoutes.ts';
import { offeredTargets } from '../converters/targets.ts';
import type { JobKind, ObjectRow } from '../db/schema.ts';
import { extensionOf, fileNameProblem, safeBaseName, toFileEntry } from '../files.ts';
import { newId } from '../ids.ts';
import {
  AlreadySubmitted,
  findPrior,
  remember,
  type Prior,
  type Submission,
} from '../db/idempotencyKeys.ts';
import { submissionOf } from '../jobs/idempotency.ts';
import {
  QueueFull,
  SourceGoneError,
  StorageFull,
  submitJobs,
  type NewJob,
  type OutputFile,
} from '../jobs/queue.ts';
import { quotaExceeded } from '../storage/admission.ts';
import { extensionForType, ownStoredObject } from '../storage/uploads.ts';
import { badRequest, HttpError } from './errors.ts';

const errors = { '4xx': ErrorBody, '5xx': ErrorBody };
const response = { headers: IdempotencyHeaders, response: { 200: JobAnswer, ...errors } };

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

/** The name a job's output is called after: refused rather than silently mended. */
function checkName(name: string): void {
  const problem = fileNameProblem(name);
  if (problem) throw badRequest(problem);
}

function submissionOfRequest(request: FastifyRequest): Submission | undefined {
  const key = request.headers[IDEMPOTENCY_KEY_HEADER];
  return submissionOf(
    request.userId,
    typeof key === 'string' ? key : undefined,
    request.routeOptions.url ?? request.url,
    request.method === 'GET' ? request.query : request.body,
  );
}

function answerWith(reply: FastifyReply, prior: Prior): JobAnswer {
  if ('conflict' in prior) {
    throw new HttpError(422, 'this Idempotency-Key was already used for another request');
  }
  reply.header('idempotent-replayed', 'true');
  return prior.answer;
}

export const jobRoutes: FastifyPluginAsyncTypebox<{ ctx: ServiceContext }> = async (
  app,
  { ctx },
) => {
  // A submission already made is answered before its sources are checked again: they may
  // have changed since (a source deleted once its job was done), and nothing is queued anyway.
  app.addHook('preHandler', async (request, reply) => {
    const submission = submissionOfRequest(request);
    if (!submission) return;
    const prior = await findPrior(ctx.db, submission, ctx.clock.now());
    if (prior) return reply.send(answerWith(reply, prior));
  });

  /** Every source is checked before anything is created: a list is accepted whole or not at all. */
  const submit = async (
    request: FastifyRequest,
    reply: FastifyReply,
    planned: Planned[],
  ): Promise<JobAnswer> => {
    const { userId } = request;
    const submission = submissionOfRequest(request);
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
    const base = ctx.baseUrl();
    let answer: JobAnswer | undefined;
    try {
      await submitJobs(
        ctx.queue,
        ctx.db,
        now,
        entries,
        async (trx, rows) => {
          answer = { files: rows.map((row) => toFileEntry(row, base)) };
          if (submission) await remember(trx, submission, answer, now);
        },
        {
          maxQueued: ctx.config.jobMaxQueuedPerUser,
          quotaBytes: ctx.config.storageQuotaMb * 1024 * 1024,
        },
      );
    } catch (error) {
      if (error instanceof SourceGoneError) throw badRequest(error.message, 'source-gone');
      if (error instanceof StorageFull) throw quotaExceeded(ctx.config, 'the results');
      if (error instanceof QueueFull) {
        throw new HttpError(429, error.message, { 'retry-after': String(QUEUE_RETRY_SECONDS) });
      }
      if (!(error instanceof AlreadySubmitted) || !submission) throw error;
      // A copy of this submission sent at the same time queued the jobs first.
      const prior = await findPrior(ctx.db, submission, now);
      if (!prior) throw error;
      return answerWith(reply, prior);
    }
    ctx.jobs.wake();
    return answer!;
  };

  const requirePdf = (object: ObjectRow, job: string) => {
    if (object.content_type !== 'application/pdf') {
      throw badRequest(`${job} takes a PDF, not ${object.content_type}`, 'not-offered');
    }
  };

  app.post('/convert', { schema: { body: ConvertBody, ...response } }, async (request, reply) => {
    const planned: Planned[] = [];
    for (const d of request.body.files) {
      checkName(d.name);
      const target = d.convertTo.toLowerCase();
      if (!/^[a-z0-9]{1,10}$/.test(target)) throw badRequest(`unknown target "${d.convertTo}"`);
      const source = await ownStoredObject(ctx, request.userId, d.url);
      if (!offeredTargets(source.content_type, d.name).includes(target)) {
        throw badRequest(
          `a file of type ${source.content_type} cannot be converted to ${target}`,
          'not-offered',
        );
      }
      // Offered by the table, which the app keeps, but not made by any free program: the
      // user is told why now, rather than by a job that can only fail.
      const refused = refusalOf(source.content_type, target);
      if (refused) throw badRequest(refused, 'not-offered');
      planned.push({
        kind: 'convert',
        sources: [source],
        sourceNames: [d.name],
        outputName: safeBaseName(d.name),
        outputType: target,
        params: { target },
      });
    }
    return submit(request, reply, planned);
  });

  app.post('/compress', { schema: { body: CompressBody, ...response } }, async (request, reply) => {
    const planned: Planned[] = [];
    for (const d of request.body.files) {
      checkName(d.name);
      const source = await ownStoredObject(ctx, request.userId, d.url);
      if (!COMPRESSIBLE.has(source.content_type)) {
        throw badRequest(
          `compression takes a PDF or an image, not ${source.content_type}`,
          'not-offered',
        );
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
    return submit(request, reply, planned);
  });

  app.post('/split', { schema: { body: SplitBody, ...response } }, async (request, reply) => {
    const planned: Planned[] = [];
    for (const d of request.body.files) {
      checkName(d.name);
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
    return submit(request, reply, planned);
  });

  app.post('/fill', { schema: { body: FillBody, ...response } }, async (request, reply) => {
    const { url, modifications, pdfWidth, fileName } = request.body;
    checkName(fileName);
    const source = await ownStoredObject(ctx, request.userId, url);
    requirePdf(source, 'fill');
    return submit(request, reply, [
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
    async (request, reply) => {
      const urls = request.query.urls.split(',').filter((u) => u.length > 0);
      if (urls.length === 0) throw badRequest('no page to merge');
      if (urls.length > MAX_SCAN_PAGES)
        throw badRequest(`at most ${MAX_SCAN_PAGES} pages per scan`);
      const sources: ObjectRow[] = [];
      for (const [i, url] of urls.entries()) {
        const source = await ownStoredObject(ctx, request.userId, url);
        if (!source.content_type.startsWith('image/')) {
          throw badRequest(
            `page ${i + 1} is not an image but ${source.content_type}`,
            'not-a-valid-file',
          );
        }
        sources.push(source);
      }
      const stamp = new Date(ctx.clock.now())
        .toISOString()
        .slice(0, 16)
        .replace('T', '-')
        .replace(':', '');
      return submit(request, reply, [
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
