/*
 * Shows a modal list of languages and stores the one picked. On opening, the current locale is
 * read asynchronously and put into `selection`; tapping a row changes only that local state. The
 * button is the one path to `setLocale`, so closing by the backdrop or a system back request
 * leaves the language as it was.
 */
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { logError } from '../../app/errorReporting';
import { getLocale, setLocale } from '../../i18n';
import { palette } from '../../ui/palette';

// Each language is named in its own language, whatever the one shown.
const CHOICES = [
  { code: 'en', label: 'English' },
  { code: 'fr', label: 'Français' },
] as const;

/** The language dialog: the language in use is checked; "Select" applies the checked one. */
export function ChangeLocale({ onClose }: { onClose: () => void }) {
  const { t } = useTranslation();
  const [selection, setSelection] = useState('');

  // Runs once per mount. The dialog can be gone before the locale arrives; `open` belongs to this
  // run of the effect and keeps a late answer from setting state.
  useEffect(() => {
    let open = true;
    void getLocale().then((code) => {
      if (open) setSelection(code);
    });
    return () => {
      open = false;
    };
  }, []);

  // Not awaited: when storing fails, the dialog has already been asked to close, so the failure
  // goes to the error log and is not shown here.
  const apply = () => {
    // The dialog closes at once; the texts switch when the language is stored.
    setLocale(selection).catch(logError);
    onClose();
  };

  // The centring view lies over the backdrop and fills the screen, so `box-none` lets touches
  // beside the dialog through; without it a tap outside would no longer close.
  return (
    <Modal transparent animationType="fade" onRequestClose={onClose}>
      <Pressable
        style={styles.backdrop}
        onPress={onClose}
        accessibilityLabel={t('settings.locale.close')}
      />
      <View style={styles.center} pointerEvents="box-none">
        <View
          style={styles.dialog}
          accessibilityRole="radiogroup"
          aria-label={t('settings.locale.setLocale')}
        >
          <Text style={styles.title}>{t('settings.locale.setLocale')}</Text>
          {CHOICES.map(({ code, label }) => {
            // Derived from the one `selection`, so two rows are never checked together: with 'fr'
            // selected, the 'en' row gets false and the 'fr' row true.
            const checked = code === selection;
            return (
              <Pressable
                key={code}
                onPress={() => setSelection(code)}
                accessibilityRole="radio"
                aria-checked={checked}
                accessibilityLabel={label}
                style={styles.choice}
              >
                <View style={[styles.radio, checked ? styles.radioChecked : undefined]}>
                  {checked ? <View style={styles.dot} /> : null}
                </View>
                <Text style={styles.label}>{label}</Text>
              </Pressable>
            );
          })}
          <Pressable onPress={apply} accessibilityRole="button" style={styles.select}>
            <Text style={styles.selectText}>{t('settings.locale.changeLocale')}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * A radius of half the side makes circles of `radio` and `dot`. The 2-point border leaves 18
 * points inside the ring, so the centred 10-point dot has 4 clear on each side.
 */
const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: palette.backdrop,
  },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  dialog: {
    width: '85%',
    maxWidth: 380,
    backgroundColor: palette.footergrey,
    borderRadius: 20,
    padding: 24,
    gap: 8,
  },
  title: { color: palette.white, fontSize: 20, fontWeight: 'bold', marginBottom: 8 },
  choice: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 10 },
  radio: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2,
    borderColor: palette.lightgrey,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioChecked: { borderColor: palette.blue },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: palette.blue },
  label: { color: palette.white, fontSize: 17 },
  select: {
    marginTop: 12,
    alignSelf: 'flex-end',
    paddingVertical: 10,
    paddingHorizontal: 20,
    borderRadius: 20,
    backgroundColor: palette.blue,
  },
  selectText: { color: palette.white, fontSize: 16, fontWeight: 'bold' },
});
