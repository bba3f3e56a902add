/*
 * Draws three tutorial pictures as stateless vector components that scale one shared coordinate
 * grid to the size the caller passes. Shapes are placed by absolute coordinates and painted in
 * source order, so backgrounds come first and marks last. The upload and scan pictures reuse one
 * parametric paper sheet; the steps picture draws its own small icons over a row of discs.
 */
import Svg, { Circle, G, LinearGradient, Path, Rect, Stop } from 'react-native-svg';
import { palette } from '../../../ui/palette';

// Velnaro's own drawings for the tutorial pages, on the 295 × 246 grid of the page picture.

interface PictureProps {
  width: number;
  height: number;
}

/**
 * Shared by the three pictures, so equal width and height give them the same scale and the same
 * centre, (147.5, 123).
 */
const VIEW_BOX = '0 0 295 246';

/** A sheet of paper with a folded corner and lines of text. */
function Sheet({
  x,
  y,
  w,
  h,
  color,
}: {
  /**
   * Top left corner of the sheet, in the units of the enclosing picture.
   */
  x: number;
  y: number;
  w: number;
  h: number;
  /**
   * Colours the outline, the fold and the heading line; the two lower lines stay grey.
   */
  color: string;
}) {
  // The corner is cut by a quarter of the width, both across and down. With x = 40, y = 150, w =
  // 52 and h = 66 the fold is 13: the outline runs 39 right, 13 diagonally, then 53 down to y =
  // 216. The text lines are inset by a fixed 10 on each side, so w has to stay above 20.
  const fold = w * 0.25;
  return (
    <G>
      <Path
        d={`M${x} ${y}h${w - fold}l${fold} ${fold}v${h - fold}h${-w}z`}
        fill={palette.white}
        stroke={color}
        strokeWidth={3}
        strokeLinejoin="round"
      />
      <Path
        d={`M${x + w - fold} ${y}v${fold}h${fold}`}
        fill="none"
        stroke={color}
        strokeWidth={3}
      />
      <Rect x={x + 10} y={y + h * 0.35} width={w * 0.4} height={8} rx={4} fill={color} />
      <Rect
        x={x + 10}
        y={y + h * 0.55}
        width={w - 20}
        height={5}
        rx={2.5}
        fill={palette.lightergrey}
      />
      <Rect
        x={x + 10}
        y={y + h * 0.7}
        width={w * 0.6}
        height={5}
        rx={2.5}
        fill={palette.lightergrey}
      />
    </G>
  );
}

/** Page 1: files of every kind rising into the cloud to be converted. */
export function UploadPicture({ width, height }: PictureProps) {
  // The cloud's fill refers to the gradient by its id, so the two names must change together. The
  // outer sheets each stand 40 from the edge of the grid, and the middle one hangs 16 lower.
  return (
    <Svg width={width} height={height} viewBox={VIEW_BOX}>
      <LinearGradient id="uploadSky" x1="0" y1="0" x2="0" y2="1">
        <Stop offset="0" stopColor="#9968FF" />
        <Stop offset="1" stopColor="#3746FF" />
      </LinearGradient>
      <Circle cx={147.5} cy={123} r={110} fill={palette.footergrey} />
      <Path
        d="M98 104a34 34 0 0 1 65-14 26 26 0 0 1 40 22 22 22 0 0 1-3 44H103a26 26 0 0 1-5-52z"
        fill="url(#uploadSky)"
      />
      <Path
        d="M150 140V100M134 115l16-16 16 16"
        fill="none"
        stroke={palette.white}
        strokeWidth={8}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <Sheet x={40} y={150} w={52} h={66} color="#F74D5E" />
      <Sheet x={121} y={166} w={52} h={66} color={palette.blue} />
      <Sheet x={203} y={150} w={52} h={66} color="#11A19E" />
    </Svg>
  );
}

/** Page 4: a phone framing a paper document, the scan line running across it. */
export function ScanPicture({ width, height }: PictureProps) {
  // The yellow corners frame the area from (112, 46) to (183, 160), around a sheet spanning 118 to
  // 177 across. The scan line comes after both, so it lies on top, and it reaches 4 past the frame
  // on either side while staying within the screen.
  return (
    <Svg width={width} height={height} viewBox={VIEW_BOX}>
      <Circle cx={147.5} cy={123} r={110} fill={palette.footergrey} />
      <Rect
        x={97}
        y={18}
        width={101}
        height={210}
        rx={16}
        fill={palette.grey}
        stroke={palette.lightgrey}
        strokeWidth={3}
      />
      <Rect x={105} y={36} width={85} height={172} rx={6} fill={palette.darkgrey} />
      <Sheet x={118} y={62} w={59} h={80} color={palette.blue} />
      <Path
        d="M112 56v-10h12M171 46h12v10M183 150v10h-12M124 160h-12v-10"
        fill="none"
        stroke={palette.yellow}
        strokeWidth={4}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <Rect x={108} y={100} width={79} height={4} rx={2} fill="#51BCF4" />
      <Circle
        cx={147.5}
        cy={186}
        r={12}
        fill={palette.white}
        stroke={palette.lightgrey}
        strokeWidth={3}
      />
      <Rect x={36} y={70} width={44} height={56} rx={6} fill="#2887E5" />
      <Path
        d="M46 98l8 8 16-18"
        fill="none"
        stroke={palette.white}
        strokeWidth={6}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}

/** Page 3: choose a file, choose what to make of it, get the result. */
export function StepsPicture({ width, height }: PictureProps) {
  // Centres lie 92.5 apart and double as React keys, so they must differ. The icons below have
  // their own coordinates and do not follow a disc that is moved here.
  const steps = [
    { cx: 55, color: '#9968FF' },
    { cx: 147.5, color: '#F58B00' },
    { cx: 240, color: '#11A19E' },
  ];
  // The dotted links come before the discs, which hide their left ends: the first starts at 85,
  // while its disc reaches 89.
  return (
    <Svg width={width} height={height} viewBox={VIEW_BOX}>
      <Rect x={15} y={40} width={265} height={166} rx={28} fill={palette.footergrey} />
      <Path
        d="M85 123h28M177 123h28"
        stroke={palette.lightgrey}
        strokeWidth={5}
        strokeLinecap="round"
        strokeDasharray="2 10"
      />
      {steps.map(({ cx, color }) => (
        <Circle key={cx} cx={cx} cy={123} r={34} fill={color} />
      ))}
      <Path d="M43 106h16l8 8v26H43z" fill={palette.white} />
      <Path d="M48 122h14M48 130h10" stroke="#9968FF" strokeWidth={3} strokeLinecap="round" />
      <Path
        d="M129 113h30l-8-8M166 133h-30l8 8"
        fill="none"
        stroke={palette.white}
        strokeWidth={5}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <Path
        d="M225 124l10 10 20-22"
        fill="none"
        stroke={palette.white}
        strokeWidth={7}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}
