import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { extname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { reasons } from '../../jobs/reasons.ts';
import { conversionLine, pingLine, readBridgeLine } from './bridgeLines.ts';
import { collectDocument, putDocument } from './exchange.ts';
import { afterLoss, ConversionWatch, mib, outgrown } from './health.ts';
import { BRIDGE_LOST, killInstance, launchInstance } from './launch.ts';
import type { OfficePoolOptions, OfficeInstanceStatus } from './pool.ts';
import { groupMembers, residentBytes } from './processes.ts';
import { failed, officeRefused, type OfficeAnswer, type OfficeRequest } from './wire.ts';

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

/** How often the memory of an instance at work is read. */
const SAMPLE_MS = 100;
/** How long an idle instance has to answer a ping. */
const PING_TIMEOUT_MS = 5000;

interface Current {
  pending: Pending;
  id: number;
  timer: NodeJS.Timeout;
  sampler: NodeJS.Timeout;
  watch: ConversionWatch;
}

/**
 * One warm office instance, one document at a time: its bridge process from start to kill, the
 * conversion it is at, and the checks that replace it when it is no longer fit for work.
 */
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
    const launched = launchInstance(this.dir, this.index, this.exchange, this.options.memoryBytes);
    if (!launched) return;
    const { child } = launched;
    this.inside = launched.inside;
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
    const message = readBridgeLine(line);
    if (!message) return;
    if (message.kind === 'ready') {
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
    if (message.kind === 'lost') {
      // The bridge exits right after this line: the instance is replaced without waiting.
      this.log(`lost: ${message.why}`);
      this.lose(message.why);
      return;
    }
    if (message.kind === 'pong') {
      const ping = this.ping;
      if (ping && ping.id === message.id) {
        clearTimeout(ping.timer);
        this.ping = undefined;
      }
      return;
    }
    const current = this.current;
    if (!current || message.id !== current.id) return;
    if (message.kind === 'converted') this.finish({ ok: true });
    else {
      // The office's own words name its sources and classes: they are for the log alone.
      this.log(`refused a document at ${message.stage ?? 'an unknown stage'}: ${message.said}`);
      this.finish(failed(officeRefused(message.stage)));
    }
    this.afterJob();
  }

  /** After a job: an instance that kept too much memory, or did enough, is replaced. */
  private afterJob(): void {
    const why =
      outgrown(this.officePid, this.startRss, this.options.maxGrowthBytes) ??
      (++this.served >= this.options.recycleAfter ? 'recycled' : undefined);
    if (why) return this.restart(why);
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
    const watch = new ConversionWatch(this.officePid, this.options);
    const sampler = setInterval(() => this.sample(), SAMPLE_MS);
    const id = this.nextId++;
    this.current = { pending, id, timer, sampler, watch };
    const { input, output } = pending.request;
    const inName = `in${extname(input)}`;
    const outName = `out${extname(output)}`;
    try {
      putDocument(this.exchange, input, inName);
    } catch (error) {
      this.log(`could not take a document: ${String(error)}`);
      this.finish({ ok: false, error: 'the document could not be read', kind: 'engine-failed' });
      this.busy = false;
      this.onIdle();
      return;
    }
    pending.collect = () => collectDocument(this.exchange, outName, output);
    this.child.stdin.write(
      conversionLine(
        id,
        { input: join(this.inside, inName), output: join(this.inside, outName) },
        pending.request,
      ),
    );
  }

  private sample(): void {
    const current = this.current;
    if (!current || !this.officePid) return;
    const seen = current.watch.sample(this.officePid);
    if (seen?.verdict === 'memory') this.finish(failed(reasons.documentOutOfMemory()));
    // A stalled office is not the document's fault as far as anyone can tell: the document
    // is tried on a fresh instance.
    if (seen) this.restart(seen.why);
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
    this.child.stdin.write(pingLine(id));
  }

  /**
   * The instance died or lost its office: it is replaced at once, and its job sent again to a
   * fresh one or failed, as `afterLoss` decides.
   */
  private lose(why: string): void {
    const current = this.current;
    if (current) {
      this.current = undefined;
      clearTimeout(current.timer);
      clearInterval(current.sampler);
      const { pending, watch } = current;
      const next = afterLoss(watch, pending, this.options.jobMemoryBytes);
      if (next === 'memory') {
        this.log(`a document died with ${mib(watch.grown)} taken`);
        pending.resolve(failed(reasons.documentOutOfMemory()));
      } else if (next === 'retry') {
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

  /** Kills the instance, with everything it started; a job still on it fails. */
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
    return killInstance(child);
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
