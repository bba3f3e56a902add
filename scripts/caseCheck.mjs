// iOS is built on macOS, whose file system ignores case: two tracked files that differ only by
// case collapse into one there, and an import spelled `./Routes` can open `routes.ts`. This
// check finds such pairs among the tracked files and type-checks every project as a
// case-insensitive disk would resolve it.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, parse, sep } from 'node:path';
import { createRequire } from 'node:module';
import { root } from './lib.mjs';

const require = createRequire(import.meta.url);
const ts = require('typescript');

const SCRIPT_EXTENSION = /\.(d\.)?[cm]?[jt]sx?$/;

/**
 * Tracked paths (and their folders) that a case-insensitive disk would not tell apart, and
 * scripts whose import specifiers would (`routes.ts` and `Routes.tsx` both answer `./Routes`).
 */
function caseCollisions(paths) {
  const seen = new Map();
  const note = (key, spelling) => {
    const spellings = seen.get(key) ?? new Set();
    spellings.add(spelling);
    seen.set(key, spellings);
  };
  for (const path of paths) {
    const parts = path.split('/');
    for (let i = 1; i <= parts.length; i++) {
      const prefix = parts.slice(0, i).join('/');
      note(prefix.toLowerCase(), prefix);
    }
    const module = path.replace(SCRIPT_EXTENSION, '');
    if (module !== path) note(`module:${module.toLowerCase()}`, path);
  }
  // A script and its own declaration file (`x.js` beside `x.d.ts`) are one module, not a clash.
  const clashes = (spellings) =>
    new Set([...spellings].map((s) => s.replace(SCRIPT_EXTENSION, ''))).size > 1;
  return [...seen.values()].filter(clashes).map((s) => [...s].sort());
}

const listings = new Map();
function entries(dir) {
  let names = listings.get(dir);
  if (names === undefined) {
    try {
      names = readdirSync(dir);
    } catch {
      names = null;
    }
    listings.set(dir, names);
  }
  return names;
}

/** The path a case-insensitive disk would open for `path`, or undefined when there is none. */
function foldedPath(path) {
  const { root: start } = parse(path);
  let current = start;
  for (const part of path.slice(start.length).split(sep).filter(Boolean)) {
    const names = entries(current);
    if (!names) return undefined;
    const match = names.includes(part)
      ? part
      : names.find((name) => name.toLowerCase() === part.toLowerCase());
    if (match === undefined) return undefined;
    current = join(current, match);
  }
  return current;
}

function isKind(path, kind) {
  const found = foldedPath(path);
  if (!found) return false;
  try {
    const stats = statSync(found);
    return kind === 'file' ? stats.isFile() : stats.isDirectory();
  } catch {
    return false;
  }
}

/** Diagnostics of one project compiled against a case-insensitive view of the disk. */
function typeCheckFolded(project) {
  const configPath = join(root, project);
  const config = ts.getParsedCommandLineOfConfigFile(configPath, undefined, {
    ...ts.sys,
    useCaseSensitiveFileNames: false,
    onUnRecoverableConfigFileDiagnostic: () => {},
  });
  if (!config) throw new Error(`cannot read ${project}`);
  const options = { ...config.options, noEmit: true, forceConsistentCasingInFileNames: false };
  const host = ts.createCompilerHost(options);
  const read = (path) => {
    const found = foldedPath(path);
    return found && isKind(found, 'file') ? readFileSync(found, 'utf8') : undefined;
  };
  host.useCaseSensitiveFileNames = () => false;
  host.getCanonicalFileName = (name) => name.toLowerCase();
  host.fileExists = (path) => isKind(path, 'file');
  host.directoryExists = (path) => isKind(path, 'directory');
  host.readFile = read;
  host.realpath = (path) => path;
  host.getSourceFile = (fileName, languageVersion) => {
    const text = read(fileName);
    return text === undefined ? undefined : ts.createSourceFile(fileName, text, languageVersion);
  };
  const program = ts.createProgram({
    rootNames: config.fileNames,
    options,
    host,
    projectReferences: config.projectReferences,
  });
  return ts.getPreEmitDiagnostics(program);
}

/** Every project the type-check covers, read from the workspaces' `typecheck` scripts. */
function projects() {
  const { workspaces } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const found = [];
  for (const workspace of workspaces) {
    const pkg = JSON.parse(readFileSync(join(root, workspace, 'package.json'), 'utf8'));
    for (const [, file] of (pkg.scripts?.typecheck ?? '').matchAll(/tsc -p (\S+)/g)) {
      found.push(join(workspace, file));
    }
  }
  return found;
}

function main() {
  const listed = spawnSync('git', ['ls-files', '-z'], { cwd: root, encoding: 'utf8' });
  if (listed.status !== 0) throw new Error(`git ls-files failed: ${listed.stderr}`);
  const collisions = caseCollisions(listed.stdout.split('\0').filter(Boolean));
  let failed = false;
  for (const spellings of collisions) {
    failed = true;
    process.stdout.write(`differ only by case: ${spellings.join(', ')}\n`);
  }
  const format = {
    getCanonicalFileName: (name) => name,
    getCurrentDirectory: () => root,
    getNewLine: () => '\n',
  };
  for (const project of projects()) {
    const diagnostics = typeCheckFolded(project);
    if (diagnostics.length === 0) continue;
    failed = true;
    process.stdout.write(`${project} on a case-insensitive disk: ${diagnostics.length} errors\n`);
    process.stdout.write(ts.formatDiagnostics(diagnostics, format));
  }
  if (!failed) process.stdout.write('no two tracked files differ only by case\n');
  process.exit(failed ? 1 : 0);
}

main();
