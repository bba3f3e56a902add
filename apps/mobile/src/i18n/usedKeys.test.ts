/*
 * Checks that the keys looked up in the app's sources exist in both catalogues and that screens
 * hold no texts of their own. appSources lists the files, findKeyUses and findLiteralTexts report
 * what each contains, and the keys are compared with the flattened catalogues. A key built at run
 * time cannot be read off the source, so each pattern lists the keys it can build and those are
 * checked instead. The fixture cases show that the finders do find things, without which an empty
 * result on the real sources would mean little.
 */
import { readdirSync, readFileSync } from 'fs';
import { join, relative } from 'path';

import { flatten } from './catalogueCheck';
import { en } from './en';
import { fr } from './fr';
import { KEY_PATTERNS } from './keys';
import { findKeyUses, findLiteralTexts } from './usedKeys';

const SRC = join(__dirname, '..');

// Every source file of the app except this folder (whose helpers hold key prefixes, not keys) and
// tests, which may look up an absent key on purpose.
function appSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      // Folders are skipped by bare name at any depth, so a second folder called i18n further down
      // would be left out as well.
      return ['node_modules', '__tests__', '__mocks__', 'i18n'].includes(entry.name)
        ? []
        : appSources(path);
    }
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const catalogues = { en: new Set(flatten(en).keys()), fr: new Set(flatten(fr).keys()) };

describe('finding the keys a source file looks up', () => {
  const fixture = `
    import { Trans, useTranslation } from 'react-i18next';
    const TILES = [{ title: 'tools.newhome.element.1.title' }, { icon: 'home.png' }];
    // t('in.a.comment') is not a lookup
    export function Screen({ tool }: { tool: string }) {
      const { t } = useTranslation();
      showAlert(i18n.t("rate.alert.title"), '', []);
      const label = t(\`history.title\`) + t(convertTargetLabelKey(tool));
      const built = t(\`tools.\${tool}.title\`);
      return <Trans i18nKey="help.main.title" /> && <Trans i18nKey={'settings.locale.setLocale'} />;
    }
  `;
  const { keys, dynamic } = findKeyUses(fixture, 'Screen.tsx');

  it('takes literal t(), i18n.t() and i18nKey lookups and key-shaped strings in tables', () => {
    // "home.png" is left out because a key-shaped string needs two segments after its group and
    // this has one. The call to convertTargetLabelKey is neither a literal nor a template, so it
    // lands in neither list.
    expect(keys.map((k) => k.key).sort()).toEqual([
      'help.main.title',
      'history.title',
      'rate.alert.title',
      'settings.locale.setLocale',
      'tools.newhome.element.1.title',
    ]);
  });

  it('reports a key assembled by hand, with its line', () => {
    expect(dynamic).toEqual([{ text: '`tools.${tool}.title`', line: 9 }]);
  });
});

describe('every key the app can look up', () => {
  const sources = appSources(SRC);
  const uses = sources.flatMap((path) => {
    const found = findKeyUses(readFileSync(path, 'utf8'), path);
    const where = (line: number) => `${relative(SRC, path)}:${line}`;
    return [
      ...found.keys.map((k) => ({ key: k.key, where: where(k.line) })),
      ...found.dynamic.map((d) => ({ key: d.text, where: where(d.line), dynamic: true })),
    ];
  });

  it('is built through a helper of keys.ts, never assembled by hand', () => {
    // With no sources found, the next expectation would pass for nothing; one known file shows
    // that the walk reached the real tree.
    expect(sources.some((path) => path.endsWith(join('platform', 'locale.ts')))).toBe(true);
    expect(uses.filter((u) => 'dynamic' in u)).toEqual([]);
  });

  it.each(Object.entries(catalogues))('written out in a source file is in %s', (_, keys) => {
    expect(uses.filter((u) => !('dynamic' in u) && !keys.has(u.key))).toEqual([]);
  });

  it.each(KEY_PATTERNS.map((p) => [p.name, p] as const))(
    'built by the %s pattern is in both catalogues',
    (_, pattern) => {
      const built = pattern.keys();
      // A pattern that built no keys would have none missing either, and would pass unnoticed.
      expect(built.length).toBeGreaterThan(0);
      const missing = built.filter((k) => !catalogues.en.has(k) || !catalogues.fr.has(k));
      expect(missing).toEqual([]);
    },
  );
});

describe('texts written into screens', () => {
  it('are found in JSX text, string children and text properties', () => {
    const fixture = `
      export const Screen = ({ percent }: { percent: number }) => (
        <View accessibilityLabel="Close the sheet">
          <Text>VELNARO</Text>
          <Text>{percent}%</Text>
          <Text>{t('history.title')}</Text>
          <Text>
            Welcome back
          </Text>
          <Text>{'Sort by'}</Text>
          <TextInput placeholder={t('history.search.placeholder')} testID="search" />
          <Button title="Save" />
        </View>
      );
    `;
    expect(findLiteralTexts(fixture, 'Screen.tsx')).toEqual([
      { text: 'Close the sheet', line: 3 },
      { text: 'Welcome back', line: 8 },
      { text: 'Sort by', line: 10 },
      { text: 'Save', line: 12 },
    ]);
  });

  it('are nowhere in the app: every text the user reads comes from the catalogues', () => {
    const literals = appSources(SRC).flatMap((path) =>
      findLiteralTexts(readFileSync(path, 'utf8'), path).map(
        (l) => `${relative(SRC, path)}:${l.line} ${l.text}`,
      ),
    );
    expect(literals).toEqual([]);
  });
});
