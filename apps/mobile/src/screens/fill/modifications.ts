/**
 * The fill editor's texts ("modifications") and the rules that move, restyle and send them.
 * Positions are display points of the page as shown, from its top-left corner, y downwards;
 * the service scales them by the page's width over the width the page was shown at.
 */
import type { FillBody } from '@velnaro/contract';

export const TEXT_COLORS = ['red', 'green', 'blue', 'white', 'black'] as const;
export type TextColor = (typeof TEXT_COLORS)[number];

export const MIN_TEXT_SIZE = 10;
export const MAX_TEXT_SIZE = 50;
export const NEW_TEXT_SIZE = 30;
export const NEW_TEXT_COLOR: TextColor = 'red';
/** Where a new text is put: near the page's top-left corner. */
export const NEW_TEXT_POSITION = 10;
/** The style sheet opens this long after a text is added, once its box is on the page. */
export const STYLE_SHEET_DELAY_MS = 500;

/** Inner margin of a text's box: the text itself starts this far inside the box. */
export const BOX_PADDING_X = 10;
export const BOX_PADDING_Y = 5;
/** How far a box may stick out of the page while it is dragged. */
const OVERHANG_LEFT = 5;
const OVERHANG_TOP = 5;
const OVERHANG_RIGHT = 5;
const OVERHANG_BOTTOM = 10;

/** The page is shown this share of the window's width. */
export const PAGE_WIDTH_SHARE = 0.9;
/** Page height until the document's first page is known. */
export const DEFAULT_PAGE_HEIGHT = 530;

export interface Modification {
  /** 1-based page the text stands on. */
  page: number;
  id: number;
  size: number;
  color: TextColor;
  /** Where the text starts, as the service reads it. */
  xPos: number;
  yPos: number;
  /** Where the box is placed when its page is drawn. */
  startXPos: number;
  startYPos: number;
  text: string;
  /** Absent until first switched. */
  bold?: boolean;
  italic?: boolean;
}

export type ModificationChanges = Partial<Omit<Modification, 'id'>>;

export function newModification(text: string, page: number, now: number): Modification {
  return {
    page,
    id: now,
    size: NEW_TEXT_SIZE,
    color: NEW_TEXT_COLOR,
    xPos: NEW_TEXT_POSITION,
    yPos: NEW_TEXT_POSITION,
    startXPos: NEW_TEXT_POSITION,
    startYPos: NEW_TEXT_POSITION,
    text,
  };
}

/**
 * The record with the changes applied, moved to the end of the list: the list order is the
 * drawing order, so the text just touched is drawn over the others.
 */
export function updateModification(
  list: readonly Modification[],
  id: number,
  changes: ModificationChanges,
): Modification[] {
  const found = list.find((m) => m.id === id);
  if (!found) return [...list];
  return [...list.filter((m) => m.id !== id), { ...found, ...changes }];
}

export function removeModification(list: readonly Modification[], id: number): Modification[] {
  return list.filter((m) => m.id !== id);
}

/** Before a page change: every box, on every page, is next drawn where its text now stands. */
export function updateStartPos(list: readonly Modification[]): Modification[] {
  return list.map((m) => ({ ...m, startXPos: m.xPos, startYPos: m.yPos }));
}

export function findModification(
  list: readonly Modification[],
  id: number,
): Modification | undefined {
  return list.find((m) => m.id === id);
}

export function onPage(list: readonly Modification[], page: number): Modification[] {
  return list.filter((m) => m.page === page);
}

/** The text's position for a box dropped with its top-left corner at (left, top). */
export function dropPosition(left: number, top: number): { xPos: number; yPos: number } {
  return { xPos: left + BOX_PADDING_X, yPos: top + BOX_PADDING_Y };
}

/**
 * Where a text's box is drawn when its page is shown: its text, inside the box's margin, then
 * stands exactly where the service will write it. Placing the box's own corner there would show
 * every text that has not been dragged since (a new one, or one on a page shown again) a margin
 * away from where it ends up in the PDF.
 */
export function boxPosition(m: Pick<Modification, 'startXPos' | 'startYPos'>): {
  left: number;
  top: number;
} {
  return { left: m.startXPos - BOX_PADDING_X, top: m.startYPos - BOX_PADDING_Y };
}

export interface DragBounds {
  minLeft: number;
  maxLeft: number;
  minTop: number;
  maxTop: number;
}

/**
 * Where the top-left corner of a box of the given size may go on a page W by H. A worklet, as
 * is clampToBounds: a drag runs them on the UI thread at every move of the finger.
 */
export function dragBounds(
  page: { width: number; height: number },
  box: { width: number; height: number },
): DragBounds {
  'worklet';
  const minLeft = -OVERHANG_LEFT;
  const minTop = -OVERHANG_TOP;
  // A box wider than the page and its margins stays pinned to the left (or top) bound.
  return {
    minLeft,
    maxLeft: Math.max(minLeft, page.width + OVERHANG_RIGHT - box.width),
    minTop,
    maxTop: Math.max(minTop, page.height + OVERHANG_BOTTOM - box.height),
  };
}

export function clampToBounds(
  left: number,
  top: number,
  bounds: DragBounds,
): { left: number; top: number } {
  'worklet';
  return {
    left: Math.min(Math.max(left, bounds.minLeft), bounds.maxLeft),
    top: Math.min(Math.max(top, bounds.minTop), bounds.maxTop),
  };
}

/**
 * W and H. H follows the first page's proportions, and serves for every page, since the texts
 * of all pages are placed in one page area.
 */
export function pageGeometry(
  windowWidth: number,
  firstPage: { width: number; height: number } | undefined,
): { width: number; height: number } {
  const width = PAGE_WIDTH_SHARE * windowWidth;
  const height =
    firstPage && firstPage.width > 0 && firstPage.height > 0
      ? (firstPage.height * width) / firstPage.width
      : DEFAULT_PAGE_HEIGHT;
  return { width, height };
}

/** The page before, or the same page when there is none. */
export function previousPage(current: number): number {
  return current - 1 >= 1 ? current - 1 : current;
}

/** The page after, or the same page when there is none. */
export function nextPage(current: number, pages: number): number {
  return current + 1 <= pages ? current + 1 : current;
}

export function clampTextSize(value: number): number {
  return Math.min(MAX_TEXT_SIZE, Math.max(MIN_TEXT_SIZE, Math.round(value)));
}

/** The storage URL names a PDF; "SCAN.PDF" is one as much as "scan.pdf". */
export function isPdfUrl(url: string): boolean {
  return url.toLowerCase().endsWith('.pdf');
}

/** The body of the fill request: every text of every page, in list order. */
export function fillRequest(
  url: string,
  list: readonly Modification[],
  pdfWidth: number,
  fileName: string,
): FillBody {
  return { url, modifications: list.map((m) => ({ ...m })), pdfWidth, fileName };
}
