/*
 * Draws a named icon by looking its path text up in a constant table and stroking it inside a
 * square SVG. The table is the single source of the names: the name type is derived from its keys,
 * so a name that passes type checking has a shape to draw. Colour, size and line width come from
 * the caller, and nothing is kept between renders.
 */
import Svg, { Path } from 'react-native-svg';
import { palette } from './palette';

// Velnaro's own line icons, drawn on a 24-point grid with round strokes so that one component
// draws them all at any size and colour.
const PATHS = {
  home: 'M3 11.5 12 4l9 7.5M5.5 9.5V20h4.5v-6h4v6h4.5V9.5',
  files:
    'M3 6.5A1.5 1.5 0 0 1 4.5 5h4.2l2 2.2h8.8A1.5 1.5 0 0 1 21 8.7v9.8a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z',
  plus: 'M12 6v12M6 12h12',
  pdf: 'M6 3h8.5L19 7.5V21H6zM14.5 3v4.5H19M8.5 12h7M8.5 15h7M8.5 18h4.5',
  profile: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4.5 20.5c.6-3.6 3.7-5.5 7.5-5.5s6.9 1.9 7.5 5.5',
  convert: 'M4 8h14.5M15 4.5 18.5 8 15 11.5M20 16H5.5M9 12.5 5.5 16 9 19.5',
  compress: 'M12 3v6.5M9 6.5l3 3 3-3M12 21v-6.5M9 17.5l3-3 3 3M4 12h16',
  grid: 'M4 4h6.5v6.5H4zM13.5 4H20v6.5h-6.5zM4 13.5h6.5V20H4zM13.5 13.5H20V20h-6.5z',
  scan: 'M3 8V3h5M16 3h5v5M21 16v5h-5M8 21H3v-5M6 12h12',
  split: 'M4 4h6v16H4zM14 4h6v16h-6zM12 2v20',
  fill: 'M4 20l1-4.5L16 4.5 19.5 8 8.5 19zM13.5 7l3.5 3.5',
  sign: 'M3 16c2.5-5 4.5-6 5.5-2s2 4 4-1 3.5-1 4.5 1 2.5 1 4-1M3 20.5h18',
  edit: 'M4 20h4.5L20 8.5 15.5 4 4 15.5zM13 6.5l4.5 4.5',
  more: 'M3.5 12a1.5 1.5 0 1 0 3 0 1.5 1.5 0 1 0-3 0M10.5 12a1.5 1.5 0 1 0 3 0 1.5 1.5 0 1 0-3 0M17.5 12a1.5 1.5 0 1 0 3 0 1.5 1.5 0 1 0-3 0',
  back: 'M15 5l-7 7 7 7',
  check: 'M5 12.5l4.5 4.5L19 7.5',
  cross: 'M6.5 6.5l11 11M17.5 6.5l-11 11',
  progress: 'M12 3a9 9 0 1 0 9 9',
  chevronDown: 'M6 9.5l6 6 6-6',
  music:
    'M9 18V5.5L20 3.5v12.5M9 18a3 3 0 1 1-6 0 3 3 0 0 1 6 0zM20 16a3 3 0 1 1-6 0 3 3 0 0 1 6 0z',
  audio: 'M4 9.5v5h3.5L12 19V5L7.5 9.5zM15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11',
  video: 'M3 6.5h12.5v11H3zM15.5 10.5 21 7.5v9l-5.5-3',
  image: 'M3 5h18v14H3zM3 16l5-5 4.5 4.5 3-3L21 18M15.5 9h.01',
  archive: 'M4 4h16v4H4zM5 8v12h14V8M10 12h4',
  presentation: 'M3 4h18M5 4v11h14V4M12 15v5M8 20h8M9 11l2.5-2.5 2 2L16 8',
  font: 'M5 20 12 4l7 16M8 14h8',
  ebook: 'M4 5.5A2.5 2.5 0 0 1 6.5 3H20v15.5H6.5A2.5 2.5 0 0 0 4 21zM4 5.5V21M8 7h8',
  cloud: 'M7 18.5h10a4 4 0 0 0 .5-8 6 6 0 0 0-11.4 1.6A3.5 3.5 0 0 0 7 18.5z',
  cloudUp:
    'M7 18.5h10a4 4 0 0 0 .5-8 6 6 0 0 0-11.4 1.6A3.5 3.5 0 0 0 7 18.5zM12 16v-5M9.5 13.5 12 11l2.5 2.5',
  drive: 'M8.5 4h7l6 10.5-3.5 6h-12l-3.5-6zM8.5 4l6 10.5M21.5 14.5h-12M6 20.5l6-10.5',
  phone: 'M7 2.5h10v19H7zM11 18.5h2',
  html: 'M8 7l-5 5 5 5M16 7l5 5-5 5M13.5 5l-3 14',
  table: 'M3 4h18v16H3zM3 9.5h18M3 15h18M9 4v16',
  doc: 'M6 3h8.5L19 7.5V21H6zM14.5 3v4.5H19M8.5 11h7M8.5 14h7M8.5 17h7',
  odt: 'M6 3h8.5L19 7.5V21H6zM14.5 3v4.5H19M12 11a3 3 0 1 0 0 6 3 3 0 0 0 0-6z',
  layers: 'M12 3 3 8l9 5 9-5zM3 12.5l9 5 9-5M3 17l9 5 9-5',
  vector: 'M12 3l7 8-7 10-7-10zM12 3v18M5 11h14',
  share:
    'M18 8a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM6 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM18 22a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM8.6 13.5l6.8 4M15.4 6.5l-6.8 4',
  mail: 'M3 5.5h18v13H3zM3 6l9 7 9-7',
  globe:
    'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM3 12h18M12 3c2.5 2.5 3.8 5.5 3.8 9s-1.3 6.5-3.8 9c-2.5-2.5-3.8-5.5-3.8-9S9.5 5.5 12 3z',
  help: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7v.5M12 17h.01',
  chevronRight: 'M9.5 6l6 6-6 6',
  shield: 'M12 3l7.5 3v5.5c0 4.5-3.2 8.3-7.5 9.5-4.3-1.2-7.5-5-7.5-9.5V6zM9 12l2 2 4-4',
} as const;

/**
 * Taken from the table's keys, so adding an entry makes its name usable at once, and removing or
 * renaming one turns its remaining typed uses into compile errors.
 */
export type IconName = keyof typeof PATHS;

export interface IconProps {
  name: IconName;
  /**
   * Width and height in points; the 24-unit grid is scaled to fit it.
   */
  size?: number;
  /**
   * Colours the lines only, since the shapes are never filled.
   */
  color?: string;
  /**
   * Measured in grid units, so the drawn line grows with the icon: 1.8 at size 38 gives 1.8 × 38 /
   * 24 = 2.85 points, while 2.6 at size 20 gives about 2.17.
   */
  strokeWidth?: number;
}

/** One of the app's line icons; decorative, so the control around it carries the label. */
export function Icon({ name, size = 24, color = palette.white, strokeWidth = 1.8 }: IconProps) {
  // Without fill "none" closed shapes such as the grid's squares would be painted solid. The round
  // caps also turn the tiny "h.01" strokes in "image" and "help" into visible dots. With
  // pointerEvents "none" the drawing is no touch target itself, leaving the touch to the control
  // around it.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none" pointerEvents="none">
      <Path
        d={PATHS[name]}
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}
