import { PICKER_TYPES } from '../app/toolFilters';

/**
 * Whether a media type fits one of the document picker's filters, the way the choice among the
 * user's files reads them: the first asterisk of a filter stands for any run of characters, the
 * rest is regular-expression text that may match anywhere in the type. The all-files filter fits
 * every file, also one whose extension has no media type; no other filter fits such a file.
 */
export function mimeMatches(mimeType: string | undefined, filters: readonly string[]): boolean {
  if (filters.includes(PICKER_TYPES.allFiles)) return true;
  if (!mimeType) return false;
  return filters.some((filter) => patternOf(filter)?.test(mimeType) ?? false);
}

const patterns = new Map<string, RegExp | null>();

function patternOf(filter: string): RegExp | null {
  let pattern = patterns.get(filter);
  if (pattern === undefined) {
    try {
      pattern = new RegExp(filter.replace('*', '.*'));
    } catch {
      // A filter that is not a valid expression fits nothing rather than breaking the list.
      pattern = null;
    }
    patterns.set(filter, pattern);
  }
  return pattern;
}
