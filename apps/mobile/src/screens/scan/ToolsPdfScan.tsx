import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { logError } from '../../app/errorReporting';
import { ROUTE_HISTORY, ROUTE_TOOLS_NEW_HOME, type ToolsPdfScanProps } from '../../app/routeNames';
import { useUser } from '../../app/UserContext';
import {
  discardScannedPages,
  scanDocument,
  SCANNER_NEEDS_GUIDANCE,
} from '../../platform/documentScanner';
import { updateUserDatas } from '../../service/userFiles';
import { ActionButton } from '../../ui/ActionButton';
import { Icon } from '../../ui/Icon';
import { Layout } from '../../ui/Layout';
import { palette } from '../../ui/palette';
import { showErrorToast } from '../../ui/toast';
import { ToolHeader } from '../../ui/ToolHeader';
import { sendScannedPages } from './sendScan';

/**
 * Opens the document scanner each time the screen comes into view and sends what it captured
 * to be merged into a PDF. On a phone the scanner covers the screen, which only waits; in the
 * browser the "scanner" is a chooser of photos, so the screen says what to choose, and offers a
 * button for when the chooser could not open by itself (an address opened without a tap).
 */
export function ToolsPdfScan({ navigation }: ToolsPdfScanProps) {
  const { t } = useTranslation();
  const { height } = useWindowDimensions();
  const { reloadUser } = useUser();
  const [sending, setSending] = useState(false);
  const alive = useRef(true);

  const scanPass = useCallback(() => {
    alive.current = true;
    void (async () => {
      let pages: string[];
      try {
        const result = await scanDocument();
        if (!result.completed) {
          // A chooser that could not open leaves the user here, where its button opens it.
          if (!result.notOpened) navigation.navigate(ROUTE_TOOLS_NEW_HOME);
          return;
        }
        pages = result.pages;
      } catch (error) {
        // A scanner that fails leaves the user where a cancelled scan does, and says why.
        logError(error);
        showErrorToast('tools.pdfScan.error.send');
        navigation.navigate(ROUTE_TOOLS_NEW_HOME);
        return;
      }
      // A capture with no page: nothing to send, and the system back action leaves.
      if (pages.length === 0) return;
      if (alive.current) setSending(true);
      try {
        await sendScannedPages(pages);
      } catch (error) {
        if (alive.current) setSending(false);
        logError(error);
        showErrorToast('tools.pdfScan.error.send');
        navigation.navigate(ROUTE_TOOLS_NEW_HOME);
        return;
      } finally {
        // Sent or not, nothing of the pass is kept: a new pass scans again.
        await discardScannedPages(pages);
      }
      try {
        await updateUserDatas({ alreadyLogged: true });
        await reloadUser();
      } catch (error) {
        // The merge is on its way; "My Files" lists it once it reads the user's files again.
        logError(error);
      }
      if (alive.current) setSending(false);
      navigation.navigate(ROUTE_HISTORY, { needToast: true });
    })();
    return () => {
      alive.current = false;
    };
  }, [navigation, reloadUser]);

  useFocusEffect(scanPass);

  if (!SCANNER_NEEDS_GUIDANCE || sending) {
    return (
      <Layout>
        <View style={[styles.spinner, { top: height / 3 }]}>
          <ActivityIndicator size="large" color={palette.white} />
          {sending ? <Text style={styles.text}>{t('tools.pdfScan.web.sending')}</Text> : null}
        </View>
      </Layout>
    );
  }
  return (
    <Layout>
      <ToolHeader backTo={ROUTE_TOOLS_NEW_HOME} />
      <View style={[styles.guide, { paddingTop: height / 8 }]}>
        <Icon name="scan" size={64} color={palette.blue} />
        <Text style={styles.text} role="heading">
          {t('tools.pdfScan.web.text')}
        </Text>
        <ActionButton label={t('tools.pdfScan.web.button')} onPress={scanPass} />
      </View>
    </Layout>
  );
}

const styles = StyleSheet.create({
  spinner: { position: 'absolute', left: 0, right: 0, alignItems: 'center', gap: 16 },
  guide: { flex: 1, alignItems: 'center', gap: 24, paddingHorizontal: 32 },
  text: { color: palette.white, fontSize: 18, textAlign: 'center', lineHeight: 26 },
});
