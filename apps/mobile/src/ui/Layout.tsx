import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Footer, type FooterPage } from './Footer';
import { palette } from './palette';

export interface LayoutProps {
  children: ReactNode;
  /** Which page the screen is; the footer highlights its icon from it. */
  page?: FooterPage;
  /** Shows the footer bar under the content when true or a non-empty text. */
  footerNeeded?: boolean | string;
}

/**
 * The frame of nearly every screen: a full-height column on the app's dark background, the
 * content filling what the footer bar leaves. It draws no header: each screen draws its own.
 */
export function Layout({ children, page, footerNeeded }: LayoutProps) {
  const insets = useSafeAreaInsets();
  return (
    // Without the footer, which pads the bottom inset itself, the content stops above it.
    <View
      testID="screen-frame"
      style={[
        styles.screen,
        { paddingTop: insets.top, paddingBottom: footerNeeded ? 0 : insets.bottom },
      ]}
    >
      <View style={styles.content}>{children}</View>
      {footerNeeded ? <Footer page={page} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.darkgrey },
  content: { flex: 1, overflow: 'hidden' },
});
