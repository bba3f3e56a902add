/**
 * When an office instance is no longer fit for work: a conversion that takes more memory than
 * a job may or makes no progress at all, an instance that kept too much after its job or did
 * enough of them, and what becomes of the document of one that died under it.
 */
import type { Pending } from './instance.ts';
import { cpuTicks, residentBytes } from './processes.ts';

const MiB = 1024 * 1024;
export const mib = (bytes: number) => `${Math.round(bytes / MiB)} MiB`;

/** Least time left for a request whose instance died under it to be tried on a fresh one. */
const RETRY_MIN_MS = 5000;

/** What one conversion may cost its instance. */
export interface ConversionBounds {
  /** Resident memory the conversion may add to its office (bytes). */
  jobMemoryBytes: number;
  /** How long the office may use no CPU at all before it is taken for hung. */
  stalledAfterMs: number;
}

/**
 * One conversion under way, as its office's memory and CPU time show it: its memory is what
 * its office grew by since the document was sent.
 */
export class ConversionWatch {
  /** Resident memory of the office when the document was sent to it. */
  readonly base: number;
  private peak: number;
  /** CPU time the office had used when it was last seen using more, and when that was. */
  private cpu: number;
  private cpuSince = Date.now();

  constructor(
    officePid: number | undefined,
    private readonly bounds: ConversionBounds,
  ) {
    this.base = (officePid && residentBytes(officePid)) ?? 0;
    this.peak = this.base;
    this.cpu = (officePid && cpuTicks(officePid)) ?? 0;
  }

  /** The most the office grew by during the conversion, as far as it was sampled. */
  get grown(): number {
    return this.peak - this.base;
  }

  /**
   * Reads the office once: `memory` when the conversion is past the job bound (the job is
   * over, for its memory), `stalled` when it has done nothing for too long (not the
   * document's fault as far as anyone can tell), with the words for the log.
   */
  sample(officePid: number): { verdict: 'memory' | 'stalled'; why: string } | undefined {
    const rss = residentBytes(officePid);
    if (rss === undefined) return undefined;
    this.peak = Math.max(this.peak, rss);
    if (rss - this.base > this.bounds.jobMemoryBytes) {
      return {
        verdict: 'memory',
        why: `a document took ${mib(rss - this.base)}, past the job bound`,
      };
    }
    const cpu = cpuTicks(officePid) ?? this.cpu;
    if (cpu !== this.cpu) {
      this.cpu = cpu;
      this.cpuSince = Date.now();
    } else if (Date.now() - this.cpuSince > this.bounds.stalledAfterMs) {
      return {
        verdict: 'stalled',
        why: `it did nothing for ${Math.round(this.bounds.stalledAfterMs / 1000)} s`,
      };
    }
    return undefined;
  }
}

/**
 * Why an instance is replaced after a job, if it is: its office is gone, or it holds too much
 * memory over its start. Leaks never accumulate either way.
 */
export function outgrown(
  officePid: number | undefined,
  startRss: number | undefined,
  maxGrowthBytes: number,
): string | undefined {
  const rss = officePid ? residentBytes(officePid) : undefined;
  if (rss === undefined && officePid) return 'its office process is gone';
  if (rss !== undefined && startRss !== undefined) {
    const growth = rss - startRss;
    if (growth > maxGrowthBytes) return `it holds ${mib(rss)}, ${mib(growth)} over its start`;
  }
  return undefined;
}

/**
 * What becomes of a document whose instance died under it: it failed for its memory when its
 * office had grown near the job bound; else it goes once to a fresh instance if its budget
 * allows; else it failed with its engine.
 */
export function afterLoss(
  watch: ConversionWatch,
  pending: Pending,
  jobMemoryBytes: number,
): 'memory' | 'retry' | 'lost' {
  if (watch.grown > jobMemoryBytes / 2) return 'memory';
  if (!pending.retried && !pending.cancelled && pending.deadline - Date.now() >= RETRY_MIN_MS) {
    return 'retry';
  }
  return 'lost';
}
