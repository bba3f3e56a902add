/**
 * Reading what a program said when it failed, for the failures that nothing typed tells apart:
 * an exit code of 1 says only that it failed, and whether the file was protected by a password
 * or the machine ran out of memory is in its words alone. Each engine keeps one small table of
 * what its programs' words mean; it is read once, where the program ends, into a failure with
 * its kind, and nothing after that reads the words.
 */
import type { JobFailure } from '../jobs/failure.ts';
import { reasons } from '../jobs/reasons.ts';

/** What a program left when it failed. */
export interface ProgramSaid {
  /** The tail of what it wrote on stderr. */
  stderr: string;
  /** Its last line with its internals taken out: what a user could read of it. */
  lastWords: string;
  /** What the log keeps of its end: the program, its exit and its stderr. */
  detail: string;
}

/** Patterns of a program's words, first match first, with the failure each one means. */
export type WordTable = readonly (readonly [RegExp, (detail: string) => JobFailure])[];

/** An engine's reading of its programs' words: the failure they mean, if they say one. */
export type ProgramWords = (said: ProgramSaid) => JobFailure | undefined;

/** The first failure of `table` whose pattern `text` matches. */
export function readTable(table: WordTable, text: string, detail: string): JobFailure | undefined {
  for (const [pattern, failure] of table) if (pattern.test(text)) return failure(detail);
  return undefined;
}

/**
 * How any program says that an allocation failed: the C library, the C++ runtime and the
 * errno's own name. Read before an engine's own table: a program out of memory is that first.
 */
const everyProgram: WordTable = [
  [
    /out of memory|bad_alloc|Cannot allocate memory|ENOMEM|memory allocation failed/i,
    reasons.outOfMemory,
  ],
];

export const anyProgramWords: ProgramWords = ({ stderr, detail }) =>
  readTable(everyProgram, stderr, detail);
