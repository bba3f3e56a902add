/*
 * Hands out signed upload URLs, joins the parts of a multipart upload and turns a stored object
 * into a file of the user. A client asks for one URL or a set of part URLs, sends the bytes there,
 * has the parts joined if there are several, then saves the object's URL under a name. The routes
 * share no memory of an upload: what links them is the object's key, its database rows and the
 * store. Joining is guarded by a claim held under the process's upload lease, so that two requests
 * do not complete the same upload at once.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  ErrorBody,
  FileEntry,
  MultipartUrlAnswer,
  MultipartUrlQuery,
  MultipartValidateAnswer,
  MultipartValidateQuery,
  PART_SIZE_BYTES,
  SaveQuery,
  UploadUrlAnswer,
  UploadUrlQuery,
} from '@velnaro/contract';
import type { ServiceContext } from '../context.ts';
import { extensionOf, fileNameProblem, toFileEntry } from '../files.ts';
import { newId, newSecretKey } from '../ids.ts';
import {
  createPendingObject,
  essence,
  extensionForType,
  maxParts,
  ownStoredObject,
  uploadName,
} from '../storage/uploads.ts';
import { checkQuota } from '../storage/admission.ts';
import { recoverObject } from '../storage/claims.ts';
import { outwaitingOthers } from '../storage/claimWait.ts';
import {
  claimAssembly,
  heldElsewhere,
  releaseAssembly,
  settleAssembly,
} from '../db/objectClaims.ts';
import { findOwnMultipart, insertFileOfObject, insertMultipartUpload } from '../db/objects.ts';
import { badRequest, HttpError, notFound } from './errors.ts';

const errors = { '4xx': ErrorBody, '5xx': ErrorBody };

export const uploadRoutes: FastifyPluginAsyncTypebox<{ ctx: ServiceContext }> = async (
  app,
  { ctx },
) => {
  const { db } = ctx;

  app.get(
    '/upload/url',
    { schema: { querystring: UploadUrlQuery, response: { 200: UploadUrlAnswer, ...errors } } },
    async (request) => {
      // The row comes first because signing needs the object. The answer holds two addresses:
      // `uploadUrl` takes the bytes, up to the configured size, and `url` is what the client later
      // passes to the save route.
      const object = await createPendingObject(ctx, request.userId, request.query.contentType);
      return {
        uploadUrl: await ctx.storage.signUpload(object, ctx.config.singleUploadMaxBytes),
        url: ctx.storage.objectUrl(object),
      };
    },
  );

  app.get(
    '/upload/multipart-url',
    {
      schema: { querystring: MultipartUrlQuery, response: { 200: MultipartUrlAnswer, ...errors } },
    },
    async (request) => {
      const { contentType, parts } = request.query;
      // The count is the client's own figure and decides how many URLs get signed below, so it is
      // bounded before anything is created.
      if (parts > maxParts(ctx)) {
        throw badRequest(
          `at most ${maxParts(ctx)} parts (${ctx.config.multipartMaxBytes} bytes) per upload`,
        );
      }
      // The smallest file of that many parts must fit, or the upload could never finish.
      await checkQuota(db, ctx.config, request.userId, (parts - 1) * PART_SIZE_BYTES + 1);
      // An unsupported type is refused before the store is asked for anything.
      uploadName(contentType);
      // The key is made here because the store needs it before the object has a row; the same key
      // is then given to `createPendingObject`.
      const key = newSecretKey();
      // Started ahead of the transaction, since the multipart row records the id the store
      // returns. From here on a failure to write the rows has to abort this upload.
      const uploadId = await ctx.storage.startMultipart({
        key,
        content_type: essence(contentType),
      });
      const object = await db
        .transaction()
        .execute(async (trx) => {
          // Both rows are written in one transaction, so there is no pending object without its
          // multipart record, nor the reverse.
          const pending = await createPendingObject(ctx, request.userId, contentType, trx, key);
          await insertMultipartUpload(trx, {
            uploadId,
            key: pending.key,
            userId: request.userId,
            parts,
            now: ctx.clock.now(),
          });
          return pending;
        })
        .catch(async (error: unknown) => {
          // A rollback undoes the rows only; the store's side has to be ended separately, or it
          // would keep an upload that no row refers to.
          await ctx.storage.abortMultipart(key, uploadId);
          throw error;
        });
      // Parts are numbered from 1, as the check in the validate route counts them: for 3 parts the
      // indexes 0, 1 and 2 become 1, 2 and 3.
      const urls = await Promise.all(
        Array.from({ length: parts }, async (_, i) => ({
          partNumber: i + 1,
          signedRequest: await ctx.storage.signPart(object, uploadId, i + 1),
        })),
      );
      return { urls, key: object.key, uploadId };
    },
  );

  app.get(
    '/upload/multipart-validate',
    {
      schema: {
        querystring: MultipartValidateQuery,
        response: { 200: MultipartValidateAnswer, ...errors },
      },
    },
    async (request) => {
      const { key, uploadId } = request.query;
      const lease = ctx.uploadLease;
      // One attempt at claiming the join. It reads the upload afresh on each call, so an attempt
      // made after a wait sees what the other request has done meanwhile.
      const join = async () => {
        let upload = await findOwnMultipart(db, key, uploadId, request.userId);
        if (!upload) throw notFound('no such multipart upload');
        // A join left by a process that is gone is finished or undone here, then asked again.
        const left = { ...upload, upload_id: uploadId };
        if (
          upload.state === 'assembling' &&
          (await recoverObject(db, ctx.storage, left, lease.claimant()))
        ) {
          // The recovery may have finished the join, undone it or found the upload gone, so the
          // row read before it can no longer be relied on.
          upload = await findOwnMultipart(db, key, uploadId, request.userId);
          if (!upload) throw notFound('no such multipart upload');
        }
        // A validation sent again after its answer was lost gets the same answer.
        if (upload.state === 'stored') return { upload, claim: { refused: 'stored' as const } };
        const parts = upload.parts;
        // The callback checks the part sizes and returns their sum, which comes back as
        // `claim.total`. An error thrown in it refuses the request before the store is asked to
        // join anything.
        const claim = await claimAssembly(
          db,
          key,
          uploadId,
          (sizes) => {
            let total = 0;
            for (let n = 1; n <= parts; n++) {
              const size = sizes.get(n);
              if (size === undefined) throw badRequest(`part ${n} of ${parts} was not uploaded`);
              const last = n === parts;
              // With P for `PART_SIZE_BYTES`, three parts of P, P and 10 bytes pass and total 2P +
              // 10, while P, 10 and P fail at part 2. A lone part is also the last one, so it may
              // be short but not empty.
              if (last ? size < 1 : size !== PART_SIZE_BYTES) {
                throw badRequest(
                  `part ${n} holds ${size} bytes; every part but the last holds ${PART_SIZE_BYTES}`,
                );
              }
              total += size;
            }
            return total;
          },
          lease.claimant(),
        );
        return { upload, claim };
      };
      const { upload, claim } = await outwaitingOthers(
        ctx,
        () => request.raw.socket?.destroyed ?? true,
        join,
        async ({ claim }) => {
          // Waiting makes sense only while another claimant is at work. A successful claim, or a
          // refusal that time will not change, ends the wait at once.
          if (!('refused' in claim)) return false;
          const who = lease.claimant();
          if (claim.refused === 'assembling') return heldElsewhere(db, who, { key });
          // Only the part that blocked the claim is asked about, not the whole upload.
          if (claim.refused === 'writing' && claim.part !== undefined) {
            return heldElsewhere(db, who, { uploadId, number: claim.part });
          }
          return false;
        },
      );
      if ('refused' in claim) {
        // Already joined counts as success here, so repeating the request is harmless and returns
        // the same URL.
        if (claim.refused === 'stored') return { url: ctx.storage.objectUrl(upload) };
        const retry = { 'retry-after': String(ctx.config.uploadLeaseSeconds) };
        if (claim.refused === 'writing') {
          throw new HttpError(409, `part ${claim.part} is still being uploaded`, retry);
        }
        if (claim.refused === 'assembling') {
          throw new HttpError(409, 'this upload is already being completed', retry);
        }
        throw notFound('no such multipart upload');
      }
      try {
        // This request now holds the claim. It must end in a settle or a release, or the upload
        // would stay in its assembling state until someone recovers it.
        await ctx.storage.completeMultipart(key, uploadId, claim.total);
      } catch (error) {
        // A join that a process gone since had sent to the store may have ended meanwhile,
        // and the store then knows the upload no more: the object it made is the answer.
        if ((await ctx.storage.size(key).catch(() => undefined)) !== claim.total) {
          // Reached when the store holds no object of the expected size, or its size could not be
          // read. Giving the claim back lets the client validate again, and the store's own error
          // is what gets reported. When the size does equal `claim.total`, the join is settled
          // below as if the call had succeeded.
          await lease.release(() => releaseAssembly(db, key, lease.claimant()));
          throw error;
        }
      }
      // Settling fails if the claim is no longer this process's, so success is not reported on a
      // join that another may have taken over.
      if (!(await settleAssembly(db, key, uploadId, lease.claimant()))) {
        throw new HttpError(409, 'this upload is already being completed');
      }
      return { url: ctx.storage.objectUrl(upload) };
    },
  );

  app.get(
    '/upload/save',
    { schema: { querystring: SaveQuery, response: { 200: FileEntry, ...errors } } },
    async (request) => {
      const { url, name } = request.query;
      const problem = fileNameProblem(name);
      if (problem) throw badRequest(problem);
      const object = await ownStoredObject(ctx, request.userId, url);
      // The type comes from the name first, then from the object's content type, then falls back
      // to `bin`. The `||` matters: an empty extension has to fall through, which `??` would not
      // do. The start time and error fields are null because no job produces this file.
      const row = {
        id: newId(),
        user_id: request.userId,
        name,
        type: extensionOf(name) || extensionForType(object.content_type) || 'bin',
        object_key: object.key,
        size: Number(object.size ?? 0),
        created_at: ctx.clock.now(),
        start_time: null,
        error: null,
        error_kind: null,
        not_smaller: 0,
      };
      // A sweep that removed the upload since the check above undoes the save instead of
      // leaving a file without bytes.
      if (!(await insertFileOfObject(db, row))) {
        throw badRequest('the file is no longer in your storage');
      }
      return toFileEntry(row, ctx.baseUrl());
    },
  );
};
