/*
 * Draws a fixed page shape on a 44-unit grid, which the view box scales to the requested size, and
 * lets touches through to whatever holds it.
 */
import Svg, { Path, Rect } from 'react-native-svg';
import { palette } from './palette';

/** The one document picture of every file row. */
export function DocumentPicture({ size = 44 }: { size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 44 44" pointerEvents="none">
      <Rect x="0" y="0" width="44" height="44" rx="10" fill={palette.darkblue} />
      <Path d="M13 8h12l7 7v21H13z" fill={palette.white} />
      <Path d="M25 8v7h7" fill={palette.lightergrey} />
      <Path
        d="M17 21h11M17 25h11M17 29h7"
        stroke={palette.blue}
        strokeWidth={2}
        strokeLinecap="round"
      />
    </Svg>
  );
}
