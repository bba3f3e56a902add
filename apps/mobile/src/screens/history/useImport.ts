import { useCallback, useState } from 'react';
import { logError } from '../../app/errorReporting';
import { pickDocument } from '../../platform/documentPicker';
import { saveFileFromUrl } from '../../service/upload';
import { uploadChosenFile } from '../../service/uploadChoice';
import { showErrorToast } from '../../ui/toast';
import type { ScreenTimer } from '../../ui/useScreenTimer';
import { refusalOf } from '../tools/importCheck';
import { reasonOf } from './errorReason';

/** The import waits this long after the registration before the list is reloaded. */
export const IMPORT_RELOAD_DELAY_MS = 2000;

export interface ImportState {
  uploadLoader: boolean;
  /** The upload under way goes in parts, so the button shows its percentage. */
  isBigUpload: boolean;
  percentDone: number;
}

const IDLE: ImportState = { uploadLoader: false, isBigUpload: false, percentDone: 0 };

/**
 * "Import a file": any file from the device goes to storage and is registered among the user's
 * files, without touching the tool run. Two imports may run at once; they share the button.
 */
export function useImport(timer: ScreenTimer, syncUser: () => void) {
  const [state, setState] = useState<ImportState>(IDLE);

  const uploadFileHandler = useCallback(async () => {
    setState((previous) => ({ ...previous, uploadLoader: true }));
    try {
      const picked = await pickDocument([]);
      if (picked.canceled) {
        setState(IDLE);
        return;
      }
      const { file } = picked;
      // Any file may be kept, but an empty one holds nothing to keep: nothing is sent.
      const refusal = await refusalOf(file, []);
      if (refusal) {
        setState(IDLE);
        showErrorToast(refusal, { values: { name: file.name } });
        return;
      }
      // Only an upload in parts reports progress, and it reports 0 before its first part.
      const url = await uploadChosenFile(file, (percent) =>
        setState({ uploadLoader: true, isBigUpload: true, percentDone: percent }),
      );
      await saveFileFromUrl(url, file.name);
      timer.schedule(IMPORT_RELOAD_DELAY_MS, () => {
        setState(IDLE);
        syncUser();
      });
    } catch (error) {
      logError(error);
      setState(IDLE);
      showErrorToast('history.error.import', { textKey: reasonOf(error) });
    }
  }, [timer, syncUser]);

  return { ...state, uploadFileHandler };
}
