import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { palette } from '../../ui/palette';
import { useEscapeKey } from '../../ui/useEscapeKey';

interface Props {
  title: string;
  /** While true the dialog shows a large progress indicator in place of its content. */
  loading?: boolean;
  /** A tap on the backdrop, the system back action or (in a browser) Escape. */
  onDismiss: () => void;
  children: ReactNode;
}

/** A centred dialog over a dimmed screen; mounted only while open. */
export function Dialog({ title, loading = false, onDismiss, children }: Props) {
  // While a call is under way the dialog stays until the call ends.
  const dismiss = loading ? () => undefined : onDismiss;
  // Escape closes the dialog wherever the focus is, not only from inside it.
  useEscapeKey(dismiss);
  return (
    <Modal transparent visible animationType="fade" onRequestClose={dismiss}>
      {/* A dialog with a field rises above the keyboard, so its buttons stay reachable. */}
      <KeyboardAvoidingView behavior="padding" style={styles.screen}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={dismiss}
          accessible={false}
          focusable={false}
        />
        <View style={styles.dialog} role="dialog" aria-modal aria-label={title}>
          {loading ? (
            <ActivityIndicator size="large" color={palette.blue} style={styles.loader} />
          ) : (
            <>
              <Text style={styles.title}>{title}</Text>
              {children}
            </>
          )}
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

interface ButtonProps {
  label: string;
  onPress: () => void;
  primary?: boolean;
  /** An action that cannot be undone: drawn in red. */
  destructive?: boolean;
}

export function DialogButton({
  label,
  onPress,
  primary = false,
  destructive = false,
}: ButtonProps) {
  return (
    <Pressable
      role="button"
      onPress={onPress}
      testID={destructive ? 'destructive-action' : undefined}
      style={[
        styles.button,
        primary ? styles.primary : styles.secondary,
        destructive && styles.destructive,
      ]}
    >
      <Text style={[styles.buttonText, !primary && styles.secondaryText]}>{label}</Text>
    </Pressable>
  );
}

export function DialogButtons({ children }: { children: ReactNode }) {
  return <View style={styles.buttons}>{children}</View>;
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: 'rgba(0,0,0,0.6)',
  },
  dialog: {
    width: '100%',
    maxWidth: 340,
    minHeight: 120,
    borderRadius: 16,
    padding: 20,
    backgroundColor: palette.footergrey,
  },
  loader: { marginVertical: 40 },
  title: { color: palette.white, fontSize: 18, fontWeight: 'bold', marginBottom: 14 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 12, marginTop: 20 },
  button: { borderRadius: 10, paddingVertical: 10, paddingHorizontal: 18 },
  primary: { backgroundColor: palette.blue },
  secondary: { backgroundColor: palette.grey },
  destructive: { backgroundColor: palette.red },
  buttonText: { color: palette.white, fontSize: 15, fontWeight: '600' },
  secondaryText: { color: palette.lightergrey },
});
