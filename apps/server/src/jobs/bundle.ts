import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
const serverRoot = join(here, '..', '..');

export interface WorkerBundle {
  entry: string;
  dispose(): Promise<void>;
}

/**
 * Compiles the worker once per service start, so that a job process starts as plain
 * JavaScript instead of paying a TypeScript compile each time. Packages stay external and are
 * loaded from node_modules, which is why the bundle sits inside the server package (under
 * dist/, which is not committed); each service instance gets its own folder.
 */
export async function bundleWorker(): Promise<WorkerBundle> {
  const parent = join(serverRoot, 'dist');
  await mkdir(parent, { recursive: true });
  const outdir = await mkdtemp(join(parent, 'worker-'));
  await build({
    entryPoints: [join(here, 'worker.ts')],
    outdir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    outExtension: { '.js': '.mjs' },
    logLevel: 'silent',
  });
  return {
    entry: join(outdir, 'worker.mjs'),
    dispose: () => rm(outdir, { recursive: true, force: true }),
  };
}
