import { mimeTypeForExtension } from '../../platform/mime';
import type { FileRecord } from '../../service/userFiles';
import { mimeMatches } from '../../ui/mimeMatch';

/**
 * The user's finished files whose media type fits the run's filters, in the user record's order.
 * Running and failed files are never offered: there is nothing stored to work on.
 */
export function matchingFiles(
  files: readonly FileRecord[],
  filters: readonly string[],
): FileRecord[] {
  return files.filter(
    (file) => file.mode === 'done' && mimeMatches(mimeTypeForExtension(file.type), filters),
  );
}
