/** How one office instance is started, confined, and killed with everything it started. */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { chownSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { sourceFile } from '../../paths.ts';
import { findProgram } from '../../sandbox/findProgram.ts';
import {
  confinedCommand,
  detectConfinement,
  JOB_GID,
  JOB_ROOT,
  JOB_UID,
} from '../../sandbox/confinement.ts';
import { defaultLimits, jobEnv, limitedCommand, sandboxedCommand } from '../../sandbox/runTool.ts';
import { groupMembers } from './processes.ts';
import { writeOfficeProfile } from './profile.ts';

const bridgeScript = sourceFile('converters', 'office', 'bridge.py');

/** The bridge's exit code for an instance that lost its office or its connection. */
export const BRIDGE_LOST = 3;

/** How long a killed instance's group leader has to reap its children before it is killed. */
const REAP_GRACE_MS = 1000;

/** A started instance: its bridge process, and its exchange folder as the instance sees it. */
export interface Launched {
  child: ChildProcessWithoutNullStreams;
  inside: string;
}

function chownTree(dir: string, uid: number, gid: number): void {
  chownSync(dir, uid, gid);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) chownTree(path, uid, gid);
    else chownSync(path, uid, gid);
  }
}

/**
 * Starts the bridge and its office over fresh folders of slot `index` under `dir`: a hardened
 * profile, a home, and the exchange folder documents pass through. Nothing is started when the
 * office or Python is missing.
 */
export function launchInstance(
  dir: string,
  index: number,
  exchange: string,
  memoryBytes: number,
): Launched | undefined {
  const soffice = findProgram('soffice');
  const python = findProgram('python3');
  if (!soffice || !python) return undefined;
  const profile = join(dir, `profile-${index}`);
  const home = join(dir, `home-${index}`);
  for (const folder of [profile, home, exchange]) {
    rmSync(folder, { recursive: true, force: true });
    mkdirSync(folder, { recursive: true });
  }
  writeOfficeProfile(profile);
  const pipe = `velnaro-${process.pid}-${index}-${Date.now()}`;
  const limits = {
    ...defaultLimits,
    memoryBytes,
    // A warm instance lives for many jobs; each job has its own wall-clock limit instead.
    cpuSeconds: 24 * 3600,
  };
  const mode = detectConfinement();
  let command: string;
  let args: string[];
  let inside: string;
  let env: Record<string, string> = {
    ...jobEnv(home),
    PYTHONPATH: '/usr/lib/python3/dist-packages',
  };
  if (mode.confined) {
    // Documents of every user pass through an instance: it sees its exchange folder, its
    // profile and the system, nothing of the service nor of the jobs.
    if (mode.asRoot) {
      for (const folder of [profile, home, exchange]) chownTree(folder, JOB_UID, JOB_GID);
    }
    const confined = confinedCommand(
      mode,
      {
        jobDir: exchange,
        readOnly: [dirname(bridgeScript)],
        binds: [
          { host: profile, inside: '/office/profile' },
          { host: home, inside: '/office/home' },
        ],
      },
      python,
      [bridgeScript, soffice, '/office/profile', pipe],
    );
    ({ command, args } = limitedCommand(confined, limits));
    env = {
      ...env,
      ...jobEnv(home),
      HOME: '/office/home',
      TMPDIR: '/tmp',
      XDG_CONFIG_HOME: '/office/home/.config',
      XDG_CACHE_HOME: '/office/home/.cache',
      MAGICK_TEMPORARY_PATH: '/tmp',
    };
    inside = JOB_ROOT;
  } else {
    ({ command, args } = sandboxedCommand(python, [bridgeScript, soffice, profile, pipe], limits));
    inside = exchange;
  }
  const child = spawn(command, args, {
    cwd: dir,
    env,
    detached: true,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  return { child, inside };
}

/**
 * Kills an instance. Everything in its group but the leader goes first, so that the leader
 * (bubblewrap, or the bridge) reaps it and exits, and this process reaps the leader: killed
 * all at once, the office would be left to an init that may never reap it.
 */
export function killInstance(child: ChildProcessWithoutNullStreams | undefined): Promise<void> {
  const leader = child?.pid;
  if (!child || !leader) return Promise.resolve();
  for (const { pid } of groupMembers(leader)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      try {
        process.kill(-leader, 'SIGKILL');
      } catch {
        // already gone
      }
    }, REAP_GRACE_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}
