/*
 * Draws the end of a tool run: a full ring with a check or a cross, and one button that leads to
 * the user's files. What it knows of the run comes from the Tool context; its own state only tells
 * whether a press is still being handled. On mount, a run without a file is sent away. A press
 * submits the job unless `quickProcess` says that is done, clears that flag, then navigates.
 */
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { logError } from '../../app/errorReporting';
import { ROUTE_HISTORY, type ToolsFinishedProps } from '../../app/routeNames';
import { useTool } from '../../app/ToolContext';
import { Layout } from '../../ui/Layout';
import { palette } from '../../ui/palette';
import { ToolHeader } from '../../ui/ToolHeader';
import { ProgressRing } from './ProgressRing';

/** The result screen: success (or, for a refused job, failure) and the way to "My Files". */
export function ToolFinished({ navigation }: ToolsFinishedProps) {
  const { t } = useTranslation();
  const {
    currentCategory,
    currentTool,
    file,
    fileUrl,
    quickProcess,
    submission,
    setQuickProcess,
    submitJob,
    redirectToTool,
  } = useTool();
  const [redirecting, setRedirecting] = useState(false);
  // A ref, not state: the async handler must read the value at the time it ends, not the one
  // captured by its render.
  const mounted = useRef(true);

  // The guard runs once: a result without a file is no result; back to the tool's choice.
  useEffect(() => {
    // The null check has to come first, as `Object.keys(null)` throws; an empty object counts as
    // no file too.
    if (!file || Object.keys(file).length === 0 || !fileUrl) {
      redirectToTool(navigation, currentCategory, currentTool);
    }
    return () => {
      mounted.current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only the state at creation counts
  }, []);

  const handleRedirect = async () => {
    // Disables the button once redrawn, so that a second tap does not submit the job twice.
    setRedirecting(true);
    try {
      // Submitted already by the validation screen unless the user came back here (or it failed).
      if (!quickProcess) await submitJob();
      // Reached only when no submission was needed or it succeeded. With the flag cleared, a press
      // after coming back submits again; a rejection skips this line and the navigation, so the
      // user stays here with the button enabled.
      setQuickProcess(false);
      navigation.navigate(ROUTE_HISTORY, { needToast: true });
    } catch (error) {
      logError(error);
    } finally {
      // Navigation or a slow submission may outlive the screen, so state is touched only while it
      // is mounted.
      if (mounted.current) setRedirecting(false);
    }
  };

  const failed = submission === 'failed';
  return (
    <Layout page={currentCategory === 'pdf' ? 'pdf' : 'tools'} footerNeeded>
      <ToolHeader
        onBack={
          quickProcess ? undefined : () => redirectToTool(navigation, currentCategory, currentTool)
        }
      />
      <View style={styles.body}>
        <ProgressRing
          progress={100}
          radius={53}
          size={112}
          mark={failed ? 'cross' : 'check'}
          color={failed ? palette.red : palette.blue}
        />
        <Text style={styles.title} accessibilityRole="header">
          {t(failed ? 'tools.finished.failed' : 'tools.finished.title')}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ busy: redirecting }}
          disabled={redirecting}
          onPress={() => void handleRedirect()}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          {redirecting ? (
            <ActivityIndicator size="small" color={palette.white} testID="redirecting" />
          ) : (
            <Text style={styles.buttonText}>{t('tools.finished.button.history')}</Text>
          )}
        </Pressable>
      </View>
    </Layout>
  );
}

/** The route's name for the screen. */
export const ToolsFinished = ToolFinished;

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 24, padding: 24 },
  title: { color: palette.white, fontSize: 24, fontWeight: 'bold', textAlign: 'center' },
  button: {
    minWidth: 220,
    minHeight: 52,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    borderRadius: 14,
    backgroundColor: palette.blue,
  },
  pressed: { opacity: 0.8 },
  buttonText: { color: palette.white, fontSize: 16, fontWeight: 'bold', letterSpacing: 1 },
});
