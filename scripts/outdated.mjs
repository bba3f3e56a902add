// `npm run outdated`: what is behind, for the habit of keeping up rather than a yearly jump. npm's
// own list covers every workspace; Expo's check adds the versions the app's SDK expects of its
// native modules, which can lag behind or run ahead of the newest release. Exits with 1 when
// anything is behind, like `npm outdated`.
import { join } from 'node:path';
import { ensureNodeModules, log, root, run } from './lib.mjs';
import { ensureNode } from './node.mjs';

await ensureNode();
ensureNodeModules();

log('--- npm packages behind their newest release (every workspace)');
const npmBehind = run('npm', ['outdated', '--workspaces', '--include-workspace-root']) !== 0;
log('--- the app: versions its Expo SDK expects');
const expoBehind =
  run('npx', ['expo', 'install', '--check'], {
    cwd: join(root, 'apps', 'mobile'),
    env: { ...process.env, EXPO_NO_TELEMETRY: '1' },
  }) !== 0;
log(
  npmBehind || expoBehind
    ? 'some dependencies are behind: see above, and the README on updating the lockfile'
    : 'every dependency is on its newest release',
);
process.exit(npmBehind || expoBehind ? 1 : 0);
