import { historyErrorReasonKey, type ErrorReason } from '../../i18n/keys';
import { isServiceError } from '../../service/errors';

/**
 * The catalogue key of the second line of a failure toast: what kind of failure it was, which
 * tells the user whether trying again later can help. `refused` words a refusal for the action
 * at hand (a name the service rejects reads better than "the request was refused").
 */
export function reasonOf(error: unknown, refused: ErrorReason = 'refused'): string {
  if (!isServiceError(error)) return historyErrorReasonKey('unknown');
  return historyErrorReasonKey(error.kind === 'refused' ? refused : error.kind);
}
