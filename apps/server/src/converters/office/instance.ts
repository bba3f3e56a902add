import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import {
  chownSync,
  closeSync,
  constants,
  copyFileSync,
  existsSync,
  fstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { sourceFile } from '../../paths.ts';
import { reasons } from '../../jobs/reasons.ts';
import { findProgram } from '../../sandbox/findProgram.ts';
import {
  confinedCommand,
  detectConfinement,
  JOB_GID,
  JOB_ROOT,
  JOB_UID,
} from '../../sandbox/confinement.ts';
import { defaultLimits, jobEnv, limitedCommand, sandboxedCommand } from '../../sandbox/runTool.ts';
import type { OfficePoolOptions, OfficeInstanceStatus } from './pool.ts';
import { cpuTicks, groupMembers, residentBytes } from './processes.ts';
import { writeOfficeProfile } from './profile.ts';
import { failed, officeRefused, type OfficeAnswer, type OfficeRequest } from './wire.ts';

const MiB = 1024 * 1024;

export interface Pending {
  request: OfficeRequest;
  /** When the request's budget runs out, however many instances it went through. */
  deadline: number;
  resolve: (answer: OfficeAnswer) => void;
  /** Set once it was sent again after its instance died under it. */
  retried?: boolean;
  /** When its instance died under it: it is sent again only to one ready since. */
  lostAt?: number;
  /** Set when the requester went away: the instance is then restarted, its work is unwanted. */
  cancelled?: boolean;
  /** Moves the instance's output to the caller's path, once it answered. */
  collect?: () => void;
}

/** Least time left for a request whose instance died under it to be tried on a fresh one. */
const RETRY_MIN_MS = 5000;
/** How often the memory of an instance at work is read. */
const SAMPLE_MS = 100;
/** How long an idle instance has to answer a ping. */
const PING_TIMEOUT_MS = 5000;
/** How long a killed instance's group leader has to reap its children before it is killed. */
const REAP_GRACE_MS = 1000;

/**
 * Where the office wrote `name`: a text export of one sheet of a workbook names its file after
 * the sheet ("out-Sales.csv" for "out.csv").
 */
function producedIn(dir: string, name: string): string {
  const path = join(dir, name);
  if (existsSync(path)) return path;
  const ext = extname(name);
  const prefix = `${basename(name, ext)}-`;
  const found = readdirSync(dir).find((file) => file.startsWith(prefix) && file.endsWith(ext));
  return found ? join(dir, found) : path;
}

/**
 * Copies what a confined instance wrote, refusing anything but a plain file: the instance
 * could have left a link to a file of the service in its folder.
 */
function collectOutput(produced: string, output: string): void {
  const fd = openSync(produced, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    if (!fstatSync(fd).isFile()) throw new Error('not a file');
    writeFileSync(output, readFileSync(fd));
  } finally {
    closeSync(fd);
  }
}

function chownTree(dir: string, uid: number, gid: number): void {
  chownSync(dir, uid, gid);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) chownTree(path, uid, gid);
    else chownSync(path, uid, gid);
  }
}

const mib = (bytes: number) => `${Math.round(bytes / MiB)} MiB`;

const bridgeScript = sourceFile('converters', 'office', 'bridge.py');

/** The bridge's exit code for an instance that lost its office or its connection. */
const BRIDGE_LOST = 3;

interface Current {
  pending: Pending;
  id: number;
  timer: NodeJS.Timeout;
  sampler: NodeJS.Timeout;
  /** Resident memory of the office when the job was sent to it. */
  base: number;
  peak: number;
  /** CPU time the office had used when it was last seen using more, and when that was. */
  cpu: number;
  cpuSince: number;
}

export class Instance {
  private child: ChildProcessWithoutNullStreams | undefined;
  private current: Current | undefined;
  private served = 0;
  private starts = 0;
  private nextId = 1;
  private officePid: number | undefined;
  private startRss: number | undefined;
  private readyAt = 0;
  private ping: { id: number; timer: NodeJS.Timeout } | undefined;
  /** Starts in a row that died before the instance was ready: the next waits longer. */
  private failedStarts = 0;
  busy = true;
  up = false;
  closing = false;

  constructor(
    private readonly index: number,
    private readonly dir: string,
    private readonly options: Required<OfficePoolOptions>,
    private readonly onIdle: () => void,
    /** Hands a request whose instance died under it back to the pool, for a fresh one. */
    private readonly requeue: (pending: Pending) => void,
  ) {}

  /** Host folder the documents pass through; the confined instance sees it at `/job`. */
  get exchange(): string {
    return join(this.dir, `exchange-${this.index}`);
  }

  /** The exchange folder as the instance sees it. */
  private inside = '';

  private log(line: string): void {
    this.options.log(`office instance ${this.index}: ${line}`);
  }

  start(): void {
    const soffice = findProgram('soffice');
    const python = findProgram('python3');
    if (!soffice || !python) return;
    const profile = join(this.dir, `profile-${this.index}`);
    const home = join(this.dir, `home-${this.index}`);
    for (const dir of [profile, home, this.exchange]) {
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir, { recursive: true });
    }
    writeOfficeProfile(profile);
    const pipe = `velnaro-${process.pid}-${this.index}-${Date.now()}`;
    const limits = {
      ...defaultLimits,
      memoryBytes: this.options.memoryBytes,
      // A warm instance lives for many jobs; each job has its own wall-clock limit instead.
      cpuSeconds: 24 * 3600,
    };
    const mode = detectConfinement();
    let command: string;
    let args: string[];
    let env: Record<string, string> = {
      ...jobEnv(home),
      PYTHONPATH: '/usr/lib/python3/dist-packages',
    };
    if (mode.confined) {
      // Documents of every user pass through an instance: it sees its exchange folder, its
      // profile and the system, nothing of the service nor of the jobs.
      if (mode.asRoot) {
        for (const dir of [profile, home, this.exchange]) chownTree(dir, JOB_UID, JOB_GID);
      }
      const confined = confinedCommand(
        mode,
        {
          jobDir: this.exchange,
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
      this.inside = JOB_ROOT;
    } else {
      ({ command, args } = sandboxedCommand(
        python,
        [bridgeScript, soffice, profile, pipe],
        limits,
      ));
      this.inside = this.exchange;
    }
    const child = spawn(command, args, {
      cwd: this.dir,
      env,
      detached: true,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.child = child;
    this.busy = true;
    this.up = false;
    this.served = 0;
    this.starts += 1;
    this.officePid = undefined;
    this.startRss = undefined;
    child.stderr.on('data', () => undefined);
    child.stdin.on('error', () => undefined);
    createInterface({ input: child.stdout }).on('line', (line) => this.onLine(child, line));
    child.on('exit', (code, signal) => {
      if (this.child !== child) return;
      if (code !== BRIDGE_LOST && !this.up) this.failedStarts += 1;
      this.log(`stopped (${signal ?? `exit code ${code}`})`);
      this.lose(`the instance stopped (${signal ?? `exit code ${code}`})`);
    });
  }

  private onLine(child: ChildProcessWithoutNullStreams, line: string): void {
    if (this.child !== child) return;
    let message: {
      id?: number;
      ready?: boolean;
      pong?: boolean;
      lost?: string;
      ok?: boolean;
      stage?: string;
      error?: string;
    };
    try {
      message = JSON.parse(line) as typeof message;
    } catch {
      return;
    }
    if (message.ready) {
      this.failedStarts = 0;
      this.readyAt = Date.now();
      this.officePid = groupMembers(child.pid ?? -1).find((p) => p.comm === 'soffice.bin')?.pid;
      this.startRss = this.officePid ? residentBytes(this.officePid) : undefined;
      this.up = true;
      this.busy = false;
      this.log(`ready${this.startRss ? ` (${mib(this.startRss)})` : ''}`);
      this.onIdle();
      return;
    }
    if (message.lost !== undefined) {
      // The bridge exits right after this line: the instance is replaced without waiting.
      this.log(`lost: ${message.lost}`);
      this.lose(message.lost);
      return;
    }
    if (message.pong) {
      const ping = this.ping;
      if (ping && ping.id === message.id) {
        clearTimeout(ping.timer);
        this.ping = undefined;
      }
      return;
    }
    const current = this.current;
    if (!current || message.id !== current.id) return;
    if (message.ok) this.finish({ ok: true });
    else {
      // The office's own words name its sources and classes: they are for the log alone.
      this.log(`refused a document at ${message.stage ?? 'an unknown stage'}: ${message.error}`);
      this.finish(failed(officeRefused(message.stage)));
    }
    this.afterJob();
  }

  /** After a job: an instance that kept too much memory, or did enough, is replaced. */
  private afterJob(): void {
    const rss = this.officePid ? residentBytes(this.officePid) : undefined;
    if (rss === undefined && this.officePid) return this.restart('its office process is gone');
    if (rss !== undefined && this.startRss !== undefined) {
      const growth = rss - this.startRss;
      if (growth > this.options.maxGrowthBytes) {
        return this.restart(`it holds ${mib(rss)}, ${mib(growth)} over its start`);
      }
    }
    if (++this.served >= this.options.recycleAfter) return this.restart('recycled');
    this.busy = false;
    this.onIdle();
  }

  run(pending: Pending): void {
    if (!this.child) {
      return pending.resolve({
        ok: false,
        error: 'the document engine is not running',
        kind: 'engine-failed',
      });
    }
    this.busy = true;
    const remaining = Math.max(1, pending.deadline - Date.now());
    const timer = setTimeout(() => {
      this.finish(
        failed(reasons.documentTookTooLong(Math.round(pending.request.timeoutMs / 1000))),
      );
      this.restart('a document ran out of its time');
    }, remaining);
    const base = (this.officePid && residentBytes(this.officePid)) ?? 0;
    const sampler = setInterval(() => this.sample(), SAMPLE_MS);
    const id = this.nextId++;
    this.current = {
      pending,
      id,
      timer,
      sampler,
      base,
      peak: base,
      cpu: (this.officePid && cpuTicks(this.officePid)) ?? 0,
      cpuSince: Date.now(),
    };
    const { input, output, filter, filterOptions, infilter, infilterOptions } = pending.request;
    const inName = `in${extname(input)}`;
    const outName = `out${extname(output)}`;
    try {
      for (const name of readdirSync(this.exchange)) {
        rmSync(join(this.exchange, name), { recursive: true, force: true });
      }
      copyFileSync(input, join(this.exchange, inName));
    } catch (error) {
      this.log(`could not take a document: ${String(error)}`);
      this.finish({ ok: false, error: 'the document could not be read', kind: 'engine-failed' });
      this.busy = false;
      this.onIdle();
      return;
    }
    pending.collect = () => collectOutput(producedIn(this.exchange, outName), output);
    this.child.stdin.write(
      JSON.stringify({
        id,
        input: join(this.inside, inName),
        output: join(this.inside, outName),
        filter,
        filterOptions,
        infilter,
        infilterOptions,
      }) + '\n',
    );
  }

  /** The job's memory is what its office grew by: past the job bound, the job is over. */
  private sample(): void {
    const current = this.current;
    if (!current || !this.officePid) return;
    const rss = residentBytes(this.officePid);
    if (rss === undefined) return;
    current.peak = Math.max(current.peak, rss);
    if (rss - current.base > this.options.jobMemoryBytes) {
      this.finish(failed(reasons.documentOutOfMemory()));
      this.restart(`a document took ${mib(rss - current.base)}, past the job bound`);
      return;
    }
    const cpu = cpuTicks(this.officePid) ?? current.cpu;
    if (cpu !== current.cpu) {
      current.cpu = cpu;
      current.cpuSince = Date.now();
    } else if (Date.now() - current.cpuSince > this.options.stalledAfterMs) {
      // Not the document's fault as far as anyone can tell: it is tried on a fresh instance.
      this.restart(`it did nothing for ${Math.round(this.options.stalledAfterMs / 1000)} s`);
    }
  }

  /** Asks an idle instance to answer; one that does not in time is hung and replaced. */
  checkAlive(): void {
    if (!this.child || !this.up || this.busy || this.ping) return;
    const id = this.nextId++;
    const timer = setTimeout(() => {
      this.ping = undefined;
      this.restart('it did not answer');
    }, PING_TIMEOUT_MS);
    timer.unref();
    this.ping = { id, timer };
    this.child.stdin.write(JSON.stringify({ id, ping: true }) + '\n');
  }

  /**
   * The instance died or lost its office: it is replaced at once, and its job sent again to a
   * fresh one if it has not been already and its budget allows; otherwise the job fails, for
   * its memory when its office had grown near the job bound before dying.
   */
  private lose(why: string): void {
    const current = this.current;
    if (current) {
      this.current = undefined;
      clearTimeout(current.timer);
      clearInterval(current.sampler);
      const { pending } = current;
      const grown = current.peak - current.base;
      if (grown > this.options.jobMemoryBytes / 2) {
        this.log(`a document died with ${mib(grown)} taken`);
        pending.resolve(failed(reasons.documentOutOfMemory()));
      } else if (
        !pending.retried &&
        !pending.cancelled &&
        pending.deadline - Date.now() >= RETRY_MIN_MS
      ) {
        pending.retried = true;
        pending.lostAt = Date.now();
        this.log(`its document goes to a fresh instance (${why})`);
        this.requeue(pending);
      } else {
        pending.resolve(failed(reasons.documentEngineLost()));
      }
    }
    this.replace();
  }

  private replace(): void {
    void this.kill();
    if (this.closing) return;
    // A start that keeps failing (a broken installation) is retried ever more slowly.
    const delay = Math.min(30_000, this.failedStarts === 0 ? 0 : 500 * 2 ** this.failedStarts);
    setTimeout(() => {
      if (!this.closing && !this.child) this.start();
    }, delay).unref();
  }

  /** The requester gave up: the instance cannot be interrupted mid-document, so it is replaced. */
  cancel(pending: Pending): void {
    if (this.current?.pending === pending) {
      this.finish({ ok: false, error: 'cancelled', kind: 'engine-failed' });
      this.restart('cancelled');
    }
  }

  private finish(answer: OfficeAnswer): void {
    const current = this.current;
    if (!current) return;
    this.current = undefined;
    clearTimeout(current.timer);
    clearInterval(current.sampler);
    let final = answer;
    if (answer.ok) {
      try {
        current.pending.collect?.();
      } catch (error) {
        this.log(`could not collect a document: ${String(error)}`);
        final = {
          ok: false,
          error: 'the converted document could not be read',
          kind: 'engine-failed',
        };
      }
    }
    current.pending.resolve(final);
  }

  restart(why: string): void {
    this.log(`restarting (${why})`);
    // A job still on it (a ping unanswered behind it) was not the cause: it may go elsewhere.
    if (this.current) this.lose(why);
    else this.replace();
  }

  /**
   * Kills the instance. Everything in its group but the leader goes first, so that the leader
   * (bubblewrap, or the bridge) reaps it and exits, and this process reaps the leader: killed
   * all at once, the office would be left to an init that may never reap it.
   */
  kill(): Promise<void> {
    if (this.closing) {
      this.finish({ ok: false, error: 'the service is stopping', kind: 'engine-failed' });
    }
    const child = this.child;
    this.child = undefined;
    this.up = false;
    this.busy = true;
    this.officePid = undefined;
    if (this.ping) clearTimeout(this.ping.timer);
    this.ping = undefined;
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

  /**
   * Whether this instance may take the request now. An office killed a moment ago may not have
   * been noticed yet: one that is gone is replaced here instead of being sent the document.
   */
  takes(pending: Pending): boolean {
    if (!this.up || this.busy || !this.child) return false;
    if (this.officePid && residentBytes(this.officePid) === undefined) {
      this.restart('its office process is gone');
      return false;
    }
    return pending.lostAt === undefined || this.readyAt > pending.lostAt;
  }

  holds(pending: Pending): boolean {
    return this.current?.pending === pending;
  }

  status(): OfficeInstanceStatus {
    return {
      index: this.index,
      up: this.up,
      busy: this.busy,
      officePid: this.officePid,
      rssBytes: this.officePid ? residentBytes(this.officePid) : undefined,
      startRssBytes: this.startRss,
      served: this.served,
      starts: this.starts,
    };
  }
}
