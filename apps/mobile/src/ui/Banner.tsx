import { StyleSheet, View } from 'react-native';
import Svg, { Circle, Path, Rect } from 'react-native-svg';
import { palette } from './palette';

/** Height of the top banner of the tool screens, in points. */
export const BANNER_HEIGHT = 96;

/** The tool screens' top picture: Velnaro's blue waves, stretched to the screen's width. */
export function Banner() {
  return (
    <View style={styles.banner} pointerEvents="none">
      <Svg width="100%" height="100%" viewBox="0 0 400 96" preserveAspectRatio="none">
        <Rect x="0" y="0" width="400" height="96" fill={palette.darkblue} />
        <Path d="M0 0 H400 V40 C300 20 150 60 0 30 Z" fill={palette.darkgrey} opacity={0.35} />
        <Path
          d="M0 70 C90 40 170 96 260 64 S380 40 400 52 V96 H0 Z"
          fill={palette.blue}
          opacity={0.18}
        />
        <Path
          d="M0 84 C110 62 200 100 300 78 S390 70 400 74 V96 H0 Z"
          fill={palette.blue}
          opacity={0.3}
        />
        <Circle cx="350" cy="26" r="14" fill={palette.yellow} opacity={0.55} />
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { height: BANNER_HEIGHT, width: '100%' },
});
