import ts from 'typescript';

// Finds the translation keys that a source file looks up, for the check that every one exists.
// Parsing (rather than matching text) keeps comments, strings that merely mention t(…) and
// odd formatting from fooling the check.

export type KeyUse = { key: string; line: number };
export type DynamicUse = { text: string; line: number };

// Top-level groups of the catalogues: a bare string of three or more dotted segments under one of
// them (a key kept in a tile table, say) counts as a lookup too.
const GROUPS = [
  'home',
  'tutorial',
  'history',
  'tools',
  'underConstruction',
  'account',
  'settings',
  'help',
  'rate',
  'splash',
  'profile',
  'pdfFill',
  'accessibility',
];
const KEY_LIKE = new RegExp(`^(?:${GROUPS.join('|')})(?:\\.[A-Za-z0-9]+){2,}$`);

function isTranslateCallee(node: ts.Expression): boolean {
  if (ts.isIdentifier(node)) return node.text === 't';
  if (ts.isPropertyAccessExpression(node)) return node.name.text === 't';
  return false;
}

export function findKeyUses(
  source: string,
  fileName: string,
): { keys: KeyUse[]; dynamic: DynamicUse[] } {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true);
  const keys: KeyUse[] = [];
  const dynamic: DynamicUse[] = [];
  const counted = new Set<ts.Node>();
  const lineOf = (node: ts.Node) => file.getLineAndCharacterOfPosition(node.getStart()).line + 1;

  // A key argument: a literal is a key, a template with substitutions is a key built by hand
  // (which must go through the helpers of keys.ts instead), anything else is a helper's result.
  const takeKeyArgument = (arg: ts.Node | undefined) => {
    if (arg === undefined) return;
    if (ts.isStringLiteral(arg) || ts.isNoSubstitutionTemplateLiteral(arg)) {
      keys.push({ key: arg.text, line: lineOf(arg) });
      counted.add(arg);
    } else if (ts.isTemplateExpression(arg)) {
      dynamic.push({ text: arg.getText(file), line: lineOf(arg) });
    } else if (ts.isArrayLiteralExpression(arg)) {
      arg.elements.forEach(takeKeyArgument);
    } else if (ts.isJsxExpression(arg)) {
      takeKeyArgument(arg.expression);
    }
  };

  const visit = (node: ts.Node) => {
    if (ts.isCallExpression(node) && isTranslateCallee(node.expression)) {
      takeKeyArgument(node.arguments[0]);
    } else if (
      ts.isJsxAttribute(node) &&
      ts.isIdentifier(node.name) &&
      node.name.text === 'i18nKey'
    ) {
      takeKeyArgument(node.initializer);
    } else if (
      (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) &&
      !counted.has(node) &&
      !ts.isImportDeclaration(node.parent) &&
      !ts.isExportDeclaration(node.parent) &&
      KEY_LIKE.test(node.text)
    ) {
      keys.push({ key: node.text, line: lineOf(node) });
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return { keys, dynamic };
}

// The few texts that screens show as they are, in every language: the product name in capitals,
// the "OK" of the update alert (and of an alert given no button), the language names of the
// language dialog (each in its own language) and the "Ai" icon text.
export const UNTRANSLATED_TEXTS: ReadonlySet<string> = new Set([
  'VELNARO',
  'OK',
  'English',
  'Français',
  'Ai',
]);

// Properties whose text the user reads or hears.
const TEXT_PROPS = new Set([
  'placeholder',
  'title',
  'label',
  'accessibilityLabel',
  'accessibilityHint',
]);
const HAS_LETTER = /\p{L}/u;

/** User-facing text written into JSX instead of coming from the catalogues. */
export function findLiteralTexts(source: string, fileName: string): DynamicUse[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true);
  const found: DynamicUse[] = [];
  const take = (node: ts.Node, text: string) => {
    const shown = text.trim();
    if (HAS_LETTER.test(shown) && !UNTRANSLATED_TEXTS.has(shown)) {
      const line = file.getLineAndCharacterOfPosition(node.getStart()).line + 1;
      found.push({ text: shown, line });
    }
  };
  const literalText = (node: ts.Node | undefined): string | undefined =>
    node !== undefined && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node))
      ? node.text
      : undefined;

  const visit = (node: ts.Node) => {
    if (ts.isJsxText(node)) {
      take(node, node.text);
    } else if (ts.isJsxExpression(node) && !ts.isJsxAttribute(node.parent)) {
      const text = literalText(node.expression);
      if (text !== undefined) take(node, text);
    } else if (ts.isJsxAttribute(node) && TEXT_PROPS.has(node.name.getText(file))) {
      const init = node.initializer;
      const text =
        init && ts.isJsxExpression(init) ? literalText(init.expression) : literalText(init);
      if (text !== undefined) take(node, text);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}
