import type { Submission } from '../../app/ToolContext';
import type { Tool } from '../../app/toolNames';
import {
  failureKindOf,
  progressOf,
  type JobErrorKind,
  type JobProgress,
} from '../../service/jobState';
import type { FileRecord } from '../../service/userFiles';

/**
 * Where the run's job stands, as the processing and result screens tell it:
 * - `waiting`: not yet accepted by the service, or not yet in the user's record;
 * - `running`: in the record, unfinished, with what the service says of its progress;
 * - `done`, or `noGain` for a compression whose output is not smaller than its source;
 * - `failed`: refused at submission (`submissionError`) or failed on the service (`kind`).
 */
export type JobOutcome =
  | { kind: 'waiting' }
  | { kind: 'running'; progress?: JobProgress }
  | { kind: 'done' }
  | { kind: 'noGain' }
  | { kind: 'failed'; failure: JobErrorKind | undefined; submissionError?: unknown };

export interface RunOfJob {
  tool: Tool | undefined;
  submission: Submission;
  submissionError: unknown;
  jobIds: readonly string[];
  /** Byte length of the run's source file, when known. */
  sourceBytes: number | undefined;
}

export function isSettled(outcome: JobOutcome): boolean {
  return outcome.kind === 'done' || outcome.kind === 'noGain' || outcome.kind === 'failed';
}

/** The job's outcome in the user's files as they are now. */
export function jobOutcome(run: RunOfJob, files: readonly FileRecord[]): JobOutcome {
  if (run.submission === 'failed') {
    return { kind: 'failed', failure: undefined, submissionError: run.submissionError };
  }
  if (run.submission !== 'sent' || run.jobIds.length === 0) return { kind: 'waiting' };
  const entries = run.jobIds.map((id) => files.find((file) => file.id === id));
  if (entries.some((entry) => entry === undefined)) return { kind: 'waiting' };
  const found = entries as FileRecord[];
  const failedEntry = found.find((entry) => entry.mode === 'error');
  if (failedEntry) return { kind: 'failed', failure: failureKindOf(failedEntry) };
  const running = found.find((entry) => entry.mode === 'processing');
  if (running) {
    const progress = progressOf(running);
    return progress ? { kind: 'running', progress } : { kind: 'running' };
  }
  if (run.tool === 'compress') {
    const output = found[0];
    if (output?.notSmaller === true) return { kind: 'noGain' };
    // An older service does not say so: the sizes do.
    const bytes = output?.bytes;
    if (bytes !== undefined && run.sourceBytes !== undefined && bytes >= run.sourceBytes) {
      return { kind: 'noGain' };
    }
  }
  return { kind: 'done' };
}
