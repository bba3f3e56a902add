/*
 * Checks the file list's search, its four orders and the two combined, through the exported
 * functions alone. Small records are built by `file` and most results are reduced to names, so an
 * expectation reads as a list of titles. The date cases pass through `displayList` with a search
 * that keeps every file.
 */
import {
  displayList,
  searchProcessed,
  sortingFunction,
  type Listed,
  type OrderMode,
} from './historyOrder';

/**
 * The default date is the same for each file, so cases that care only about names need not give
 * one.
 */
const file = (name: string, createdAt = '2026-01-01T00:00:00.000Z'): Listed => ({
  name,
  createdAt,
});
const names = (files: Listed[]) => files.map((f) => f.name);

describe('the search rule', () => {
  it.each([
    ['my file', 'MY-FILE.pdf', true],
    ['my file', 'my_file.PDF', true],
    ['my file', 'Myfile.docx', true],
    ['file.pdf', 'file.docx', false],
    ['-', 'anything.txt', true],
    ['_ -', 'anything.txt', true],
    ['', 'anything.txt', true],
    // Contiguous: the letters must follow each other once separators are gone.
    ['mfile', 'my file.pdf', false],
    ['efi', 'my-file.pdf', false],
    // Nothing but case and the three separators is normalised.
    ['file.pdf', 'file pdf', false],
    ['resume', 'résumé.pdf', false],
    ['a\tb', 'ab.pdf', false],
    [' a', 'a.pdf', true],
    // Full Unicode case mapping, whatever the device language.
    ['STRASSE', 'straße.pdf', true],
    ['straße', 'STRASSE.pdf', true],
    ['ǆ', 'Ǆungla.pdf', true],
    ['ǅ', 'ǆ.pdf', true],
    // A Turkish phone upper-cases 'i' to 'İ'; the rule does not.
    ['i', 'ISTANBUL.pdf', true],
    ['i', 'İstanbul.pdf', false],
    ['ı', 'I.pdf', true],
  ])('%j against %j: %s', (search, name, expected) => {
    expect(searchProcessed(name, search)).toBe(expected);
  });
});

describe('the orders', () => {
  it.each<[OrderMode, string[], string[]]>([
    ['name', ['Banana.pdf', 'apple.pdf'], ['apple.pdf', 'Banana.pdf']],
    ['name', ['A.pdf', '1.pdf'], ['1.pdf', 'A.pdf']],
    ['name', ['_x.pdf', 'Zed.pdf'], ['Zed.pdf', '_x.pdf']],
    ['name', ['AB', 'A-B'], ['A-B', 'AB']],
    ['reverseName', ['apple.pdf', '_x.pdf', 'Banana.pdf'], ['_x.pdf', 'Banana.pdf', 'apple.pdf']],
    // Code units, not collation: 'é' (U+00E9) after 'Z'; an astral letter's surrogates after both.
    ['name', ['𝒜.pdf', 'é.pdf', 'z.pdf'], ['z.pdf', 'é.pdf', '𝒜.pdf']],
  ])('%s orders %j as %j', (mode, input, expected) => {
    expect(names(input.map((n) => file(n)).sort(sortingFunction(mode)))).toEqual(expected);
  });

  const older = file('older.pdf', '2025-06-01T10:00:00.000Z');
  const newer = file('newer.pdf', '2026-06-01T10:00:00.000Z');
  // A date given as a string of milliseconds instead of ISO text; 1 January 2026 falls between
  // `older` and `newer`.
  const millis = file('millis.pdf', String(Date.parse('2026-01-01T10:00:00.000Z')));

  it('puts the newest first by date and the oldest first by reverse date, by instant', () => {
    // ISO texts and milliseconds mix, and an offset is honoured rather than compared as text.
    const offset = file('offset.pdf', '2026-06-01T11:30:00.000+02:00');
    // With its +02:00 offset, 11:30 is 09:30 UTC, half an hour before `newer` at 10:00 UTC.
    // Compared as text it would come out later than `newer`.
    const input = [older, offset, millis, newer];
    expect(names(displayList(input, '', 'date'))).toEqual([
      'newer.pdf',
      'offset.pdf',
      'millis.pdf',
      'older.pdf',
    ]);
    expect(names(displayList(input, '', 'reverseDate'))).toEqual([
      'older.pdf',
      'millis.pdf',
      'offset.pdf',
      'newer.pdf',
    ]);
  });

  it('keeps the relative order of equal keys in every order', () => {
    const same = '2026-03-03T03:03:03.000Z';
    const twins = [file('Same.pdf', same), file('x.pdf', same), file('same.pdf', same)];
    // The index as `id` tells the twins apart once sorted: all three share a date, and `Same.pdf`
    // and `same.pdf` are equal by name.
    const tagged = twins.map((f, i) => ({ ...f, id: String(i) }));
    for (const mode of ['date', 'reverseDate'] as const) {
      expect(displayList(tagged, '', mode).map((f) => f.id)).toEqual(['0', '1', '2']);
    }
    expect(displayList(tagged, '', 'name').map((f) => f.id)).toEqual(['0', '2', '1']);
    // The reverse order swaps the arguments of the comparison, not the finished list. `x.pdf`
    // moves ahead, but ids 0 and 2 still tie and keep their input order; reversing the sorted list
    // would give 1, 2, 0.
    expect(displayList(tagged, '', 'reverseName').map((f) => f.id)).toEqual(['1', '0', '2']);
  });

  it('puts a file with an unreadable date last by date, without disturbing the others', () => {
    const broken = file('broken.pdf', 'not a date');
    expect(names(displayList([broken, older, newer], '', 'date'))).toEqual([
      'newer.pdf',
      'older.pdf',
      'broken.pdf',
    ]);
  });
});

describe('the display list', () => {
  const files = [file('b-report.pdf'), file('a_report.docx'), file('photo.png')];

  it('filters by the search and then sorts, leaving its input as it was', () => {
    // Array sorting works in place, so the names are taken beforehand to prove that the caller's
    // array is not the one sorted.
    const before = names(files);
    expect(names(displayList(files, 'report', 'name'))).toEqual(['a_report.docx', 'b-report.pdf']);
    expect(names(files)).toEqual(before);
  });

  it('is empty when nothing matches', () => {
    expect(displayList(files, 'invoice', 'date')).toEqual([]);
  });
});
