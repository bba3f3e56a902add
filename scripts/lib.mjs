// Shared by the two README commands: make a fresh clone ready to run, then get out of the way.
import { spawnSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function log(message) {
  process.stdout.write(`[velnaro] ${message}\n`);
}

/** Runs a command in the foreground, output shown as it comes; returns its exit code. */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

export function runOrDie(command, args, options = {}) {
  const code = run(command, args, options);
  if (code !== 0) {
    log(`${command} ${args.join(' ')} failed with exit code ${code}`);
    process.exit(code);
  }
}

export { spawn };

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

/**
 * What node_modules was last installed from: the lockfile's digest and the Node (by its module
 * ABI) that native modules such as better-sqlite3 were built for.
 */
const installedFrom = join(root, 'node_modules', '.velnaro-installed');
function wantedInstall() {
  const lock = createHash('sha256')
    .update(readFileSync(join(root, 'package-lock.json')))
    .digest('hex');
  return `${process.platform}-${process.arch}-abi${process.versions.modules} ${lock}`;
}

/**
 * Whether the service's native database module loads under this Node: a checkout installed by
 * hand under another Node, or against another Node's headers, has one that does not.
 */
function nativeModulesLoad() {
  try {
    const Database = createRequire(join(root, 'apps', 'server', 'package.json'))('better-sqlite3');
    new Database(':memory:').close();
    return true;
  } catch {
    return false;
  }
}

/**
 * npm packages: installed from the lockfile when missing, installed from another lockfile (a
 * pull, a merge), or built for another Node (a checkout set up before the move to a new Node
 * line would crash on its native modules).
 */
export function ensureNodeModules() {
  const wanted = wantedInstall();
  const installed = existsSync(installedFrom) ? readFileSync(installedFrom, 'utf8').trim() : '';
  if (installed === wanted && nativeModulesLoad()) return;
  log(
    !existsSync(join(root, 'node_modules'))
      ? 'installing npm packages from the lockfile (first run)'
      : `installing npm packages from the lockfile for Node ${process.version}`,
  );
  runOrDie('npm', ['ci', '--no-audit', '--no-fund']);
  writeFileSync(installedFrom, `${wanted}\n`);
}

function systemPackages() {
  const list = join(root, 'scripts', 'system-packages.txt');
  if (!existsSync(list)) return [];
  return readFileSync(list, 'utf8')
    .split('\n')
    .map((line) => line.replace(/#.*/, '').trim())
    .filter(Boolean);
}

function missingDebianPackages(packages) {
  return packages.filter((name) => {
    const probe = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
    return !(probe.status === 0 && probe.stdout.includes('install ok installed'));
  });
}

/**
 * The conversion engines and the browser come from the system's packages. On Debian and
 * Ubuntu the missing ones are installed (as root directly, otherwise through sudo when it
 * needs no password); elsewhere the list is printed so the user can install them.
 */
export function ensureSystemPackages() {
  const wanted = systemPackages();
  if (wanted.length === 0) return;
  if (!existsSync('/etc/debian_version') || !existsSync('/usr/bin/apt-get')) {
    log(`not a Debian-based system: make sure these are installed: ${wanted.join(' ')}`);
    return;
  }
  const missing = missingDebianPackages(wanted);
  if (missing.length === 0) return;
  log(`installing system packages: ${missing.join(' ')}`);
  const isRoot = process.getuid?.() === 0;
  const prefix = isRoot ? [] : ['sudo', '-n'];
  const apt = (args) =>
    run(prefix[0] ?? 'apt-get', [...prefix.slice(1), ...(isRoot ? [] : ['apt-get']), ...args], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  if (
    apt(['update']) !== 0 ||
    apt(['install', '-y', '--no-install-recommends', ...missing]) !== 0
  ) {
    log(`could not install ${missing.join(' ')}; install them by hand (apt-get install ...)`);
    process.exit(1);
  }
}

/** Newest modification time below a folder, skipping build output. */
export function newestSource(folder) {
  let newest = 0;
  const walk = (dir) => {
    for (const entry of readdirSafe(dir)) {
      if (['node_modules', 'dist', '.expo', 'coverage'].includes(entry.name)) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else newest = Math.max(newest, mtime(path));
    }
  };
  walk(folder);
  return newest;
}

function readdirSafe(dir) {
  try {
    return readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

export const webDist = join(root, 'apps', 'mobile', 'dist');

export function webExportIsCurrent() {
  const index = join(webDist, 'index.html');
  // An export made before the build wrote compressed copies is made again, so it is served so.
  if (!existsSync(index) || !existsSync(`${index}.br`)) return false;
  const mobile = join(root, 'apps', 'mobile');
  return (
    mtime(index) >=
    Math.max(
      newestSource(join(mobile, 'src')),
      mtime(join(mobile, 'index.ts')),
      mtime(join(mobile, 'public', 'index.html')),
    )
  );
}

export function buildWebExport() {
  log('building the web export of the app');
  return run('npm', ['run', 'export:web', '-w', 'apps/mobile']);
}
