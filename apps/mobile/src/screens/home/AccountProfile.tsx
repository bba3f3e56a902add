/*
 * Shows the profile form in a scroll view that shrinks while the keyboard is up. A hook turns
 * keyboard events into a bottom margin, so the lower fields can still be scrolled into view. Taps
 * on controls work at once, without a first tap spent on closing the keyboard.
 */
import { useEffect, useState } from 'react';
import { Keyboard, ScrollView, StyleSheet } from 'react-native';
import { ROUTE_ACCOUNT_MAIN, type AccountProfileProps } from '../../app/routeNames';
import { Layout } from '../../ui/Layout';
import { ToolHeader } from '../../ui/ToolHeader';
import { ProfileEdit } from './ProfileEdit';

/** What the shown keyboard takes from the screen: the part it covers, less this. */
const KEYBOARD_ALLOWANCE = 50;

/**
 * Points to give up at the bottom: a keyboard 300 high gives 250, one of 40 gives 0 and not a
 * negative margin, and hiding it returns to 0.
 */
function useKeyboardCover(): number {
  const [cover, setCover] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) =>
      setCover(Math.max(0, event.endCoordinates.height - KEYBOARD_ALLOWANCE)),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setCover(0));
    // Without this, the listeners would outlive the screen and go on setting its state.
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return cover;
}

export function AccountProfile(_props: AccountProfileProps) {
  const cover = useKeyboardCover();
  return (
    <Layout page="account" footerNeeded>
      <ScrollView
        keyboardShouldPersistTaps="handled"
        style={[styles.screen, { marginBottom: cover }]}
        showsVerticalScrollIndicator={false}
      >
        <ToolHeader backTo={ROUTE_ACCOUNT_MAIN} />
        <ProfileEdit />
      </ScrollView>
    </Layout>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
