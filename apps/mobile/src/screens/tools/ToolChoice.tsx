/*
 * Shows the tools of the run's category as a grid of tiles and starts the chosen one. The rows
 * come from `toolChoiceRows`, whose tiles are built by `tile` from the icon table and the
 * translation keys. A tap goes to `handleButtonClick`, which either leaves for the scanner, shows
 * a notice, or stores the tool and raises the context flag that opens `ImportSheet` over the grid.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';
import { useTranslation } from 'react-i18next';
import {
  ROUTE_TOOLS_HOME,
  ROUTE_TOOLS_NEW_HOME,
  type ToolsToolChoiceProps,
} from '../../app/routeNames';
import { useTool } from '../../app/ToolContext';
import type { Tool } from '../../app/toolNames';
import {
  CATEGORY_TILES,
  categorySubtitleKey,
  categoryTitleKey,
  categoryToolKey,
  type TileCategory,
} from '../../i18n/keys';
import type { IconName } from '../../ui/Icon';
import { Layout } from '../../ui/Layout';
import { ToolHeader } from '../../ui/ToolHeader';
import { showUnderConstruction } from '../../ui/underConstruction';
import { ImportSheet } from './FileOrigin';
import { ScreenTitle } from './ScreenTitle';
import { TileGrid, type TileRow, type TileSpec } from './TileGrid';

const TOOL_ICONS: Record<Tool, IconName> = {
  convert: 'convert',
  compress: 'compress',
  split: 'split',
  fill: 'fill',
  scan: 'scan',
  sign: 'sign',
  edit: 'edit',
};

/**
 * The generic ties `tool` to the tiles listed for `category`, so pairing a category with a tool it
 * does not list fails type checking.
 */
function tile<C extends TileCategory>(
  category: C,
  tool: (typeof CATEGORY_TILES)[C][number],
): TileSpec<Tool> {
  return {
    value: tool,
    icon: TOOL_ICONS[tool],
    titleKey: categoryToolKey(category, tool, 'title'),
    textKey: categoryToolKey(category, tool, 'text'),
  };
}

/**
 * Seven tools fill four rows of two; the `null` takes the free place in the last row.
 */
const PDF_ROWS: readonly TileRow<Tool>[] = [
  [tile('pdf', 'convert'), tile('pdf', 'scan')],
  [tile('pdf', 'compress'), tile('pdf', 'split')],
  [tile('pdf', 'fill'), tile('pdf', 'sign')],
  [tile('pdf', 'edit'), null],
];

/** The tiles of a category: the PDF tools, or one convert tile (and a compress one for images). */
export function toolChoiceRows(category: TileCategory): readonly TileRow<Tool>[] {
  if (category === 'pdf') return PDF_ROWS;
  if (category === 'photo') return [[tile('photo', 'convert'), tile('photo', 'compress')]];
  return [[tile(category, 'convert'), null]];
}

/**
 * An own-property test, so inherited names such as 'toString' do not pass. It also narrows the
 * plain category string for the key helpers.
 */
const isTileCategory = (category: string): category is TileCategory =>
  Object.prototype.hasOwnProperty.call(CATEGORY_TILES, category);

/** The tools of the run's category; the import sheet opens over it for the chosen tool. */
export function ToolChoice({ navigation }: ToolsToolChoiceProps) {
  const { t } = useTranslation();
  const { currentCategory, showFileChoice, setShowFileChoice, setCurrentTool, redirectToScanner } =
    useTool();

  // A run begun on the main tool grid goes back there, whoever sent it here.
  useFocusEffect(
    useCallback(() => {
      // `useCallback` keeps the effect stable: it runs on each focus and when the category changes
      // while focused, not after every render.
      if (currentCategory === 'newHome') navigation.navigate(ROUTE_TOOLS_NEW_HOME);
    }, [currentCategory, navigation]),
  );

  const handleButtonClick = (tool: Tool) => {
    // These two tools stop at the notice, leaving the current tool and the sheet flag untouched.
    if (tool === 'sign' || tool === 'edit') return showUnderConstruction();
    if (tool === 'scan') return redirectToScanner(navigation);
    // Both updates are needed: the flag mounts the sheet, and the sheet's title stays blank until
    // a current tool is set.
    setShowFileChoice(true);
    setCurrentTool(tool);
  };

  // A category without tiles gives `undefined`, which leaves out the title and the grid but keeps
  // the header and its way back.
  const category = isTileCategory(currentCategory) ? currentCategory : undefined;
  return (
    <Layout page={currentCategory === 'pdf' ? 'pdf' : 'tools'} footerNeeded>
      <ToolHeader backTo={ROUTE_TOOLS_HOME} />
      {category ? (
        <>
          <ScreenTitle
            title={t(categoryTitleKey(category))}
            subtitle={t(categorySubtitleKey(category))}
          />
          <TileGrid rows={toolChoiceRows(category)} onPress={handleButtonClick} />
        </>
      ) : null}
      {showFileChoice ? <ImportSheet setShowChoice={setShowFileChoice} /> : null}
    </Layout>
  );
}

/** The route's name for the screen. */
