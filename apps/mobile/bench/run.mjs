// Bundles the upload benchmark with Node's platform adapters in place of the phone's, then
// runs it under plain node (a TypeScript loader alone would add some 45 MiB to the memory
// figure). Usage: node apps/mobile/bench/run.mjs
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleForNode } from './nodeBundle.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const outfile = join(here, 'dist', 'upload.cjs');
await bundleForNode(join(here, 'upload.ts'), outfile);
// One process per HTTP adapter: memory a process took for one is not given back to the system,
// and would show in the other's peak. Each runs, and the run fails if either misses a bar.
let failed = 0;
for (const client of ['node:http', 'fetch']) {
  const run = spawnSync(process.execPath, [outfile], {
    stdio: 'inherit',
    env: { ...process.env, BENCH_CLIENT: client },
  });
  if (run.status !== 0) failed = run.status ?? 1;
}
process.exit(failed);
