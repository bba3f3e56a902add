/*
 * Table-driven checks of `progressOf` and `failureKindOf`: each row lays its fields over the
 * shared `job`, so it names only what matters to the case.
 */
import type { FileEntry } from '@velnaro/contract';
import { failureKindOf, progressOf } from './jobState';
import type { FileRecord } from './userFiles';

const job = { name: 'a', type: 'docx', startTime: '2026-01-01T00:00:00.000Z' };
type Processing = NonNullable<FileEntry['processing']>;
/**
 * The cast lets a row hold values outside the contract's type, such as the kind 'gremlins'.
 */
const entry = (processing: Record<string, unknown>) => ({
  processing: { ...job, ...processing } as Processing,
});

describe('what the record says of a job', () => {
  // A progress of 7 is clamped to 1; in the last row the `error` alone gives undefined, before
  // `state` is looked at.
  it.each([
    ['an older service', {}, undefined],
    ['third in the queue', { state: 'queued', queuePosition: 3 }, { state: 'queued', place: 3 }],
    ['queued, place unknown', { state: 'queued' }, { state: 'queued' }],
    ['half done', { state: 'running', progress: 0.5 }, { state: 'running', fraction: 0.5 }],
    ['running, share unknown', { state: 'running' }, { state: 'running' }],
    ['beyond done', { state: 'running', progress: 7 }, { state: 'running', fraction: 1 }],
    ['failed', { state: 'failed', error: 'x', errorKind: 'crashed' }, undefined],
  ] as const)('%s', (_, processing, progress) => {
    // `toEqual` ignores keys set to undefined, so `{ state, place: undefined }` would pass as
    // "place unknown" too.
    expect(progressOf(entry(processing))).toEqual(progress);
  });

  it.each([
    ['a known kind', { error: 'x', errorKind: 'too-large' }, 'too-large'],
    // The contract asks a client to show a kind it does not know as the engine's failure.
    ['a kind newer than this build', { error: 'x', errorKind: 'gremlins' }, 'engine-failed'],
    ['a failure stored before kinds', { error: 'x' }, undefined],
    ['a job past the processing limit', {}, 'took-too-long'],
  ] as const)('%s', (_, processing, kind) => {
    // Without mode 'error', `failureKindOf` returns undefined at once, and the row expecting
    // undefined would pass without reaching the kind logic.
    const record = { ...entry(processing), mode: 'error' } as Pick<
      FileRecord,
      'processing' | 'mode'
    >;
    expect(failureKindOf(record)).toBe(kind);
  });
});
