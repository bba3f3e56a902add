/*
 * Draws the user's files as a list with search, ordering and an import button, and mounts the
 * sheets and dialogs that act on one file. The files come from the user context; displayList
 * filters and sorts them, and the rows are drawn from its result. Retries, polling, file actions
 * and import live in hooks that are given ways to reload the user and none to edit the list, so
 * changes arrive here as a new files array. A tapped row goes to useFileActions, whose state
 * decides which sheet or dialog is open.
 */
import { useFocusEffect } from '@react-navigation/native';
import type { TFunction } from 'i18next';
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
import { historySortKey, jobErrorKey, type OrderMode } from '../../i18n/keys';
import { onAppActive } from '../../platform/appActive';
import { failureKindOf, progressOf } from '../../service/jobState';
import type { FileRecord } from '../../service/userFiles';
import { Banner } from '../../ui/Banner';
import { File, type FileProps } from '../../ui/File';
import { jobProgressText } from '../../ui/jobProgressText';
import { Layout } from '../../ui/Layout';
import { palette } from '../../ui/palette';
import { showToast } from '../../ui/toast';
import { useScreenTimer } from '../../ui/useScreenTimer';
import { ActionSelector } from './ActionSelector';
import { DeleteDialog } from './DeleteDialog';
import { displayList } from './historyOrder';
import { FileActionIcon } from './FileActionIcon';
import { ImportButton } from './ImportButton';
import { OrderSelector } from './OrderSelector';
import { RenameDialog } from './RenameDialog';
import { useFileActions } from './useFileActions';
import { useImport } from './useImport';
import { useProcessingPoll } from './useProcessingPoll';
import { useRetries } from './useRetries';
import { useRotation } from './useRotation';

/** Room after the last row, so that it scrolls clear of the import button. */
export const LIST_TAIL_HEIGHT = 80;
export const TOAST_VISIBILITY_MS = 8000;
/**
 * One shared array for when there is no user. A fresh [] in each render would count as changed
 * files, so the list would be computed again and the order sheet could close as soon as it opened.
 */
const NO_FILES: FileRecord[] = [];

/** What a row says in place of its size: how far its job is, or why it failed. */
export function rowStatus(
  t: TFunction,
  file: FileRecord,
  retrying: boolean,
): FileProps<FileRecord>['status'] {
  // Tested first, because the file in the list keeps its old mode, "error", until a reload brings
  // the new one.
  if (retrying) return { text: t('history.retrying') };
  if (file.mode === 'processing') return { text: jobProgressText(t, progressOf(file)) };
  if (file.mode === 'error') return { text: t(jobErrorKey(failureKindOf(file))), failure: true };
  return undefined;
}

// Rows redraw only when their own file changes, so a keystroke in the search redraws the rows
// that come or go, not every row on the screen.
const Row = memo(function Row({
  file,
  retrying,
  onPress,
  rotation,
}: {
  file: FileRecord;
  retrying: boolean;
  /**
   * memo compares props by identity, so this must be the same function from render to render; a
   * new one would redraw the rows on each keystroke.
   */
  onPress: (file: FileRecord) => void;
  /**
   * An animated node: its value can change while the prop stays the same, so the turning does not
   * defeat the memo.
   */
  rotation: Animated.AnimatedInterpolation<string>;
}) {
  const { t } = useTranslation();
  return (
    <File
      file={file}
      handleButtonClick={onPress}
      needIcon
      rotateData={rotation}
      status={rowStatus(t, file, retrying)}
      shownMode={retrying ? 'processing' : undefined}
    />
  );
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

  // Returns nothing, unlike reloadQuietly below: an effect may return a cleanup function or
  // undefined, and a promise is neither. The rejection is caught here, so a failed reload leaves
  // the current list in place.
  const syncUser = useCallback(() => {
    reloadUser().catch((error: unknown) => console.debug('Reloading the user failed', error));
  }, [reloadUser]);

  const displayFiles = useMemo(
    () => displayList(files, searchText, orderMode),
    [files, searchText, orderMode],
  );
  // A new display list closes the order sheet, as choosing an order does.
  useEffect(() => setShowOrderSelector(false), [displayFiles]);

  // Gives back a promise that settles when the reload has ended and does not reject, for a caller
  // that has to wait for it.
  const reloadQuietly = useCallback(
    () => reloadUser().catch((error: unknown) => console.debug('Reloading the user failed', error)),
    [reloadUser],
  );
  const retries = useRetries(files, reloadQuietly);
  // Gets reloadUser itself, so a failed reload reaches the poll as a rejection.
  useProcessingPoll(files, reloadUser, timer.schedule);
  const actions = useFileActions(reloadUser, syncUser, timer, retries.retry);
  const importer = useImport(timer, syncUser);

  // Each time the list comes into view, and each time the app or the page does: a job may have
  // ended meanwhile (in another tab, on another screen); the service answers "not modified" when
  // nothing changed.
  useFocusEffect(syncUser);
  // The function that onAppActive returns becomes the effect's cleanup, which drops the listener
  // when the screen unmounts.
  useEffect(() => onAppActive(syncUser), [syncUser]);

  // The notice comes with each arrival that asks for it: on creation, and when a job submitted
  // elsewhere brings the stack back to this screen with new parameters. The back action keeps
  // the parameters the screen has, so it shows nothing.
  const params = route.params;
  // Depends on the params object, not on the flag: two arrivals in a row with needToast true bring
  // two objects and so two notices. With the flag as the dependency the second would be missed.
  useEffect(() => {
    if (params?.needToast !== true) return;
    showToast('history.toast.title', {
      textKey: 'history.toast.text',
      visibilityTime: TOAST_VISIBILITY_MS,
    });
  }, [params]);

  // retries is a dependency because isAsked answers from its state; an old closure would leave a
  // retried row looking failed. The memo on Row still spares the rows whose own props stay the
  // same.
  const renderItem = useCallback<ListRenderItem<FileRecord>>(
    ({ item }) => (
      <Row
        file={item}
        retrying={retries.isAsked(item)}
        onPress={actions.handleButtonClick}
        rotation={rotation}
      />
    ),
    [actions.handleButtonClick, rotation, retries],
  );
  // The no-match text needs files to search in: with no files and "abc" typed, the explanation
  // stays.
  const emptyText =
    searchText !== '' && files.length > 0
      ? t('history.noMatch', { search: searchText })
      : t('history.subtitle');

  // The Pressable is not accessible, since it would otherwise be one single element to a screen
  // reader and hide the controls inside. The sheets and dialogs are mounted just while their flag
  // is set, so state of their own starts afresh at each opening.
  return (
    <Layout page="history" footerNeeded>
      <Pressable style={styles.screen} onPress={Keyboard.dismiss} accessible={false}>
        <Banner />
        <Text style={styles.heading} role="heading">
          {t('history.title')}
        </Text>
        <View
          style={styles.search}
          // The browser build draws the focus ring on this rounded box (see public/index.html).
          {...({ dataSet: { focusRing: true } } as object)}
        >
          <FileActionIcon name="search" color={palette.lightgrey} size={20} />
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
            ListEmptyComponent={<Text style={styles.empty}>{emptyText}</Text>}
            extraData={retries.phases.size}
            ListFooterComponent={<View style={styles.tail} />}
          />
          <View style={styles.importHolder} pointerEvents="box-none">
            <ImportButton {...importer} onPress={() => void importer.uploadFileHandler()} />
          </View>
        </View>
      </Pressable>
      {showOrderSelector ? (
        <OrderSelector
          current={orderMode}
          onChoose={(mode) => {
            // Closes the sheet here as well as through the displayFiles effect: choosing the order
            // already in use changes no state, so that effect would not run.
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
          currentName={actions.selectedFile?.name ?? ''}
          loading={actions.activeLoader}
          errorKey={actions.renameErrorKey}
          onValidate={(name) => void actions.handleRenameFile(name)}
          onCancel={actions.closeRename}
        />
      ) : null}
      {actions.deleteVisible ? (
        <DeleteDialog
          name={actions.selectedFile?.name ?? ''}
          loading={actions.activeLoader}
          onConfirm={() => void actions.deleteFile()}
          onCancel={actions.closeDelete}
        />
      ) : null}
    </Layout>
  );
}

/**
 * importHolder spans the full width above the list, and its box-none setting lets touches beside
 * the button reach the rows beneath. It is placed against listArea, so bottom: 12 counts from the
 * end of the list area and not of the screen.
 */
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
