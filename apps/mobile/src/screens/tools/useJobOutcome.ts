import { useEffect, useMemo } from 'react';
import { useTool } from '../../app/ToolContext';
import { useUser } from '../../app/UserContext';
import type { ScreenTimer } from '../../ui/useScreenTimer';
import { isSettled, jobOutcome, type JobOutcome } from './jobOutcome';

/** How often the processing screen asks for the user's record while its job runs. */
export const JOB_POLL_MS = 2000;
/** The result screen of a job still running asks less often, as "My Files" does. */
export const RESULT_POLL_MS = 5000;

/**
 * The run's job as the user's record shows it, asking for the record every `pollMs` until the
 * job has settled, while `active` (the screen is the one shown). The record comes through the same reload as everywhere (the service answers
 * "not modified" while nothing changed), so the job is followed at the cost of a few headers.
 */
export function useJobOutcome(timer: ScreenTimer, pollMs: number, active = true): JobOutcome {
  const { currentTool, submission, submissionError, jobIds, file } = useTool();
  const { user, reloadUser } = useUser();
  const files = user && user.files ? user.files : undefined;
  const outcome = useMemo(
    () =>
      jobOutcome(
        { tool: currentTool, submission, submissionError, jobIds, sourceBytes: file?.bytes },
        files ?? [],
      ),
    [currentTool, submission, submissionError, jobIds, file, files],
  );
  const settled = isSettled(outcome);
  // Nothing to follow before the service accepted the job: its submission reloads the user.
  const following = active && !settled && submission === 'sent';

  useEffect(() => {
    if (!following) return undefined;
    let stopped = false;
    let cancel = () => undefined as void;
    const next = () => {
      cancel = timer.schedule(pollMs, () => {
        reloadUser()
          .catch((error: unknown) => console.debug('Following the job failed for now', error))
          .finally(() => {
            if (!stopped) next();
          });
      });
    };
    next();
    return () => {
      stopped = true;
      cancel();
    };
  }, [following, pollMs, timer, reloadUser]);

  return outcome;
}
