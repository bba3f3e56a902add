import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';
import { palette } from '../../ui/palette';

export interface FinishedAction {
  label: string;
  onPress: () => void;
  /** The first action of a result is its main one; the others are drawn outlined. */
  busy?: boolean;
}

/** The buttons of the result screen, the main one first. */
export function FinishedActions({ actions }: { actions: readonly FinishedAction[] }) {
  return (
    <>
      {actions.map((action, index) => (
        <Pressable
          key={action.label}
          accessibilityRole="button"
          accessibilityLabel={action.label}
          accessibilityState={{ busy: action.busy === true }}
          disabled={action.busy === true}
          onPress={action.onPress}
          style={({ pressed }) => [
            styles.button,
            index > 0 && styles.secondary,
            pressed && styles.pressed,
          ]}
        >
          {action.busy ? (
            <ActivityIndicator size="small" color={palette.white} testID="redirecting" />
          ) : (
            <Text style={styles.text}>{action.label}</Text>
          )}
        </Pressable>
      ))}
    </>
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
  secondary: { backgroundColor: 'transparent', borderWidth: 2, borderColor: palette.blue },
  pressed: { opacity: 0.8 },
  text: { color: palette.white, fontSize: 16, fontWeight: 'bold', letterSpacing: 1 },
});
