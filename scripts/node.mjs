// The Node.js the project runs on. A machine whose own Node is of the supported line uses it;
// any other gets the official binaries from the npm registry, checked against the registry's
// own integrity record, in `.tools/node` of the checkout, and the command runs again under them.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The exact release brought in; `.nvmrc` is the one place it is written. */
export const nodeVersion = readFileSync(join(root, '.nvmrc'), 'utf8').trim();
const nodeMajor = Number(nodeVersion.split('.')[0]);
/** The npm that comes with it, like the one an official Node release bundles. */
const npmVersion = '11.21.3';

export const toolsNode = join(root, '.tools', 'node');
const toolsBin = join(toolsNode, 'bin');

function say(message) {
  process.stdout.write(`[velnaro] ${message}\n`);
}

function fail(message) {
  say(message);
  process.exit(1);
}

/**
 * The oldest release of the line that `engines` accepts (`^24.11.0`); older ones lack what the
 * tools need.
 */
const [, floorMinor = 0] = String(
  JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).engines?.node ?? '',
)
  .replace(/^\^/, '')
  .split('.')
  .map(Number);

/** Whether a Node version string (`v24.11.0` or `24.11.0`) is of the supported line. */
export function isSupportedNode(version) {
  const [major, minor = 0] = version.replace(/^v/, '').split('.').map(Number);
  return major === nodeMajor && minor >= floorMinor;
}

function npmOnPath(args, options = {}) {
  // npm's registry settings (proxy, certificates) are the user's; only Node is ours to bring.
  const result = spawnSync('npm', args, { cwd: root, encoding: 'utf8', ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    fail(`npm ${args.join(' ')} failed:\n${result.stderr ?? ''}`);
  }
  return result.stdout;
}

function sri(path) {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha512');
    createReadStream(path)
      .on('error', reject)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(`sha512-${hash.digest('base64')}`));
  });
}

/**
 * Downloads one package's tarball and unpacks it into `into`, refusing it unless its SHA-512
 * is the one the registry publishes for that version.
 */
async function fetchVerified(spec, work, into) {
  const dist = JSON.parse(npmOnPath(['view', spec, 'dist', '--json']));
  const expected = Array.isArray(dist) ? dist.at(-1)?.integrity : dist?.integrity;
  if (typeof expected !== 'string' || !expected.startsWith('sha512-')) {
    fail(`the registry gives no SHA-512 integrity for ${spec}; not using it`);
  }
  const packed = JSON.parse(
    npmOnPath(['pack', spec, '--json', '--pack-destination', work], { maxBuffer: 64 << 20 }),
  );
  const tarball = join(work, packed[0].filename);
  const actual = await sri(tarball);
  if (actual !== expected) {
    rmSync(tarball, { force: true });
    fail(
      `${spec} does not match the registry's integrity (${actual} vs ${expected}); not using it`,
    );
  }
  mkdirSync(into, { recursive: true });
  const untar = spawnSync('tar', ['-xzf', tarball, '-C', into, '--strip-components=1'], {
    stdio: 'inherit',
  });
  rmSync(tarball, { force: true });
  if (untar.status !== 0) fail(`could not unpack ${spec}`);
}

function binaryPackage() {
  const arch = { x64: 'x64', arm64: 'arm64' }[process.arch];
  // The registry carries the release's binaries for Linux only.
  const os = { linux: 'linux' }[process.platform];
  if (!arch || !os) {
    fail(
      `no Node ${nodeVersion} binaries for ${process.platform}-${process.arch} on the registry: ` +
        `install Node ${nodeMajor} yourself and run the command with it`,
    );
  }
  return `node-${os}-${arch}@${nodeVersion}`;
}

function installedVersion() {
  const node = join(toolsBin, 'node');
  if (!existsSync(node)) return undefined;
  const probe = spawnSync(node, ['--version'], { encoding: 'utf8' });
  return probe.status === 0 ? probe.stdout.trim() : undefined;
}

/**
 * `npm` and `npx` that run under this Node, put it first on the PATH of what they start, and
 * have native modules compiled against its headers (see `toolsEnv`), however they are called.
 */
function shim(cli) {
  return [
    '#!/bin/sh',
    'bin=$(cd "$(dirname "$0")" && pwd)',
    'PATH="$bin:$PATH"',
    'npm_package_config_node_gyp_nodedir=$(dirname "$bin")',
    'export PATH npm_package_config_node_gyp_nodedir',
    `exec "$bin/node" "$bin/../lib/node_modules/npm/bin/${cli}" "$@"`,
    '',
  ].join('\n');
}

/** Writes the shims when missing or made by an earlier version of this script. */
function writeShims() {
  for (const [name, cli] of [
    ['npm', 'npm-cli.js'],
    ['npx', 'npx-cli.js'],
  ]) {
    const path = join(toolsBin, name);
    const wanted = shim(cli);
    if (existsSync(path) && readFileSync(path, 'utf8') === wanted) continue;
    writeFileSync(path, wanted);
    chmodSync(path, 0o755);
  }
}

async function install() {
  const spec = binaryPackage();
  say(`bringing Node ${nodeVersion} and npm ${npmVersion} from the npm registry into .tools/node`);
  mkdirSync(join(root, '.tools'), { recursive: true });
  const work = mkdtempSync(join(root, '.tools', 'incoming-'));
  try {
    const staged = join(work, 'node');
    await fetchVerified(spec, work, staged);
    await fetchVerified(`npm@${npmVersion}`, work, join(staged, 'lib', 'node_modules', 'npm'));
    const probe = spawnSync(join(staged, 'bin', 'node'), ['--version'], { encoding: 'utf8' });
    if (probe.status !== 0 || probe.stdout.trim() !== `v${nodeVersion}`) {
      fail(`the Node brought from ${spec} does not run here: ${probe.stderr || probe.stdout}`);
    }
    rmSync(toolsNode, { recursive: true, force: true });
    renameSync(staged, toolsNode);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** The settings a command needs to run wholly under the Node of `.tools/node`. */
export function toolsEnv(env = process.env) {
  return {
    ...env,
    PATH: `${toolsBin}:${env.PATH ?? ''}`,
    // Native modules are compiled against this Node's own headers, not those that the user's npm
    // settings may name for a system Node. node-gyp puts this form above npm's settings, and
    // npm takes it for no setting of its own to warn about.
    npm_package_config_node_gyp_nodedir: toolsNode,
  };
}

/**
 * Makes sure the running command is under the supported Node. Returns when it is; otherwise
 * runs the same command again under `.tools/node` (brought in first when missing or of another
 * version) and exits with its exit code.
 */
export async function ensureNode() {
  if (isSupportedNode(process.version)) {
    // Under our own Node (a shell with .tools/node/bin first on its PATH, say), its headers.
    if (process.execPath === join(toolsBin, 'node')) {
      process.env.npm_package_config_node_gyp_nodedir = toolsNode;
      writeShims();
    }
    return;
  }
  if (installedVersion() !== `v${nodeVersion}`) await install();
  else say(`running under Node ${nodeVersion} of .tools/node (this shell has ${process.version})`);
  writeShims();
  const child = spawn(join(toolsBin, 'node'), [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: toolsEnv(),
  });
  // Ctrl+C reaches the child through the terminal; a SIGTERM to us is passed on.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => child.kill(signal));
  }
  const code = await new Promise((resolve) => {
    child.on('exit', (status, signal) => resolve(status ?? (signal ? 128 : 1)));
    child.on('error', (error) => {
      say(`could not start .tools/node/bin/node: ${error.message}`);
      resolve(1);
    });
  });
  process.exit(code);
}
