/*
 * Draws the rounded button that starts an import and shows how a running one is getting on. It
 * keeps no state of its own: the import fields come from the caller, and a press only calls back.
 * `uploadLoader` chooses between the spinner and the icon with its label, and `percentDone` is
 * shown only when `isBigUpload` is set as well, so 40 reads "40%".
 */
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';
import { palette } from '../../ui/palette';
import { FileActionIcon } from './FileActionIcon';
import type { ImportState } from './useImport';

interface Props extends ImportState {
  onPress: () => void;
}

/** Always enabled: a press during an import starts another one, which shares the spinner. */
export function ImportButton({ uploadLoader, isBigUpload, percentDone, onPress }: Props) {
  const { t } = useTranslation();
  // Also the accessibility label, so the button keeps its name for screen readers while the
  // spinner replaces the visible text.
  const label = t('history.import.button.text');
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      aria-busy={uploadLoader}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      {uploadLoader ? (
        <>
          <ActivityIndicator color={palette.white} testID="import-spinner" />
          {isBigUpload ? <Text style={styles.text}>{`${percentDone}%`}</Text> : null}
        </>
      ) : (
        <>
          <FileActionIcon name="import" color={palette.white} />
          <Text style={styles.text}>{label}</Text>
        </>
      )}
    </Pressable>
  );
}

/**
 * The corner radius is half of this, 26 for 52, so the ends stay round if the height changes.
 */
export const IMPORT_BUTTON_HEIGHT = 52;

const styles = StyleSheet.create({
  button: {
    height: IMPORT_BUTTON_HEIGHT,
    minWidth: 190,
    paddingHorizontal: 22,
    borderRadius: IMPORT_BUTTON_HEIGHT / 2,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    backgroundColor: palette.blue,
    elevation: 6,
  },
  pressed: { opacity: 0.8 },
  text: { color: palette.white, fontSize: 16, fontWeight: '600' },
});
