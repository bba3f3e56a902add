import { Component, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { i18n } from '../i18n';
import { palette } from '../ui/palette';
import { showErrorToast } from '../ui/toast';
import { logError } from './errorReporting';

interface Props {
  children: ReactNode;
  /** Forgets the failed load, so that the screen is loaded afresh. */
  onRetry: () => void;
}

/**
 * Around a screen whose code is loaded on demand: a load that fails (no network, or a newer build
 * of the web app that no longer holds the old script), or a screen that fails while it draws, is
 * told, with a way to try again, instead of leaving a blank screen. In the browser, trying again
 * reloads the page, which brings the current build.
 */
export class ScreenLoadFailure extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    // Reported as any crash is: a screen that throws while it draws ends here too.
    logError(error);
    showErrorToast('screenLoad.failed');
  }

  private retry = () => {
    if (Platform.OS === 'web') {
      globalThis.location?.reload();
      return;
    }
    this.props.onRetry();
    this.setState({ failed: false });
  };

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.screen}>
        <Text style={styles.text}>{i18n.t('screenLoad.failed')}</Text>
        <Pressable accessibilityRole="button" onPress={this.retry} style={styles.button}>
          <Text style={styles.text}>{i18n.t('screenLoad.retry')}</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 24,
    backgroundColor: palette.darkgrey,
  },
  text: { color: palette.white, fontSize: 18, textAlign: 'center' },
  button: {
    paddingHorizontal: 24,
    paddingVertical: 12,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: palette.white,
  },
});
