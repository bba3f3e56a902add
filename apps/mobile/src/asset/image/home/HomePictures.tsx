/*
 * Draws the home screen's vector pictures as stateless components built from shapes at fixed
 * coordinates. Each one paints its shapes in source order, so a later shape covers an earlier one.
 * The illustration takes its size from the caller, while the tool picture and the arrow have fixed
 * sizes equal to their view boxes. The tool picture looks its mark up by tool name in a table of
 * path data.
 */
import Svg, { Circle, G, Path, Rect } from 'react-native-svg';
import { palette } from '../../../ui/palette';

// Velnaro's own drawings for the home screen: the illustration and the pictures of
// the carousel's quick tools.

/** A phone holding a document on its way to becoming another. */
export function HomeIllustration({ width, height }: { width: number; height: number }) {
  // The view box scales the whole drawing to the given size, keeping its 207 × 241 proportions, so
  // a caller's other ratio leaves empty margins rather than stretching it.
  return (
    <Svg width={width} height={height} viewBox="0 0 207 241">
      <Circle cx={103.5} cy={124} r={96} fill={palette.footergrey} />
      <Rect
        x={53}
        y={28}
        width={101}
        height={196}
        rx={18}
        fill={palette.grey}
        stroke={palette.lightgrey}
        strokeWidth={3}
      />
      <Rect x={62} y={46} width={83} height={158} rx={8} fill={palette.darkgrey} />
      <Path d="M76 62h36l14 14v52H76z" fill={palette.white} />
      <Path d="M112 62v14h14" fill="none" stroke={palette.lightergrey} strokeWidth={2} />
      <Rect x={84} y={88} width={26} height={6} rx={3} fill="#F74D5E" />
      <Rect x={84} y={100} width={34} height={4} rx={2} fill={palette.lightergrey} />
      <Rect x={84} y={110} width={30} height={4} rx={2} fill={palette.lightergrey} />
      <Path
        d="M88 150h31l-8-8M119 166H88l8 8"
        fill="none"
        stroke={palette.yellow}
        strokeWidth={5}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <Circle cx={168} cy={70} r={22} fill="#2887E5" />
      <Path
        d="M158 70l7 7 13-14"
        fill="none"
        stroke={palette.white}
        strokeWidth={5}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <Rect x={18} y={150} width={40} height={48} rx={8} fill="#11A19E" />
      <Path d="M28 174h20M28 184h14" stroke={palette.white} strokeWidth={4} strokeLinecap="round" />
    </Svg>
  );
}

/**
 * The marks are open strokes centred near x = 42; ToolPicture shifts them right by 3, so the split
 * line lands on 45, the middle of a sheet running from 22 to 68. The keys are also the only tool
 * names ToolPicture accepts.
 */
const TOOL_MARKS = {
  convert: 'M30 24h24l-6-6M54 40H30l6 6',
  compress: 'M42 14v12M36 21l6 6 6-6M42 54V42M36 48l6-6 6 6M28 34h28',
  split: 'M42 12v44',
  fill: 'M30 50l2-8 16-16 6 6-16 16zM45 29l6 6',
  scan: 'M26 22v-6h8M50 16h8v6M58 46v6h-8M34 52h-8v-6M28 34h28',
} as const;

/** The picture of a quick tool: a sheet with the tool's mark on it. */
export function ToolPicture({ tool }: { tool: keyof typeof TOOL_MARKS }) {
  // The group's opacity multiplies that of its shapes, leaving the sheet at about 0.24 (0.95 ×
  // 0.25) behind a fully opaque mark.
  return (
    <Svg width={90} height={67.5} viewBox="0 0 90 67.5">
      <G opacity={0.95}>
        <Path d="M22 6h34l12 12v44H22z" fill={palette.white} opacity={0.25} />
        <Path d="M56 6v12h12" fill="none" stroke={palette.white} strokeWidth={2} opacity={0.6} />
      </G>
      <Path
        d={TOOL_MARKS[tool]}
        fill="none"
        stroke={palette.white}
        strokeWidth={4}
        strokeLinecap="round"
        strokeLinejoin="round"
        transform="translate(3 0)"
      />
    </Svg>
  );
}

export function ArrowPicture() {
  return (
    <Svg width={28} height={28} viewBox="0 0 28 28">
      <Circle cx={14} cy={14} r={13} fill={palette.white} opacity={0.25} />
      <Path
        d="M11 8l6 6-6 6"
        fill="none"
        stroke={palette.white}
        strokeWidth={3}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}
