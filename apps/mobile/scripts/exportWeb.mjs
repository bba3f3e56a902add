// Builds the web export into dist/. EXPO_PUBLIC_ settings are written into the bundle while
// modules are transformed, so Metro's transform cache is cleared whenever they differ from the
// previous build's; otherwise the cache is kept.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompress } from './precompress.mjs';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const stamp = join(appDir, 'node_modules', '.cache', 'velnaro-web-settings');

const settings = Object.keys(process.env)
  .filter((key) => key.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((key) => `${key}=${process.env[key]}`)
  .join('\n');
const fingerprint = createHash('sha256').update(settings).digest('hex');
const previous = existsSync(stamp) ? readFileSync(stamp, 'utf8') : '';

const args = ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'];
if (previous !== fingerprint) args.push('--clear');

// The build needs no network; offline, Expo's tooling skips its version and telemetry calls,
// which would otherwise wait on a closed network. Tree shaking drops the exports nobody imports:
// libraries that re-export everything from one index (the crash reporter's core and its table of
// attribute names, 340 KB alone) otherwise land whole in the scripts. It transforms again once
// the whole graph is known, so a build takes about 40 s however warm the cache is.
const env = {
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  ...process.env,
};
const result = spawnSync('npx', args, { cwd: appDir, stdio: 'inherit', env });
if (result.status !== 0) process.exit(result.status ?? 1);
const { files, before, after } = precompress(join(appDir, 'dist'));
console.log(
  `pre-compressed ${files} files of the export: ${(before / 1024).toFixed(0)} KiB, ${(after / 1024).toFixed(0)} KiB with brotli`,
);
mkdirSync(dirname(stamp), { recursive: true });
writeFileSync(stamp, fingerprint);
