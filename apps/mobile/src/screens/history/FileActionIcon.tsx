/*
 * Draws one named line icon as an SVG from a table of path strings. The table's key type includes
 * FileAction, so an action added there without a path here does not compile. The preview and
 * search icons also need a circle, drawn separately from the path.
 */
import Svg, { Circle, Path } from 'react-native-svg';
import type { FileAction } from './fileActions';

interface IconProps {
  color: string;
  /**
   * Width and height alike; the viewBox stays 24 by 24, so at the default 22 the 2-unit stroke
   * comes out about 1.83 wide.
   */
  size?: number;
}

// Line icons drawn for "My Files" on a 24-unit grid, stroked in the colour given.
const PATHS: Record<FileAction | 'search' | 'import', string> = {
  preview: 'M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z',
  download: 'M4 12v7a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-7M16 6l-4-4-4 4M12 2v13',
  realDownload: 'M4 15v4a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-4M7 10l5 5 5-5M12 15V3',
  fillPdf: 'M12 20h9M16.5 3.5a2.1 2.1 0 0 1 3 3L7 19l-4 1 1-4z',
  process: 'M17 1l4 4-4 4M3 11V9a4 4 0 0 1 4-4h14M7 23l-4-4 4-4M21 13v2a4 4 0 0 1-4 4H3',
  rename: 'M4 7V4h16v3M9 20h6M12 4v16',
  retry: 'M1 4v6h6M3.5 15a9 9 0 1 0 2.1-9.4L1 10',
  delete: 'M3 6h18M8 6V4h8v2M19 6l-1 14H6L5 6M10 11v6M14 11v6',
  search: 'M21 21l-4.35-4.35',
  import: 'M12 5v14M5 12h14',
};

export function FileActionIcon({
  name,
  color,
  size = 22,
}: IconProps & { name: keyof typeof PATHS }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      {name === 'preview' ? <Circle cx={12} cy={12} r={3} stroke={color} strokeWidth={2} /> : null}
      {name === 'search' ? <Circle cx={11} cy={11} r={7} stroke={color} strokeWidth={2} /> : null}
      <Path
        d={PATHS[name]}
        stroke={color}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}
