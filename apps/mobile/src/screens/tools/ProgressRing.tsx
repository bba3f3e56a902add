import { View } from 'react-native';
import Svg, { Circle, G, Path } from 'react-native-svg';
import { palette } from '../../ui/palette';

export interface RingProps {
  /** 0 to 100: the share of the circle the arc covers. */
  progress: number;
  radius: number;
  /** Side of the square drawing. */
  size: number;
  strokeWidth?: number;
  /** Draws the mark in the ring: a check, or a cross for a failure. */
  mark?: 'check' | 'cross';
  color?: string;
}

/**
 * The processing ring: a full track and over it an arc from the top, growing clockwise, whose
 * length is `progress` per cent of the circumference.
 */
export function ProgressRing({
  progress,
  radius,
  size,
  strokeWidth = 6,
  mark,
  color = palette.blue,
}: RingProps) {
  const centre = size / 2;
  const circumference = 2 * Math.PI * radius;
  const shown = Math.min(Math.max(progress, 0), 100);
  const s = size / 130;
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: shown }}
      testID={mark ? `ring-${mark}` : undefined}
    >
      <Svg width={size} height={size} viewBox={`0 0 ${size} ${size}`}>
        <Circle
          cx={centre}
          cy={centre}
          r={radius}
          stroke={palette.grey}
          strokeWidth={strokeWidth}
          fill="none"
        />
        <G rotation={-90} origin={`${centre}, ${centre}`}>
          <Circle
            cx={centre}
            cy={centre}
            r={radius}
            stroke={color}
            strokeWidth={strokeWidth}
            fill="none"
            strokeLinecap="round"
            strokeDasharray={`${circumference} ${circumference}`}
            strokeDashoffset={circumference * (1 - shown / 100)}
          />
        </G>
        {mark === 'check' ? (
          <Path
            d={`M${40 * s} ${66 * s} L${58 * s} ${84 * s} L${92 * s} ${48 * s}`}
            stroke={color}
            strokeWidth={8 * s}
            strokeLinecap="round"
            strokeLinejoin="round"
            fill="none"
          />
        ) : null}
        {mark === 'cross' ? (
          <Path
            d={`M${45 * s} ${45 * s} L${85 * s} ${85 * s} M${85 * s} ${45 * s} L${45 * s} ${85 * s}`}
            stroke={color}
            strokeWidth={8 * s}
            strokeLinecap="round"
            fill="none"
          />
        ) : null}
      </Svg>
    </View>
  );
}
