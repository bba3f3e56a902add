// Helpers of the catalogue checks (see the *.test.ts files beside this one). Kept out of the
// tests so that each rule is shown catching a small broken fixture before it runs on the real
// catalogues.

export type Tree = { readonly [name: string]: unknown };

/** Every leaf of a catalogue as "dotted.key" → value; a leaf that is not a string is kept as is. */
export function flatten(tree: Tree, prefix = ''): Map<string, unknown> {
  const leaves = new Map<string, unknown>();
  for (const [name, value] of Object.entries(tree)) {
    const key = prefix === '' ? name : `${prefix}.${name}`;
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      for (const [k, v] of flatten(value as Tree, key)) leaves.set(k, v);
    } else {
      leaves.set(key, value);
    }
  }
  return leaves;
}

/** Keys of `a` that `b` lacks, and the reverse. */
export function keyDifference(a: Tree, b: Tree): { onlyInA: string[]; onlyInB: string[] } {
  const keysA = new Set(flatten(a).keys());
  const keysB = new Set(flatten(b).keys());
  return {
    onlyInA: [...keysA].filter((k) => !keysB.has(k)).sort(),
    onlyInB: [...keysB].filter((k) => !keysA.has(k)).sort(),
  };
}

/** Leaves that are not a non-empty text (plural objects, arrays, numbers, empty strings). */
export function nonTextLeaves(tree: Tree): string[] {
  return [...flatten(tree)]
    .filter(([, value]) => typeof value !== 'string' || value.trim() === '')
    .map(([key]) => key);
}

// i18next substitutes only {{name}}. Any other placeholder-looking run ({name}, %{name}, %s,
// ${name}, {{ name }}) would reach the screen verbatim.
const GOOD_PLACEHOLDER = /\{\{[A-Za-z_][A-Za-z0-9_]*\}\}/g;
const BAD_PLACEHOLDER =
  /\{\{[^{}]*\}\}|%\{[^}]*\}|\$\{[^}]*\}|\{[^{}]*\}|%(?:\d+\$)?[sdifoj@]|\{|\}/g;

/** Placeholder-like runs of a text other than the {{name}} form. */
export function badPlaceholders(text: string): string[] {
  return text.replace(GOOD_PLACEHOLDER, '').match(BAD_PLACEHOLDER) ?? [];
}

/** The {{name}} placeholders of a text, sorted, for comparing the two languages. */
export function placeholderNames(text: string): string[] {
  return (text.match(GOOD_PLACEHOLDER) ?? []).sort();
}
