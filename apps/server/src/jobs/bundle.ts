import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { claimFolder, removeAbandonedFolders } from '../owners.ts';
import { serverRoot, sourceFile } from '../paths.ts';

const bundlesFolder = join(serverRoot, 'dist');
/** A bundle folder without an owner mark is one being written, unless it is older than this. */
const UNMARKED_MS = 3_600_000;

/**
 * Bundles left by services that were killed rather than closed. A bundle whose service still
 * runs stays, whatever its age: its workers are started from it for as long as it runs.
 */
export const removeAbandonedBundles = () =>
  removeAbandonedFolders(bundlesFolder, 'worker-', UNMARKED_MS);

export interface WorkerBundle {
  entry: string;
  dispose(): Promise<void>;
}

/**
 * Compiles the worker once per service start, so that a job process starts as plain
 * JavaScript instead of paying a TypeScript compile each time. Packages stay external and are
 * loaded from node_modules, which is why the bundle sits inside the server package (under
 * dist/, which is not committed); each service instance gets its own folder. The bundler runs
 * as its own program so that its JavaScript interface never weighs on the service's memory.
 */
export async function bundleWorker(): Promise<WorkerBundle> {
  await mkdir(bundlesFolder, { recursive: true });
  await removeAbandonedBundles();
  const outdir = await mkdtemp(join(bundlesFolder, 'worker-'));
  // Confined workers run under an identity of their own and must be able to read their code.
  await chmod(outdir, 0o755);
  await claimFolder(outdir);
  const esbuild = createRequire(import.meta.url).resolve('esbuild/bin/esbuild');
  await promisify(execFile)(esbuild, [
    sourceFile('jobs', 'worker.ts'),
    '--bundle',
    '--splitting',
    '--format=esm',
    '--platform=node',
    '--target=node24',
    '--packages=external',
    '--out-extension:.js=.mjs',
    `--outdir=${outdir}`,
    '--log-level=error',
  ]);
  return {
    entry: join(outdir, 'worker.mjs'),
    dispose: () => rm(outdir, { recursive: true, force: true }),
  };
}
