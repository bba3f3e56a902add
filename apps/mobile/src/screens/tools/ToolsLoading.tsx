import { useTranslation } from 'react-i18next';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ROUTE_TOOLS_FINISHED, type ToolsLoadingProps } from '../../app/routeNames';
import { useTool } from '../../app/ToolContext';
import { isSubmittedTool } from '../../app/toolNames';
import logo from '../../asset/image/logo.png';
import { processingHeadingKey, processingLineKey } from '../../i18n/keys';
import { Banner } from '../../ui/Banner';
import { Layout } from '../../ui/Layout';
import { palette } from '../../ui/palette';
import { ProgressRing } from './ProgressRing';
import { ScreenTitle } from './ScreenTitle';
import { ToolIllustration } from './ToolIllustration';
import { useProgressSteps } from './useProgressSteps';

/** The processing screen: a fixed ten-second ring while the job goes to the service. */
export function ToolsLoading({ navigation }: ToolsLoadingProps) {
  const { t } = useTranslation();
  const { currentTool, convertTarget, submission, setQuickProcess } = useTool();

  const progress = useProgressSteps(() => {
    // A refused job must not pass for collected: the result screen's button submits it again.
    if (submission === 'failed') setQuickProcess(false);
    navigation.navigate(ROUTE_TOOLS_FINISHED);
  });

  const tool = isSubmittedTool(currentTool) ? currentTool : 'convert';
  // A plain substitution after translation: the catalogue texts may carry the placeholder.
  const line = t(processingLineKey(tool)).replace('{{target}}', convertTarget);
  return (
    <Layout>
      <Banner />
      <ScreenTitle title={t(processingHeadingKey(tool))} />
      <ScrollView contentContainerStyle={styles.body}>
        <ToolIllustration tool={currentTool} />
        <ProgressRing
          progress={progress}
          radius={62}
          size={130}
          mark={progress >= 100 ? 'check' : undefined}
        />
        <Text style={styles.line}>{line}</Text>
      </ScrollView>
      <View style={styles.brand}>
        <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
        <Text style={styles.name}>VELNARO</Text>
      </View>
    </Layout>
  );
}

const styles = StyleSheet.create({
  body: { alignItems: 'center', gap: 20, paddingHorizontal: 24, paddingBottom: 16 },
  line: { color: palette.lightergrey, fontSize: 15, textAlign: 'center' },
  brand: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    padding: 16,
  },
  logo: { width: 28, height: 28 },
  name: { color: palette.white, fontSize: 18, fontWeight: 'bold', letterSpacing: 2 },
});
