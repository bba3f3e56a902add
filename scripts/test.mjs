// `npm test`: every check of the repository, one closing count for the whole run.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildWebExport, ensureNodeModules, ensureSystemPackages, log, root, run } from './lib.mjs';
import { ensureNode } from './node.mjs';

await ensureNode();
ensureNodeModules();
ensureSystemPackages();

const reports = join(root, 'reports');
// Emptied first, so that a runner which dies early cannot have a report from a previous run
// counted as its own.
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const results = [];

/** A check without a test count of its own (type-check, lint, build) counts as one. */
function check(name, command, args, options) {
  log(`--- ${name}`);
  const code = run(command, args, options);
  results.push({ name, passed: code === 0 ? 1 : 0, failed: code === 0 ? 0 : 1 });
  return code === 0;
}

/**
 * Gives undefined for a missing file and for one cut off mid-write, since `JSON.parse` throws on
 * the latter.
 */
function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

/** Test runners write JSON reports; a runner that dies before writing one counts as a failure. */
function suite(name, command, args, reportPath, count, options) {
  log(`--- ${name}`);
  const code = run(command, args, options);
  const report = readJson(reportPath);
  const counted = report ? count(report) : { passed: 0, failed: 0 };
  // The report's own failures win; the exit code matters only when it lists none. With 40 passed,
  // 0 failed and exit code 1, the suite counts 1 failure, so a crash after the last test still
  // fails the run.
  const failed = counted.failed || (code !== 0 ? Math.max(1, counted.failed) : 0);
  results.push({ name, passed: counted.passed, failed, skipped: counted.skipped ?? 0 });
}

/**
 * Serves Jest and Vitest, whose JSON reports share these fields. A test file that cannot load has
 * no failed tests to show, so it is added as one failure; `?? 0` covers reports lacking that
 * field.
 */
const jestCounts = (r) => ({
  passed: r.numPassedTests,
  failed: r.numFailedTests + (r.numRuntimeErrorTestSuites ?? 0),
  skipped: r.numPendingTests + (r.numTodoTests ?? 0),
});
/**
 * A flaky test failed and then passed on a retry, and counts as passed. `errors` holds failures
 * outside any test, such as in the global set-up.
 */
const playwrightCounts = (r) => ({
  passed: r.stats.expected + r.stats.flaky,
  failed: r.stats.unexpected + (r.errors?.length ?? 0),
  skipped: r.stats.skipped,
});

check('type-check (every workspace)', 'npm', ['run', 'typecheck']);
check('file names distinct by case (and a case-insensitive type-check)', 'node', [
  'scripts/caseCheck.mjs',
]);
check('lint', 'npm', ['run', 'lint']);
check('formatting', 'npm', ['run', 'format:check']);

// The runner works in the package's folder, so the report path is absolute, and the same path must
// be given to the runner and to `suite`.
suite(
  'contract tests',
  'npx',
  [
    'vitest',
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${join(reports, 'contract.json')}`,
  ],
  join(reports, 'contract.json'),
  jestCounts,
  { cwd: join(root, 'packages', 'contract') },
);
suite(
  'service tests',
  'npx',
  [
    'vitest',
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${join(reports, 'server.json')}`,
  ],
  join(reports, 'server.json'),
  jestCounts,
  { cwd: join(root, 'apps', 'server') },
);
// The contract and job tests again, on a throwaway PostgreSQL cluster instead of SQLite.
suite(
  'service tests on PostgreSQL',
  'npx',
  [
    'vitest',
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${join(reports, 'server-postgres.json')}`,
  ],
  join(reports, 'server-postgres.json'),
  jestCounts,
  {
    cwd: join(root, 'apps', 'server'),
    env: { ...process.env, VELNARO_TEST_DATABASE: 'postgres' },
  },
);
suite(
  'app tests',
  'npx',
  ['jest', '--ci', '--json', `--outputFile=${join(reports, 'mobile.json')}`],
  join(reports, 'mobile.json'),
  jestCounts,
  { cwd: join(root, 'apps', 'mobile') },
);

// The native projects as a store build would generate them, read for what review and phones need.
check('native projects (expo prebuild for Android and iOS)', 'node', [
  'apps/mobile/scripts/nativeCheck.mjs',
]);
check('expo-doctor (network checks off)', 'node', [
  'apps/mobile/scripts/nativeCheck.mjs',
  '--doctor',
]);

// The phone bundles: an import that resolves only on another platform fails the run here.
for (const platform of ['android', 'ios']) {
  check(`${platform} bundle`, 'npm', ['run', 'export:phone', '-w', 'apps/mobile', '--', platform]);
}

log('--- web export');
/**
 * Exit code 0 is not enough: the journeys' service refuses to start without this index.html.
 */
const exported =
  buildWebExport() === 0 && existsSync(join(root, 'apps', 'mobile', 'dist', 'index.html'));
results.push({ name: 'web export', passed: exported ? 1 : 0, failed: exported ? 0 : 1 });

if (exported) {
  // The JSON reporter takes its output path from this environment variable, which has to match the
  // path read back.
  suite(
    'browser journeys',
    'npx',
    ['playwright', 'test', '--reporter=list,json'],
    join(reports, 'e2e.json'),
    playwrightCounts,
    {
      cwd: join(root, 'e2e'),
      env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: join(reports, 'e2e.json') },
    },
  );
} else {
  // Counted as a failure, not as skipped, so the summary shows that the journeys never ran.
  results.push({ name: 'browser journeys (not run: no web export)', passed: 0, failed: 1 });
}

let passed = 0;
let failed = 0;
let skipped = 0;
log('--- summary');
for (const r of results) {
  passed += r.passed;
  failed += r.failed;
  // Results from `check` carry no `skipped`, hence the 0.
  skipped += r.skipped ?? 0;
  log(`${r.failed ? 'FAIL' : 'ok  '} ${r.name}: ${r.passed} passed, ${r.failed} failed`);
}
process.stdout.write(
  `${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}\n`,
);
// Skipped tests do not affect the exit code; one failure anywhere makes it 1.
process.exit(failed === 0 ? 0 : 1);
