import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';
import logo from '../../asset/image/logo.png';
import { palette } from '../../ui/palette';

// The start-up steps (language, version check, redirection) come with the splash screen's own
// work; until then the screen shows what the user sees while the app gets ready.
export function Splash() {
  return (
    <View style={styles.screen}>
      <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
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
  logo: { width: 100, height: 100 },
  title: { color: palette.white, fontSize: 40, fontWeight: 'bold', letterSpacing: 2 },
});
