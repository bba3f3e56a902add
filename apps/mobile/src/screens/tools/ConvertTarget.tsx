/*
 * Turns the run's file into a list of formats to tap: the tool context supplies the file, the
 * output table gives its extensions, and each one becomes a row with icon, label and description.
 * A tap writes the extension to the context and closes the sheet. No conversion starts here.
 */
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTool } from '../../app/ToolContext';
import { convertTargetDescriptionKey, convertTargetLabelKey } from '../../i18n/keys';
import { getOutputTypes } from '../../service/outputTypes';
import { palette } from '../../ui/palette';
import { Sheet } from '../../ui/Sheet';
import { getIcon, IconSelector } from './formatIcons';

/** The sheet's content is at most this share of the window's height; it scrolls beyond. */
const MAX_HEIGHT_RATIO = 0.6;

/**
 * The output-format sheet: the formats the target table offers for the run's file, in its order.
 * A file whose media type the table lacks gets the title alone.
 */
export function ConvertTarget({
  setShowConvertTargetAction,
}: {
  /**
   * Called only with false in this component; opening the sheet is up to its host.
   */
  setShowConvertTargetAction: (show: boolean) => void;
}) {
  const { t } = useTranslation();
  const { file, setConvertTarget } = useTool();
  const extensions = getOutputTypes(file?.mimeType ?? '', file?.name);

  // Only a tap on a row writes the target. Closing the sheet any other way goes straight to the
  // setter, so an earlier choice stands.
  const selectionHandle = (extension: string) => {
    setConvertTarget(extension);
    setShowConvertTargetAction(false);
  };

  // Extensions double as React keys, so the table must not list one twice for the same file. With
  // a ratio of 0.6, a window 800 points high gives the content at most 480.
  return (
    <Sheet onClose={() => setShowConvertTargetAction(false)} maxHeightRatio={MAX_HEIGHT_RATIO}>
      <Text style={styles.title} accessibilityRole="header">
        {t('tools.convertTarget.title')}
      </Text>
      {extensions.map((extension) => (
        <Pressable
          key={extension}
          accessibilityRole="button"
          onPress={() => selectionHandle(extension)}
          style={({ pressed }) => [styles.row, pressed && styles.pressed]}
        >
          <IconSelector kind={getIcon(extension)} />
          <View style={styles.texts}>
            <Text style={styles.label}>{t(convertTargetLabelKey(extension))}</Text>
            <Text style={styles.description}>{t(convertTargetDescriptionKey(extension))}</Text>
          </View>
        </Pressable>
      ))}
    </Sheet>
  );
}

/**
 * `texts` takes the width the icon leaves, so a long description wraps inside the row.
 */
const styles = StyleSheet.create({
  title: { color: palette.white, fontSize: 18, fontWeight: 'bold', marginBottom: 10 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.grey,
  },
  pressed: { opacity: 0.7 },
  texts: { flex: 1, gap: 2 },
  label: { color: palette.white, fontSize: 15, fontWeight: 'bold' },
  description: { color: palette.lightgrey, fontSize: 12 },
});
