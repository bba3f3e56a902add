/** How a worker process is started: its folders, its confinement, its environment and caps. */
import { existsSync } from 'node:fs';
import { chown, mkdir } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import type { Config } from '../../config.ts';
import { newId } from '../../ids.ts';
import { serverRoot, sourceFile } from '../../paths.ts';
import { officeSocketVariable } from '../../converters/office/wire.ts';
import {
  confinedCommand,
  JOB_GID,
  JOB_ROOT,
  JOB_UID,
  OFFICE_SOCKET_INSIDE,
  type Confinement,
} from '../../sandbox/confinement.ts';
import { confinedVariable, memoryGroupVariable } from '../../sandbox/runTool.ts';
import { PRELOAD_VARIABLE } from '../handoff.ts';
import { MemoryGroup, type MemoryGroups } from '../memoryGroups.ts';
import { WorkerProcess } from '../workerProcess.ts';
import { moduleFolders, workerEnv, type Attempt, type Worker } from './workers.ts';

const MB = 1024 * 1024;

/**
 * The cap of the jobs done by a PDF library inside a one-shot worker itself (fill, scan merge):
 * such a library inflates whole streams into memory.
 */
export const libraryMemoryMb = (config: Config) =>
  Math.min(config.jobLibraryMemoryMb, config.jobMemoryMb);

/**
 * The JavaScript heap of a one-shot worker ends below its cap. Left to size itself by the
 * machine, V8 takes the cap for room to grow, and a crafted file then has it collect garbage
 * against a wall (for a minute or more of processor time) until some allocation fails; with
 * its own limit it gives up at once and says it ran out of memory. The rest of the cap is for
 * the pages' buffers, which live outside the heap.
 */
const heapArgs = (config: Config) => [
  `--max-old-space-size=${Math.floor(libraryMemoryMb(config) / 2)}`,
];

/** What every worker of one pool starts from, fixed when the pool starts. */
export interface Launch {
  config: Config;
  /** The warm office instances' socket, when this process keeps them. */
  officeSocket: string | undefined;
  /** The folder under which each worker gets one of its own. */
  workRoot: string;
  /** The worker's entry (the bundle's, or a test's program). */
  entry: string;
  confinement: Confinement;
  memoryGroups: MemoryGroups;
  /** Kinds a one-shot worker loads ahead of its job. */
  preload: readonly string[];
}

/** Starts a worker in a folder of its own, confined where the machine allows it. */
export async function spawnWorker(launch: Launch, warm: boolean): Promise<Worker> {
  const { config, confinement: mode, entry } = launch;
  const dir = join(launch.workRoot, newId());
  const inputs = join(dir, 'in');
  await mkdir(inputs, { recursive: true });
  await mkdir(join(dir, 'tmp'));
  const env = workerEnv();
  const nodeArgs = warm ? [] : heapArgs(config);
  // A one-shot worker waits for a fill or a scan merge with its library already loaded.
  env[PRELOAD_VARIABLE] = warm ? '' : launch.preload.join(',');
  let commandLine: string[];
  let inside = dir;
  if (mode.confined) {
    // The folder itself stays the service's: what one job writes is in its attempt's folder,
    // which goes with it, never where the worker's next job would find it.
    if (mode.asRoot) await chown(join(dir, 'tmp'), JOB_UID, JOB_GID);
    const socket = launch.officeSocket;
    const officeSocket = socket && existsSync(socket) ? socket : undefined;
    commandLine = confinedCommand(
      mode,
      {
        jobDir: dir,
        inputsDir: inputs,
        readOnly: [
          process.execPath,
          dirname(entry),
          // The worker finds its package (and the files beside its sources) by this file.
          join(serverRoot, 'package.json'),
          ...moduleFolders(),
          sourceFile('sandbox', 'imagemagick'),
          config.fontDir,
        ],
        officeSocket,
      },
      process.execPath,
      [...nodeArgs, entry],
    );
    inside = JOB_ROOT;
    env[confinedVariable] = '1';
    env.HOME = JOB_ROOT;
    env.TMPDIR = join(JOB_ROOT, 'tmp');
    if (officeSocket) env[officeSocketVariable] = OFFICE_SOCKET_INSIDE;
    else delete env[officeSocketVariable];
  } else {
    commandLine = [process.execPath, ...nodeArgs, entry];
    env.HOME = dir;
    env.TMPDIR = join(dir, 'tmp');
    const socket = launch.officeSocket;
    if (socket) env[officeSocketVariable] = socket;
  }
  const group = MemoryGroup.create(
    launch.memoryGroups,
    relative(launch.workRoot, dir),
    config.jobMemoryMb * MB,
  );
  if (group) env[memoryGroupVariable] = '1';
  return {
    process: new WorkerProcess(commandLine, {
      cwd: dir,
      env,
      memoryBytes: config.jobMemoryMb * MB,
      maxFileBytes: config.jobMaxFileMb * MB,
      memoryGroup: group?.procs,
    }),
    dir,
    inside,
    warm,
    jobs: 0,
    group,
  };
}

/** The folders of one attempt inside a worker's: its own to write, its inputs the service's. */
export async function makeAttempt(worker: Worker, mode: Confinement): Promise<Attempt> {
  const attempt = newId();
  const work = join(worker.dir, attempt);
  const inputs = join(worker.dir, 'in', attempt);
  await Promise.all([
    mkdir(inputs, { recursive: true }),
    mkdir(join(work, 'tmp'), { recursive: true }),
  ]);
  if (mode.confined && mode.asRoot) {
    // The attempt's folder is the job's to write; its inputs stay the service's.
    await Promise.all([chown(work, JOB_UID, JOB_GID), chown(join(work, 'tmp'), JOB_UID, JOB_GID)]);
  }
  return { work, inputs };
}
