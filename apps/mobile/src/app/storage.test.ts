/*
 * Scans the app's TypeScript sources, parsed into syntax trees, for storage keys written outside
 * the key table. One rule catches storage calls whose first argument is a literal, the other
 * catches literals equal to a known key; each finding gives file and line.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { STORAGE_KEYS } from './storage';

const SRC = path.join(__dirname, '..');
const STORE_CALLS = new Set([
  'getItem',
  'setItem',
  'removeItem',
  'getItemAsync',
  'setItemAsync',
  'deleteItemAsync',
  'getSecret',
  'setSecret',
  'deleteSecret',
  'getKeyFromStorage',
  'setKeyInStorage',
]);
// "token" is too common a word to look for on its own; its calls are caught by the first rule.
const KEY_TEXTS = new Set<string>(Object.values(STORAGE_KEYS).filter((key) => key !== 'token'));

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    // Folders named "testing" are skipped at any depth, and test files by the pattern below.
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : sources(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** Storage calls given a key spelled in place, and key texts written outside the key table. */
function keysDefinedIn(file: string): string[] {
  // The last argument sets parent links, which `getStart` needs to find the source file when
  // called without one.
  const source = ts.createSourceFile(
    file,
    readFileSync(file, 'utf8'),
    ts.ScriptTarget.Latest,
    true,
  );
  const found: string[] = [];
  // The parser counts lines from zero, hence the added one.
  const where = (node: ts.Node) =>
    `${path.relative(SRC, file)}:${source.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
  const visit = (node: ts.Node) => {
    if (ts.isCallExpression(node)) {
      const callee = node.expression;
      // Takes the name from both `getItem(...)` and `store.getItem(...)`; other callee forms are
      // not matched.
      const name = ts.isIdentifier(callee)
        ? callee.text
        : ts.isPropertyAccessExpression(callee)
          ? callee.name.text
          : '';
      const [first] = node.arguments;
      if (STORE_CALLS.has(name) && first && ts.isStringLiteralLike(first)) {
        found.push(`${where(node)} ${name}('${first.text}')`);
      }
    }
    // A known key spelled inside a storage call is listed twice, once by each rule.
    if (ts.isStringLiteralLike(node) && KEY_TEXTS.has(node.text)) {
      found.push(`${where(node)} '${node.text}'`);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

test('every key kept on the device is defined once, in the key table', () => {
  const files = sources(SRC).filter((file) => file !== path.join(__dirname, 'storage.ts'));
  // Keeps the test from passing because the scan found few files or none.
  expect(files.length).toBeGreaterThan(50);
  expect(files.flatMap(keysDefinedIn)).toEqual([]);
  // Two entries sharing one key text would make the set smaller than the table.
  expect(new Set(Object.values(STORAGE_KEYS)).size).toBe(Object.keys(STORAGE_KEYS).length);
});
