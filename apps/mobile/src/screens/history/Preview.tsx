import { useEffect } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ROUTE_HISTORY, type PreviewProps } from '../../app/routeNames';
import { PdfView } from '../../platform/PdfView';
import { palette } from '../../ui/palette';
import { ToolHeader } from '../../ui/ToolHeader';

/** Space kept above and below the document: the banner, its gap and the bottom margin. */
export const PREVIEW_VERTICAL_MARGIN = 175;
const GAP_UNDER_BANNER = 25;

/** A finished PDF inside the app, paged with the viewer's own gestures. */
export function Preview({ navigation, route }: PreviewProps) {
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const url = route.params?.url;
  const missing = typeof url !== 'string' || url === '';

  useEffect(() => {
    if (missing) navigation.navigate(ROUTE_HISTORY);
  }, [missing, navigation]);

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <ToolHeader backTo={ROUTE_HISTORY} />
      {missing ? null : (
        <PdfView
          uri={url}
          // A document the viewer cannot load leaves the view empty; the screen says nothing more.
          onError={(error) => console.debug('The preview could not load the document', error)}
          style={[styles.pdf, { width: width * 0.9, maxHeight: height - PREVIEW_VERTICAL_MARGIN }]}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', backgroundColor: palette.darkgrey },
  pdf: { flex: 1, marginTop: GAP_UNDER_BANNER, backgroundColor: palette.darkgrey },
});
