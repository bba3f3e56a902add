import { useIsFocused } from '@react-navigation/native';
import { useTranslation } from 'react-i18next';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ROUTE_TOOLS_FINISHED, type ToolsLoadingProps } from '../../app/routeNames';
import { useTool } from '../../app/ToolContext';
import { isSubmittedTool } from '../../app/toolNames';
import logo from '../../asset/image/logo.png';
import { processingHeadingKey, processingLineKey } from '../../i18n/keys';
import { Banner } from '../../ui/Banner';
import { jobProgressText } from '../../ui/jobProgressText';
import { Layout } from '../../ui/Layout';
import { palette } from '../../ui/palette';
import { useScreenTimer } from '../../ui/useScreenTimer';
import { isSettled } from './jobOutcome';
import { ProgressRing } from './ProgressRing';
import { ScreenTitle } from './ScreenTitle';
import { ToolIllustration } from './ToolIllustration';
import { JOB_POLL_MS, useJobOutcome } from './useJobOutcome';
import { useProgressSteps } from './useProgressSteps';

/**
 * The processing screen: follows the job it sent through the user's record for up to ten
 * seconds, then hands over to the result screen, which says what became of it.
 */
export function ToolsLoading({ navigation }: ToolsLoadingProps) {
  const { t } = useTranslation();
  const { currentTool, convertTarget, submission, attempt, setQuickProcess } = useTool();
  const timer = useScreenTimer();
  const focused = useIsFocused();
  const outcome = useJobOutcome(timer, JOB_POLL_MS, focused);
  const settled = isSettled(outcome);

  const steps = useProgressSteps(
    () => {
      // A refused job must not pass for collected: the result screen's button submits it again.
      if (submission === 'failed') setQuickProcess(false);
      navigation.navigate(ROUTE_TOOLS_FINISHED);
    },
    { attempt, finished: settled, paused: !focused, timer },
  );

  // The ring shows the more advanced of the waiting time and what the engine reports done.
  const reported =
    outcome.kind === 'running' && outcome.progress?.fraction !== undefined
      ? Math.floor(outcome.progress.fraction * 100)
      : 0;
  const progress = settled ? steps : Math.min(Math.max(steps, reported), 99);
  const failed = outcome.kind === 'failed';
  const mark = progress >= 100 && settled ? (failed ? 'cross' : 'check') : undefined;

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
          mark={mark}
          color={failed ? palette.red : palette.blue}
        />
        {outcome.kind === 'running' ? (
          <Text style={styles.state} accessibilityLiveRegion="polite">
            {jobProgressText(t, outcome.progress)}
          </Text>
        ) : null}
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
  state: { color: palette.white, fontSize: 16, fontWeight: '600', textAlign: 'center' },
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
