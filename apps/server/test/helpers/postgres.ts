/**
 * A throwaway PostgreSQL cluster for one test run: `initdb` into a temporary folder, the server
 * on a free loopback port with a password of its own, removed with its folder at the end.
 * Nothing system-wide is started or changed.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './ports.ts';

export interface PostgresCluster {
  /** Connection URL of the cluster's `postgres` database, as the cluster's owner. */
  url: string;
  stop(): Promise<void>;
}

/** Debian installs each major version under its own folder; the newest one is used. */
function binaries(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error(
      'PostgreSQL is not installed (the set-up installs Debian package "postgresql")',
    );
  }
  return join(root, versions[0]!, 'bin');
}

/**
 * initdb refuses to run as root: as root the cluster belongs to the system's `postgres` user
 * (made by the package) or, failing that, to `nobody`.
 */
function clusterOwner(): { uid: number; gid: number; name: string } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    const probe = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    if (probe.status !== 0) continue;
    const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
    return { uid: Number(probe.stdout.trim()), gid, name };
  }
  throw new Error('running as root, and neither a "postgres" nor a "nobody" user exists');
}

/** `runuser` lives in an sbin folder, which a root shell's PATH does not always hold. */
function runuser(): string {
  return ['/usr/sbin/runuser', '/sbin/runuser'].find((path) => existsSync(path)) ?? 'runuser';
}

export async function startPostgres(): Promise<PostgresCluster> {
  const bin = binaries();
  const owner = clusterOwner();
  const dir = mkdtempSync(join(tmpdir(), 'velnaro-pg-'));
  const data = join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const pwfile = join(dir, 'password');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (owner) {
    chownSync(dir, owner.uid, owner.gid);
    chownSync(pwfile, owner.uid, owner.gid);
  }
  const as = (command: string, args: string[]) => {
    const [file, argv] = owner
      ? [runuser(), ['-u', owner.name, '--', command, ...args]]
      : [command, args];
    const result = spawnSync(file, argv, { cwd: dir, encoding: 'utf8' });
    if (result.status !== 0) {
      throw new Error(
        `${command} failed: ${result.error?.message ?? (result.stderr || result.stdout)}`,
      );
    }
  };
  try {
    as(join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'velnaro',
      '--pwfile',
      pwfile,
      '--auth',
      'scram-sha-256',
      '--encoding',
      'UTF8',
      '--no-instructions',
    ]);
    rmSync(pwfile);
    // The port is free when chosen; another process may take it before the server binds it,
    // so a failed start tries another.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      try {
        as(join(bin, 'pg_ctl'), [
          '-D',
          data,
          '-l',
          join(dir, 'server.log'),
          '-w',
          '-t',
          '60',
          '-o',
          [
            `-p ${port}`,
            '-c listen_addresses=127.0.0.1',
            // Only TCP on loopback: no socket in a system folder.
            "-c unix_socket_directories=''",
            // A throwaway cluster: durability is not wanted, speed is.
            '-c fsync=off',
            '-c synchronous_commit=off',
            '-c full_page_writes=off',
            '-c max_connections=300',
          ].join(' '),
          'start',
        ]);
        return {
          url: `postgres://velnaro:${password}@127.0.0.1:${port}/postgres`,
          stop: async () => {
            try {
              as(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
            } finally {
              rmSync(dir, { recursive: true, force: true });
            }
          },
        };
      } catch (error) {
        if (attempt >= 3) throw error;
      }
    }
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
