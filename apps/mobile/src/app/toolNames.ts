/**
 * The names a tool run is made of, each set written once: the context, the screens, the
 * catalogue keys and the analytics events all take their types from here.
 */

/** Categories of a run; "newHome" is a run started from the main tool grid. */
export const CATEGORIES = [
  'pdf',
  'photo',
  'audio',
  'video',
  'documents',
  'archives',
  'presentation',
  'other',
  'newHome',
] as const;
export type Category = (typeof CATEGORIES)[number];

/** "sign" and "edit" are names only: no run starts with them. */
export const TOOLS = ['convert', 'compress', 'split', 'fill', 'scan', 'sign', 'edit'] as const;
export type Tool = (typeof TOOLS)[number];

/** The tools that go through validation, processing and the result screen. */
export const SUBMITTED_TOOLS = ['convert', 'compress', 'split'] as const satisfies readonly Tool[];
export type SubmittedTool = (typeof SUBMITTED_TOOLS)[number];

/** Where the import sheet can take a file from, in the order the sheet lists them. */
export const IMPORT_ORIGINS = [
  'application',
  'device',
  'icloud',
  'googleDrive',
  'oneDrive',
] as const;
export type ImportOrigin = (typeof IMPORT_ORIGINS)[number];

/** The cloud origins: offered in the sheet, not available yet, and counted when tapped. */
export const CLOUD_ORIGINS = [
  'icloud',
  'googleDrive',
  'oneDrive',
] as const satisfies readonly ImportOrigin[];
export type CloudOrigin = (typeof CLOUD_ORIGINS)[number];

export const isSubmittedTool = (value: string | undefined): value is SubmittedTool =>
  (SUBMITTED_TOOLS as readonly (string | undefined)[]).includes(value);
