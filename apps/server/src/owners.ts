/**
 * Which running process a temporary file or folder belongs to. A service killed outright
 * leaves its partial uploads, its worker bundle and its office folders behind; they are
 * removed once their owner is gone, and never while it runs, however old they are.
 *
 * An owner is named by its process id and its start time (from /proc), so a process id that
 * the system has given to another process since does not keep the debris alive.
 */
import { readFileSync } from 'node:fs';
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Start time of a process in clock ticks since boot, or undefined when it does not run. */
function startTimeOf(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces; the fields after it are plain.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

const hasProc = startTimeOf(process.pid) !== undefined;

/**
 * The tag of a running process: "<pid>.<start time>", made only of characters safe in a file
 * name; undefined when it does not run.
 */
export function tagOf(pid: number): string | undefined {
  if (!hasProc) return pid === process.pid ? `${pid}.0` : undefined;
  const started = startTimeOf(pid);
  return started === undefined ? undefined : `${pid}.${started}`;
}

/** This process's tag. */
export const ownTag = tagOf(process.pid)!;

const TAG = /^(\d+)\.(\d+)$/;

/** Whether the process a tag names still runs. A tag that cannot be read has no owner. */
export function ownerLives(tag: string): boolean {
  const match = TAG.exec(tag);
  if (!match) return false;
  const pid = Number(match[1]);
  if (hasProc) return startTimeOf(pid) === match[2];
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const OWNER_FILE = '.owner';

/** Marks a folder as this process's until it ends. */
export async function claimFolder(dir: string): Promise<void> {
  await writeFile(join(dir, OWNER_FILE), ownTag);
}

/**
 * Folders under `parent` whose names start with `prefix` and whose owner is gone. A folder
 * without an owner mark (one being created this instant, or left by an older version) goes
 * only once it is older than `unmarkedAfterMs`.
 */
export async function removeAbandonedFolders(
  parent: string,
  prefix: string,
  unmarkedAfterMs: number,
): Promise<string[]> {
  const removed: string[] = [];
  for (const name of await readdir(parent).catch(() => [] as string[])) {
    if (!name.startsWith(prefix)) continue;
    const path = join(parent, name);
    const owner = await readFile(join(path, OWNER_FILE), 'utf8').catch(() => undefined);
    const abandoned =
      owner !== undefined
        ? !ownerLives(owner.trim())
        : await stat(path).then(
            (s) => s.isDirectory() && Date.now() - s.mtimeMs > unmarkedAfterMs,
            () => false,
          );
    if (abandoned) {
      await rm(path, { recursive: true, force: true });
      removed.push(name);
    }
  }
  return removed;
}

/** A file name that carries this process's tag, for files that live only while it writes them. */
export const ownedName = (unique: string) => `${ownTag}-${unique}`;

/** Files of `dir` named by `ownedName` whose owner is gone, and files named any other way. */
export async function removeAbandonedFiles(dir: string): Promise<number> {
  let removed = 0;
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    const tag = name.split('-')[0] ?? '';
    if (ownerLives(tag)) continue;
    await rm(join(dir, name), { recursive: true, force: true });
    removed += 1;
  }
  return removed;
}
