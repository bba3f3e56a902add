// Bundles the upload benchmark with Node's platform adapters in place of the phone's, then
// runs it under plain node (a TypeScript loader alone would add some 45 MiB to the memory
// figure). Usage: node apps/mobile/bench/run.mjs
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
const platform = join(here, 'nodePlatform.ts');
const adapters = {
  'platform/http': 'http',
  'platform/fileSystem': 'fileSystem',
  'platform/device': 'device',
  'platform/secureStore': 'secureStore',
  'platform/analytics': 'analytics',
  'platform/uuid': 'uuid',
  'app/errorReporting': 'errorReporting',
};

const nodeAdapters = {
  name: 'node-adapters',
  setup(bundle) {
    bundle.onResolve({ filter: /\/(platform|app)\/\w+$/ }, (args) => {
      const key = /((?:platform|app)\/\w+)$/.exec(args.path)?.[1];
      return key && adapters[key] ? { path: key, namespace: 'node-adapter' } : undefined;
    });
    bundle.onLoad({ filter: /.*/, namespace: 'node-adapter' }, (args) => ({
      contents: `module.exports = require(${JSON.stringify(platform)}).${adapters[args.path]};`,
      loader: 'js',
      resolveDir: here,
    }));
  },
};

const outfile = join(here, 'dist', 'upload.cjs');
await build({
  entryPoints: [join(here, 'upload.ts')],
  outfile,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  logLevel: 'warning',
  plugins: [nodeAdapters],
});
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
