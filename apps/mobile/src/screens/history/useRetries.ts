import { useCallback, useEffect, useRef, useState } from 'react';
import { jobErrorKey } from '../../i18n/keys';
import { failureKindOf } from '../../service/jobState';
import { startRetry, type FileRecord } from '../../service/userFiles';
import { showErrorToast } from '../../ui/toast';
import { reasonOf } from './errorReason';

/**
 * `asked`: the retry is on its way to the service; `running`: the service took it, so the next
 * failure the record shows is the new attempt's, which the user is told of. The row says
 * "Retrying…" until the record shows the job queued or running again.
 */
type Phase = 'asked' | 'running';

/**
 * The retries of failed files, followed until each ends: the row shows the retry at once, and a
 * job that fails again says so, with its reason, instead of quietly showing its cross again.
 */
export function useRetries(files: readonly FileRecord[], reloadQuietly: () => Promise<unknown>) {
  const phases = useRef(new Map<string, Phase>());
  const [, redraw] = useState(0);
  const changed = useCallback(() => redraw((n) => n + 1), []);

  const retry = useCallback(
    (file: FileRecord) => {
      phases.current.set(file.id, 'asked');
      changed();
      startRetry(file.id)
        .then(() => {
          // The service cleared the failure as it took the retry: whatever comes next is new.
          if (phases.current.has(file.id)) phases.current.set(file.id, 'running');
          return reloadQuietly();
        })
        .catch((error: unknown) => {
          console.debug('The service did not start the job again', error);
          phases.current.delete(file.id);
          changed();
          showErrorToast('history.error.retry', { textKey: reasonOf(error) });
        });
    },
    [changed, reloadQuietly],
  );

  useEffect(() => {
    let any = false;
    for (const [id, phase] of phases.current) {
      const file = files.find((candidate) => candidate.id === id);
      if (!file || file.mode === 'done') {
        phases.current.delete(id);
        any = true;
      } else if (file.mode === 'processing') {
        if (phase !== 'running') {
          phases.current.set(id, 'running');
          any = true;
        }
      } else if (phase === 'running') {
        phases.current.delete(id);
        any = true;
        showErrorToast('history.retryFailed', { textKey: jobErrorKey(failureKindOf(file)) });
      }
    }
    if (any) changed();
  }, [files, changed]);

  /** Whether the row of `file` waits for the record to show its retry. */
  const isAsked = useCallback(
    (file: FileRecord) => phases.current.has(file.id) && file.mode !== 'processing',
    [],
  );
  return { retry, isAsked, phases: phases.current };
}
