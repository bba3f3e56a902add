import type { Tool } from '../../app/toolNames';

export interface CarouselEntry {
  tool: Extract<Tool, 'convert' | 'compress' | 'split' | 'fill' | 'scan'>;
  /** The item's vertical gradient, top to bottom. */
  gradient: readonly [string, string];
}

/** The five quick tools of the home carousel, in the order it shows them (index 0 to 4). */
export const CAROUSEL_ITEMS: readonly CarouselEntry[] = [
  { tool: 'convert', gradient: ['#9968FF', '#3746FF'] },
  { tool: 'compress', gradient: ['#FFCE2F', '#F58B00'] },
  { tool: 'split', gradient: ['#FFA9B7', '#F74D5E'] },
  { tool: 'fill', gradient: ['#11A19E', '#4DD6D3'] },
  { tool: 'scan', gradient: ['#51BCF4', '#2887E5'] },
];

export const CAROUSEL_HEIGHT = 90;
/** Time after which the carousel moves on by itself. */
export const CAROUSEL_ADVANCE_MS = 5000;
/** How far a pointer may travel between press and release and still make a tap. */
export const TAP_SLOP = 10;

/**
 * A press that travelled further than the slop was a swipe of the carousel: in a browser the
 * item under the pointer still receives the release, and must not open its tool.
 */
export function isTap(startX: number | undefined, endX: number): boolean {
  return startX === undefined || Math.abs(endX - startX) <= TAP_SLOP;
}

/** The items beside the current one, scaled and shifted. */
export const CAROUSEL_PARALLAX = { adjacentScale: 0.9, offset: 80 } as const;
