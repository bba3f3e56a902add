/** A job's worker process as the pool keeps it, and what it starts with. */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { serverRoot } from '../../paths.ts';
import type { MemoryGroup } from '../memoryGroups.ts';
import type { WorkerProcess } from '../workerProcess.ts';

/**
 * The environment a worker starts with, named one by one: what a program needs to run (the
 * search path and the locale) and nothing of the service's settings, which name its database,
 * its store and their credentials. A worker parses users' files; what it may read, a crafted
 * file may get it to tell.
 */
export function workerEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (name === 'PATH' || name === 'LANG' || name === 'LANGUAGE' || name.startsWith('LC_')) {
      env[name] = value;
    }
  }
  env.PATH ??= '/usr/local/bin:/usr/bin:/bin';
  // One malloc arena: the picture library frees its buffers into the arena of whichever pool
  // thread ran it, and with one arena per thread a warm worker kept some 400 MiB after a few
  // photos, which every engine it starts then pays for in its fork (tens of milliseconds);
  // with one it stays near 170 MiB, and its jobs run no slower (the library works on one thread
  // at a time on this C library).
  env.MALLOC_ARENA_MAX = '1';
  return env;
}

/** Every node_modules folder the worker's packages may be resolved from, nearest first. */
export function moduleFolders(): string[] {
  const found: string[] = [];
  for (let dir = serverRoot; ; dir = dirname(dir)) {
    const folder = join(dir, 'node_modules');
    if (existsSync(folder)) found.push(folder);
    if (dirname(dir) === dir) return found;
  }
}

/**
 * A started worker and the folder it owns (`/job` in its view). Each attempt of a job gets
 * folders of its own inside: `<attempt>/` to work in, `in/<attempt>/` (read-only) for its
 * inputs and spec. A warm worker takes job after job; a one-shot worker exits after its one.
 */
export interface Worker {
  process: WorkerProcess;
  /** Host folder; the worker sees it at `/job` when confined. */
  dir: string;
  /** The folder as the worker sees it. */
  inside: string;
  warm: boolean;
  jobs: number;
  /** Its memory group, when the machine gives jobs one. */
  group?: MemoryGroup | undefined;
  /** The folders of its next job, made while it waits for that job. */
  next?: Promise<Attempt> | undefined;
}

/** One attempt's folders inside its worker's: `work` to write in, `inputs` read-only to it. */
export interface Attempt {
  work: string;
  inputs: string;
}
