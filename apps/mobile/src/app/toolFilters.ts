/**
 * The document picker's type filters for a run: by tool, and by category. The choice among the
 * user's files matches the same lists against media types.
 */
import type { Category, Tool } from './toolNames';

/** The kinds of file the document picker offers, as the media types it filters on. */
export const PICKER_TYPES = {
  allFiles: '*/*',
  pdf: 'application/pdf',
  images: 'image/*',
  audio: 'audio/*',
  video: 'video/*',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  plainText: 'text/plain',
  csv: 'text/csv',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  zip: 'application/zip',
} as const;

// The literal PDF media type follows the picker's PDF kind because the choice among the user's
// files matches these same lists against media types, whatever form the picker kind takes.
const PDF_FILTER = [PICKER_TYPES.pdf, 'application/pdf'];

export function getTypesFromTool(tool: Tool | undefined): string[] {
  switch (tool) {
    case 'compress':
      return [...PDF_FILTER, PICKER_TYPES.images];
    case 'split':
    case 'fill':
    case 'edit':
    case 'sign':
      return [...PDF_FILTER];
    default:
      return [PICKER_TYPES.allFiles];
  }
}

/** The filter of a category; the main tool grid's ("newHome") is that of the current tool. */
export function filteringTypes(category: Category | string, tool: Tool | undefined): string[] {
  switch (category) {
    case 'newHome':
      return getTypesFromTool(tool);
    case 'pdf':
      return [...PDF_FILTER];
    case 'audio':
      return [PICKER_TYPES.audio];
    case 'video':
      return [PICKER_TYPES.video];
    case 'photo':
      return [PICKER_TYPES.images];
    case 'documents': {
      const { doc, docx, plainText, csv, xls, xlsx } = PICKER_TYPES;
      return [doc, docx, plainText, csv, xls, xlsx];
    }
    case 'presentation':
      return [PICKER_TYPES.ppt, PICKER_TYPES.pptx];
    case 'archives':
      return [PICKER_TYPES.zip];
    default:
      return [PICKER_TYPES.allFiles];
  }
}

/** Extension of the file a storage URL names, in capitals; taken from its last segment only. */
export function extensionOfUrl(url: string): string {
  const segment = url.slice(url.lastIndexOf('/') + 1);
  return segment.slice(segment.lastIndexOf('.') + 1).toUpperCase();
}
