/*
 * Draws the tool-first start of a run: a grid of tiles from which the user picks a tool before any
 * file. A press goes through `nextStep`, which leaves for another screen, shows the not-available
 * notice, or stores the tool in the Tool context and opens the import sheet here. Whether the
 * sheet is open is local state, seeded once from the context's own flag.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ROUTE_TOOLS_HOME, type ToolsNewHomeProps } from '../../app/routeNames';
import { useTool } from '../../app/ToolContext';
import { toolGridTileKey } from '../../i18n/keys';
import { Layout } from '../../ui/Layout';
import { ToolHeader } from '../../ui/ToolHeader';
import { showUnderConstruction } from '../../ui/underConstruction';
import { ImportSheet } from './FileOrigin';
import { ScreenTitle } from './ScreenTitle';
import { TileGrid, type TileRow, type TileSpec } from './TileGrid';
import type { IconName } from '../../ui/Icon';

type GridValue = 'convert' | 'scan' | 'compress' | 'split' | 'fill' | 'sign' | 'edit' | 'other';

/**
 * `n` selects the tile's texts in the catalogue; `value` alone decides what a press does.
 */
const tile = (n: number, value: GridValue, icon: IconName): TileSpec<GridValue> => ({
  value,
  icon,
  titleKey: toolGridTileKey(n, 'title'),
  textKey: toolGridTileKey(n, 'text'),
});

const ROWS: readonly TileRow<GridValue>[] = [
  [tile(1, 'convert', 'convert'), tile(2, 'scan', 'scan')],
  [tile(3, 'compress', 'compress'), tile(4, 'split', 'split')],
  [tile(5, 'fill', 'fill'), tile(6, 'sign', 'sign')],
  [tile(7, 'edit', 'edit'), tile(8, 'other', 'grid')],
];

/** The main tool grid: a tool first, the file after, whatever its category. */
export function ToolsNewHome({ navigation }: ToolsNewHomeProps) {
  const { t } = useTranslation();
  const {
    setCurrentCategory,
    setCurrentTool,
    redirectToScanner,
    showFileChoice: asked,
    currentTool,
  } = useTool();
  // A run sent here with its tool (a reloaded address, "pick another file") opens its sheet.
  const [showFileChoice, setShowFileChoice] = useState(() => asked && currentTool !== undefined);

  // Coming back here from any screen turns the run back into a tool-first run.
  useFocusEffect(
    useCallback(() => {
      // Needed on each focus, not just on mount: the file-type screen opened from here sets a
      // category of its own.
      setCurrentCategory('newHome');
    }, [setCurrentCategory]),
  );

  const nextStep = (value: GridValue) => {
    switch (value) {
      case 'scan':
        return redirectToScanner(navigation);
      case 'other':
        return navigation.navigate(ROUTE_TOOLS_HOME);
      case 'convert':
      case 'compress':
      case 'split':
      case 'fill':
        // The sheet is given no tool as a prop, so the choice has to be in the context when it
        // opens.
        setCurrentTool(value);
        return setShowFileChoice(true);
      // `sign` and `edit` have tiles but no case of their own, so they end here.
      default:
        return showUnderConstruction();
    }
  };

  return (
    <Layout page="tools" footerNeeded>
      <ToolHeader />
      <ScreenTitle title={t('tools.newhome.title')} subtitle={t('tools.newhome.subTitle')} />
      <TileGrid rows={ROWS} onPress={nextStep} />
      {showFileChoice ? <ImportSheet setShowChoice={setShowFileChoice} /> : null}
    </Layout>
  );
}
