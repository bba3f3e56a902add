import { useEffect, useReducer, useRef } from 'react';
import type { FileRecord } from '../../service/userFiles';

export const POLL_INTERVAL_MS = 5000;

/** Runs `run` once after `ms`, unless the screen that asked has gone by then. */
export type Schedule = (ms: number, run: () => void) => void;

/**
 * While any file is processing, reloads the user every 5 s, with at most one reload waiting.
 * A reload that fails leaves the files as they were, so nothing else would wake the poll: the
 * next reload is scheduled from the failure itself, so a network hiccup does not freeze the list.
 */
export function useProcessingPoll(
  files: readonly Pick<FileRecord, 'mode'>[],
  reload: () => Promise<void>,
  schedule: Schedule,
): void {
  const pending = useRef(false);
  const [failures, failed] = useReducer((n: number) => n + 1, 0);
  const latest = useRef({ reload, schedule });
  latest.current = { reload, schedule };

  const processing = files.some((file) => file.mode === 'processing');

  useEffect(() => {
    if (pending.current || !processing) return;
    pending.current = true;
    latest.current.schedule(POLL_INTERVAL_MS, () => {
      pending.current = false;
      latest.current.reload().catch((error: unknown) => {
        console.debug('The processing poll could not reload the user', error);
        failed();
      });
    });
    // `files` is a dependency although only `processing` is read: each new list (a reload that
    // succeeded) is what schedules the next reload, as does each failure.
  }, [files, processing, failures]);
}
