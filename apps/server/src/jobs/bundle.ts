import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { serverRoot, sourceFile } from '../paths.ts';

const STALE_MS = 24 * 3_600_000;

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
  const parent = join(serverRoot, 'dist');
  await mkdir(parent, { recursive: true });
  // Folders left by services that were killed rather than closed.
  for (const name of await readdir(parent)) {
    const path = join(parent, name);
    if (name.startsWith('worker-') && Date.now() - (await stat(path)).mtimeMs > STALE_MS) {
      await rm(path, { recursive: true, force: true });
    }
  }
  const outdir = await mkdtemp(join(parent, 'worker-'));
  // Confined workers run under an identity of their own and must be able to read their code.
  await chmod(outdir, 0o755);
  const esbuild = createRequire(import.meta.url).resolve('esbuild/bin/esbuild');
  await promisify(execFile)(esbuild, [
    sourceFile('jobs', 'worker.ts'),
    '--bundle',
    '--splitting',
    '--format=esm',
    '--platform=node',
    '--target=node20',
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
