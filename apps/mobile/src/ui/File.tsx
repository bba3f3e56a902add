import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { DocumentPicture } from './DocumentPicture';
import { Icon } from './Icon';
import { palette } from './palette';

/** What the row reads of a file: a File record, or the run's chosen file (no date, no state). */
export interface FileRowData {
  name: string;
  /** Extension in capitals. */
  type: string;
  /** Size text. */
  size: string;
  date?: string;
  mode?: string;
}

export interface FileProps<F extends FileRowData> {
  file: F;
  /** Called with `file` when the row is tapped; the row decides nothing itself. */
  handleButtonClick: (file: F) => void;
  /** Shows the state icon at the top right. */
  needIcon: boolean;
  /** The turning of the processing icon, shared by the rows of one list. */
  rotateData?: Animated.AnimatedInterpolation<string> | string;
  /** Said in place of the size: how far a job is, or why it failed (`failure`). */
  status?: { text: string; failure?: boolean };
  /** The state the icon shows, when the list knows better than the record (a retry sent). */
  shownMode?: string;
}

/** The size text of a file whose size nobody told. */
const UNKNOWN_SIZE = /NaN/;

/** "TYPE   size", or the type alone when the size is not known: never "NaNkB". */
export function detailText(file: Pick<FileRowData, 'type' | 'size'>): string {
  return file.size && !UNKNOWN_SIZE.test(file.size) ? `${file.type}   ${file.size}` : file.type;
}

/**
 * One file as a list row: the document picture, the name in bold, under it "TYPE   size" and
 * the date, and (with `needIcon`) the state icon by `mode`. The whole row is one touch target.
 */
export function File<F extends FileRowData>({
  file,
  handleButtonClick,
  needIcon,
  rotateData = '0deg',
  status,
  shownMode,
}: FileProps<F>) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => handleButtonClick(file)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <DocumentPicture size={44} />
      <View style={styles.texts}>
        <Text style={styles.name} numberOfLines={2}>
          {file.name}
        </Text>
        <View style={styles.details}>
          <Text style={styles.detail}>
            {status && !status.failure ? `${file.type}   ${status.text}` : detailText(file)}
          </Text>
          {file.date ? <Text style={styles.detail}>{file.date}</Text> : null}
        </View>
        {status?.failure ? <Text style={styles.failure}>{status.text}</Text> : null}
      </View>
      {needIcon ? <StateIcon mode={shownMode ?? file.mode} rotate={rotateData} /> : null}
    </Pressable>
  );
}

function StateIcon({
  mode,
  rotate,
}: {
  mode: string | undefined;
  rotate: Animated.AnimatedInterpolation<string> | string;
}) {
  switch (mode) {
    case 'done':
      return (
        <View style={styles.state} testID="file-state-done">
          <Icon name="check" size={20} color={palette.green} strokeWidth={2.6} />
        </View>
      );
    case 'processing':
      return (
        <Animated.View
          style={[styles.state, { transform: [{ rotate }] }]}
          testID="file-state-processing"
        >
          <Icon name="progress" size={20} color={palette.blue} strokeWidth={2.6} />
        </Animated.View>
      );
    case 'error':
      return (
        <View style={styles.state} testID="file-state-error">
          <Icon name="cross" size={20} color={palette.red} strokeWidth={2.6} />
        </View>
      );
    default:
      return null;
  }
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    marginVertical: 5,
    borderRadius: 12,
    backgroundColor: palette.footergrey,
  },
  pressed: { opacity: 0.7 },
  texts: { flex: 1, gap: 4, paddingRight: 22 },
  name: { color: palette.white, fontSize: 15, fontWeight: 'bold' },
  details: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  detail: { color: palette.lightgrey, fontSize: 12 },
  failure: { color: palette.red, fontSize: 13 },
  state: { position: 'absolute', top: 8, right: 8 },
});
