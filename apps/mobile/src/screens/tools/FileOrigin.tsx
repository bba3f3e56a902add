/*
 * Brings a file into the current tool run from one of several origins. `ImportSheet` only hosts
 * `FileOrigin`, which holds the progress state and all the handlers. A device import runs picker,
 * check and upload in that order, then gives the uploaded file's URL to `fileSelectionAction`; the
 * application origin navigates to the list of existing files instead, and the remaining origins
 * log the attempt and show a notice. A cancelled or refused device import leaves the sheet open,
 * while the other paths end by closing it.
 */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { logUserImportAttempt } from '../../app/analyticsEvents';
import { logError } from '../../app/errorReporting';
import { ROUTE_TOOLS_FILE_CHOICE } from '../../app/routeNames';
import { useTool } from '../../app/ToolContext';
import { IMPORT_ORIGINS, type ImportOrigin } from '../../app/toolNames';
import { importOriginKey, importSheetTitleKey } from '../../i18n/keys';
import { pickDocument } from '../../platform/documentPicker';
import { uploadChosenFile } from '../../service/uploadChoice';
import { refusalOf } from './importCheck';
import { Icon, type IconName } from '../../ui/Icon';
import { palette } from '../../ui/palette';
import { Sheet } from '../../ui/Sheet';
import { showErrorToast } from '../../ui/toast';
import { showUnderConstruction } from '../../ui/underConstruction';

/**
 * Typing this as a `Record` over `ImportOrigin` makes a new origin without an icon a compile
 * error.
 */
const ORIGIN_ICONS: Record<ImportOrigin, IconName> = {
  application: 'files',
  device: 'phone',
  icloud: 'cloud',
  googleDrive: 'drive',
  oneDrive: 'cloudUp',
};

/**
 * `busy` swaps the origin buttons for the spinner, and `large` adds the percentage below it;
 * `percent` is therefore read only when both are true.
 */
interface Progress {
  busy: boolean;
  large: boolean;
  percent: number;
}

const IDLE: Progress = { busy: false, large: false, percent: 0 };

/** The import sheet of a tool screen; `setShowChoice(false)` closes it, as the user does. */
export function ImportSheet({ setShowChoice }: { setShowChoice: (show: boolean) => void }) {
  return (
    <Sheet onClose={() => setShowChoice(false)}>
      <FileOrigin setShowChoice={setShowChoice} />
    </Sheet>
  );
}

/**
 * The import block of the import sheet: the places a file can come from, the picker and the
 * upload with its progress, and the hand-over of the file to the run. `setShowChoice` closes the
 * sheet that hosts it.
 */
export function FileOrigin({ setShowChoice }: { setShowChoice: (show: boolean) => void }) {
  const { t } = useTranslation();
  const navigation = useNavigation();
  const {
    currentCategory,
    currentTool,
    getFilteringTypes,
    fileSelectionAction,
    setShowFileChoice,
  } = useTool();
  const [progress, setProgress] = useState<Progress>(IDLE);

  // Clears the context's flag as well as the host's. `ToolChoice` passes the context's own setter,
  // so there the second call repeats the first; a host that keeps its own flag needs both.
  const close = () => {
    setShowFileChoice(false);
    setShowChoice(false);
  };

  // The two early returns skip `close()`, whereas a success and a caught error both reach it. Any
  // new exit must choose between them in the same way.
  const importFromDevice = async () => {
    try {
      const picked = await pickDocument(getFilteringTypes(currentCategory));
      // A cancelled picker leaves the sheet open on its origins, and says nothing.
      if (picked.canceled) return;
      const { file } = picked;
      // Set only once a file is picked. From here the origin buttons are not rendered, so no
      // second import can be started from them during the check and the upload.
      setProgress({ busy: true, large: false, percent: 0 });
      // The check receives the same type list as the picker did. A truthy result doubles as the
      // message key of the toast.
      const refusal = await refusalOf(file, getFilteringTypes(currentCategory));
      if (refusal) {
        // Nothing is sent; the sheet stays open on its origins for another choice.
        setProgress(IDLE);
        showErrorToast(refusal, { values: { name: file.name } });
        return;
      }
      // Percentages come only from an upload in parts, the first (0) before its first part.
      const url = await uploadChosenFile(file, (percent) =>
        setProgress({ busy: true, large: true, percent }),
      );
      setProgress(IDLE);
      // The picker may report no size; 0 then stands in, so the run receives a number either way.
      fileSelectionAction(url, { ...file, size: file.size ?? 0 }, navigation);
    } catch (error) {
      logError(error);
      setProgress(IDLE);
      showErrorToast('tools.fileOrigin.error');
    }
    // Reached after a hand-over and after a caught failure, so the error toast outlives the sheet.
    close();
  };

  const selectionHandle = async (origin: ImportOrigin) => {
    // `importFromDevice` decides for itself whether to close. Falling through to `close()` here
    // would shut the sheet after a cancelled picker too.
    if (origin === 'device') return importFromDevice();
    if (origin === 'application') {
      // The category travels as `origin` so that the file list knows where its back button leads:
      // 'newHome' returns to the main grid, other values to the tool choice.
      navigation.navigate(ROUTE_TOOLS_FILE_CHOICE, { origin: currentCategory });
    } else {
      // `onPress` discards the promise of this handler, so a failed log call has to be caught here
      // or it would become an unhandled rejection.
      try {
        await logUserImportAttempt(origin);
        showUnderConstruction();
      } catch (error) {
        logError(error);
      }
    }
    close();
  };

  return (
    <View style={styles.block}>
      <Text style={styles.title} accessibilityRole="header">
        {currentTool ? t(importSheetTitleKey(currentCategory, currentTool)) : ''}
      </Text>
      {progress.busy ? (
        <View style={styles.busy}>
          <ActivityIndicator size="large" color={palette.blue} />
          {progress.large ? (
            <Text style={styles.percent}>{`${Math.round(progress.percent)}%`}</Text>
          ) : null}
        </View>
      ) : (
        IMPORT_ORIGINS.map((origin) => (
          <Pressable
            key={origin}
            accessibilityRole="button"
            onPress={() => void selectionHandle(origin)}
            style={({ pressed }) => [styles.origin, pressed && styles.pressed]}
          >
            <Icon name={ORIGIN_ICONS[origin]} size={26} color={palette.blue} />
            <Text style={styles.label}>{t(importOriginKey(origin))}</Text>
          </Pressable>
        ))
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: 10, paddingTop: 4 },
  title: {
    color: palette.white,
    fontSize: 18,
    fontWeight: 'bold',
    textAlign: 'center',
    marginBottom: 8,
  },
  origin: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: 12,
    backgroundColor: palette.grey,
  },
  pressed: { opacity: 0.7 },
  label: { color: palette.white, fontSize: 15, flexShrink: 1 },
  busy: { alignItems: 'center', gap: 12, paddingVertical: 36 },
  percent: { color: palette.white, fontSize: 16, fontWeight: 'bold' },
});
