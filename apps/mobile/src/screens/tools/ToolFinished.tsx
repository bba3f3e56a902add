/*
 * Turns the job's outcome into a ring, a title, a reason and a set of buttons. `useJobOutcome`
 * supplies the outcome, and everything shown is derived from it on each render, so a running job
 * moves to its result without any navigation. `quickProcess` is the state shared with the
 * validation screen: while it is set, the job counts as submitted, so the history button does not
 * submit again and the header gets no back handler. Failures offer retry, another format or
 * another file; other outcomes lead to the history.
 */
import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, View } from 'react-native';
import { logError } from '../../app/errorReporting';
import {
  ROUTE_HISTORY,
  ROUTE_TOOLS_LOADING,
  ROUTE_TOOLS_VALIDATION,
  type ToolsFinishedProps,
} from '../../app/routeNames';
import { useTool } from '../../app/ToolContext';
import { jobErrorKey } from '../../i18n/keys';
import { jobProgressText, percentOf } from '../../ui/jobProgressText';
import { Layout } from '../../ui/Layout';
import { palette } from '../../ui/palette';
import { ToolHeader } from '../../ui/ToolHeader';
import { useScreenTimer } from '../../ui/useScreenTimer';
import { reasonOf } from '../history/errorReason';
import { FinishedActions, type FinishedAction } from './FinishedActions';
import type { JobOutcome } from './jobOutcome';
import { ProgressRing } from './ProgressRing';
import { RESULT_POLL_MS, useJobOutcome } from './useJobOutcome';

/** Failures that the same file and format would meet again: trying again is not offered. */
const LASTING_FAILURES = new Set<string>([
  'not-a-valid-file',
  'empty-file',
  'password-protected',
  'too-large',
  'too-many-pages',
  'not-offered',
  'invalid-request',
  'source-gone',
]);

/**
 * The default branch serves both 'running' and 'waiting', which share one title.
 */
function titleKey(outcome: JobOutcome): string {
  switch (outcome.kind) {
    case 'done':
      return 'tools.finished.title';
    case 'noGain':
      return 'tools.finished.noGain';
    case 'failed':
      return 'tools.finished.failed';
    default:
      return 'tools.finished.running';
  }
}

/**
 * A submission error takes precedence over the job's own failure code, and each has its own
 * mapping to a key. 'done' and 'noGain' give `undefined`, so no reason line is drawn.
 */
function reasonKey(outcome: JobOutcome): string | undefined {
  if (outcome.kind === 'failed') {
    return outcome.submissionError !== undefined
      ? reasonOf(outcome.submissionError)
      : jobErrorKey(outcome.failure);
  }
  if (outcome.kind === 'running' || outcome.kind === 'waiting') return 'tools.finished.runningText';
  return undefined;
}

/**
 * The result screen: what became of the job, as the user's record says, and what to do next.
 * A job still running is followed here too, so the screen turns to its result when it comes.
 */
export function ToolFinished({ navigation }: ToolsFinishedProps) {
  const { t } = useTranslation();
  const {
    currentCategory,
    currentTool,
    file,
    fileUrl,
    quickProcess,
    setQuickProcess,
    setConvertTarget,
    submitJob,
    redirectToTool,
  } = useTool();
  const timer = useScreenTimer();
  const outcome = useJobOutcome(timer, RESULT_POLL_MS, useIsFocused());
  const [redirecting, setRedirecting] = useState(false);
  // Lets `handleRedirect` see, after its awaits, whether the screen still exists; a ref is used
  // because changing it needs no render.
  const mounted = useRef(true);

  // The guard runs once: a result without a file is no result; back to the tool's choice.
  useEffect(() => {
    // An empty object counts as no file, and a file without its URL is turned away as well.
    if (!file || Object.keys(file).length === 0 || !fileUrl) {
      redirectToTool(navigation, currentCategory, currentTool);
    }
    return () => {
      mounted.current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only the state at creation counts
  }, []);

  const handleRedirect = async () => {
    setRedirecting(true);
    try {
      // Submitted already by the validation screen unless the user came back here.
      if (!quickProcess) await submitJob();
      // Cleared only after a successful submission, since a rejection jumps to the catch. Coming
      // back to this screen later then makes the button submit anew.
      setQuickProcess(false);
      navigation.navigate(ROUTE_HISTORY, { needToast: true });
    } catch (error) {
      // A failed submission is logged and the user stays here; the `finally` below frees the
      // button for another attempt.
      logError(error);
    } finally {
      if (mounted.current) setRedirecting(false);
    }
  };

  // The flag is set first so that the result screen does not submit this job a second time. The
  // submission is not awaited: the loading screen opens at once, and a rejection is only logged.
  const tryAgain = () => {
    setQuickProcess(true);
    submitJob().catch((error: unknown) => logError(error));
    navigation.navigate(ROUTE_TOOLS_LOADING);
  };

  const failed = outcome.kind === 'failed';
  const actions: FinishedAction[] = [];
  if (failed) {
    // Only a known `failure` code can rule out a retry. For example, 'too-large' hides the button,
    // while a submission error that carries no `failure` keeps it.
    const lasting = outcome.failure !== undefined && LASTING_FAILURES.has(outcome.failure);
    if (!lasting) actions.push({ label: t('tools.finished.button.retry'), onPress: tryAgain });
    if (currentTool === 'convert') {
      actions.push({
        label: t('tools.finished.button.format'),
        onPress: () => {
          // With the target cleared, the validation screen opens its format choice instead of
          // submitting with the old format.
          setConvertTarget('');
          navigation.navigate(ROUTE_TOOLS_VALIDATION);
        },
      });
    }
    // Pushed for every failure, so the list is never empty; it becomes the main button when
    // neither retry nor format precedes it.
    actions.push({
      label: t('tools.finished.button.file'),
      onPress: () => redirectToTool(navigation, currentCategory, currentTool, true),
    });
  } else {
    const settled = outcome.kind === 'done' || outcome.kind === 'noGain';
    actions.push({
      label: t(settled ? 'tools.finished.button.history' : 'tools.finished.button.files'),
      onPress: () => void handleRedirect(),
      busy: redirecting,
    });
  }

  // Waiting, or running without a known fraction, draws an empty ring. Settled outcomes and
  // failures use 100, so a failure shows a complete red ring with a cross, not a partial arc.
  const ringProgress =
    outcome.kind === 'running' || outcome.kind === 'waiting'
      ? outcome.kind === 'running' && outcome.progress?.fraction !== undefined
        ? percentOf(outcome.progress.fraction)
        : 0
      : 100;
  const reason = reasonKey(outcome);
  return (
    <Layout page={currentCategory === 'pdf' ? 'pdf' : 'tools'} footerNeeded>
      <ToolHeader
        onBack={
          quickProcess ? undefined : () => redirectToTool(navigation, currentCategory, currentTool)
        }
      />
      <View style={styles.body}>
        <ProgressRing
          progress={ringProgress}
          radius={53}
          size={112}
          mark={failed ? 'cross' : ringProgress >= 100 ? 'check' : undefined}
          color={failed ? palette.red : palette.blue}
        />
        <Text style={styles.title} accessibilityRole="header">
          {t(titleKey(outcome))}
        </Text>
        {reason ? <Text style={styles.reason}>{t(reason)}</Text> : null}
        {outcome.kind === 'running' && outcome.progress ? (
          <Text style={styles.reason}>{jobProgressText(t, outcome.progress)}</Text>
        ) : null}
        <FinishedActions actions={actions} />
      </View>
    </Layout>
  );
}

/** The route's name for the screen. */

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 20, padding: 24 },
  title: { color: palette.white, fontSize: 24, fontWeight: 'bold', textAlign: 'center' },
  reason: { color: palette.lightergrey, fontSize: 16, lineHeight: 22, textAlign: 'center' },
});
