import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, TextInput } from 'react-native';
import { palette } from '../../ui/palette';
import { Dialog, DialogButton, DialogButtons } from './Dialog';

interface Props {
  loading: boolean;
  /** Called with the name exactly as typed: the service decides what it accepts. */
  onValidate: (name: string) => void;
  onCancel: () => void;
}

/** Mounted only while open, so the typed name starts empty at each opening. */
export function RenameDialog({ loading, onValidate, onCancel }: Props) {
  const { t } = useTranslation();
  const [name, setName] = useState('');
  const title = t('history.rename.dialog.title');
  return (
    <Dialog title={title} loading={loading} onDismiss={onCancel}>
      <TextInput
        value={name}
        onChangeText={setName}
        placeholder={t('history.rename.dialog.placeholder')}
        placeholderTextColor={palette.lightgrey}
        accessibilityLabel={title}
        autoFocus
        autoCapitalize="none"
        autoCorrect={false}
        onSubmitEditing={() => onValidate(name)}
        style={styles.field}
      />
      <DialogButtons>
        <DialogButton
          label={t('history.rename.dialog.validate')}
          onPress={() => onValidate(name)}
          primary
        />
        <DialogButton label={t('history.rename.dialog.cancel')} onPress={onCancel} />
      </DialogButtons>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  field: {
    height: 46,
    borderRadius: 10,
    paddingHorizontal: 12,
    fontSize: 16,
    color: palette.white,
    backgroundColor: palette.darkgrey,
  },
});
