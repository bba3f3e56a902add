import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, TextInput } from 'react-native';
import { palette } from '../../ui/palette';
import { Dialog, DialogButton, DialogButtons } from './Dialog';

interface Props {
  /** The file's name now: the field opens with it, its base name selected. */
  currentName: string;
  loading: boolean;
  /** Catalogue key of why the service refused the last name sent, shown under the field. */
  errorKey?: string;
  /** Called with the name exactly as typed: the service decides what it accepts. */
  onValidate: (name: string) => void;
  onCancel: () => void;
}

/** The part of a name before its extension; a name that starts with its only dot has none. */
export function baseNameEnd(name: string): number {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? dot : name.length;
}

/**
 * Mounted only while open, so each opening starts from the current name. Its base name is
 * selected, so typing replaces it and keeps the extension, and one letter can be fixed alone.
 */
export function RenameDialog({ currentName, loading, errorKey, onValidate, onCancel }: Props) {
  const { t } = useTranslation();
  const [name, setName] = useState(currentName);
  const [selection, setSelection] = useState<{ start: number; end: number } | undefined>({
    start: 0,
    end: baseNameEnd(currentName),
  });
  const title = t('history.rename.dialog.title');
  return (
    <Dialog title={title} loading={loading} onDismiss={onCancel}>
      <TextInput
        value={name}
        onChangeText={setName}
        selection={selection}
        // The first selection is ours; from then on the user's own caret and selection hold.
        onSelectionChange={() => setSelection(undefined)}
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
