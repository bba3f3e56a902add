/*
 * Lists the user's existing files that suit the current category and hands the tapped one to the
 * run. The user record is reloaded in the background while `matchingFiles` filters what it already
 * holds; a fresh record passes through the same memos and redraws the list. A tap goes to
 * `fileSelectionAction`, as a device import does after its upload. The list's height is measured
 * on layout so that it ends above the footer.
 */
import { useEffect, useMemo, useRef, useState, type ComponentRef } from 'react';
import { useTranslation } from 'react-i18next';
import {
  FlatList,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import {
  ROUTE_TOOLS_NEW_HOME,
  ROUTE_TOOLS_TOOL_CHOICE,
  type ToolsFileChoiceProps,
} from '../../app/routeNames';
import { useTool } from '../../app/ToolContext';
import { useUser } from '../../app/UserContext';
import { mimeTypeForExtension } from '../../platform/mime';
import type { FileRecord } from '../../service/userFiles';
import { File } from '../../ui/File';
import { useFooterHeight } from '../../ui/Footer';
import { Layout } from '../../ui/Layout';
import { palette } from '../../ui/palette';
import { ToolHeader } from '../../ui/ToolHeader';
import { matchingFiles } from './matchingFiles';
import { ScreenTitle } from './ScreenTitle';

const LIST_BOTTOM_GAP = 10;

/** The choice among the user's finished files that fit the run; no upload takes place. */
export function ToolsFileChoice({ navigation, route }: ToolsFileChoiceProps) {
  const { t } = useTranslation();
  const { user, reloadUser } = useUser();
  const { currentCategory, getFilteringTypes, fileSelectionAction } = useTool();
  const { height: windowHeight } = useWindowDimensions();
  const footerHeight = useFooterHeight();
  // The window height is only a starting limit, replaced once the first layout has been measured.
  const [maxHeight, setMaxHeight] = useState(windowHeight);
  const listArea = useRef<ComponentRef<typeof View>>(null);

  // syncUser: once, without waiting; the list draws from what the record already holds.
  useEffect(() => {
    // A failed reload is not shown to the user; the list simply keeps the files it has.
    reloadUser().catch((error: unknown) => console.debug('Could not reload the user', error));
  }, [reloadUser]);

  // Memoised so that a missing user gives one stable empty array; a new one per render would rerun
  // the filter below each time.
  const files = useMemo(() => (user ? user.files : []), [user]);
  const matching = useMemo(
    () => matchingFiles(files, getFilteringTypes(currentCategory)),
    [files, getFilteringTypes, currentCategory],
  );

  // The layout event holds a position relative to the parent, hence the measurement in the window.
  // With a window of 800, a top of 200 and a footer of 80, the limit is 800 - 200 - 80 - 10 = 510.
  const onLayout = (_event: LayoutChangeEvent) => {
    listArea.current?.measureInWindow((_x, top) => {
      setMaxHeight(windowHeight - top - footerHeight - LIST_BOTTOM_GAP);
    });
  };

  const handleFileChoice = (record: FileRecord) => {
    // The record's `type` is a file extension, while the run is handed a MIME type, so it is
    // replaced in the copy passed on.
    const mimeType = mimeTypeForExtension(record.type) ?? '';
    fileSelectionAction(record.url ?? '', { ...record, type: mimeType }, navigation);
  };

  // Route params may be absent; the back button then leads to the tool choice.
  const origin = route.params?.origin;
  return (
    <Layout page={currentCategory === 'pdf' ? 'pdf' : 'tools'} footerNeeded>
      <ToolHeader backTo={origin === 'newHome' ? ROUTE_TOOLS_NEW_HOME : ROUTE_TOOLS_TOOL_CHOICE} />
      <ScreenTitle title={t('tools.appFileSelection.title')} />
      <View ref={listArea} onLayout={onLayout} style={[styles.area, { maxHeight }]}>
        {matching.length > 0 ? (
          <FlatList
            data={matching}
            keyExtractor={(file) => file.id}
            contentContainerStyle={styles.list}
            renderItem={({ item }) => (
              <File file={item} needIcon={false} handleButtonClick={handleFileChoice} />
            )}
          />
        ) : (
          <Text style={styles.empty}>{t('tools.appFileSelection.subtitle')}</Text>
        )}
      </View>
    </Layout>
  );
}

const styles = StyleSheet.create({
  area: { flexShrink: 1 },
  list: { paddingHorizontal: 16, paddingBottom: 8 },
  empty: { color: palette.lightgrey, fontSize: 14, paddingHorizontal: 20, lineHeight: 20 },
});
