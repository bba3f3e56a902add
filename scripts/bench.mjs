// `npm run bench`: every benchmark, one after the other; each prints its figures with their
// bars, and this run fails if any of them missed one (or could not run).
import { ensureNodeModules, log, run } from './lib.mjs';
import { ensureNode } from './node.mjs';

// Settled before the packages, because the install check compares the module ABI of the running
// Node with the one node_modules was installed for.
await ensureNode();
ensureNodeModules();

/**
 * Label, command and arguments, run in this order. With `-w apps/server` npm runs that workspace's
 * script; the others are scripts of the root package.json.
 */
const benches = [
  ['service: upload, /user/v2/me, split, PDF bombs', 'npm', ['run', 'bench', '-w', 'apps/server']],
  [
    'conversions: DOCX to PDF, HD video, WEBP to JPEG, PDF to DOCX, the matrix',
    'npm',
    ['run', 'bench:converters'],
  ],
  [
    'every family of the target table against its engine alone',
    'npm',
    ['run', 'bench:families', '-w', 'apps/server'],
  ],
  ['mixed load and PNG to JPG back to back', 'npm', ['run', 'bench:mixed']],
  ["another user's small job behind a flood", 'npm', ['run', 'bench:fairness']],
  [
    "another user's document after a bomb and a kill -9 of the office",
    'npm',
    ['run', 'bench:office'],
  ],
  [
    '"My Files" polls while a job tells its progress',
    'npm',
    ['run', 'bench:progress', '-w', 'apps/server'],
  ],
  ['web build: first paint, main script', 'npm', ['run', 'bench:web']],
  ['"My Files": 1,000 files vs 10 in Chromium', 'npm', ['run', 'bench:history']],
  ["the app's upload", 'npm', ['run', 'bench:upload']],
  ['cluster: API processes and workers, 1, 2 and 4', 'npm', ['run', 'bench:cluster']],
];

const failed = [];
for (const [name, command, args] of benches) {
  log(`--- ${name}`);
  // A failing benchmark is noted by its label and the loop goes on, so one run reports them all. A
  // command that cannot be started makes `run` throw instead, which ends the run there.
  if (run(command, args) !== 0) failed.push(name);
}
log(failed.length === 0 ? 'every bar met' : `bars missed in: ${failed.join('; ')}`);
process.exit(failed.length === 0 ? 0 : 1);
