/*
 * Checks the English and French catalogues against each other and against the rules for their
 * texts. The first group runs the helpers on small fixtures with known faults; the second applies
 * the same helpers to the real trees. Most checks collect the offending keys and expect an empty
 * list, so a failure prints which entries to mend.
 */
import {
  badPlaceholders,
  flatten,
  keyDifference,
  nonTextLeaves,
  placeholderNames,
} from './catalogueCheck';
import { en } from './en';
import { fr } from './fr';

const catalogues = { en, fr };

describe('the catalogue rules', () => {
  it('report the keys present in one tree only, at any depth', () => {
    const a = { home: { title: 'x', carousel: { '0': { text: 'x' } } }, rate: 'x' };
    const b = { home: { title: 'x', carousel: { '1': { text: 'x' } } }, help: 'x' };
    expect(keyDifference(a, b)).toEqual({
      onlyInA: ['home.carousel.0.text', 'rate'],
      onlyInB: ['help', 'home.carousel.1.text'],
    });
  });

  it('report leaves that are not a text: plurals, arrays, empty strings', () => {
    // An array is kept whole as one leaf, so `c` is reported under its own key, not per item.
    const tree = { a: 'ok', b: '', c: ['x'], d: { one: 'x', other: 'y' }, e: 3 };
    expect(nonTextLeaves(tree)).toEqual(['b', 'c', 'e']);
  });

  it.each([
    ['Hello {{name}}', []],
    ['{{a}} and {{b_2}}', []],
    ['Hello %{name}', ['%{name}']],
    ['Hello {name}', ['{name}']],
    ['Hello ${name}', ['${name}']],
    ['%s files, %1$d left', ['%s', '%1$d']],
    ['Hello {{ name }}', ['{{ name }}']],
    ['Hello {{name}', ['{', '{name}']],
    ['100% sure: 42%', []],
  ])('find the placeholders i18next would not fill in %j', (text, expected) => {
    // Valid placeholders are removed before the search, and the rest comes back in text order:
    // "{{name}" gives a lone "{" and then "{name}".
    expect(badPlaceholders(text)).toEqual(expected);
  });
});

describe('the catalogues', () => {
  it('hold exactly the same keys in English and French', () => {
    expect(keyDifference(en, fr)).toEqual({ onlyInA: [], onlyInB: [] });
  });

  it.each(Object.entries(catalogues))('%s has a non-empty text at every leaf', (_, tree) => {
    expect(nonTextLeaves(tree)).toEqual([]);
    // An empty tree would pass the check above, having no leaf to fault.
    expect(flatten(tree).size).toBeGreaterThan(0);
  });

  it.each(Object.entries(catalogues))('%s uses no placeholder but {{name}}', (_, tree) => {
    const faults = [...flatten(tree)]
      .map(([key, text]) => [key, badPlaceholders(String(text))] as const)
      .filter(([, bad]) => bad.length > 0);
    expect(faults).toEqual([]);
  });

  it('give each key the same {{name}} placeholders in both languages', () => {
    const french = flatten(fr);
    // Names are sorted before comparison, so word order may differ between languages, but a
    // placeholder used twice in one and once in the other is a mismatch.
    const mismatches = [...flatten(en)]
      .map(([key, text]) => ({
        key,
        en: placeholderNames(String(text)),
        fr: placeholderNames(String(french.get(key) ?? '')),
      }))
      .filter((m) => m.en.join() !== m.fr.join());
    expect(mismatches).toEqual([]);
  });
});
