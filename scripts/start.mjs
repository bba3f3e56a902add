// `npm start`: the conversion service on its embedded default (SQLite and local storage under
// ./data) serving the web build of the app on the same origin.
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import {
  buildWebExport,
  ensureNodeModules,
  ensureSystemPackages,
  log,
  root,
  spawn,
  webDist,
  webExportIsCurrent,
} from './lib.mjs';
import { ensureNode } from './node.mjs';

await ensureNode();
ensureNodeModules();
ensureSystemPackages();
if (!webExportIsCurrent() && buildWebExport() !== 0) {
  log('the web export failed; see the output above');
  process.exit(1);
}

const env = {
  ...process.env,
  PORT: process.env.PORT ?? '8787',
  DATA_DIR: process.env.DATA_DIR ?? join(root, 'data'),
  WEB_DIR: process.env.WEB_DIR ?? webDist,
};
// Node itself running the service, not a wrapper: Ctrl+C and SIGTERM must reach it.
const server = spawn(process.execPath, ['apps/server/scripts/serve.mjs'], {
  cwd: root,
  env,
  stdio: ['ignore', 'pipe', 'inherit'],
});

createInterface({ input: server.stdout }).on('line', (line) => {
  const announced = /^VELNARO_LISTENING (\S+)/.exec(line);
  if (announced) {
    log(`Velnaro is running: open ${announced[1]}/ in a browser (Ctrl+C stops it)`);
  } else {
    process.stdout.write(`${line}\n`);
  }
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill('SIGTERM'));
}
server.on('exit', (code) => process.exit(code ?? 0));
