// Bundles the app for a phone platform ("android" or "ios") the way a release build does, and
// throws the bundle away: an import that exists only on another platform, or a native-only module
// reached from shared code in the wrong way, fails here rather than on a device.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const platform = process.argv[2];
if (platform !== 'android' && platform !== 'ios') {
  console.error('usage: node scripts/exportPhone.mjs android|ios');
  process.exit(2);
}
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const outputDir = mkdtempSync(join(tmpdir(), `velnaro-${platform}-`));
// Offline, Expo's tooling skips its version and telemetry calls, which would wait on a closed
// network.
const env = { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...process.env };
const result = spawnSync(
  'npx',
  ['expo', 'export', '--platform', platform, '--output-dir', outputDir],
  { cwd: appDir, stdio: 'inherit', env },
);
rmSync(outputDir, { recursive: true, force: true });
process.exit(result.status ?? 1);
