import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { palette } from '../../ui/palette';

// The start-up steps (language, version check, redirection) come with the splash screen's own
// work; until then the screen shows what the user sees while the app gets ready.
export function Splash() {
  return (
    <View style={styles.screen}>
      <Text style={styles.title}>VELNARO</Text>
      <ActivityIndicator size="large" color={palette.white} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 24,
    backgroundColor: palette.darkgrey,
  },
  title: { color: palette.white, fontSize: 40, fontWeight: 'bold', letterSpacing: 2 },
});
