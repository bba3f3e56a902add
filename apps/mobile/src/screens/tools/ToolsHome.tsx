import { useTranslation } from 'react-i18next';
import {
  ROUTE_TOOLS_NEW_HOME,
  ROUTE_TOOLS_TOOL_CHOICE,
  type ToolsHomeProps,
} from '../../app/routeNames';
import { useTool } from '../../app/ToolContext';
import type { Category } from '../../app/toolNames';
import { categoryToolKey, fileTypeTileKey } from '../../i18n/keys';
import type { IconName } from '../../ui/Icon';
import { Layout } from '../../ui/Layout';
import { ToolHeader } from '../../ui/ToolHeader';
import { showUnderConstruction } from '../../ui/underConstruction';
import { ScreenTitle } from './ScreenTitle';
import { TileGrid, type TileRow, type TileSpec } from './TileGrid';

/** A category to open, the scanner, or a kind of file not offered yet. */
type FileTypeValue = Category | 'scan' | 'notice';

const tile = (n: number, value: FileTypeValue, icon: IconName): TileSpec<FileTypeValue> => ({
  value,
  icon,
  titleKey: fileTypeTileKey(n, 'title'),
  textKey: fileTypeTileKey(n, 'text'),
});

// The scanner tile reads the PDF category's scanner texts.
const SCANNER_TILE: TileSpec<FileTypeValue> = {
  value: 'scan',
  icon: 'scan',
  titleKey: categoryToolKey('pdf', 'scan', 'title'),
  textKey: categoryToolKey('pdf', 'scan', 'text'),
};

const ROWS: readonly TileRow<FileTypeValue>[] = [
  [tile(1, 'pdf', 'pdf'), SCANNER_TILE],
  [tile(3, 'audio', 'audio'), tile(4, 'video', 'video')],
  [tile(5, 'photo', 'image'), tile(6, 'documents', 'doc')],
  [tile(7, 'archives', 'archive'), tile(8, 'presentation', 'presentation')],
  [tile(9, 'notice', 'font'), tile(10, 'notice', 'ebook')],
  [tile(2, 'other', 'more'), null],
];

/** The file-type screen: a category of file first, then its tools. */
export function ToolsHome({ navigation }: ToolsHomeProps) {
  const { t } = useTranslation();
  const { setCurrentCategory, redirectToScanner } = useTool();

  const nextStep = (value: FileTypeValue) => {
    if (value === 'scan') return redirectToScanner(navigation);
    if (value === 'notice') return showUnderConstruction();
    // The run's tool and file stay as they are until a tool is chosen there.
    setCurrentCategory(value);
    navigation.navigate(ROUTE_TOOLS_TOOL_CHOICE);
  };

  return (
    <Layout page="tools" footerNeeded>
      <ToolHeader backTo={ROUTE_TOOLS_NEW_HOME} />
      <ScreenTitle title={t('tools.home.title')} subtitle={t('tools.home.subTitle')} />
      <TileGrid rows={ROWS} onPress={nextStep} />
    </Layout>
  );
}
