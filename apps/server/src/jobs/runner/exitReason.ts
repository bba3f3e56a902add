/**
 * How a job's worker ended, in the service's terms: the failure it told, or why it died
 * without telling one and whether another attempt may fare better.
 */
import { constants } from 'node:os';
import { ERROR_KINDS } from '@velnaro/contract';
import type { JobFailure, Failure } from '../failure.ts';
import type { JobOutcome } from '../handoff.ts';
import { reasons } from '../reasons.ts';
import type { WorkerExit } from '../workerProcess.ts';

/** Whether the worker died of this signal, itself or (confined) as bubblewrap passes it on. */
const diedOf = (exit: WorkerExit, signal: 'SIGXFSZ' | 'SIGSEGV' | 'SIGXCPU') =>
  exit.signal === signal || exit.code === 128 + constants.signals[signal];

/**
 * Why a worker ended without a result, and whether that was the job's own doing. A worker
 * that ran into a cap of its job would do so again; one that died otherwise (killed from
 * outside, or its machine short of memory) may well finish on another attempt.
 *
 * `scriptOnly`: the job ran in plain JavaScript alone (a fill), under the tighter cap. Such a
 * process has no native code of its own to crash: when it dies of a segmentation fault
 * without a word, it is V8 that could not map the memory it needed.
 */
export function endOfWorker(
  exit: WorkerExit,
  timeoutSeconds: number,
  scriptOnly: boolean,
): { failure: Failure; interrupted: boolean } {
  const capped = (failure: JobFailure) => ({ failure: failure.failure, interrupted: false });
  if (exit.timedOut) return capped(reasons.tookLonger(timeoutSeconds));
  if (diedOf(exit, 'SIGXFSZ')) return capped(reasons.tooLarge());
  if (diedOf(exit, 'SIGXCPU')) return capped(reasons.tooMuchCpu());
  if (exit.outOfMemory || (scriptOnly && diedOf(exit, 'SIGSEGV'))) {
    return capped(reasons.outOfMemory());
  }
  return { failure: reasons.stopped().failure, interrupted: true };
}

/**
 * The failure a worker told, as the service stores it: a worker runs the user's file, so a cause
 * it does not name as one of ours counts as its crash.
 */
export function failureOf(outcome: Extract<JobOutcome, { ok: false }>): Failure {
  const kind = (ERROR_KINDS as readonly unknown[]).includes(outcome.cause)
    ? outcome.cause
    : 'crashed';
  return { kind, reason: String(outcome.reason) };
}

/** The outcome a worker told, if it has the shape of one; its fields are checked where used. */
export function outcomeOf(told: unknown): JobOutcome | undefined {
  if (typeof told !== 'object' || told === null || !('ok' in told)) return undefined;
  return typeof told.ok === 'boolean' ? (told as JobOutcome) : undefined;
}
