import { StyleSheet, Text, View } from 'react-native';
import { palette } from '../../ui/palette';

/** The title and subtitle under the banner of a tool screen; both already translated. */
export function ScreenTitle({ title, subtitle }: { title: string; subtitle?: string }) {
  return (
    <View style={styles.block}>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { paddingHorizontal: 20, paddingTop: 12, paddingBottom: 16, gap: 4 },
  title: { color: palette.white, fontSize: 26, fontWeight: 'bold' },
  subtitle: { color: palette.lightgrey, fontSize: 14 },
});
