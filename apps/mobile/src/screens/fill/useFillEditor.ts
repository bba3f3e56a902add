import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useWindowDimensions } from 'react-native';
import { logError } from '../../app/errorReporting';
import { ROUTE_HISTORY, ROUTE_HOME, type AppNavigation } from '../../app/routeNames';
import { useUser } from '../../app/UserContext';
import { showAlert } from '../../platform/alert';
import { clock } from '../../service/clock';
import { editPdf } from '../../service/upload';
import { updateUserDatas } from '../../service/userFiles';
import { showErrorToast } from '../../ui/toast';
import { useScreenTimer } from '../../ui/useScreenTimer';
import {
  dropPosition,
  findModification,
  newModification,
  nextPage,
  pageGeometry,
  previousPage,
  removeModification,
  STYLE_SHEET_DELAY_MS,
  updateModification,
  updateStartPos,
  isPdfUrl,
  type Modification,
  type ModificationChanges,
} from './modifications';

/** The active id before any text was made active; no record has it. */
const NO_ACTIVE_ID = 1;

interface EditorState {
  modifications: Modification[];
  activeId: number;
  /** The active text's latest values, as the style sheet shows them. */
  currentModification: Modification | null;
  page: number;
  pages: number;
  /** What the add dialog's field holds. */
  addTextInput: string;
  saving: boolean;
  dialogOpen: boolean;
  sheetOpen: boolean;
}

const INITIAL: EditorState = {
  modifications: [],
  activeId: NO_ACTIVE_ID,
  currentModification: null,
  page: 1,
  pages: 1,
  addTextInput: '',
  saving: false,
  dialogOpen: false,
  sheetOpen: false,
};

/** A first page as the PDF view reports it, in points; nothing usable when it is not a size. */
function pageSize(size: { width: number; height: number } | undefined) {
  return size && size.width > 0 && size.height > 0 ? size : undefined;
}

export interface FillEditorInput {
  fileUrl: string;
  fileName: string;
  navigation: Pick<AppNavigation, 'navigate'>;
}

/**
 * The fill editor's state and operations. Operations read the latest state through a ref, so
 * several of them in one event (every value a moving slider passes through) build on each other.
 */
export function useFillEditor({ fileUrl, fileName, navigation }: FillEditorInput) {
  const { t } = useTranslation();
  const { reloadUser } = useUser();
  const timer = useScreenTimer();
  const { width: windowWidth } = useWindowDimensions();
  const [firstPage, setFirstPage] = useState<{ width: number; height: number }>();
  const geometry = pageGeometry(windowWidth, firstPage);
  const geometryRef = useRef(geometry);
  geometryRef.current = geometry;

  const [state, setState] = useState(INITIAL);
  const latest = useRef(state);
  const update = useCallback((patch: Partial<EditorState>) => {
    latest.current = { ...latest.current, ...patch };
    setState(latest.current);
  }, []);

  // The not-a-PDF notice for each document the editor is given. The page size comes from the
  // PDF view once it has the document (see documentLoaded): the view downloads and reads it
  // natively, where a second download parsed here would hold the whole file in JavaScript and
  // block the interface thread while it is read.
  useEffect(() => {
    if (!isPdfUrl(fileUrl)) {
      const title = t('pdfFill.error.notPDF.title');
      showAlert(title, '', [{ text: title, onPress: () => navigation.navigate(ROUTE_HOME) }]);
    }
    // The notice's texts are those of the language shown when the document arrives.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [fileUrl]);

  const updateCurrentModification = useCallback(
    (id: number) => {
      update({ currentModification: findModification(latest.current.modifications, id) ?? null });
    },
    [update],
  );

  const updateModificationOf = useCallback(
    (id: number, changes: ModificationChanges) => {
      const modifications = updateModification(latest.current.modifications, id, changes);
      update({ modifications });
      if (id === latest.current.activeId) updateCurrentModification(id);
    },
    [update, updateCurrentModification],
  );

  const openStyleSheet = useCallback(
    (id: number) => {
      update({ activeId: id, sheetOpen: true });
      updateCurrentModification(id);
    },
    [update, updateCurrentModification],
  );

  const addText = useCallback(() => {
    const { addTextInput, page, modifications } = latest.current;
    const added = newModification(addTextInput, page, clock.now());
    update({ modifications: [...modifications, added], addTextInput: '', dialogOpen: false });
    timer.schedule(STYLE_SHEET_DELAY_MS, () => openStyleSheet(added.id));
  }, [update, timer, openStyleSheet]);

  const removeActiveModification = useCallback(() => {
    const { modifications, activeId } = latest.current;
    update({ modifications: removeModification(modifications, activeId), sheetOpen: false });
  }, [update]);

  const dropBox = useCallback(
    (id: number, left: number, top: number) => updateModificationOf(id, dropPosition(left, top)),
    [updateModificationOf],
  );

  const changePage = useCallback(
    (to: (page: number, pages: number) => number) => {
      const { page, pages, modifications } = latest.current;
      const target = to(page, pages);
      if (target === page) return;
      update({ modifications: updateStartPos(modifications), page: target });
    },
    [update],
  );

  const validatePdf = useCallback(async () => {
    update({ dialogOpen: false });
    const { modifications } = latest.current;
    if (modifications.length === 0) return;
    update({ saving: true });
    try {
      await editPdf(fileUrl, modifications, geometryRef.current.width, fileName);
    } catch (error) {
      // The texts stay, so the user can save again once the service answers.
      logError(error);
      update({ saving: false });
      showErrorToast('tools.pdfFill.error.save');
      return;
    }
    update({ addTextInput: '' });
    try {
      await updateUserDatas({ alreadyLogged: true });
      await reloadUser();
    } catch (error) {
      // The job is on its way: "My Files" shows it once it lists the user's files again.
      logError(error);
    }
    update({ saving: false });
    navigation.navigate(ROUTE_HISTORY, { needToast: true });
  }, [update, fileUrl, fileName, reloadUser, navigation]);

  const actions = useMemo(
    () => ({
      setAddText: (addTextInput: string) => update({ addTextInput }),
      openDialog: () => update({ dialogOpen: true }),
      closeDialog: () => update({ dialogOpen: false }),
      closeStyleSheet: () => update({ sheetOpen: false }),
      /** The PDF view has the document: its page count, and its first page's size in points. */
      documentLoaded: (pages: number, firstPageSize?: { width: number; height: number }) => {
        update({ pages: Math.max(1, pages) });
        const size = pageSize(firstPageSize);
        // A document the view cannot measure keeps the default page; texts still go on it.
        if (size) setFirstPage({ width: size.width, height: size.height });
      },
      previousPage: () => changePage((page) => previousPage(page)),
      nextPage: () => changePage(nextPage),
      /** A change made in the style sheet, to the active text. */
      updateActive: (changes: ModificationChanges) =>
        updateModificationOf(latest.current.activeId, changes),
      openStyleSheet,
      addText,
      removeActiveModification,
      dropBox,
      validatePdf,
    }),
    [
      update,
      changePage,
      updateModificationOf,
      openStyleSheet,
      addText,
      removeActiveModification,
      dropBox,
      validatePdf,
    ],
  );

  return { ...state, geometry, ...actions };
}

export type FillEditor = ReturnType<typeof useFillEditor>;
