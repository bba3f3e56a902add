import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, TextInput } from 'react-native';
import { palette } from '../../ui/palette';
import { Dialog, DialogButton, DialogButtons } from './Dialog';

interface Props {
  loading: boolean;
  /** Catalogue key of why the service refused the last name sent, shown under the field. */
  errorKey?: string;
  /** Called with the name exactly as typed: the service decides what it accepts. */
  onValidate: (name: string) => void;
  onCancel: () => void;
}

/** Mounted only while open, so the typed name starts empty at each opening. */
export function RenameDialog({ loading, errorKey, onValidate, onCancel }: Props) {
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
      {errorKey ? (
        <Text role="alert" style={styles.error}>
          {t(errorKey)}
        </Text>
      ) : null}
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
  error: { color: palette.red, fontSize: 14, marginTop: 10 },
});
