/**
 * Runs the service: builds it into plain JavaScript with the bundler's program, then loads
 * that in this process. Starting from the TypeScript sources through a loader would cost a
 * second JavaScript engine (the loader's thread) and some fifty megabytes that every upload
 * then has to share. Each start builds into a folder of its own, removed when the service
 * exits; folders left by services that were killed are removed by a later start.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * The engine's young generation, in MiB per semi-space. With its default, which grows to 32,
 * the service holds some 20 MiB more at rest, and an upload far more: the socket's chunks,
 * written already, wait for the next young collection, and with a young generation that large
 * some 70 to 100 MiB of them are waiting at a time, against under 40 with this size. The engine
 * reads the size only as it starts, so the process begins again with it, keeping its id, its
 * arguments and its streams.
 */
const YOUNG_GENERATION = '--max-semi-space-size=1';
if (
  typeof process.execve === 'function' &&
  !process.execArgv.some((flag) => flag.startsWith('--max-semi-space-size'))
) {
  process.execve(process.execPath, [
    process.execPath,
    YOUNG_GENERATION,
    ...process.execArgv,
    ...process.argv.slice(1),
  ]);
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const STALE_MS = 24 * 3_600_000;

const dist = join(root, 'dist');
mkdirSync(dist, { recursive: true });
for (const name of readdirSync(dist)) {
  const path = join(dist, name);
  // A service that exits meanwhile removes its own folder: gone already is not a failure.
  const stat = statSync(path, { throwIfNoEntry: false });
  if (name.startsWith('service-') && stat && Date.now() - stat.mtimeMs > STALE_MS) {
    rmSync(path, { recursive: true, force: true });
  }
}

// Packages are loaded from node_modules as they are (some are native); only our own code,
// the shared contract's TypeScript included, goes into the bundle.
const { dependencies } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const external = Object.keys(dependencies).filter((name) => !name.startsWith('@velnaro/'));

const outdir = mkdtempSync(join(dist, 'service-'));
process.on('exit', () => rmSync(outdir, { recursive: true, force: true }));
execFileSync(
  createRequire(import.meta.url).resolve('esbuild/bin/esbuild'),
  [
    join(root, 'src', 'main.ts'),
    join(root, 'src', 'converters', 'report.ts'),
    '--bundle',
    '--format=esm',
    '--platform=node',
    '--target=node24',
    ...external.map((name) => `--external:${name}`),
    '--entry-names=[name]',
    '--out-extension:.js=.mjs',
    `--outdir=${outdir}`,
    '--log-level=error',
  ],
  { stdio: ['ignore', 'ignore', 'inherit'] },
);
await import(pathToFileURL(join(outdir, 'main.mjs')).href);
