// Keys that screens build at run time from a category, a tool, a number or an extension.
// Build them only through these helpers: the catalogue check expands every pattern below over
// its whole domain, so a key that a screen can build is known to exist in both languages.
// A key written out literally in a screen (t('history.title')) is found by the source scan.

import {
  IMPORT_ORIGINS,
  SUBMITTED_TOOLS,
  type Category,
  type ImportOrigin,
  type SubmittedTool,
  type Tool,
} from '../app/toolNames';
import { JOB_ERROR_KINDS, type JobErrorKind } from '../service/jobState';

/**
 * Tiles of the tool-choice screen per catalogue category, in tile-number order: the tile of
 * `tools.pdf.element.5` is the scanner. "font" and "ebooks" have catalogue entries although no
 * screen sets those categories today.
 */
export const CATEGORY_TILES = {
  pdf: ['convert', 'compress', 'split', 'sign', 'scan', 'fill', 'edit'],
  photo: ['convert', 'compress'],
  audio: ['convert'],
  video: ['convert'],
  documents: ['convert'],
  archives: ['convert'],
  presentation: ['convert'],
  font: ['convert'],
  ebooks: ['convert'],
  other: ['convert'],
} as const satisfies Record<string, readonly Tool[]>;
export type TileCategory = keyof typeof CATEGORY_TILES;
export const TILE_CATEGORIES = Object.keys(CATEGORY_TILES) as TileCategory[];

export type TilePart = 'title' | 'text';
const TILE_PARTS: readonly TilePart[] = ['title', 'text'];

export function categoryTitleKey(category: TileCategory): string {
  return `tools.${category}.title`;
}

export function categorySubtitleKey(category: TileCategory): string {
  return `tools.${category}.subtitle`;
}

/** Title or text of a tool's tile on the tool-choice screen of a category. */
export function categoryToolKey<C extends TileCategory>(
  category: C,
  tool: (typeof CATEGORY_TILES)[C][number],
  part: TilePart,
): string {
  const tiles: readonly Tool[] = CATEGORY_TILES[category];
  return `tools.${category}.element.${tiles.indexOf(tool) + 1}.${part}`;
}

/** The main tool grid ("ToolsNewHome"): tiles 1 to 8. */
export const TOOL_GRID_TILE_COUNT = 8;
export function toolGridTileKey(n: number, part: TilePart): string {
  return `tools.newhome.element.${n}.${part}`;
}

/** The file-type screen ("ToolsHome"): tiles 1 to 10 (its scanner tile uses the PDF one). */
export const FILE_TYPE_TILE_COUNT = 10;
export function fileTypeTileKey(n: number, part: TilePart): string {
  return `tools.home.element.${n}.${part}`;
}

export function importOriginKey(origin: ImportOrigin): string {
  return `tools.fileOrigin.${origin}`;
}

/** The (category, tool) pairs that can open the import sheet. */
export const IMPORT_SHEET_RUNS: readonly (readonly [Category, Tool])[] = [
  ['pdf', 'convert'],
  ['pdf', 'compress'],
  ['pdf', 'split'],
  ['pdf', 'fill'],
  ['photo', 'convert'],
  ['photo', 'compress'],
  ['audio', 'convert'],
  ['video', 'convert'],
  ['documents', 'convert'],
  ['archives', 'convert'],
  ['presentation', 'convert'],
  ['other', 'convert'],
  ['newHome', 'convert'],
  ['newHome', 'compress'],
  ['newHome', 'split'],
  ['newHome', 'fill'],
];

export function importSheetTitleKey(category: Category, tool: Tool): string {
  return `tools.fileOrigin.${category}.${tool}.title`;
}

/**
 * The (tool, category) pairs that reach the validation screen: the tiles of each category, the
 * main grid, and a file reopened from the history list, whose category follows its media type
 * ("pdf", "photo" or "other").
 */
export const VALIDATION_RUNS: readonly (readonly [SubmittedTool, Category])[] = [
  ['convert', 'pdf'],
  ['convert', 'photo'],
  ['convert', 'audio'],
  ['convert', 'video'],
  ['convert', 'documents'],
  ['convert', 'archives'],
  ['convert', 'presentation'],
  ['convert', 'other'],
  ['convert', 'newHome'],
  ['compress', 'pdf'],
  ['compress', 'photo'],
  ['compress', 'newHome'],
  ['split', 'pdf'],
  ['split', 'newHome'],
];

export function validationTitleKey(tool: SubmittedTool, category: Category): string {
  return `tools.${tool}.${category}.title`;
}

export function validationCaptionKey(tool: SubmittedTool): string {
  return `tools.${tool}.validation.button.title`;
}

export function validationButtonKey(tool: SubmittedTool): string {
  return `tools.${tool}.validation.button.text`;
}

/** Only a conversion has a target button. */
export function validationTargetButtonKey(tool: 'convert'): string {
  return `tools.${tool}.validation.target.button.text`;
}

export function processingHeadingKey(tool: SubmittedTool): string {
  return `tools.${tool}.processing.maintitle`;
}

export function processingLineKey(tool: SubmittedTool): string {
  return `tools.${tool}.processing.title`;
}

/** Every output extension that the conversion target table offers, in first-offer order. */
export const TARGET_EXTENSIONS = [
  'doc',
  'jpeg',
  'jpg',
  'docx',
  'xls',
  'odt',
  'ppt',
  'txt',
  'html',
  'xlsx',
  'svg',
  'csv',
  'pptx',
  'psd',
  'bmp',
  'mobi',
  'tiff',
  'fb2',
  'eps',
  'djvu',
  'azw3',
  'gif',
  'pdf',
  'png',
  'epub',
  'rtf',
  'ppsx',
  'heic',
  'heif',
  'rgb',
  'wbmp',
  'mp4',
  'avi',
  'mov',
  'swf',
  'dxf',
  'ico',
  'wmv',
  'webm',
  'webp',
  'ai',
  'jp2',
  'cur',
  'dds',
  'zip',
  'rar',
  '7z',
  'jar',
  'flv',
  'mkv',
  'mpeg',
  'rmvb',
  'mp3',
  'mpg',
  'wav',
  'aac',
  'flac',
  'm4a',
  'wma',
  'm4r',
  'amr',
  'cdda',
  'aiff',
  'dts',
  'gsm',
  'opus',
  'ac3',
  'ogg',
  'ttf',
  'otf',
  'woff',
] as const;

export function convertTargetLabelKey(extension: string): string {
  return `tools.convertTarget.${extension}`;
}

export function convertTargetDescriptionKey(extension: string): string {
  return `tools.convertTarget.small.${extension}`;
}

export const ORDER_MODES = ['date', 'reverseDate', 'name', 'reverseName'] as const;
export type OrderMode = (typeof ORDER_MODES)[number];

/** The current order shown after "Sort by". */
export function historySortKey(mode: OrderMode): string {
  return `history.sort.${mode}.text`;
}

/** An item of the order sheet. */
export function historyOrderKey(mode: OrderMode): string {
  return `history.order.${mode}`;
}

export const FILE_ACTIONS = [
  'preview',
  'download',
  'realDownload',
  'fillPdf',
  'process',
  'rename',
  'retry',
  'delete',
] as const;
export type FileAction = (typeof FILE_ACTIONS)[number];

export function fileActionKey(action: FileAction): string {
  return `history.action.${action}`;
}

/** Why an action of the history list failed: the kinds of service error, and a few of our own. */
export const ERROR_REASONS = [
  'offline',
  'unauthorized',
  'refused',
  'server',
  'badData',
  'badName',
  'unknown',
] as const;
export type ErrorReason = (typeof ERROR_REASONS)[number];

export function historyErrorReasonKey(reason: ErrorReason): string {
  return `history.error.reason.${reason}`;
}

/** What failed a job, in the user's words; `undefined` when the service named no known family. */
export function jobErrorKey(kind: JobErrorKind | undefined): string {
  if (kind === undefined) return 'tools.jobError.unknown';
  const camel = kind.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase());
  return `tools.jobError.${camel}`;
}

/** Home carousel slides 0 to 4. */
export const CAROUSEL_SLIDE_COUNT = 5;
export function carouselTextKey(index: number): string {
  return `home.carousel.${index}.text`;
}

/** Tutorial catalogue pages 1 to 4 (the screen shows them in the order 1, 4, 2, 3). */
export const TUTORIAL_PAGE_COUNT = 4;
export type TutorialPart = 'title' | 'text' | 'skip' | 'name' | 'review';
const TUTORIAL_PARTS: readonly TutorialPart[] = ['title', 'text', 'skip', 'name', 'review'];
export function tutorialPageKey(page: number, part: TutorialPart): string {
  return `tutorial.page.${page}.${part}`;
}

/** The tutorial's indicator bar of a step, as a screen reader names it. */
export function tutorialIndicatorKey(step: number): string {
  return `tutorial.indicator.${step}`;
}

/** Help questions 1 to 5. */
export const HELP_QUESTION_COUNT = 5;
export function helpQuestionKey(n: number, part: 'title' | 'answer'): string {
  return `help.question.${n}.${part}`;
}

/** Profile form fields 1 (first name) to 3 (e-mail). */
export const PROFILE_FIELD_COUNT = 3;
export function profileFieldKey(n: number, part: 'title' | 'placeholder'): string {
  return `account.profile.edit.input.${n}.${part}`;
}

const range = (count: number, from = 1): number[] =>
  Array.from({ length: count }, (_, i) => i + from);

/** Each pattern expanded over its whole domain, for the catalogue check. */
export const KEY_PATTERNS: readonly { name: string; keys: () => string[] }[] = [
  {
    name: 'category title and subtitle',
    keys: () => TILE_CATEGORIES.flatMap((c) => [categoryTitleKey(c), categorySubtitleKey(c)]),
  },
  {
    name: 'category tool tile',
    keys: () =>
      TILE_CATEGORIES.flatMap((c) =>
        CATEGORY_TILES[c].flatMap((tool) => TILE_PARTS.map((p) => categoryToolKey(c, tool, p))),
      ),
  },
  {
    name: 'tool grid tile',
    keys: () =>
      range(TOOL_GRID_TILE_COUNT).flatMap((n) => TILE_PARTS.map((p) => toolGridTileKey(n, p))),
  },
  {
    name: 'file-type tile',
    keys: () =>
      range(FILE_TYPE_TILE_COUNT).flatMap((n) => TILE_PARTS.map((p) => fileTypeTileKey(n, p))),
  },
  { name: 'import origin', keys: () => IMPORT_ORIGINS.map(importOriginKey) },
  {
    name: 'import sheet title',
    keys: () => IMPORT_SHEET_RUNS.map(([c, t]) => importSheetTitleKey(c, t)),
  },
  {
    name: 'validation title',
    keys: () => VALIDATION_RUNS.map(([t, c]) => validationTitleKey(t, c)),
  },
  {
    name: 'validation panel',
    keys: () => [
      ...SUBMITTED_TOOLS.flatMap((t) => [validationCaptionKey(t), validationButtonKey(t)]),
      validationTargetButtonKey('convert'),
    ],
  },
  {
    name: 'processing texts',
    keys: () => SUBMITTED_TOOLS.flatMap((t) => [processingHeadingKey(t), processingLineKey(t)]),
  },
  {
    name: 'output format label and description',
    keys: () =>
      TARGET_EXTENSIONS.flatMap((e) => [convertTargetLabelKey(e), convertTargetDescriptionKey(e)]),
  },
  {
    name: 'history order',
    keys: () => ORDER_MODES.flatMap((m) => [historySortKey(m), historyOrderKey(m)]),
  },
  { name: 'file action', keys: () => FILE_ACTIONS.map(fileActionKey) },
  { name: 'history error reason', keys: () => ERROR_REASONS.map(historyErrorReasonKey) },
  { name: 'job error kind', keys: () => [...JOB_ERROR_KINDS, undefined].map(jobErrorKey) },
  { name: 'carousel slide', keys: () => range(CAROUSEL_SLIDE_COUNT, 0).map(carouselTextKey) },
  {
    name: 'tutorial page',
    keys: () =>
      range(TUTORIAL_PAGE_COUNT).flatMap((n) => TUTORIAL_PARTS.map((p) => tutorialPageKey(n, p))),
  },
  {
    name: 'tutorial indicator',
    keys: () => range(TUTORIAL_PAGE_COUNT).map(tutorialIndicatorKey),
  },
  {
    name: 'help question',
    keys: () =>
      range(HELP_QUESTION_COUNT).flatMap((n) => [
        helpQuestionKey(n, 'title'),
        helpQuestionKey(n, 'answer'),
      ]),
  },
  {
    name: 'profile field',
    keys: () =>
      range(PROFILE_FIELD_COUNT).flatMap((n) => [
        profileFieldKey(n, 'title'),
        profileFieldKey(n, 'placeholder'),
      ]),
  },
];
