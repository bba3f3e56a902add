/*
 * Shows the chosen file and submits the job for the current tool. The action button passes through
 * `handleValidate`, which sends a conversion without a format to `ConvertTarget` and everything
 * else to `handleNextStep`. That step marks the run as submitted, starts the job and moves to the
 * loading screen without waiting for it. File, tool and format come from the tool context; only
 * the visibility of the format choice is local.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { logError } from '../../app/errorReporting';
import {
  ROUTE_TOOLS_LOADING,
  ROUTE_TOOLS_TOOL_CHOICE,
  type ToolsValidationProps,
} from '../../app/routeNames';
import { useTool } from '../../app/ToolContext';
import { isSubmittedTool } from '../../app/toolNames';
import {
  validationButtonKey,
  validationCaptionKey,
  validationTargetButtonKey,
  validationTitleKey,
} from '../../i18n/keys';
import { File, type FileRowData } from '../../ui/File';
import { Icon } from '../../ui/Icon';
import { Layout } from '../../ui/Layout';
import { palette } from '../../ui/palette';
import { ToolHeader } from '../../ui/ToolHeader';
import { ConvertTarget } from './ConvertTarget';
import { ScreenTitle } from './ScreenTitle';

/**
 * The row is there for display, so its tap handler does nothing; defined at module level, it stays
 * the same function across renders.
 */
const ignoreTap = () => undefined;

/** The run's file and the tool's action button; a conversion needs its output format first. */
export function ToolValidation({ navigation }: ToolsValidationProps) {
  const { t } = useTranslation();
  const { currentTool, currentCategory, file, convertTarget, setQuickProcess, submitJob } =
    useTool();
  // Raised from two places, the format field and the action button, and passed as a setter to
  // `ConvertTarget` so that it can close itself.
  const [showConvertTarget, setShowConvertTarget] = useState(false);

  const handleNextStep = () => {
    // Tells the result screen that the job is already submitted. Without it, that screen's history
    // button would call `submitJob` once more.
    setQuickProcess(true);
    // The job runs on while the processing screen plays; the result screen reads its outcome.
    submitJob().catch(logError);
    // Runs whether or not the submission succeeds, because the promise above is not awaited; a
    // rejection is logged and does not hold the user here.
    navigation.navigate(ROUTE_TOOLS_LOADING);
  };

  const handleValidate = () => {
    // Returns without submitting: a first tap with no format only opens the choice. With a format
    // set, or with a tool such as 'compress', the same tap submits at once.
    if (currentTool === 'convert' && convertTarget === '') return setShowConvertTarget(true);
    handleNextStep();
  };

  // Narrows the context's tool for the key helpers. When it is not a submitted tool, the title and
  // the whole action panel are left out, so nothing can be submitted from here.
  const tool = isSubmittedTool(currentTool) ? currentTool : undefined;
  return (
    <Layout>
      <ToolHeader backTo={ROUTE_TOOLS_TOOL_CHOICE} withoutBanner />
      {tool ? <ScreenTitle title={t(validationTitleKey(tool, currentCategory))} /> : null}
      <View style={styles.file}>
        {file ? (
          <File file={file as FileRowData} needIcon={false} handleButtonClick={ignoreTap} />
        ) : null}
      </View>
      {showConvertTarget ? (
        <ConvertTarget setShowConvertTargetAction={setShowConvertTarget} />
      ) : null}
      {tool ? (
        <View style={styles.panel}>
          <Text style={styles.caption}>{t(validationCaptionKey(tool))}</Text>
          {tool === 'convert' ? (
            <Pressable
              accessibilityRole="button"
              onPress={() => setShowConvertTarget(true)}
              style={styles.target}
            >
              <Text style={styles.targetText}>
                {convertTarget || t(validationTargetButtonKey('convert'))}
              </Text>
              <Icon name="chevronDown" size={22} color={palette.white} strokeWidth={2.2} />
            </Pressable>
          ) : null}
          <Pressable
            accessibilityRole="button"
            onPress={handleValidate}
            style={({ pressed }) => [styles.action, pressed && styles.pressed]}
          >
            <Text style={styles.actionText}>{t(validationButtonKey(tool))}</Text>
          </Pressable>
        </View>
      ) : null}
    </Layout>
  );
}

/** The route's name for the screen. */

const styles = StyleSheet.create({
  file: { flex: 1, paddingHorizontal: 16 },
  panel: {
    gap: 14,
    padding: 20,
    paddingBottom: 32,
    borderTopLeftRadius: 25,
    borderTopRightRadius: 25,
    backgroundColor: palette.footergrey,
  },
  caption: { color: palette.white, fontSize: 16, fontWeight: 'bold' },
  target: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.lightgrey,
  },
  targetText: { color: palette.white, fontSize: 15 },
  action: {
    alignItems: 'center',
    paddingVertical: 16,
    borderRadius: 14,
    backgroundColor: palette.blue,
  },
  pressed: { opacity: 0.8 },
  actionText: { color: palette.white, fontSize: 16, fontWeight: 'bold' },
});
