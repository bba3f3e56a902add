/*
 * Shows a modal card with one text field and two buttons, and keeps no state of its own. Each
 * keystroke goes out through `onChangeText` and returns as `value`, while `visible` alone decides
 * whether the card shows. Cancelling or validating only calls back, so the caller has to hide the
 * dialog and decide what becomes of the text.
 */
import { useTranslation } from 'react-i18next';
import {
  KeyboardAvoidingView,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { palette } from '../../ui/palette';

export interface AddTextDialogProps {
  visible: boolean;
  value: string;
  onChangeText: (text: string) => void;
  /**
   * Reached from the cancel button and from the system's own request to close, such as Android's
   * back button.
   */
  onCancel: () => void;
  /**
   * Reached from the button and from the keyboard's submit key. It carries no text and is called
   * for an empty field too, so the caller reads its own `value` and decides whether there is
   * anything to add.
   */
  onValidate: () => void;
}

/** Asks for the text to add; what was typed stays for the next opening until it is added. */
export function AddTextDialog({
  visible,
  value,
  onChangeText,
  onCancel,
  onValidate,
}: AddTextDialogProps) {
  const { t } = useTranslation();
  // Used both as the visible caption and as the field's accessibility label, so the two cannot
  // drift apart.
  const label = t('tools.pdfFill.dialog.label.input');
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onCancel}>
      {/* The field takes the focus at once: the card rises above the keyboard it brings up. */}
      <KeyboardAvoidingView behavior="padding" style={styles.backdrop}>
        <View
          style={styles.card}
          accessibilityViewIsModal
          role="dialog"
          aria-label={t('tools.pdfFill.dialog.title')}
        >
          <Text style={styles.title} accessibilityRole="header">
            {t('tools.pdfFill.dialog.title')}
          </Text>
          <Text style={styles.label}>{label}</Text>
          <TextInput
            value={value}
            onChangeText={onChangeText}
            accessibilityLabel={label}
            autoFocus
            style={styles.input}
            onSubmitEditing={onValidate}
          />
          <View style={styles.buttons}>
            <Pressable accessibilityRole="button" onPress={onCancel} style={styles.button}>
              <Text style={styles.buttonText}>{t('tools.pdfFill.dialog.label.cancel')}</Text>
            </Pressable>
            <Pressable accessibilityRole="button" onPress={onValidate} style={styles.button}>
              <Text style={styles.buttonText}>{t('tools.pdfFill.dialog.label.validate')}</Text>
            </Pressable>
          </View>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/**
 * The card fills the width inside the backdrop's padding of 24 up to its maximum: a 360 wide
 * screen gives 312, an 800 wide one stops at 420.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.backdrop,
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: 420,
    borderRadius: 12,
    padding: 20,
    backgroundColor: palette.footergrey,
  },
  title: { color: palette.white, fontSize: 18, fontWeight: 'bold', marginBottom: 16 },
  label: { color: palette.lightgrey, fontSize: 13, marginBottom: 6 },
  input: {
    color: palette.white,
    fontSize: 16,
    borderBottomWidth: 1,
    borderBottomColor: palette.blue,
    paddingVertical: 8,
  },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20, gap: 8 },
  button: { paddingVertical: 10, paddingHorizontal: 14 },
  buttonText: { color: palette.blue, fontSize: 15, fontWeight: 'bold' },
});
