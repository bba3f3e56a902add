/*
 * Turns requests to convert, compress, split, fill or scan into queued jobs and answers with the
 * entries of the files those jobs will produce. Each route passes `submit` its own planning
 * function; `submit` runs it, gives the results their ids and queues them, and the answer is built
 * from the rows while they are being queued. A request that carries an idempotency key is looked
 * up twice: by the `preHandler` hook before any planning, and again in `submit` when a
 * simultaneous copy has won the race. Failures that the caller can act on leave as `HttpError`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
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
import { toFileEntry } from '../files.ts';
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
  planCompress,
  planConvert,
  planFill,
  planScan,
  planSplit,
  Refused,
  type Planned,
  type SourceLookup,
} from '../jobs/plan.ts';
import {
  QueueFull,
  SourceGoneError,
  StorageFull,
  submitJobs,
  type NewJob,
  type OutputFile,
} from '../jobs/queue.ts';
import { quotaExceeded } from '../storage/admission.ts';
import { ownStoredObject } from '../storage/uploads.ts';
import { badRequest, HttpError } from './errors.ts';

const errors = { '4xx': ErrorBody, '5xx': ErrorBody };
const response = { headers: IdempotencyHeaders, response: { 200: JobAnswer, ...errors } };

/** When a user whose queue is full may try again: about the time a few jobs take. */
const QUEUE_RETRY_SECONDS = 30;

/**
 * Called in the hook and again in `submit`, so both must see the same input. The route's pattern
 * is preferred to the raw address, which on a GET would repeat the query that is already passed as
 * the input. A key that is not a single string counts as no key.
 */
function submissionOfRequest(request: FastifyRequest): Submission | undefined {
  const key = request.headers[IDEMPOTENCY_KEY_HEADER];
  return submissionOf(
    request.userId,
    typeof key === 'string' ? key : undefined,
    request.routeOptions.url ?? request.url,
    request.method === 'GET' ? request.query : request.body,
  );
}

/**
 * Shared by the hook and the lost race in `submit`. It sets the replay header but sends nothing:
 * the caller returns or sends the result.
 */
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
    // Sending from the hook ends the request here, so the route's handler, and with it the
    // planning, does not run for a replay.
    const prior = await findPrior(ctx.db, submission, ctx.clock.now());
    if (prior) return reply.send(answerWith(reply, prior));
  });

  /**
   * Queues what `plan` makes of the request. The plan checks every source before anything is
   * created: a list is accepted whole or not at all.
   */
  const submit = async (
    request: FastifyRequest,
    reply: FastifyReply,
    plan: (lookup: SourceLookup) => Promise<Planned[]>,
  ): Promise<JobAnswer> => {
    const { userId } = request;
    let planned: Planned[];
    try {
      // The lookup is bound to the caller's id, so a planner names a source by URL alone and
      // cannot ask on behalf of another user.
      planned = await plan((url) => ownStoredObject(ctx, userId, url));
    } catch (error) {
      if (error instanceof Refused) throw badRequest(error.message, error.kind);
      throw error;
    }
    const submission = submissionOfRequest(request);
    const now = ctx.clock.now();
    // Each planned item gets one file id, used twice: as the id of the file and as the job's
    // `fileId`, which ties the two together. Two planned items thus give two files and two jobs,
    // four ids in all.
    const entries: { job: NewJob; file: OutputFile }[] = planned.map(({ job, file }) => {
      const fileId = newId();
      return { file: { id: fileId, ...file }, job: { ...job, id: newId(), fileId, userId } };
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
          // The answer is remembered through the transaction that `submitJobs` hands over, so a
          // rollback cannot leave a remembered answer for jobs that were never queued.
          answer = { files: rows.map((row) => toFileEntry(row, base)) };
          if (submission) await remember(trx, submission, answer, now);
        },
        {
          maxQueued: ctx.config.jobMaxQueuedPerUser,
          quotaBytes: ctx.config.storageQuotaMb * 1024 * 1024,
        },
      );
    } catch (error) {
      // The plan found its sources earlier, but one may disappear before the queueing, so this is
      // refused here as well.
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
    // Reached only once `submitJobs` has succeeded; a replayed answer returns above, since this
    // request added no work.
    ctx.jobs.wake();
    return answer!;
  };

  app.post('/convert', { schema: { body: ConvertBody, ...response } }, (request, reply) =>
    submit(request, reply, (lookup) => planConvert(request.body, lookup)),
  );

  app.post('/compress', { schema: { body: CompressBody, ...response } }, (request, reply) =>
    submit(request, reply, (lookup) => planCompress(request.body, lookup)),
  );

  app.post('/split', { schema: { body: SplitBody, ...response } }, (request, reply) =>
    submit(request, reply, (lookup) => planSplit(request.body, lookup)),
  );

  app.post('/fill', { schema: { body: FillBody, ...response } }, (request, reply) =>
    submit(request, reply, (lookup) => planFill(request.body, lookup)),
  );

  // The one GET that queues jobs: its input, and so what its idempotency key is compared on, is
  // the query instead of a body.
  app.get(
    '/scan/scanned-to-pdf',
    { schema: { querystring: ScanQuery, ...response } },
    (request, reply) =>
      submit(request, reply, (lookup) => planScan(request.query, lookup, ctx.clock.now())),
  );
};
