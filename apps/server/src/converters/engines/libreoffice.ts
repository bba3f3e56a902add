import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { basename, extname, join } from 'node:path';
import {
  ConversionError,
  type Artifact,
  type Engine,
  type Hop,
  type JobContext,
} from '../types.ts';
import { readTable, type ProgramWords, type WordTable } from '../../sandbox/programWords.ts';
import { runTool } from '../../sandbox/runTool.ts';
import { sheetNames } from './sheets.ts';
import { writeOfficeProfile } from '../office/profile.ts';
import type { ErrorKind } from '@velnaro/contract';
import { reasons } from '../../jobs/reasons.ts';
import type { OfficeAnswer, OfficeWireRequest } from '../office/wire.ts';

/**
 * Export filters are grouped by these modules, while import filters are keyed by `via`, which also
 * has PDF variants such as `writer-pdf`.
 */
type Module = 'writer' | 'calc' | 'impress';

/**
 * A cold run joins both fields into one argument; the pool receives them separately.
 */
interface Filter {
  name: string;
  options?: string;
}

const csvOptions = '44,34,76,1';

/** Import filters: the format is named to the office, never detected from the bytes. */
const importFilters: Record<string, Record<string, Filter>> = {
  writer: {
    doc: { name: 'MS Word 97' },
    docx: { name: 'MS Word 2007 XML' },
    odt: { name: 'writer8' },
    rtf: { name: 'Rich Text Format' },
    txt: { name: 'Text (encoded)', options: 'UTF8' },
    html: { name: 'HTML (StarWriter)' },
    fodt: { name: 'OpenDocument Text Flat XML' },
  },
  'writer-pdf': { pdf: { name: 'writer_pdf_import' } },
  'impress-pdf': { pdf: { name: 'impress_pdf_import' } },
  calc: {
    xls: { name: 'MS Excel 97' },
    xlsx: { name: 'Calc MS Excel 2007 XML' },
    csv: { name: 'Text - txt - csv (StarCalc)', options: csvOptions },
    html: { name: 'HTML (StarCalc)' },
  },
  impress: {
    ppt: { name: 'MS PowerPoint 97' },
    pptx: { name: 'Impress MS PowerPoint 2007 XML' },
  },
};

const exportFilters: Record<Module, Record<string, Filter>> = {
  writer: {
    pdf: { name: 'writer_pdf_Export' },
    doc: { name: 'MS Word 97' },
    docx: { name: 'MS Word 2007 XML' },
    odt: { name: 'writer8' },
    rtf: { name: 'Rich Text Format' },
    txt: { name: 'Text (encoded)', options: 'UTF8' },
    // Pictures go inside the page: a lone .html cannot carry files beside it.
    html: { name: 'HTML (StarWriter)', options: 'EmbedImages' },
    epub: { name: 'EPUB' },
  },
  calc: {
    pdf: { name: 'calc_pdf_Export' },
    xls: { name: 'MS Excel 97' },
    xlsx: { name: 'Calc MS Excel 2007 XML' },
    csv: { name: 'Text - txt - csv (StarCalc)', options: csvOptions },
    txt: { name: 'Text - txt - csv (StarCalc)', options: '9,34,76,1' },
    html: { name: 'HTML (StarCalc)' },
  },
  impress: {
    pdf: { name: 'impress_pdf_Export' },
    ppt: { name: 'MS PowerPoint 97' },
    pptx: { name: 'Impress MS PowerPoint 2007 XML' },
    ppsx: { name: 'Impress MS PowerPoint 2007 XML AutoPlay' },
  },
};

/**
 * `writer-pdf` gives `writer` and `impress-pdf` gives `impress`. Other values fall to `calc`, but
 * an unknown one still fails in `officeFilters`, because it has no import table.
 */
function moduleOf(via: string): Module {
  if (via.startsWith('writer')) return 'writer';
  if (via.startsWith('impress')) return 'impress';
  return 'calc';
}

export function officeFilters(
  from: string,
  hop: Hop,
): { importFilter: Filter; exportFilter: Filter } {
  const via = hop.via ?? 'writer';
  const importFilter = importFilters[via]?.[from];
  const exportFilter = exportFilters[moduleOf(via)][hop.to];
  if (!importFilter || !exportFilter) {
    throw reasons.noDocumentFilter(from, hop.to);
  }
  return { importFilter, exportFilter };
}

/**
 * Sends one document to the warm pool over its socket and writes the converted bytes to
 * `output`; the pool sees none of this job's folder.
 */
function viaPool(
  socketPath: string,
  input: string,
  output: string,
  request: Omit<OfficeWireRequest, 'size' | 'inputExt' | 'outputExt'>,
  signal: AbortSignal,
): Promise<OfficeAnswer> {
  const bytes = readFileSync(input);
  const header: OfficeWireRequest = {
    ...request,
    inputExt: extname(input).slice(1),
    outputExt: extname(output).slice(1),
    size: bytes.length,
  };
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath);
    const chunks: Buffer[] = [];
    const onAbort = (): void => {
      socket.destroy();
      reject(ConversionError.of(reasons.cancelled()));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    socket.on('connect', () => {
      socket.write(JSON.stringify(header) + '\n');
      socket.write(bytes);
    });
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', (error) => {
      signal.removeEventListener('abort', onAbort);
      reject(error);
    });
    socket.on('end', () => {
      signal.removeEventListener('abort', onAbort);
      const all = Buffer.concat(chunks);
      const end = all.indexOf(10);
      try {
        // A request the socket could not take is answered without a kind: the engine failed.
        const answer = JSON.parse(all.subarray(0, end).toString('utf8')) as
          { ok: true; size: number } | { ok: false; error: string; kind?: ErrorKind };
        if (!answer.ok) {
          return resolve({ ok: false, error: answer.error, kind: answer.kind ?? 'engine-failed' });
        }
        const body = all.subarray(end + 1);
        if (body.length !== answer.size) throw new Error('short answer');
        writeFileSync(output, body);
        resolve({ ok: true });
      } catch {
        reject(new Error('no answer from the document engine'));
      }
    });
  });
}

/**
 * What the office says of a document it refused names its own sources, classes and the job's
 * files ("SfxBaseModel::impl_store <file:...> failed ... ./sfx2/source/doc/sfxbasemodel.cxx:3207",
 * "Binary URP bridge disposed"): the user reads the service's words instead.
 */
const OFFICE_INTERNALS =
  /\.(?:cxx|hxx|cpp|hpp)\b|\w::\w|<file:|URP bridge|Error Area|0x[0-9a-f]{3,}/i;

/**
 * What words of its internals mean, first match first: its bridge gone, a document it could
 * not save in the target format, or else one it could not open.
 */
const officeTable: WordTable = [
  [/URP bridge|disposed/i, reasons.documentEngineLost],
  [/impl_store|storeToURL|export/i, reasons.documentNotSaved],
  [/^/, reasons.documentNotOpened],
];

/**
 * The office's words, when they hold its internals, as the failure they mean; harmless words
 * are left to the user, as any program's last words are.
 */
export const officeWords: ProgramWords = ({ lastWords, detail }) =>
  OFFICE_INTERNALS.test(lastWords) ? readTable(officeTable, lastWords, detail) : undefined;

/** A cold run: a fresh hardened profile and one soffice process for this one document. */
async function cold(
  input: string,
  outDir: string,
  from: string,
  hop: Hop,
  job: JobContext,
  timeoutMs: number,
  exportOptions?: string,
): Promise<string> {
  const { importFilter, exportFilter } = withOptions(officeFilters(from, hop), exportOptions);
  const profile = join(job.stepDir(), 'profile');
  writeOfficeProfile(profile);
  const filterArg = (filter: Filter): string =>
    filter.name + (filter.options ? `:${filter.options}` : '');
  await runTool(
    'soffice',
    [
      '--headless',
      '--norestore',
      '--nologo',
      '--nolockcheck',
      '--nodefault',
      `-env:UserInstallation=file://${profile}`,
      `--infilter=${filterArg(importFilter)}`,
      '--convert-to',
      `${hop.to}:${filterArg(exportFilter)}`,
      '--outdir',
      outDir,
      input,
    ],
    {
      cwd: job.workDir,
      signal: job.signal,
      limits: { timeoutMs, memoryBytes: 4 * 1024 ** 3 },
      words: officeWords,
    },
  );
  const produced = readdirSync(outDir).find((name) => extname(name) === `.${hop.to}`);
  if (!produced) throw ConversionError.of(reasons.documentNotConverted());
  return join(outDir, produced);
}

function withOptions(
  filters: { importFilter: Filter; exportFilter: Filter },
  exportOptions: string | undefined,
): { importFilter: Filter; exportFilter: Filter } {
  if (exportOptions === undefined) return filters;
  return { ...filters, exportFilter: { ...filters.exportFilter, options: exportOptions } };
}

/** `exportOptions`: the export filter's options in place of its usual ones. */
export async function officeConvert(
  input: string,
  from: string,
  hop: Hop,
  job: JobContext,
  exportOptions?: string,
): Promise<string> {
  const outDir = job.stepDir();
  const timeoutMs = Math.max(1000, Math.min(120_000, job.deadline - Date.now()));
  const socketPath = job.officeSocket;
  if (!socketPath || !existsSync(socketPath))
    return cold(input, outDir, from, hop, job, timeoutMs, exportOptions);
  const { importFilter, exportFilter } = withOptions(officeFilters(from, hop), exportOptions);
  const output = join(outDir, `${basename(input, extname(input))}.${hop.to}`);
  const answer = await viaPool(
    socketPath,
    input,
    output,
    {
      filter: exportFilter.name,
      filterOptions: exportFilter.options,
      infilter: importFilter.name,
      infilterOptions: importFilter.options,
      timeoutMs,
    },
    job.signal,
  ).catch((error: unknown) => {
    if (error instanceof ConversionError) throw error;
    return undefined;
  });
  // The pool went away (service restarting): this job still gets its document.
  if (!answer) return cold(input, outDir, from, hop, job, timeoutMs, exportOptions);
  // The pool's reasons are already the user's words, with their kind; the office's own went to
  // its log.
  if (!answer.ok) throw new ConversionError(answer.error, answer.kind);
  if (!existsSync(output) || statSync(output).size === 0) {
    throw ConversionError.of(reasons.documentNotConverted());
  }
  return output;
}

/** Sources that may hold several sheets, of which a text export keeps only one at a time. */
const workbooks = new Set(['xls', 'xlsx']);

/**
 * A workbook as text, every sheet of it: one file per sheet, named after the sheet, when it
 * has more than one. The office's text export writes a single sheet, the one its last option
 * names (LibreOffice 7.2 and later), so a workbook of N sheets is exported N times.
 */
async function everySheet(
  file: string,
  from: string,
  hop: Hop,
  job: JobContext,
): Promise<Artifact> {
  const book =
    from === 'xlsx' ? file : await officeConvert(file, from, { ...hop, to: 'xlsx' }, job);
  const sheets = await sheetNames(book);
  if (sheets.length <= 1)
    return { files: [await officeConvert(file, from, hop, job)], format: hop.to };
  const separator = hop.to === 'csv' ? '44' : '9';
  const files: string[] = [];
  for (let sheet = 1; sheet <= sheets.length; sheet++) {
    // Separator, quote, UTF-8, from line 1, (import only), language, quote only where needed,
    // (import only), cells as shown, values not formulas, spaces kept, this sheet.
    const options = `${separator},34,76,1,,0,false,false,true,false,false,${sheet}`;
    files.push(await officeConvert(book, 'xlsx', hop, job, options));
  }
  return { files, format: hop.to, names: sheets };
}

export const libreoffice: Engine = {
  name: 'libreoffice',
  programs: ['soffice'],
  async convert(input: Artifact, hop: Hop, job: JobContext): Promise<Artifact> {
    const [file] = input.files;
    if (!file || input.files.length !== 1) throw reasons.oneDocumentExpected();
    if (workbooks.has(input.format) && (hop.to === 'csv' || hop.to === 'txt')) {
      return everySheet(file, input.format, hop, job);
    }
    return { files: [await officeConvert(file, input.format, hop, job)], format: hop.to };
  },
};
