import contentDisposition from 'content-disposition';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import rangeParser from 'range-parser';
import { ErrorBody, OkBody } from '@velnaro/contract';
import type { ServiceContext } from '../context.ts';
import { SECRET_KEY_PATTERN } from '../ids.ts';
import { quotaExceeded, UploadGate } from '../storage/admission.ts';
import { TooLargeError } from '../storage/localBlobStore.ts';
import {
  claimPart,
  heldElsewhere,
  claimWhole,
  dropPart,
  releaseWhole,
  settlePart,
  settleWhole,
  type Refusal,
} from '../db/objectClaims.ts';
import { findObject } from '../db/objects.ts';
import type { UploadReceiver, WholeTarget } from '../storage/provider.ts';
import { outwaitingOthers } from '../storage/claimWait.ts';
import { essence } from '../storage/uploads.ts';
import { HttpError, notFound } from './errors.ts';

const StorageParams = Type.Object({
  key: Type.String({ maxLength: 100 }),
  name: Type.String({ maxLength: 1000 }),
});

/**
 * What a signed URL carries. Each field is checked by the signature, so a missing or changed
 * one is refused there (403), as a URL that was never signed is.
 */
const SignedQuery = Type.Object({
  type: Type.Optional(Type.String({ maxLength: 200 })),
  max: Type.Optional(Type.String({ maxLength: 20 })),
  expires: Type.Optional(Type.String({ maxLength: 20 })),
  upload: Type.Optional(Type.String({ maxLength: 100 })),
  part: Type.Optional(Type.String({ maxLength: 10 })),
  sig: Type.Optional(Type.String({ maxLength: 100 })),
});

const errors = { '4xx': ErrorBody, '5xx': ErrorBody };

/**
 * The storage URLs: signed PUTs for uploads, and GET/HEAD reads for whoever holds the URL
 * (its random key is the capability). They carry no bearer.
 */
export const storageRoutes: FastifyPluginAsyncTypebox<{ ctx: ServiceContext }> = async (
  app,
  { ctx },
) => {
  // Upload bodies are streamed to disk as they come, whatever their type; nothing is buffered.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) => done(null));
  const gate = new UploadGate(ctx.config, ctx.db, ctx.uploadLease, ctx.config.dataDir);

  app.put(
    '/storage/:key/:name',
    {
      schema: {
        params: StorageParams,
        querystring: SignedQuery,
        response: { 200: OkBody, ...errors },
      },
    },
    async (request, reply) => {
      const { key } = request.params;
      if (!SECRET_KEY_PATTERN.test(key)) throw notFound();
      // A store that takes uploads on its own signs URLs of its own; none come here.
      const receiver = ctx.storage.receiver;
      if (!receiver) throw new HttpError(403, 'the upload signature is not valid');
      const grant = receiver.verify(key, request.query);
      if (!grant) throw new HttpError(403, 'the upload signature is not valid');
      if (ctx.clock.now() > grant.expires) throw new HttpError(403, 'the upload URL has expired');
      const sent = request.headers['content-type'];
      if (!sent || essence(sent) !== essence(grant.contentType)) {
        throw new HttpError(415, `this URL takes uploads of type ${grant.contentType} only`);
      }
      const length = Number(request.headers['content-length'] ?? Number.NaN);
      if (length > grant.maxBytes) {
        throw new HttpError(413, `this URL takes at most ${grant.maxBytes} bytes`);
      }
      const object = await findObject(ctx.db, key);
      if (!object) throw notFound('this upload no longer exists');
      const exact = Number.isFinite(length);
      const { limit, leave } = await gate.enter(
        object.user_id,
        exact ? length : grant.maxBytes,
        exact,
      );
      // Should this process lose its lease, another may take the upload over: this write stops.
      const ended = ctx.uploadLease.hold(() =>
        request.raw.destroy(new Error('the upload lease ran out')),
      );
      try {
        const announced = exact ? length : undefined;
        if (grant.part) await putPart(ctx, receiver, request, key, grant.part, announced, limit);
        else {
          const target = { key, contentType: object.content_type, length: announced };
          await putWhole(ctx, receiver, request, target, limit);
        }
      } catch (error) {
        // A body cut for its pace has had its answer (408): what is left is the cut itself.
        if (reply.sent) return reply;
        if (error instanceof TooLargeError) {
          reply.header('connection', 'close');
          if (limit < grant.maxBytes) throw quotaExceeded(ctx.config);
          throw new HttpError(413, `this URL takes at most ${grant.maxBytes} bytes`);
        }
        throw error;
      } finally {
        ended();
        await leave();
      }
      return reply.code(200).send({ ok: true });
    },
  );

  app.route({
    method: ['GET', 'HEAD'],
    url: '/storage/:key/:name',
    exposeHeadRoute: false,
    schema: { params: StorageParams, response: errors },
    handler: async (request, reply) => {
      const { key, name } = request.params;
      if (!SECRET_KEY_PATTERN.test(key)) throw notFound();
      const object = await findObject(ctx.db, key);
      const size = object?.state === 'stored' ? await ctx.storage.size(key) : undefined;
      if (!object || size === undefined) throw notFound('no such file');
      return sendObject(ctx, request, reply, { key, name, size, contentType: object.content_type });
    },
  });
};

/**
 * A write under way ends, or its process's lease runs out, within one lease: a client that
 * lost the first request's answer may send it again then.
 */
const retryAfterLease = (ctx: ServiceContext) => ({
  'retry-after': String(ctx.config.uploadLeaseSeconds),
});

function refusal(ctx: ServiceContext, state: Refusal): HttpError {
  switch (state) {
    case undefined:
      return notFound('this upload no longer exists');
    case 'writing':
      return new HttpError(
        409,
        'this part is being uploaded by another request',
        retryAfterLease(ctx),
      );
    case 'uploading':
      return new HttpError(
        409,
        'this file is being uploaded by another request',
        retryAfterLease(ctx),
      );
    case 'assembling':
      return new HttpError(409, 'this upload is being completed');
    default:
      return new HttpError(409, 'this file has already been uploaded');
  }
}

/** The object is claimed before a byte is written, so a second PUT cannot replace the first. */
async function putWhole(
  ctx: ServiceContext,
  receiver: UploadReceiver,
  request: FastifyRequest,
  target: WholeTarget,
  max: number,
) {
  const { key } = target;
  const lease = ctx.uploadLease;
  const claim = await outwaitingOthers(
    ctx,
    () => request.raw.socket?.destroyed ?? true,
    () => claimWhole(ctx.db, key, lease.claimant()),
    async (refused) => refused === 'uploading' && heldElsewhere(ctx.db, lease.claimant(), { key }),
  );
  if (claim !== 'claimed' && claim !== 'taken-over') throw refusal(ctx, claim);
  let size: number;
  try {
    // The process that gave the upload up may have got its bytes in place before it went.
    if (claim === 'taken-over') await ctx.storage.remove(key);
    size = await receiver.writeWhole(target, request.raw, max);
  } catch (error) {
    await lease.release(() => releaseWhole(ctx.db, key, lease.claimant()));
    throw error;
  }
  if (!(await settleWhole(ctx.db, key, size, lease.claimant()))) {
    const now = await findObject(ctx.db, key);
    // Bytes of an upload that went are no one's; those of one taken over are its new writer's.
    if (!now) await ctx.storage.remove(key);
    throw refusal(ctx, now?.state);
  }
}

async function putPart(
  ctx: ServiceContext,
  receiver: UploadReceiver,
  request: FastifyRequest,
  key: string,
  part: { uploadId: string; number: number },
  length: number | undefined,
  max: number,
) {
  const lease = ctx.uploadLease;
  const claim = await outwaitingOthers(
    ctx,
    () => request.raw.socket?.destroyed ?? true,
    () => claimPart(ctx.db, key, part.uploadId, part.number, lease.claimant()),
    async (refused) => refused === 'writing' && heldElsewhere(ctx.db, lease.claimant(), part),
  );
  if (claim === 'no-part') throw notFound('no such part');
  if (claim !== 'claimed') throw refusal(ctx, claim);
  let size: number;
  try {
    size = await receiver.writePart({ key, ...part, length }, request.raw, max);
  } catch (error) {
    await lease.release(() => dropPart(ctx.db, part.uploadId, part.number, lease.claimant()));
    throw error;
  }
  if (!(await settlePart(ctx.db, part.uploadId, part.number, size, lease.claimant()))) {
    throw refusal(ctx, 'writing');
  }
}

// Types a browser would run as a page of our origin, where the web app keeps its token.
const ACTIVE =
  /^(text\/html|application\/xhtml|image\/svg|text\/xml|application\/xml|text\/javascript|application\/javascript)/;

async function sendObject(
  ctx: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
  file: { key: string; name: string; size: number; contentType: string },
) {
  const active = ACTIVE.test(file.contentType);
  const disposition = contentDisposition(file.name, { type: active ? 'attachment' : 'inline' });
  reply
    .header('content-type', file.contentType)
    .header('accept-ranges', 'bytes')
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'private, max-age=0')
    .header('content-disposition', disposition);
  if (file.contentType !== 'application/pdf') reply.header('content-security-policy', 'sandbox');

  let start = 0;
  let end = file.size - 1;
  const header = request.headers.range;
  if (header && file.size > 0) {
    const ranges = rangeParser(file.size, header, { combine: true });
    if (ranges === -1) {
      return reply
        .code(416)
        .removeHeader('content-disposition')
        .removeHeader('content-security-policy')
        .header('content-type', 'application/json; charset=utf-8')
        .header('content-range', `bytes */${file.size}`)
        .send({ message: 'the range is outside the file' });
    }
    // A malformed or multi-range header gets the whole file, as the standard allows.
    if (ranges !== -2 && ranges.type === 'bytes' && ranges.length === 1) {
      start = ranges[0]!.start;
      end = ranges[0]!.end;
      reply.code(206).header('content-range', `bytes ${start}-${end}/${file.size}`);
    }
  }
  const length = file.size === 0 ? 0 : end - start + 1;
  if (request.method === 'GET' && length > 0 && !active) {
    // The store answers the read itself, ranges included, through a URL that lives a few
    // minutes; the file's own URL stays the service's, so shared links outlive any signature.
    // Active types stay here: no store sets the headers that keep them from running.
    const target = await ctx.storage.readUrl(file.key, {
      contentType: file.contentType,
      disposition,
    });
    if (target) {
      return reply
        .code(302)
        .removeHeader('content-type')
        .removeHeader('content-disposition')
        .removeHeader('content-security-policy')
        .removeHeader('content-range')
        .header('cache-control', 'no-store')
        .header('location', target)
        .send();
    }
  }
  reply.header('content-length', length);
  if (request.method === 'HEAD' || length === 0) return reply.send();
  return reply.send(await ctx.storage.read(file.key, { start, end }));
}
