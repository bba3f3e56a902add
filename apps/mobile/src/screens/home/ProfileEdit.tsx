/*
 * Shows an editable copy of the user's record and hands it to the save hook when the button is
 * pressed. Typing changes local state alone, so the shared user record is untouched until a save.
 * The device identifier is read separately after the first display and appears under the button
 * when it arrives. The form does no validation or trimming of its own.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  ActivityIndicator,
  Keyboard,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import type { AppNavigation } from '../../app/routeNames';
import { useUser } from '../../app/UserContext';
import { Avatar } from '../../asset/image/account/Avatar';
import { profileFieldKey } from '../../i18n/keys';
import { getDeviceId } from '../../platform/device';
import { Icon, type IconName } from '../../ui/Icon';
import { palette } from '../../ui/palette';
import { useProfileSave, type ProfileFields } from './useProfileSave';

/**
 * The order here is the order on screen. The number picks the title and placeholder translations,
 * while the field name picks the value to show and change, so the two must stay paired when a row
 * is added or moved.
 */
const FIELDS: readonly { n: number; field: keyof ProfileFields; icon: IconName }[] = [
  { n: 1, field: 'firstName', icon: 'profile' },
  { n: 2, field: 'lastName', icon: 'profile' },
  { n: 3, field: 'email', icon: 'mail' },
];

/** The profile form: three fields as the service holds them, saved as typed. */
export function ProfileEdit() {
  const { t } = useTranslation();
  const navigation = useNavigation<AppNavigation>();
  // There may be no record yet. The initial state below then falls back to empty strings, as it
  // does for a missing name or email, so the inputs get a string from the first render on.
  const { user } = useUser();
  // The record held when the screen opened; one that arrives later does not overwrite typing.
  const [fields, setFields] = useState<ProfileFields>(() => ({
    firstName: (user && user.firstName) || '',
    lastName: (user && user.lastName) || '',
    email: (user && user.email) || '',
  }));
  // Stays empty, and so shows an empty line, until the identifier is read, or for good if the read
  // fails.
  const [deviceId, setDeviceId] = useState('');
  // The hook gets the navigation along with the job of saving; here its flag only swaps the
  // button's text for a spinner and marks the button busy.
  const { saving, save } = useProfileSave(navigation);

  // Runs once per mount, since nothing it reads can change. The flag belongs to this run of the
  // effect and is shared by the promise callback and the cleanup.
  useEffect(() => {
    let open = true;
    getDeviceId()
      .then((id) => {
        // The read cannot be cancelled, so an answer that comes after the screen has closed is
        // dropped here.
        if (open) setDeviceId(id);
      })
      .catch((error: unknown) => console.error('Could not read the device identifier', error));
    return () => {
      open = false;
    };
  }, []);

  // The outer pressable closes the keyboard on a tap beside the inputs. It is kept out of the
  // accessibility tree as an element, because otherwise a screen reader could treat the whole form
  // as one control and hide the fields inside it. Each input changes its own key through the
  // updater form, so the other fields keep their latest text.
  return (
    <Pressable style={styles.form} onPress={Keyboard.dismiss} accessible={false}>
      <Text style={styles.title} accessibilityRole="header">
        {t('account.profile.edit.title')}
      </Text>
      <Avatar />
      {FIELDS.map(({ n, field, icon }) => (
        <View key={field} style={styles.field}>
          <Text style={styles.label} nativeID={`profile-${field}`}>
            {t(profileFieldKey(n, 'title'))}
          </Text>
          <View style={styles.inputRow}>
            <Icon name={icon} size={20} color={palette.lightgrey} />
            <TextInput
              value={fields[field]}
              onChangeText={(text) => setFields((shown) => ({ ...shown, [field]: text }))}
              placeholder={t(profileFieldKey(n, 'placeholder'))}
              placeholderTextColor={palette.lightgrey}
              accessibilityLabel={t(profileFieldKey(n, 'title'))}
              autoCorrect={false}
              autoCapitalize="none"
              style={styles.input}
            />
          </View>
        </View>
      ))}
      <Pressable
        onPress={() => void save(fields)}
        accessibilityRole="button"
        accessibilityLabel={t('account.profile.edit.save.button')}
        aria-busy={saving}
        style={styles.save}
      >
        {saving ? (
          <ActivityIndicator size="small" color={palette.white} testID="profile-saving" />
        ) : (
          <Text style={styles.saveText}>{t('account.profile.edit.save.button')}</Text>
        )}
      </Pressable>
      <Text style={styles.deviceId} selectable>
        {deviceId}
      </Text>
    </Pressable>
  );
}

/**
 * The form centres its children, so the fields and the save button stretch themselves to the full
 * width. The button's fixed height of 50 keeps it from jumping when the spinner takes the place of
 * the text.
 */
const styles = StyleSheet.create({
  form: { alignItems: 'center', paddingHorizontal: 24, paddingBottom: 24, gap: 14 },
  title: { color: palette.white, fontSize: 26, fontWeight: 'bold', marginTop: 4 },
  field: { alignSelf: 'stretch', gap: 6 },
  label: { color: palette.lightergrey, fontSize: 14 },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 14,
    borderRadius: 14,
    backgroundColor: palette.footergrey,
  },
  input: { flex: 1, color: palette.white, fontSize: 16, paddingVertical: 12 },
  save: {
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    height: 50,
    borderRadius: 25,
    marginTop: 6,
    backgroundColor: palette.blue,
  },
  saveText: { color: palette.white, fontSize: 17, fontWeight: 'bold' },
  deviceId: { color: palette.lightgrey, fontSize: 11, textAlign: 'center' },
});
