/**
 * The schemas are the contract both sides compile against and the service checks requests
 * with: what they let through is what the service accepts.
 */
import type { TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { describe, expect, it } from 'vitest';
import {
  ConvertBody,
  FillBody,
  IdempotencyHeaders,
  LoginBody,
  Modification,
  MultipartUrlQuery,
  Processing,
  UserUpdate,
} from '../src/index';

/**
 * Within every bound of Modification (size 20 lies between 10 and 50). Each case spreads it and
 * changes one field, so a refusal can only come from that field.
 */
const text = {
  page: 1,
  id: 1,
  size: 20,
  color: 'black',
  xPos: 0,
  yPos: 0,
  text: 'x',
};
/**
 * Holds just the fields Processing requires. It must stay without `state`, `queuePosition` and
 * `progress`, since the older-service case passes it unchanged to show they are optional.
 */
const job = { name: 'a', type: 'docx', startTime: '2026-01-01T00:00:00.000Z' };
/**
 * Valid by itself, so the list cases turn on the count alone: one is taken, while 0 and 21 fall
 * outside the 1 to 20 that ConvertBody allows.
 */
const descriptor = { url: 'http://s/storage/k/a.pdf', convertTo: 'docx', name: 'a.pdf' };

/**
 * Each row is a name, the schema, the value and whether it must be accepted. Names are noun
 * phrases because the test title puts a verb before them. Limits are probed from both sides where
 * it matters: sizes 10 and 50 pass, 9.5 and 51 do not. The key with a space fails because a space
 * is \x20, one below the pattern's first allowed character, \x21.
 */
const cases: [string, TSchema, unknown, boolean][] = [
  ['a text in one of the five colours', Modification, { ...text, color: 'blue' }, true],
  ['a text in another colour', Modification, { ...text, color: 'purple' }, false],
  ['a text of size 10', Modification, { ...text, size: 10 }, true],
  ['a text of size 50', Modification, { ...text, size: 50 }, true],
  ['a text smaller than 10', Modification, { ...text, size: 9.5 }, false],
  ['a text larger than 50', Modification, { ...text, size: 51 }, false],
  ['a text on page 0', Modification, { ...text, page: 0 }, false],
  ['a text on page 1.5', Modification, { ...text, page: 1.5 }, false],
  ['a text of 5001 characters', Modification, { ...text, text: 'x'.repeat(5001) }, false],
  [
    'a fill of a page shown 0 points wide',
    FillBody,
    { url: 'u', modifications: [], pdfWidth: 0, fileName: 'a.pdf' },
    false,
  ],
  ['a conversion of one file', ConvertBody, { files: [descriptor] }, true],
  ['a conversion of no file', ConvertBody, { files: [] }, false],
  ['a conversion of 21 files', ConvertBody, { files: Array(21).fill(descriptor) }, false],
  ['a login from a known system', LoginBody, { deviceId: 'd', os: 'ios' }, true],
  ['a login from another system', LoginBody, { deviceId: 'd', os: 'symbian' }, false],
  ['a login with an unknown field', LoginBody, { deviceId: 'd', os: 'ios', admin: true }, false],
  ['a profile update with an unknown field', UserUpdate, { password: 'x' }, false],
  ['an upload of 13 parts', MultipartUrlQuery, { contentType: 'a/b', parts: 13 }, true],
  ['an upload of 1.5 parts', MultipartUrlQuery, { contentType: 'a/b', parts: 1.5 }, false],
  ['an upload of no part', MultipartUrlQuery, { contentType: 'a/b', parts: 0 }, false],
  ['a job as an older service tells it', Processing, job, true],
  ['a job third in the queue', Processing, { ...job, state: 'queued', queuePosition: 3 }, true],
  [
    'a job at place 0 of the queue',
    Processing,
    { ...job, state: 'queued', queuePosition: 0 },
    false,
  ],
  ['a job half done', Processing, { ...job, state: 'running', progress: 0.5 }, true],
  ['a job more than done', Processing, { ...job, state: 'running', progress: 1.2 }, false],
  [
    'a failure of a known kind',
    Processing,
    { ...job, state: 'failed', error: 'the file is empty', errorKind: 'empty-file' },
    true,
  ],
  ['a failure of an unknown kind', Processing, { ...job, errorKind: 'gremlins' }, false],
  ['a random key', IdempotencyHeaders, { 'idempotency-key': crypto.randomUUID() }, true],
  ['no key', IdempotencyHeaders, {}, true],
  ['a key with a space', IdempotencyHeaders, { 'idempotency-key': 'a b' }, false],
  ['a key of 256 characters', IdempotencyHeaders, { 'idempotency-key': 'k'.repeat(256) }, false],
];

describe('the contract', () => {
  // After the name is taken off, `rest` is schema, value, accepted, so `rest[2]` picks the verb:
  // the page 0 row becomes "refuses a text on page 0". `%s` consumes only that title, which is why
  // it must stay first in the row.
  it.each(cases.map(([name, ...rest]) => [`${rest[2] ? 'takes' : 'refuses'} ${name}`, ...rest]))(
    '%s',
    (_case, schema, value, accepted) => {
      // Check returns a boolean and does not convert the value, so 1.5 parts is refused rather
      // than rounded. The cast is needed because mapping the rows loses their tuple types.
      expect(Value.Check(schema as TSchema, value)).toBe(accepted);
    },
  );
});
