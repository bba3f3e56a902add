import type { OrderMode } from '../../i18n/keys';
import { instantMs } from '../../service/request';
import type { FileRecord } from '../../service/userFiles';

export type { OrderMode };

/** The fields of a file that searching and ordering read. */
export type Listed = Pick<FileRecord, 'name' | 'createdAt'>;

// `toUpperCase` maps by the Unicode tables alone ('ß' → 'SS'), never by the device's language,
// so the same search finds the same files on every phone.
const SEPARATORS = /[-_ ]/g;
const normalise = (text: string) => text.toUpperCase().replace(SEPARATORS, '');

/** Whether a file name matches the search text: one contiguous run once both are normalised. */
export function searchProcessed(name: string, searchText: string): boolean {
  return normalise(name).includes(normalise(searchText));
}

function instantOf(file: Listed): number {
  const ms = instantMs(file.createdAt);
  // A date the service garbled counts as the oldest rather than breaking the sort.
  return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms;
}

function compareInstants(a: Listed, b: Listed): number {
  const x = instantOf(a);
  const y = instantOf(b);
  return x === y ? 0 : x < y ? -1 : 1;
}

// String comparison in JavaScript is by UTF-16 code units: no collation, as the order requires
// ('A-B' before 'AB', '_B' after 'ZED').
function compareNames(a: Listed, b: Listed): number {
  const x = a.name.toUpperCase();
  const y = b.name.toUpperCase();
  return x === y ? 0 : x < y ? -1 : 1;
}

/** The comparison of two files for an order; equal keys compare as 0, so the sort keeps them. */
export function sortingFunction(mode: OrderMode): (a: Listed, b: Listed) => number {
  switch (mode) {
    case 'date':
      return (a, b) => compareInstants(b, a);
    case 'reverseDate':
      return compareInstants;
    case 'name':
      return compareNames;
    case 'reverseName':
      return (a, b) => compareNames(b, a);
  }
}

/** What the list shows: the files matching the search, in the chosen order (a stable sort). */
export function displayList<T extends Listed>(
  files: readonly T[],
  searchText: string,
  mode: OrderMode,
): T[] {
  const matching =
    searchText === '' ? [...files] : files.filter((file) => searchProcessed(file.name, searchText));
  return matching.sort(sortingFunction(mode));
}
