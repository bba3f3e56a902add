/*
 * Holds the state behind the action sheet and its rename and delete dialogs, and carries out the
 * chosen action. A press on a file selects it and opens the sheet; choosing an entry closes the
 * sheet and either acts at once or opens a dialog, whose handler then works on the same selection.
 * Closing the sheet or a dialog leaves the selection in place, because the dialogs still need it
 * after the sheet has gone.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import { ROUTE_PREVIEW } from '../../app/routeNames';
import { useTool } from '../../app/ToolContext';
import { shareUrl } from '../../platform/share';
import { openDownload } from '../../platform/urlOpener';
import { deleteUserFile, renameUserFile, type FileRecord } from '../../service/userFiles';
import { showErrorToast, showToast } from '../../ui/toast';
import type { ScreenTimer } from '../../ui/useScreenTimer';
import { reasonOf } from './errorReason';
import type { FileAction } from './fileActions';

/** After "Retry" the service needs a moment to queue the job again before the list is reloaded. */
export const RETRY_RELOAD_DELAY_MS = 2000;

/**
 * Takes the label first and the error later, so the result can be passed straight to `catch`; the
 * failure is logged and goes no further.
 */
const debug = (what: string) => (error: unknown) => console.debug(what, error);

/**
 * The action sheet, the rename and delete dialogs and what each action does to the selected file.
 * A refusal by the service is told with a toast and the list is reloaded to show what is true.
 */
export function useFileActions(
  reloadUser: () => Promise<void>,
  syncUser: () => void,
  timer: ScreenTimer,
  retry: (file: FileRecord) => void,
) {
  const navigation = useNavigation();
  const { redirectToToolWithFile } = useTool();
  const [selectedFile, setSelectedFile] = useState<FileRecord | null>(null);
  const [showActionSelector, setShowActionSelector] = useState(false);
  const [renameVisible, setRenameVisible] = useState(false);
  const [deleteVisible, setDeleteVisible] = useState(false);
  const [activeLoader, setActiveLoader] = useState(false);
  const [renameErrorKey, setRenameErrorKey] = useState<string | undefined>(undefined);
  // A ref rather than state, because it changes at once: a second press before the next render
  // already sees it.
  const deleting = useRef(false);

  const handleButtonClick = useCallback((file: FileRecord) => {
    // A file still being processed opens no sheet, and the earlier selection stays as it was.
    if (file.mode === 'processing') return;
    setSelectedFile(file);
    setShowActionSelector(true);
  }, []);

  const closeActionSelector = useCallback(() => setShowActionSelector(false), []);

  const processAction = useCallback(
    (action: FileAction) => {
      // Comes before the checks below, so the sheet closes even when the file has no URL and the
      // action does nothing.
      setShowActionSelector(false);
      const file = selectedFile;
      if (!file) return;
      switch (action) {
        case 'preview':
          if (file.url) navigation.navigate(ROUTE_PREVIEW, { url: file.url });
          return;
        case 'download':
          if (!file.url) return;
          shareUrl(file.url)
            .then((outcome) => {
              if (outcome === 'copied') showToast('history.share.copied');
            })
            .catch(debug('Sharing the link failed'));
          return;
        case 'realDownload':
          if (file.url) openDownload(file.url, file.name).catch(debug('Opening the file failed'));
          return;
        case 'process':
          redirectToToolWithFile(navigation, file, 'convert');
          return;
        case 'fillPdf':
          redirectToToolWithFile(navigation, file, 'fill');
          return;
        case 'rename':
          // Drops the reason left by an earlier refusal, which would otherwise greet the user in a
          // newly opened dialog.
          setRenameErrorKey(undefined);
          setRenameVisible(true);
          return;
        case 'delete':
          setDeleteVisible(true);
          return;
        case 'retry':
          retry(file);
          // The delay counts from the call to `retry`, not from the end of its work, since nothing
          // is awaited here.
          timer.schedule(RETRY_RELOAD_DELAY_MS, syncUser);
          return;
      }
    },
    [selectedFile, navigation, redirectToToolWithFile, timer, syncUser, retry],
  );

  /** Reloads after a change, whether it worked or not: the list must show the service's truth. */
  const reloadQuietly = useCallback(
    () => reloadUser().catch(debug('Reloading the user failed')),
    [reloadUser],
  );

  const handleRenameFile = useCallback(
    async (name: string) => {
      if (!selectedFile) return;
      setActiveLoader(true);
      try {
        await renameUserFile(selectedFile.id, name);
      } catch (error) {
        console.debug('The service did not rename the file', error);
        await reloadQuietly();
        setActiveLoader(false);
        // The dialog stays open with the typed name and the reason, so the user can correct it.
        const reason = reasonOf(error, 'badName');
        // A refusal gives the `badName` key, while any other service error keeps the key of its
        // own kind; the dialog and the toast share it.
        setRenameErrorKey(reason);
        showErrorToast('history.error.rename', { textKey: reason });
        return;
      }
      // The dialog and its loader stay until the reload has ended. A failed reload is only logged,
      // so the dialog still closes.
      await reloadQuietly();
      setRenameVisible(false);
      setActiveLoader(false);
    },
    [selectedFile, reloadQuietly],
  );

  const deleteFile = useCallback(async () => {
    if (!selectedFile || deleting.current) return;
    deleting.current = true;
    let failure: unknown;
    try {
      await deleteUserFile(selectedFile.id);
    } catch (error) {
      console.debug('The service did not delete the file', error);
      // Kept for later instead of returning, so the reload and the closing of the dialog happen
      // for both outcomes, and the toast comes last.
      failure = error;
    }
    await reloadQuietly();
    // Released only after the reload, so a press while the list is reloading sends no second
    // delete.
    deleting.current = false;
    setDeleteVisible(false);
    if (failure !== undefined) {
      showErrorToast('history.error.delete', { textKey: reasonOf(failure) });
    }
  }, [selectedFile, reloadQuietly]);

  return {
    selectedFile,
    showActionSelector,
    renameVisible,
    deleteVisible,
    activeLoader,
    renameErrorKey,
    handleButtonClick,
    closeActionSelector,
    processAction,
    handleRenameFile,
    closeRename: useCallback(() => setRenameVisible(false), []),
    deleteFile,
    closeDelete: useCallback(() => setDeleteVisible(false), []),
  };
}
