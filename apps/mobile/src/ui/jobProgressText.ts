import type { TFunction } from 'i18next';
import type { JobProgress } from '../service/jobState';

/** Per cent shown for a fraction: whole numbers, and 100 only once the job is done. */
export function percentOf(fraction: number): number {
  return Math.min(Math.floor(fraction * 100), 99);
}

/** The words for how far a job is: its place in the queue, its per cent, or "Processing…". */
export function jobProgressText(t: TFunction, progress: JobProgress | undefined): string {
  if (progress?.state === 'queued') {
    return progress.place === undefined
      ? t('tools.progress.waiting')
      : t('tools.progress.queued', { place: progress.place });
  }
  if (progress?.fraction !== undefined) {
    return t('tools.progress.percent', { percent: percentOf(progress.fraction) });
  }
  return t('tools.progress.running');
}
