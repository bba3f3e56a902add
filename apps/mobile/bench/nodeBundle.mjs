// The app's service client bundled for plain Node: its platform adapters and error reporting
// are replaced by those of nodePlatform.ts, so the client's own code runs outside the phone
// (the upload benchmark, the service's cluster test).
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

/** Bundles `entry` into one CommonJS file at `outfile`, with Node's adapters in place. */
export async function bundleForNode(entry, outfile) {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node24',
    format: 'cjs',
    logLevel: 'warning',
    plugins: [nodeAdapters],
  });
}
