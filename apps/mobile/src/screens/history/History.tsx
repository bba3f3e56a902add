import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  FlatList,
  Keyboard,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type Animated,
  type ListRenderItem,
} from 'react-native';
import type { HistoryProps } from '../../app/routeNames';
import { useUser } from '../../app/UserContext';
import { historySortKey, type OrderMode } from '../../i18n/keys';
import type { FileRecord } from '../../service/userFiles';
import { Banner } from '../../ui/Banner';
import { File } from '../../ui/File';
import { Layout } from '../../ui/Layout';
import { palette } from '../../ui/palette';
import { showToast } from '../../ui/toast';
import { useScreenTimer } from '../../ui/useScreenTimer';
import { ActionSelector } from './ActionSelector';
import { DeleteDialog } from './DeleteDialog';
import { displayList } from './historyOrder';
import { Icon } from './icons';
import { ImportButton } from './ImportButton';
import { OrderSelector } from './OrderSelector';
import { RenameDialog } from './RenameDialog';
import { useFileActions } from './useFileActions';
import { useImport } from './useImport';
import { useProcessingPoll } from './useProcessingPoll';
import { useRotation } from './useRotation';

/** Room after the last row, so that it scrolls clear of the import button. */
export const LIST_TAIL_HEIGHT = 80;
export const TOAST_VISIBILITY_MS = 8000;
const NO_FILES: FileRecord[] = [];

// Rows redraw only when their own file changes, so a keystroke in the search redraws the rows
// that come or go, not every row on the screen.
const Row = memo(function Row({
  file,
  onPress,
  rotation,
}: {
  file: FileRecord;
  onPress: (file: FileRecord) => void;
  rotation: Animated.AnimatedInterpolation<string>;
}) {
  return <File file={file} handleButtonClick={onPress} needIcon rotateData={rotation} />;
});

export function History({ route }: HistoryProps) {
  const { t } = useTranslation();
  const { user, reloadUser } = useUser();
  const timer = useScreenTimer();
  const rotation = useRotation();
  const [searchText, setSearchText] = useState('');
  const [orderMode, setOrderMode] = useState<OrderMode>('date');
  const [showOrderSelector, setShowOrderSelector] = useState(false);

  const files = user && user.files ? user.files : NO_FILES;

  const syncUser = useCallback(() => {
    reloadUser().catch((error: unknown) => console.debug('Reloading the user failed', error));
  }, [reloadUser]);

  const displayFiles = useMemo(
    () => displayList(files, searchText, orderMode),
    [files, searchText, orderMode],
  );
  // A new display list closes the order sheet, as choosing an order does.
  useEffect(() => setShowOrderSelector(false), [displayFiles]);

  useProcessingPoll(files, reloadUser, timer.schedule);
  const actions = useFileActions(reloadUser, syncUser, timer);
  const importer = useImport(timer, syncUser);

  // Once per screen: coming back to this screen does not reload (the submitting screens do).
  useEffect(() => {
    syncUser();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- creation only
  }, []);

  // The notice comes with each arrival that asks for it: on creation, and when a job submitted
  // elsewhere brings the stack back to this screen with new parameters. The back action keeps
  // the parameters the screen has, so it shows nothing.
  const params = route.params;
  useEffect(() => {
    if (params?.needToast !== true) return;
    showToast('history.toast.title', {
      textKey: 'history.toast.text',
      visibilityTime: TOAST_VISIBILITY_MS,
    });
  }, [params]);

  const renderItem = useCallback<ListRenderItem<FileRecord>>(
    ({ item }) => <Row file={item} onPress={actions.handleButtonClick} rotation={rotation} />,
    [actions.handleButtonClick, rotation],
  );

  return (
    <Layout page="history" footerNeeded>
      <Pressable style={styles.screen} onPress={Keyboard.dismiss} accessible={false}>
        <Banner />
        <Text style={styles.heading} role="heading">
          {t('history.title')}
        </Text>
        <View style={styles.search}>
          <Icon name="search" color={palette.lightgrey} size={20} />
          <TextInput
            value={searchText}
            onChangeText={setSearchText}
            placeholder={t('history.search.placeholder')}
            placeholderTextColor={palette.lightgrey}
            accessibilityLabel={t('history.search.placeholder')}
            autoCorrect={false}
            autoCapitalize="none"
            style={styles.searchField}
          />
        </View>
        <View style={styles.orderRow}>
          <Text style={styles.filesLabel}>{t('history.files.search')}</Text>
          <Pressable role="button" onPress={() => setShowOrderSelector(true)} hitSlop={8}>
            <Text style={styles.order}>
              {`${t('history.sort.title.text')} `}
              <Text style={styles.orderValue}>{t(historySortKey(orderMode))}</Text>
            </Text>
          </Pressable>
        </View>
        <View style={styles.listArea}>
          <FlatList
            data={displayFiles}
            keyExtractor={(file) => file.id}
            renderItem={renderItem}
            initialNumToRender={10}
            maxToRenderPerBatch={10}
            windowSize={5}
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={styles.listContent}
            ListEmptyComponent={<Text style={styles.empty}>{t('history.subtitle')}</Text>}
            ListFooterComponent={<View style={styles.tail} />}
          />
          <View style={styles.importHolder} pointerEvents="box-none">
            <ImportButton {...importer} onPress={() => void importer.uploadFileHandler()} />
          </View>
        </View>
      </Pressable>
      {showOrderSelector ? (
        <OrderSelector
          onChoose={(mode) => {
            setOrderMode(mode);
            setShowOrderSelector(false);
          }}
          onClose={() => setShowOrderSelector(false)}
        />
      ) : null}
      {actions.showActionSelector && actions.selectedFile ? (
        <ActionSelector
          file={actions.selectedFile}
          onChoose={actions.processAction}
          onClose={actions.closeActionSelector}
        />
      ) : null}
      {actions.renameVisible ? (
        <RenameDialog
          loading={actions.activeLoader}
          errorKey={actions.renameErrorKey}
          onValidate={(name) => void actions.handleRenameFile(name)}
          onCancel={actions.closeRename}
        />
      ) : null}
      {actions.deleteVisible ? (
        <DeleteDialog
          loading={actions.activeLoader}
          onConfirm={() => void actions.deleteFile()}
          onCancel={actions.closeDelete}
        />
      ) : null}
    </Layout>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  heading: {
    color: palette.white,
    fontSize: 26,
    fontWeight: 'bold',
    marginTop: 12,
    marginHorizontal: 20,
  },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    height: 46,
    marginTop: 14,
    marginHorizontal: 20,
    paddingHorizontal: 12,
    borderRadius: 12,
    backgroundColor: palette.footergrey,
  },
  searchField: { flex: 1, height: '100%', color: palette.white, fontSize: 16 },
  orderRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginTop: 16,
    marginBottom: 6,
    marginHorizontal: 20,
  },
  filesLabel: { color: palette.white, fontSize: 17, fontWeight: '600' },
  order: { color: palette.lightgrey, fontSize: 14 },
  orderValue: { color: palette.blue, fontWeight: '600' },
  listArea: { flex: 1 },
  listContent: { paddingHorizontal: 16 },
  empty: {
    color: palette.lightgrey,
    fontSize: 15,
    lineHeight: 22,
    textAlign: 'center',
    marginTop: 40,
    marginHorizontal: 16,
  },
  tail: { height: LIST_TAIL_HEIGHT },
  importHolder: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 12,
    alignItems: 'center',
  },
});
