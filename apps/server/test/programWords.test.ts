/**
 * Where a program's or the runtime's words are the only sign of why it failed, they are read
 * once, where it ends, into a failure with its kind: what a signal or a code already tells
 * comes first, and what a user reads does not depend on those words anywhere after.
 */
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { officeWords } from '../src/converters/engines/libreoffice.ts';
import type { Failure } from '../src/jobs/failure.ts';
import { pdfWords } from '../src/jobs/operations/pdfErrors.ts';
import { reasons } from '../src/jobs/reasons.ts';
import { capOf } from '../src/jobs/runtimeWords.ts';
import type { ProgramWords } from '../src/sandbox/programWords.ts';
import { runTool } from '../src/sandbox/runTool.ts';
import { newDataDir } from './helpers/service.ts';

let dir: string;
beforeAll(async () => {
  dir = await newDataDir();
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** How a shell standing in for an engine fails, as the job would store it. */
async function failureOf(script: string, words?: ProgramWords): Promise<Failure> {
  const error: unknown = await runTool('sh', ['-c', script], { cwd: dir, words }).then(
    () => undefined,
    (thrown: unknown) => thrown,
  );
  expect(error).toHaveProperty('failure');
  return (error as { failure: Failure }).failure;
}

describe("an engine's words", () => {
  it.each([
    [
      'a password, read by the PDF programs',
      'echo "qpdf: locked.pdf: invalid password" >&2; exit 2',
      pdfWords,
      reasons.passwordPdf().failure,
    ],
    [
      'an allocation that failed, before the engine reads its own',
      'echo "std::bad_alloc: invalid password" >&2; exit 1',
      pdfWords,
      reasons.outOfMemory().failure,
    ],
    [
      'a signal, before any words',
      'echo "invalid password" >&2; kill -XFSZ $$',
      pdfWords,
      reasons.tooLarge().failure,
    ],
    [
      "the office's internals, for the user in the service's words",
      'echo "Binary URP bridge already disposed at ./binaryurp/source/bridge.cxx:1048" >&2; exit 1',
      officeWords,
      reasons.documentEngineLost().failure,
    ],
    [
      "another engine's words, which mean nothing to the PDF table",
      'echo "Error: source file could not be loaded" >&2; exit 1',
      pdfWords,
      reasons.engineSaid('Error: source file could not be loaded').failure,
    ],
  ])('%s', async (_case, script, words, failure) => {
    expect(await failureOf(script, words)).toEqual(failure);
  });
});

describe("the runtime's words", () => {
  const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });
  it.each([
    ['a write past the cap, with its code', withCode('write failed', 'EFBIG'), 'too-large'],
    ['the same, wrapped by a library', new Error('zip: EFBIG, write'), 'too-large'],
    [
      'a buffer V8 could not make',
      new RangeError('Array buffer allocation failed'),
      'needs-too-much-memory',
    ],
    [
      'an array too long',
      new RangeError('Invalid typed array length: 9e15'),
      'needs-too-much-memory',
    ],
    [
      'a stack overflow, no cap of the job',
      new RangeError('Maximum call stack size exceeded'),
      undefined,
    ],
    ['the same words outside a RangeError', new TypeError('Invalid array length'), undefined],
  ])('%s', (_case, error, kind) => {
    expect(capOf(error)?.kind).toBe(kind);
  });
});
