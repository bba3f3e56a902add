import { PICKER_TYPES } from '../../app/toolFilters';
import { fileSize, readBytes } from '../../platform/fileSystem';

/** A PDF's header may follow a little junk; readers look this far for it. */
const PDF_HEADER_WINDOW = 1024;
const PDF_HEADER = '%PDF-';

export interface PickedFile {
  uri: string;
  name: string;
  type: string;
  size?: number;
}

/** Why a picked file is stopped before anything is uploaded: the catalogue key, or nothing. */
export type ImportRefusal = 'tools.importCheck.empty' | 'tools.importCheck.notPdf';

const claimsPdf = (file: PickedFile) => file.type === PICKER_TYPES.pdf || /\.pdf$/i.test(file.name);

/**
 * Whether the run's picker filter asks for a PDF of this file: it offers PDF only, or the file
 * says it is one (a compression takes PDFs and pictures alike).
 */
export function needsPdf(filter: readonly string[], file: PickedFile): boolean {
  if (!filter.includes(PICKER_TYPES.pdf)) return false;
  return filter.every((kind) => kind === PICKER_TYPES.pdf) || claimsPdf(file);
}

function hasPdfHeader(bytes: Uint8Array): boolean {
  // Latin-1 keeps one character per byte, so the header's offset is that of its bytes.
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text.includes(PDF_HEADER);
}

/**
 * Reads what it takes of a picked file to stop the ones no tool can use: an empty file, and,
 * when the tool needs a PDF, a file whose first bytes are not a PDF's. A service would refuse
 * both after the whole upload; here the user learns it at once and nothing is sent.
 */
export async function refusalOf(
  file: PickedFile,
  filter: readonly string[],
): Promise<ImportRefusal | undefined> {
  const size = typeof file.size === 'number' ? file.size : await fileSize(file.uri);
  if (size === 0) return 'tools.importCheck.empty';
  if (!needsPdf(filter, file)) return undefined;
  const head = await readBytes(file.uri, {
    position: 0,
    length: Math.min(size ?? PDF_HEADER_WINDOW, PDF_HEADER_WINDOW),
  });
  if (head.length === 0) return 'tools.importCheck.empty';
  return hasPdfHeader(head) ? undefined : 'tools.importCheck.notPdf';
}
