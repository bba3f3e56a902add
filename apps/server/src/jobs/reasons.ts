/**
 * What a user reads when his job failed: every reason of the service's own, each with its
 * kind, and the cleaning of any text an engine contributed. A reason is made where the failure
 * happens and travels typed to where it is stored; nothing downstream reads its words.
 */
import type { ErrorKind } from '@velnaro/contract';
import { JobFailure } from './failure.ts';

const failure =
  (kind: ErrorKind, message: string) =>
  (detail?: string): JobFailure =>
    new JobFailure(message, kind, detail);

/**
 * Most pages a conversion makes pictures of: beyond it a job fails with `tooManyPages` rather
 * than turning out hundreds of megabytes of pictures, or part of the document.
 */
export const MAX_PAGES = 500;

export const reasons = {
  emptyFile: failure('empty-file', 'the file is empty'),
  notValid: (format: string, detail?: string) =>
    new JobFailure(`the file is not a valid ${format.toUpperCase()}`, 'not-a-valid-file', detail),
  notReadablePdf: failure('not-a-valid-file', 'the file is not a readable PDF'),
  notReadableImage: failure('not-a-valid-file', 'the file is not an image that can be read'),
  notReadablePicture: failure('not-a-valid-file', 'the picture could not be read'),
  picturesOfText: failure('invalid-request', 'this PDF holds only pictures of text'),
  noText: failure('invalid-request', 'this PDF holds no text'),
  tooManyFrames: (frames: number, max: number) =>
    new JobFailure(
      `the animation has ${frames} frames; a PDF is made of at most ${max}, one page each`,
      'too-many-pages',
    ),
  pageNotImage: (page: number) =>
    new JobFailure(`page ${page} is not an image that can be read`, 'not-a-valid-file'),
  pageWithoutSize: (page: number) => new JobFailure(`page ${page} has no size`, 'not-a-valid-file'),
  noPages: failure('not-a-valid-file', 'the PDF has no pages'),
  passwordPdf: failure('password-protected', 'the PDF is protected by a password'),
  passwordArchive: failure('password-protected', 'the archive is password-protected'),
  unreadableArchive: (format: string, detail?: string) =>
    new JobFailure(`the ${format} archive could not be read`, 'not-a-valid-file', detail),
  emptyArchive: failure('empty-file', 'the archive is empty'),
  unsafeArchiveEntry: (entry: string) =>
    new JobFailure(`the archive has an unsafe entry name: ${entry}`, 'not-a-valid-file'),
  archiveLink: (entry: string) =>
    new JobFailure(`the archive holds a link (${entry}), which is refused`, 'not-a-valid-file'),
  tooManyArchiveFiles: (max: number) =>
    new JobFailure(`the archive holds more than ${max} files`, 'too-large'),
  archiveTooBig: (message: string) => new JobFailure(message, 'too-large'),
  tooManyPages: failure('too-many-pages', `the file has more than ${MAX_PAGES} pages`),
  tooLarge: failure('too-large', 'the result would be larger than a job may write'),
  outOfMemory: failure('needs-too-much-memory', 'the file needs more memory than a job may use'),
  outOfTime: failure('took-too-long', 'the job ran out of time'),
  tooMuchCpu: failure('took-too-long', 'the file needs more computing time than a job may use'),
  tookLonger: (seconds: number) =>
    new JobFailure(`the job took longer than ${seconds} seconds`, 'took-too-long'),
  conversionTookLonger: (seconds: number, detail?: string) =>
    new JobFailure(`the conversion took longer than ${seconds} seconds`, 'took-too-long', detail),
  cancelled: failure('took-too-long', 'the conversion was cancelled'),
  typeNotConverted: (type: string) =>
    new JobFailure(`files of type ${type} cannot be converted`, 'not-offered'),
  pairNotOffered: (source: string, target: string) =>
    new JobFailure(
      `${source.toUpperCase()} files cannot be converted to ${target.toUpperCase()}`,
      'not-offered',
    ),
  refused: (why: string) => new JobFailure(why, 'not-offered'),
  notCompressible: (type: string) =>
    new JobFailure(`images of type ${type} cannot be compressed`, 'not-offered'),
  converterMissing: failure('engine-failed', 'a converter this job needs is not installed'),
  engineFailed: failure('engine-failed', 'the converter could not process the file'),
  engineSaid: (said: string, detail?: string) =>
    new JobFailure(`the converter could not process the file: ${said}`, 'engine-failed', detail),
  documentNotConverted: failure('engine-failed', 'the document could not be converted'),
  documentNotOpened: failure(
    'not-a-valid-file',
    'the document could not be opened: it is damaged, protected by a password, or not in the format its name says',
  ),
  documentNotSaved: failure(
    'engine-failed',
    'the document could not be saved in the chosen format',
  ),
  documentOutOfMemory: failure(
    'needs-too-much-memory',
    'the document needs more memory than a job may use',
  ),
  documentTookTooLong: (seconds: number) =>
    new JobFailure(
      `the document took too long to convert (more than ${seconds} s)`,
      'took-too-long',
    ),
  documentEngineLost: failure(
    'engine-failed',
    'the document engine stopped while converting the document',
  ),
  /** A step of a route given what it does not take: the route table and the engine disagree. */
  expected: (what: string, kind: ErrorKind = 'engine-failed') =>
    new JobFailure(`${what} was expected`, kind),
  oneDocumentExpected: failure('engine-failed', 'one document expected'),
  workbookNotRead: failure('engine-failed', 'the workbook could not be read'),
  noDocumentFilter: (source: string, target: string) =>
    new JobFailure(`no document filter for ${source} to ${target}`, 'not-offered'),
  noPdfConverter: (target: string) =>
    new JobFailure(`no PDF converter to ${target}`, 'not-offered'),
  noMediaConverter: (source: string, target: string) =>
    new JobFailure(`no media converter for ${source} to ${target}`, 'not-offered'),
  noDrawing: (source: string, target: string) =>
    new JobFailure(`no drawing of ${source} to ${target}`, 'not-offered'),
  svgNotDrawn: (said: string) =>
    new JobFailure(`the SVG could not be drawn: ${said}`, 'not-a-valid-file'),
  noPictureContainer: (target: string) =>
    new JobFailure(`no picture container ${target}`, 'not-offered'),
  noImageCoder: (target: string) =>
    new JobFailure(`no image converter to ${target}`, 'engine-failed'),
  noImageConverter: (source: string, target: string) =>
    new JobFailure(`no image converter for ${source} to ${target}`, 'not-offered'),
  noOfficeFree: failure('engine-failed', 'no document engine became free in time'),
  officeStopping: failure('engine-failed', 'the service is stopping'),
  tooLargeForOffice: failure('engine-failed', 'the document is too large for the document engine'),
  producedNothing: failure('engine-failed', 'the conversion produced nothing'),
  producedInvalid: (target: string) =>
    new JobFailure(`the ${target.toUpperCase()} produced is not valid`, 'engine-failed'),
  invalidRequest: (message: string) => new JobFailure(message, 'invalid-request'),
  noSource: failure('invalid-request', 'no source file'),
  unreadableRequest: failure(
    'invalid-request',
    'the request of this job was stored in a form this service cannot read',
  ),
  unfitRequest: (where: string) =>
    new JobFailure(`the request of this job does not fit: ${where}`, 'invalid-request'),
  unknownJobKind: (kind: string) =>
    new JobFailure(`this service does not make jobs of the kind "${kind}"`, 'not-offered'),
  noPageToMerge: failure('invalid-request', 'no page to merge'),
  unexpected: failure('crashed', 'the job failed unexpectedly'),
  stopped: failure('crashed', 'the job stopped unexpectedly'),
  interrupted: failure('interrupted', 'the job was interrupted too many times'),
  sourceGone: failure('source-gone', 'the file to process is no longer in your storage'),
  storageFull: (message: string) => new JobFailure(message, 'storage-full'),
} as const;

/** An absolute path, starting where a word could: "/a/b", "JPEG:/a/b", "'/a/b'". */
const ABSOLUTE_PATH = /(?<![^\s'"`:=(<[])\/[^\s'"`:;,()<>[\]]+/g;
/** How the job runner and the engines name the inputs they are given. */
const SOURCE_FILE = /^source(?:-(\d+))?(?:\.[A-Za-z0-9]+)?$/;
// eslint-disable-next-line no-control-regex -- control characters are what is replaced
const CONTROL = /[\u0000-\u001f\u007f-\u009f]+/g;
const MAX_LENGTH = 500;
const MAX_INPUT = 2000;

/**
 * Where in an engine's sources it complained: "./binaryurp/source/bridge.cxx:1048",
 * "@ error/convert.c/ConvertImageCommand/3342", "at foo.py line 12".
 */
const SOURCE_LOCATION =
  /\s*(?:@\s*|\bat\s+|\bin\s+)?(?:\.{0,2}\/)?(?:[\w.-]+\/)*[\w.-]+\.(?:c|cc|cpp|cxx|h|hh|hpp|hxx|m|mm|py|java|js|rs|go)(?:(?::\d+)+|\/\w+\/\d+|,? line \d+)/gi;
/** Dotted class names ("com.example.lang.IllegalArgumentException") and C++ scopes. */
const CLASS_NAME =
  /\b(?:[a-z][a-z0-9_]*\.){2,}[A-Z][\w$]*\b|\b[A-Za-z_]\w*(?:::[A-Za-z_~]\w*)+\b|\b[A-Z][a-z]+(?:[A-Z][a-z0-9]+)+(?:Exception|Error)\b/g;
/** Addresses and hashes a crash report prints. */
const ADDRESS = /\b0x[0-9a-f]{4,}\b/gi;
/**
 * The programs and libraries that do the work. They are ours to choose and to change; a user
 * who reads one learns nothing he can act on.
 */
const ENGINE =
  /\b(?:ffmpeg|ffprobe|libav\w*|magick|imagemagick|graphicsmagick|gs|ghostscript|qpdf|pdftoppm|pdftocairo|pdfinfo|pdftotext|pdfseparate|pdfunite|poppler|soffice|libreoffice|openoffice|potrace|sox|fontforge|pdf2djvu|ebook-convert|calibre|unar|lsar|bsdtar|rsvg|librsvg|libvips|pdf-lib|mupdf|mutool|libpng|libjpeg|libtiff|zlib|bwrap|bubblewrap|prlimit|binaryurp)\b/gi;

/**
 * An engine's words with its internals taken out: where in its sources it complained, class
 * names, addresses and the names of the programs themselves. Paths are left for `userReason`,
 * which knows the names of the user's files.
 */
export function cleanEngineText(text: string): string {
  // A reason is read in a line; the cut also bounds what the patterns below may cost.
  return text
    .slice(0, MAX_INPUT)
    .replace(SOURCE_LOCATION, '')
    .replace(CLASS_NAME, '')
    .replace(ADDRESS, '')
    .replace(new RegExp(`^\\s*(?:${ENGINE.source})\\s*:\\s*`, 'i'), '')
    .replace(ENGINE, 'the converter')
    .replace(/\(\s*\)|\[\s*\]|(['"`])\s*\1/g, '')
    .replace(/\s+(?:at|in)\s*$/, '')
    .replace(/\s*([:;,])(?:\s*[:;,])+/g, '$1')
    .replace(/\s{2,}/g, ' ')
    .replace(/^[\s:;,.-]+|[\s:;,-]+$/g, '');
}

/**
 * The reason as the user reads it. `sources` are the names of the job's inputs, in order: a
 * path to the n-th input becomes its name, any other path (a tool's working file) the name of
 * the first. What an engine's internals left in it is taken out as well.
 */
export function userReason(reason: string, sources: readonly string[]): string {
  const fallback = sources[0] ?? 'the file';
  const text = cleanEngineText(
    reason.replace(CONTROL, ' ').replace(ABSOLUTE_PATH, (path) => {
      const last = path.replace(/\/+$/, '').split('/').pop() ?? '';
      const input = SOURCE_FILE.exec(last);
      // A placeholder that the cleaning leaves alone, so that a file named like an engine
      // keeps its name.
      return input ? `\uE000${Number(input[1] ?? 1) - 1}\uE001` : '\uE000-1\uE001';
    }),
  ).replace(/\uE000(-?\d+)\uE001/g, (_match, index: string) =>
    index === '-1' ? fallback : (sources[Number(index)] ?? fallback),
  );
  if (!text) return reasons.engineFailed().message;
  return text.length > MAX_LENGTH ? `${text.slice(0, MAX_LENGTH - 1)}…` : text;
}
