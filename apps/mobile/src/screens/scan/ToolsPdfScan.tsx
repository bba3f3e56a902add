import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';
import { ActivityIndicator, StyleSheet, useWindowDimensions, View } from 'react-native';
import { logError } from '../../app/errorReporting';
import { ROUTE_HISTORY, ROUTE_TOOLS_NEW_HOME, type ToolsPdfScanProps } from '../../app/routeNames';
import { useUser } from '../../app/UserContext';
import { discardScannedPages, scanDocument } from '../../platform/documentScanner';
import { updateUserDatas } from '../../service/userFiles';
import { Layout } from '../../ui/Layout';
import { palette } from '../../ui/palette';
import { showErrorToast } from '../../ui/toast';
import { sendScannedPages } from './sendScan';

/**
 * Opens the document scanner each time the screen comes into view and sends what it captured
 * to be merged into a PDF; the screen itself only waits.
 */
export function ToolsPdfScan({ navigation }: ToolsPdfScanProps) {
  const { height } = useWindowDimensions();
  const { reloadUser } = useUser();

  const scanPass = useCallback(() => {
    void (async () => {
      let pages: string[];
      try {
        const result = await scanDocument();
        if (!result.completed) {
          navigation.navigate(ROUTE_TOOLS_NEW_HOME);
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
      try {
        await sendScannedPages(pages);
      } catch (error) {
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
      navigation.navigate(ROUTE_HISTORY, { needToast: true });
    })();
  }, [navigation, reloadUser]);

  useFocusEffect(scanPass);

  return (
    <Layout>
      <View style={[styles.spinner, { top: height / 3 }]}>
        <ActivityIndicator size="large" color={palette.white} />
      </View>
    </Layout>
  );
}

const styles = StyleSheet.create({
  spinner: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
});
