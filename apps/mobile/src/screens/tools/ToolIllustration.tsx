/*
 * Draws the run's picture as vector shapes: a dark rounded square, white pages on it and yellow
 * marks over them. The tool picks one of three scenes, and an undefined tool gets the convert
 * scene, as its test id says too.
 */
import Svg, { Path, Rect } from 'react-native-svg';
import type { Tool } from '../../app/toolNames';
import { palette } from '../../ui/palette';

/**
 * Equal to the side of the fixed viewBox, so one drawing unit is one point; another value would
 * scale the whole picture.
 */
export const ILLUSTRATION_SIZE = 250;

/**
 * Three text lines, inset 16 from each side, the last at 60 per cent. With w = 90 the lines are
 * 58, 58 and 34.8 long. They sit 28, 46 and 64 below the top, so a page must be taller than that.
 */
function Page({ x, y, w, h }: { x: number; y: number; w: number; h: number }) {
  return (
    <>
      <Rect x={x} y={y} width={w} height={h} rx={10} fill={palette.white} />
      <Path
        d={`M${x + 16} ${y + 28}h${w - 32}M${x + 16} ${y + 46}h${w - 32}M${x + 16} ${y + 64}h${(w - 32) * 0.6}`}
        stroke={palette.lightgrey}
        strokeWidth={6}
        strokeLinecap="round"
      />
    </>
  );
}

/** The picture of a run in progress: one for compress, one for split, one for every other tool. */
export function ToolIllustration({ tool }: { tool: Tool | undefined }) {
  // Later shapes paint over earlier ones, so the background has to come first.
  return (
    <Svg
      width={ILLUSTRATION_SIZE}
      height={ILLUSTRATION_SIZE}
      viewBox="0 0 250 250"
      testID={`illustration-${tool === 'compress' || tool === 'split' ? tool : 'convert'}`}
    >
      <Rect x={15} y={15} width={220} height={220} rx={40} fill={palette.darkblue} />
      {tool === 'compress' ? (
        <>
          <Page x={80} y={70} w={90} h={110} />
          <Path
            d="M40 125h30M58 110l14 15-14 15M210 125h-30M192 110l-14 15 14 15"
            stroke={palette.yellow}
            strokeWidth={8}
            strokeLinecap="round"
            strokeLinejoin="round"
            fill="none"
          />
        </>
      ) : tool === 'split' ? (
        <>
          <Page x={40} y={65} w={75} h={120} />
          <Page x={135} y={65} w={75} h={120} />
          <Path d="M125 45v160" stroke={palette.yellow} strokeWidth={6} strokeDasharray="10 10" />
        </>
      ) : (
        <>
          <Page x={35} y={50} w={80} h={105} />
          <Page x={135} y={95} w={80} h={105} />
          <Path
            d="M80 175c0 25 20 35 45 35M110 200l15 10-15 12M170 75c0-25-20-35-45-35M140 50l-15-10 15-12"
            stroke={palette.yellow}
            strokeWidth={7}
            strokeLinecap="round"
            strokeLinejoin="round"
            fill="none"
          />
        </>
      )}
    </Svg>
  );
}
