/**
 * What a job's processes can see. A worker and every engine it starts run in a mount, PID,
 * network and IPC namespace of their own (bubblewrap), where the file system holds only the
 * system's programs and fonts, the worker's code, read-only, and the job's own folder at
 * `/job`, its inputs read-only under `/job/in`. The data folder, the signing secret, the
 * database and other users' objects are simply not there, and engines print `/job/...` where
 * they would otherwise print a path of the service.
 *
 * Run as root, the service keeps its privileges out of the sandbox: bubblewrap builds the view
 * as root and the worker is started under an unprivileged identity with every capability gone.
 * Run as an ordinary user, a user namespace does the same with the user's own identity.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdtempSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';
import { findProgram } from './findProgram.ts';

/** Identity of a confined job's processes when the service runs as root ("nobody"). */
export const JOB_UID = 65534;
export const JOB_GID = 65534;

/** Where a job sees its folder, and its inputs inside it. */
export const JOB_ROOT = '/job';
export const JOB_INPUTS = '/job/in';
/** Where a worker finds the office pool's socket inside its view. */
export const OFFICE_SOCKET_INSIDE = '/run/office.sock';

export type Confinement =
  { confined: true; bwrap: string; asRoot: boolean } | { confined: false; why: string };

export interface View {
  /** Host folder shown at `/job` (writable). */
  jobDir: string;
  /** Host folder shown read-only at `/job/in`. */
  inputsDir?: string | undefined;
  /** Further writable folders, host path and path inside. */
  binds?: { host: string; inside: string }[] | undefined;
  /** Host paths shown read-only at the same place (the worker's code, fonts...). */
  readOnly: string[];
  /** Host socket of the office pool, if there is one. */
  officeSocket?: string | undefined;
}

const SYSTEM_FOLDERS = ['/usr', '/etc'];
const MERGED_FOLDERS = ['/bin', '/sbin', '/lib', '/lib32', '/lib64', '/libx32'];

function systemArgs(): string[] {
  const args: string[] = [];
  for (const folder of SYSTEM_FOLDERS) args.push('--ro-bind', folder, folder);
  // On a merged /usr these are links into it; elsewhere they are folders of their own.
  for (const folder of MERGED_FOLDERS) {
    let stat;
    try {
      stat = lstatSync(folder);
    } catch {
      continue;
    }
    if (stat.isSymbolicLink()) args.push('--symlink', readlinkSync(folder), folder);
    else args.push('--ro-bind', folder, folder);
  }
  args.push(
    '--proc',
    '/proc',
    '--dev',
    '/dev',
    '--perms',
    '1777',
    '--tmpfs',
    '/tmp',
    '--tmpfs',
    '/run',
  );
  return args;
}

/** Folders bubblewrap must make (world-readable) before a path deep inside can be bound. */
function parents(paths: string[]): string[] {
  const made = new Set<string>();
  for (const path of paths) {
    for (let dir = dirname(path); dir !== '/' && !made.has(dir); dir = dirname(dir)) made.add(dir);
  }
  return [...made].sort((a, b) => a.split(sep).length - b.split(sep).length);
}

/** The bubblewrap arguments of a view, up to and including the `--` before the command. */
function viewArgs(mode: Extract<Confinement, { confined: true }>, view: View): string[] {
  const outside = view.readOnly
    .map((path) => resolve(path))
    .filter((path) => existsSync(path) && !SYSTEM_FOLDERS.some((s) => path.startsWith(`${s}/`)));
  const args = [
    '--unshare-ipc',
    '--unshare-pid',
    '--unshare-net',
    '--unshare-uts',
    '--unshare-cgroup-try',
    ...(mode.asRoot
      ? ['--cap-add', 'CAP_SETUID', '--cap-add', 'CAP_SETGID']
      : ['--unshare-user', '--disable-userns']),
    // The whole sandbox goes when the worker's parent does, even on a kill -9 of the service.
    '--die-with-parent',
    '--hostname',
    'job',
    ...systemArgs(),
  ];
  const insides = (view.binds ?? []).map((b) => b.inside);
  for (const dir of parents([...outside, ...insides])) args.push('--perms', '0755', '--dir', dir);
  for (const path of outside) args.push('--ro-bind', path, path);
  args.push('--bind', view.jobDir, JOB_ROOT);
  if (view.inputsDir) args.push('--ro-bind', view.inputsDir, JOB_INPUTS);
  for (const { host, inside } of view.binds ?? []) args.push('--bind', host, inside);
  if (view.officeSocket) args.push('--bind', view.officeSocket, OFFICE_SOCKET_INSIDE);
  args.push('--chdir', JOB_ROOT, '--');
  return args;
}

/** Drops root for the job's identity, every capability with it, inside the built view. */
function dropArgs(): string[] {
  const setpriv = findProgram('setpriv') ?? '/usr/bin/setpriv';
  return [
    setpriv,
    `--reuid=${JOB_UID}`,
    `--regid=${JOB_GID}`,
    '--clear-groups',
    '--bounding-set=-all',
    '--inh-caps=-all',
    '--no-new-privs',
    '--',
  ];
}

/** The command line that runs `command` confined to `view`. */
export function confinedCommand(
  mode: Extract<Confinement, { confined: true }>,
  view: View,
  command: string,
  args: string[],
): string[] {
  return [
    mode.bwrap,
    ...viewArgs(mode, view),
    ...(mode.asRoot ? dropArgs() : []),
    command,
    ...args,
  ];
}

let detected: Confinement | undefined;

/**
 * Whether jobs can be confined on this machine, found once by confining `true` exactly the way
 * a worker is confined. A machine that cannot (no bubblewrap, user namespaces off) runs jobs
 * with their resource limits and network namespace only, and says so at every start.
 */
export function detectConfinement(): Confinement {
  if (detected) return detected;
  const bwrap = findProgram('bwrap');
  if (!bwrap) return (detected = { confined: false, why: 'bubblewrap (bwrap) is not installed' });
  const asRoot = process.getuid?.() === 0;
  const mode = { confined: true as const, bwrap, asRoot };
  const probe = mkdtempSync(join(tmpdir(), 'velnaro-confine-'));
  try {
    const [command, ...args] = confinedCommand(
      mode,
      { jobDir: probe, inputsDir: probe, readOnly: [] },
      'true',
      [],
    );
    const result = spawnSync(command!, args, { encoding: 'utf8', timeout: 10_000 });
    detected =
      result.status === 0
        ? mode
        : {
            confined: false,
            why: `bubblewrap cannot build a sandbox here: ${
              result.stderr?.trim().split('\n').at(-1) ?? result.error?.message ?? 'no reason given'
            }`,
          };
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
  return detected;
}
