/**
 * The resident-memory cap of a job's processes: a control group of their own with a memory
 * limit, where the machine lets this process make one. Address-space and data-segment caps
 * count what an engine reserves rather than what it uses, and video encoders reserve gigabytes
 * they never touch; a control group counts the pages that are really there, for the worker and
 * every engine it starts together, and its kernel ends the largest of them past the limit.
 *
 * Both hierarchies are looked for: the unified one (its memory controller must be handed down
 * to the groups this process makes) and the older memory hierarchy. Neither is there for an
 * ordinary user on most machines, nor in many containers; jobs then run under address-space
 * caps sized per engine (see the sandbox's `runTool`).
 */
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

const ROOT = '/sys/fs/cgroup';

export type MemoryGroups =
  { kind: 'unified' | 'memory'; base: string } | { kind: 'none'; why: string };

/** The limit file and the file that counts the kernel's kills, by hierarchy. */
const files = {
  unified: { limit: 'memory.max', kills: 'memory.events' },
  memory: { limit: 'memory.limit_in_bytes', kills: 'memory.oom_control' },
} as const;

/** This process's own group in a hierarchy, as /proc/self/cgroup names it. */
function ownPath(match: (controllers: string) => boolean): string | undefined {
  let text: string;
  try {
    text = readFileSync('/proc/self/cgroup', 'utf8');
  } catch {
    return undefined;
  }
  for (const line of text.split('\n')) {
    const [, controllers = '', path] = line.split(':');
    if (path !== undefined && match(controllers)) return path;
  }
  return undefined;
}

function write(file: string, value: string): boolean {
  try {
    writeFileSync(file, value);
    return true;
  } catch {
    return false;
  }
}

/** A group of our own under `parent` in which a limit can be set, or why there is none. */
function makeBase(kind: 'unified' | 'memory', parent: string): MemoryGroups {
  removeLeftovers(parent);
  const base = join(parent, `velnaro-${process.pid}`);
  try {
    mkdirSync(base, { recursive: true });
  } catch (error) {
    return {
      kind: 'none',
      why: `no group can be made here (${(error as NodeJS.ErrnoException).code})`,
    };
  }
  if (kind === 'unified') {
    // The controller must be handed down twice: to our group's children, then to theirs.
    const control = (dir: string) => {
      try {
        if (readFileSync(join(dir, 'cgroup.subtree_control'), 'utf8').includes('memory'))
          return true;
      } catch {
        return false;
      }
      return write(join(dir, 'cgroup.subtree_control'), '+memory');
    };
    if (!existsSync(join(base, files.unified.limit)) && !control(parent)) {
      rmdirSync(base);
      return { kind: 'none', why: 'the memory controller is not handed down to our groups' };
    }
    if (!control(base)) {
      rmdirSync(base);
      return { kind: 'none', why: 'the memory controller cannot be handed down' };
    }
  }
  const probe = join(base, 'probe');
  try {
    mkdirSync(probe);
    const limited = write(join(probe, files[kind].limit), String(64 * 1024 * 1024));
    // A worker enters its group the same way, by a shell writing its own process id.
    const entered =
      limited &&
      spawnSync('sh', ['-c', 'echo $$ > "$0"', join(probe, 'cgroup.procs')]).status === 0;
    removeSoon(probe);
    if (!limited) throw new Error('the limit cannot be set');
    if (!entered) throw new Error('a process cannot be put in a group');
  } catch (error) {
    try {
      rmdirSync(base);
    } catch {
      // Left for the next start's look at the hierarchy.
    }
    return { kind: 'none', why: `a memory limit cannot be set (${(error as Error).message})` };
  }
  // Made once and kept while the process lives: several job pools of one process share it.
  process.once('exit', () => {
    try {
      rmdirSync(base);
    } catch {
      // A worker's group still in it; the next start removes both.
    }
  });
  return { kind, base };
}

/** A group whose last process just ended: the kernel may take a moment to let go of it. */
function removeSoon(dir: string): void {
  for (let attempt = 0; attempt < 50; attempt++) {
    try {
      rmdirSync(dir);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EBUSY') return;
    }
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
  }
}

let detected: MemoryGroups | undefined;

/** Whether jobs get groups with a memory limit here, found once per process. */
export function detectMemoryGroups(): MemoryGroups {
  if (detected) return detected;
  const unified = ownPath((controllers) => controllers === '');
  if (unified !== undefined && existsSync(join(ROOT, 'cgroup.controllers'))) {
    detected = makeBase('unified', join(ROOT, unified));
    if (detected.kind !== 'none') return detected;
  }
  const memory = ownPath((controllers) => controllers.split(',').includes('memory'));
  if (memory !== undefined && existsSync(join(ROOT, 'memory', 'cgroup.procs'))) {
    const found = makeBase('memory', join(ROOT, 'memory', memory));
    if (found.kind !== 'none' || !detected) detected = found;
    return detected;
  }
  detected ??= { kind: 'none', why: 'the machine has no memory control groups' };
  return detected;
}

/** Groups left by a process of ours that was killed outright: empty, they only take a name. */
function removeLeftovers(parent: string): void {
  let names: string[];
  try {
    names = readdirSync(parent);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(/^velnaro-(\d+)$/.exec(name)?.[1]);
    if (!pid || pid === process.pid || alive(pid)) continue;
    const dir = join(parent, name);
    try {
      for (const child of readdirSync(dir, { withFileTypes: true })) {
        if (child.isDirectory()) rmdirSync(join(dir, child.name));
      }
      rmdirSync(dir);
    } catch {
      // Still holding a process, or not ours to remove.
    }
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * One worker's group: the worker enters it before it runs (its first command writes its own
 * process id to `procs`), and everything it starts stays in it.
 */
export class MemoryGroup {
  readonly procs: string;
  private constructor(
    private readonly kind: 'unified' | 'memory',
    private readonly dir: string,
  ) {
    this.procs = join(dir, 'cgroup.procs');
  }

  static create(groups: MemoryGroups, name: string, limitBytes: number): MemoryGroup | undefined {
    if (groups.kind === 'none') return undefined;
    const dir = join(groups.base, name);
    mkdirSync(dir);
    const group = new MemoryGroup(groups.kind, dir);
    if (!write(join(dir, files[groups.kind].limit), String(limitBytes))) {
      void group.remove();
      throw new Error('the memory limit of a job could not be set');
    }
    // Swapped pages would let a job hold more than its limit, only slower.
    if (groups.kind === 'unified') write(join(dir, 'memory.swap.max'), '0');
    else write(join(dir, 'memory.memsw.limit_in_bytes'), String(limitBytes));
    return group;
  }

  /** How many of the group's processes the kernel ended for its limit so far. */
  kills(): number {
    try {
      const text = readFileSync(join(this.dir, files[this.kind].kills), 'utf8');
      return Number(/^oom_kill (\d+)/m.exec(text)?.[1] ?? 0);
    } catch {
      return 0;
    }
  }

  /** Once its processes are gone; a few tries, since the kernel lets go of them lazily. */
  async remove(): Promise<void> {
    for (let attempt = 0; attempt < 50; attempt++) {
      try {
        rmdirSync(this.dir);
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EBUSY') return;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}
