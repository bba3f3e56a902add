/*
 * Shows the run's PDF one page at a time with the user's texts laid over it, and lets the user
 * add, drag, restyle and send them. The outer component decides when an editor begins: it watches
 * the run's file and gives the inner one a new key when that changes. The inner component keeps no
 * state of its own; it draws what useFillEditor returns and passes the hook's operations on as
 * callbacks. The PDF view reports back through documentLoaded, which sets the page count and,
 * given a usable size, the page area's height.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { ScrollView } from 'react-native-gesture-handler';
import { ROUTE_TOOLS_TOOL_CHOICE, type ToolsPdfFillProps } from '../../app/routeNames';
import { useTool } from '../../app/ToolContext';
import { PdfView } from '../../platform/PdfView';
import { Layout } from '../../ui/Layout';
import { palette } from '../../ui/palette';
import { ToolHeader } from '../../ui/ToolHeader';
import { AddTextDialog } from './AddTextDialog';
import { onPage } from './modifications';
import { TextBox } from './TextBox';
import { TextStyleSheet } from './TextStyleSheet';
import { useFillEditor } from './useFillEditor';

/**
 * Places texts on the pages of the run's PDF, one page at a time, and sends them. A file chosen
 * anew (the same one again too) is a new run: when the stack comes back to this screen for it,
 * the editor starts afresh, without the texts of the last run.
 */
export function ToolsPdfFill(props: ToolsPdfFillProps) {
  const { file } = useTool();
  // Remembers which file the present editor was opened for. The key is just a counter that tells
  // one run from the next.
  const [run, setRun] = useState({ file, key: 0 });
  // Setting state while rendering makes React run this component again at once, before the old
  // editor is drawn with the new file. The condition is false on that second pass, which keeps it
  // from looping. Files are compared by reference, so an equal but new record also counts: the key
  // goes from 0 to 1.
  if (run.file !== file) setRun({ file, key: run.key + 1 });
  // A changed key makes React discard the old editor and mount a new one, which resets all the
  // state held in useFillEditor.
  return <FillEditor key={run.key} {...props} />;
}

function FillEditor({ navigation }: ToolsPdfFillProps) {
  const { t } = useTranslation();
  const { fileUrl, file } = useTool();
  const editor = useFillEditor({ fileUrl, fileName: file?.name ?? '', navigation });
  // The same geometry sizes the page area, limits the text boxes and sets the width of the button
  // row. Its width is also sent with the fill request, so positions and page must keep using this
  // one measure.
  const { geometry, page } = editor;

  // The boxes come after the PDF view inside the page area, so they are drawn over it, in list
  // order with the last on top. Keys are the texts' ids, so a box keeps its identity when an edit
  // moves its record to the end. Save has a fixed accessibility label because its visible text
  // gives way to a spinner while saving.
  return (
    <Layout>
      <ToolHeader backTo={ROUTE_TOOLS_TOOL_CHOICE} />
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.title} accessibilityRole="header">
          {t('tools.pdfFill.title')}
        </Text>
        <View style={[styles.page, { width: geometry.width, height: geometry.height }]}>
          <PdfView
            uri={fileUrl}
            page={page}
            style={StyleSheet.absoluteFill}
            onLoadComplete={editor.documentLoaded}
          />
          {onPage(editor.modifications, page).map((modification) => (
            <TextBox
              key={modification.id}
              modification={modification}
              page={geometry}
              onPress={editor.openStyleSheet}
              onDrop={editor.dropBox}
            />
          ))}
        </View>
        <View style={[styles.pageButtons, { width: geometry.width }]}>
          <Pressable accessibilityRole="button" onPress={editor.previousPage} hitSlop={8}>
            <Text style={styles.pageButton}>{t('tools.pdfFill.button.previous')}</Text>
          </Pressable>
          <Text style={styles.pageIndicator} accessibilityLiveRegion="polite">
            {t('tools.pdfFill.button.page', { page: editor.page, count: editor.pages })}
          </Text>
          <Pressable accessibilityRole="button" onPress={editor.nextPage} hitSlop={8}>
            <Text style={styles.pageButton}>{t('tools.pdfFill.button.next')}</Text>
          </Pressable>
        </View>
        <View style={styles.actions}>
          <Pressable accessibilityRole="button" onPress={editor.openDialog} style={styles.action}>
            <Text style={styles.actionText}>{t('tools.pdfFill.button.add')}</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('tools.pdfFill.button.save')}
            aria-busy={editor.saving}
            onPress={() => void editor.validatePdf()}
            style={[styles.action, styles.save]}
          >
            {editor.saving ? (
              <ActivityIndicator color={palette.white} />
            ) : (
              <Text style={styles.actionText}>{t('tools.pdfFill.button.save')}</Text>
            )}
          </Pressable>
        </View>
      </ScrollView>
      <AddTextDialog
        visible={editor.dialogOpen}
        value={editor.addTextInput}
        onChangeText={editor.setAddText}
        onCancel={editor.closeDialog}
        onValidate={editor.addText}
      />
      <TextStyleSheet
        open={editor.sheetOpen}
        modification={editor.currentModification}
        onChange={editor.updateActive}
        onRemove={editor.removeActiveModification}
        onClose={editor.closeStyleSheet}
      />
    </Layout>
  );
}

/** Both buttons keep one size, so "Save" does not shrink to its spinner. */
const ACTION_WIDTH = 140;
const ACTION_HEIGHT = 48;

/**
 * The page clips its content: a dragged box may stick out by 5 points at the left, top and right
 * and 10 at the bottom, and that part is hidden. Widths that follow the window are set inline
 * above, since these styles are created once.
 */
const styles = StyleSheet.create({
  content: { alignItems: 'center', paddingBottom: 24 },
  title: {
    color: palette.white,
    fontSize: 22,
    fontWeight: 'bold',
    marginTop: 12,
    marginBottom: 12,
  },
  page: { overflow: 'hidden', backgroundColor: palette.white },
  pageButtons: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginTop: 12,
  },
  pageButton: { color: palette.white, fontSize: 16, fontWeight: 'bold', paddingVertical: 8 },
  pageIndicator: { color: palette.lightergrey, fontSize: 15 },
  actions: { flexDirection: 'row', justifyContent: 'center', gap: 16, marginTop: 12 },
  action: {
    width: ACTION_WIDTH,
    height: ACTION_HEIGHT,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.grey,
  },
  save: { backgroundColor: palette.blue },
  actionText: { color: palette.white, fontSize: 16, fontWeight: 'bold' },
});
