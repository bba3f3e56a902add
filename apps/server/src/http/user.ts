/*
 * Serves a signed-in user's own record and the changes to it: profile fields, and removing,
 * renaming or retrying a file. Reading the record goes from version to tag to body, so a client
 * that already holds the current version is answered before any body is fetched. The file routes
 * first look the file up under the requesting user's id and work on the row this returns. The
 * record cache is made once per registration and shared by the requests that read records.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import {
  ErrorBody,
  OkBody,
  RECORD_SEEN_HEADER,
  RECORD_VERSION_HEADER,
  RenameQuery,
  UpdateBody,
  UserRecord,
} from '@velnaro/contract';
import type { ServiceContext } from '../context.ts';
import { deleteFile, findOwnFile, renameFile } from '../db/files.ts';
import { updateUserRecord } from '../db/users.ts';
import { extensionOf, fileNameProblem } from '../files.ts';
import { collectIfUnreferenced } from '../storage/collect.ts';
import { readUserRecord } from '../users/record.ts';
import {
  codedTag,
  codingFor,
  matchesTag,
  serializeRecord,
  UserRecordCache,
} from '../users/recordCache.ts';
import { seenVersion, type UserVersions } from '../users/versions.ts';
import { badRequest, HttpError, notFound } from './errors.ts';

const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 100 }) });
const errors = { '4xx': ErrorBody, '5xx': ErrorBody };

export const userRoutes: FastifyPluginAsyncTypebox<{
  ctx: ServiceContext;
  versions: UserVersions;
}> = async (app, { ctx, versions }) => {
  const { db } = ctx;

  // Looks the file up by user and id together; when nothing comes back, the caller's handler ends
  // here with a 404, before it has changed anything.
  const ownFile = async (userId: string, id: string) => {
    const file = await findOwnFile(db, userId, id);
    if (!file) throw notFound('no such file');
    return file;
  };

  // The setting is in megabytes and the cache takes bytes: 64 becomes 67,108,864.
  const records = new UserRecordCache(ctx.config.userRecordCacheMb * 1024 * 1024, ctx.baseUrl);

  app.get(
    '/user/v2/me',
    { schema: { response: { 200: UserRecord, ...errors } } },
    async (request, reply) => {
      const { userId } = request;
      const version = await versions.get(userId, seenVersion(request.headers[RECORD_SEEN_HEADER]));
      // This tag names the record at this version, before any compression; the full answer below
      // sends a form of it specific to the coding.
      const tag = records.tag(userId, version);
      // Polled every few seconds: a client must ask again each time (no-cache), and no
      // shared cache may keep one user's files (private).
      reply
        .header('cache-control', 'private, no-cache')
        .header('vary', 'accept-encoding')
        .header(RECORD_VERSION_HEADER, String(version));
      // No payload at all: a 304 carries neither a body nor a length.
      const held = matchesTag(request.headers['if-none-match'], tag);
      // The matched tag itself goes back as the etag, not the plain one computed above.
      if (held)
        return reply
          .header('etag', held)
          .code(304)
          .send(undefined as never);
      // The version was fetched before this read, so a change landing between the two puts newer
      // content under the older version, not older content under a newer one.
      const body = await records.body(userId, version, async () =>
        serializeRecord(reply, await readUserRecord(db, userId, ctx.baseUrl())),
      );
      // The choice depends on the uncompressed length as well as on what the client accepts, and
      // must precede the etag, which includes it.
      const coding = codingFor(request.headers['accept-encoding'], body.length);
      reply.type('application/json; charset=utf-8').header('etag', codedTag(tag, coding));
      // The bytes of a UserRecord; Fastify sends a buffer as it is.
      if (!coding) return reply.send(body as unknown as UserRecord);
      const coded = await records.encoded(body, coding);
      return reply.header('content-encoding', coding).send(coded as unknown as UserRecord);
    },
  );

  app.post(
    '/user/update',
    { schema: { body: UpdateBody, response: { 200: OkBody, ...errors } } },
    async (request) => {
      const { firstName, lastName, email, alreadyLogged } = request.body.update;
      // Only fields that were sent become columns, tested against undefined so that false and
      // empty text still count: firstName "Ana" with alreadyLogged false gives first_name "Ana"
      // and already_logged 0.
      const changes = {
        ...(firstName !== undefined ? { first_name: firstName } : {}),
        ...(lastName !== undefined ? { last_name: lastName } : {}),
        ...(email !== undefined ? { email } : {}),
        ...(alreadyLogged !== undefined ? { already_logged: alreadyLogged ? 1 : 0 } : {}),
      };
      await updateUserRecord(db, request.userId, changes);
      return { ok: true };
    },
  );

  app.get(
    '/user/remove/file/:id',
    { schema: { params: IdParams, response: { 200: OkBody, ...errors } } },
    async (request) => {
      const file = await ownFile(request.userId, request.params.id);
      // The row goes before its stored object is considered for collection, since until then it
      // still refers to that object.
      await deleteFile(db, file.id);
      // Stops a job in this process directly; the queue's cancel below carries the file's id to
      // the others.
      ctx.jobs.cancel?.(file.id);
      await ctx.queue.cancel(file.id);
      if (file.object_key) await collectIfUnreferenced(ctx, file.object_key);
      return { ok: true };
    },
  );

  app.get(
    '/user/rename/file/:id',
    {
      schema: { params: IdParams, querystring: RenameQuery, response: { 200: OkBody, ...errors } },
    },
    async (request) => {
      const { name } = request.query;
      // Checked before the lookup, so a bad name gets a 400 even when the file does not exist.
      const problem = fileNameProblem(name);
      if (problem) throw badRequest(problem);
      const file = await ownFile(request.userId, request.params.id);
      // A running job keeps its output type; a finished file's type follows its new name.
      const type = file.object_key ? extensionOf(name) || file.type : file.type;
      // A finished file keeps its old type if the new name yields no extension.
      await renameFile(db, file.id, { name, type });
      return { ok: true };
    },
  );

  app.get(
    '/retry/:id',
    { schema: { params: IdParams, response: { 200: OkBody, ...errors } } },
    async (request) => {
      const file = await ownFile(request.userId, request.params.id);
      const answer = await ctx.queue.retry(file.id);
      // Only "requeued" goes on; an answer other than "not a job" or "done" is reported as still
      // running.
      if (answer !== 'requeued') {
        throw new HttpError(
          409,
          answer === 'not a job'
            ? 'this file was not made by a job'
            : answer === 'done'
              ? 'the job has already succeeded'
              : 'the job is still running',
        );
      }
      // Wakes this process's pool once the queue has accepted the retry.
      ctx.jobs.wake();
      return { ok: true };
    },
  );
};
