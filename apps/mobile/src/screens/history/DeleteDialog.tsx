/*
 * Asks for confirmation before a file is deleted and passes the answer on through callbacks; the
 * deletion itself is up to the parent. An empty name falls back to the question without a name.
 */
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text } from 'react-native';
import { palette } from '../../ui/palette';
import { Dialog, DialogButton, DialogButtons } from './Dialog';

interface Props {
  /** The name of the file to delete, said in the question so that the user knows which. */
  name: string;
  /**
   * While true, Dialog puts a spinner in place of the message and both buttons and ignores
   * dismissal, so a second confirm cannot be pressed.
   */
  loading: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

export function DeleteDialog({ name, loading, onConfirm, onCancel }: Props) {
  const { t } = useTranslation();
  return (
    <Dialog title={t('history.delete.alert.title')} loading={loading} onDismiss={onCancel}>
      <Text style={styles.message}>
        {name
          ? t('history.delete.alert.messageNamed', { name })
          : t('history.delete.alert.message')}
      </Text>
      <DialogButtons>
        <DialogButton
          label={t('history.delete.alert.button.validate')}
          onPress={onConfirm}
          primary
          destructive
        />
        <DialogButton label={t('history.delete.alert.button.cancel')} onPress={onCancel} />
      </DialogButtons>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  message: { color: palette.lightergrey, fontSize: 15 },
});
