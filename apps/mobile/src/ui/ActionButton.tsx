import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';
import { palette } from './palette';

export interface ActionButtonProps {
  label: string;
  onPress: () => void;
  /** A screen's main action is filled; the others beside it are drawn outlined. */
  outlined?: boolean;
  /** Shows a spinner in place of the label and takes no press until the work is done. */
  busy?: boolean;
}

/** The large rounded button a screen offers its next step with. */
export function ActionButton({
  label,
  onPress,
  outlined = false,
  busy = false,
}: ActionButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy }}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        outlined && styles.outlined,
        pressed && styles.pressed,
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={palette.white} testID="redirecting" />
      ) : (
        <Text style={styles.text}>{label}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minWidth: 220,
    minHeight: 52,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    borderRadius: 14,
    backgroundColor: palette.blue,
  },
  outlined: { backgroundColor: 'transparent', borderWidth: 2, borderColor: palette.blue },
  pressed: { opacity: 0.8 },
  text: { color: palette.white, fontSize: 16, fontWeight: 'bold', letterSpacing: 1 },
});
