import Svg, { Circle, Path } from 'react-native-svg';
import { palette } from '../../../ui/palette';

/** The one avatar of every profile: the app keeps no photo of the user. */
export function Avatar({ size = 75 }: { size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 75 75">
      <Circle cx={37.5} cy={37.5} r={37.5} fill={palette.darkblue} />
      <Circle cx={37.5} cy={29} r={13} fill={palette.lightergrey} />
      <Path
        d="M14 62c4-12 13-18 23.5-18S57 50 61 62a37.5 37.5 0 0 1-47 0z"
        fill={palette.lightergrey}
      />
    </Svg>
  );
}
