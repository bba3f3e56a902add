/**
 * What each kind of job is told beyond its sources: one schema per kind, the one type the
 * route plans with, the job record stores (as JSON in `jobs.params`, beside `jobs.kind`) and
 * the operations read. A record is read back through `storedOrder`, so an operation only ever
 * sees parameters of its own kind's shape.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { FillBody } from '@velnaro/contract';
import type { JobKind } from '../db/schema.ts';
import { messageOf } from '../http/validation.ts';
import type { JobFailure } from './failure.ts';
import { reasons } from './reasons.ts';

/** A conversion target is an extension: it names the output file and picks the converter. */
export const TARGET_PATTERN = /^[a-z0-9]{1,10}$/;

const NoParams = Type.Object({});

const JOB_PARAMS = {
  convert: Type.Object({ target: Type.String({ pattern: TARGET_PATTERN.source }) }),
  compress: NoParams,
  split: NoParams,
  // The texts under the schema their submission is checked by: an operation reads nothing a
  // submission would be refused for, whatever an earlier release let through.
  fill: Type.Pick(FillBody, ['modifications', 'pdfWidth']),
  scan: NoParams,
} as const satisfies Record<JobKind, TSchema>;

type ParamsOf<K extends JobKind> = Static<(typeof JOB_PARAMS)[K]>;

/** A job's kind with its parameters: narrowing `kind` narrows `params`. */
export type JobOrder<K extends JobKind = JobKind> = {
  [P in K]: { kind: P; params: ParamsOf<P> };
}[K];

const checks = {
  convert: TypeCompiler.Compile(JOB_PARAMS.convert),
  compress: TypeCompiler.Compile(JOB_PARAMS.compress),
  split: TypeCompiler.Compile(JOB_PARAMS.split),
  fill: TypeCompiler.Compile(JOB_PARAMS.fill),
  scan: TypeCompiler.Compile(JOB_PARAMS.scan),
};

function isJobKind(kind: string): kind is JobKind {
  return Object.hasOwn(JOB_PARAMS, kind);
}

function orderOf(kind: JobKind, value: unknown): JobOrder | undefined {
  switch (kind) {
    case 'convert':
      return checks.convert.Check(value) ? { kind, params: value } : undefined;
    case 'compress':
      return checks.compress.Check(value) ? { kind, params: value } : undefined;
    case 'split':
      return checks.split.Check(value) ? { kind, params: value } : undefined;
    case 'fill':
      return checks.fill.Check(value) ? { kind, params: value } : undefined;
    case 'scan':
      return checks.scan.Check(value) ? { kind, params: value } : undefined;
  }
}

/**
 * The order a job record holds, or the failure of a record that does not fit one: a kind this
 * service does not make (a record of a later release), or parameters of another shape. Such a
 * job fails with its reason; it is never handed to a worker.
 */
export function storedOrder(record: { kind: string; params: string }): JobOrder | JobFailure {
  const { kind } = record;
  if (!isJobKind(kind)) return reasons.unknownJobKind(kind);
  let value: unknown;
  try {
    value = JSON.parse(record.params);
  } catch (error) {
    return reasons.unreadableRequest(error instanceof Error ? error.message : String(error));
  }
  const order = orderOf(kind, value);
  if (order) return order;
  // Said as a submission's refusal says it: records of releases that checked less at
  // submission (any colour, any size) are refused here in the same words.
  const first = checks[kind].Errors(value).First();
  if (!first) return reasons.unreadableRequest();
  const field = first.path.slice(1).replace(/\//g, '.');
  return reasons.unfitRequest(field ? `${field}: ${messageOf(first)}` : messageOf(first));
}
