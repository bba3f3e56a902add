/*
 * Translates between media types, internal format names and file contents at both ends of a
 * conversion. An upload's media type becomes the source name that routing and the engines work
 * with, and the target name becomes the content type of the result. In between, a table of
 * predicates compares the head of a file with the layout its format requires. Only leading bytes
 * are examined, so a match shows the right kind of file, not that the rest is intact.
 */
import mime from 'mime-types';

/**
 * Internal name of each source format, from the media type it was uploaded with. Tools are told
 * this format explicitly, so a file is never read as whatever its content claims to be.
 */
const sourceFormats: Record<string, string> = {
  'application/pdf': 'pdf',
  'application/msword': 'doc',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'text/plain': 'txt',
  'text/html': 'html',
  'application/vnd.ms-excel': 'xls',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
  'text/csv': 'csv',
  'application/vnd.ms-powerpoint': 'ppt',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': 'pptx',
  'application/vnd.oasis.opendocument.text': 'odt',
  'image/gif': 'gif',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/jpeg': 'jpeg',
  'image/png': 'png',
  'image/vnd.adobe.photoshop': 'psd',
  'application/x-photoshop': 'psd',
  // The .rgb files people hold are SGI images: a raw sample dump carries no size to read it by.
  'image/x-rgb': 'sgi',
  'image/svg+xml': 'svg',
  'image/tiff': 'tiff',
  'image/vnd.wap.wbmp': 'wbmp',
  'image/webp': 'webp',
  'application/x-rar-compressed': 'rar',
  'application/vnd.rar': 'rar',
  'application/rar': 'rar',
  'application/zip': 'zip',
  'application/x-mobipocket-ebook': 'mobi',
  'application/epub+zip': 'epub',
  'video/x-msvideo': 'avi',
  'video/avi': 'avi',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/x-flv': 'flv',
  'video/x-matroska': 'mkv',
  'video/mpeg': 'mpeg',
  'application/vnd.rn-realmedia-vbr': 'rm',
  'audio/ogg': 'ogg',
  'video/ogg': 'ogg',
  'audio/x-flac': 'flac',
  'audio/flac': 'flac',
  'audio/x-aac': 'aac',
  'audio/aac': 'aac',
  'audio/mp4': 'm4a',
  'audio/x-m4a': 'm4a',
  'audio/mpeg': 'mp3',
  'audio/x-ms-wma': 'wma',
  'video/x-ms-wma': 'wma',
  'audio/wave': 'wav',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/amr': 'amr',
  'font/woff': 'woff',
  'font/ttf': 'ttf',
  'font/otf': 'otf',
};

/**
 * The match is exact, so a type with parameters such as `text/plain; charset=utf-8` finds nothing.
 * Callers treat undefined as an unsupported source.
 */
export function sourceFormat(mediaType: string): string | undefined {
  return sourceFormats[mediaType];
}

/**
 * These entries win over the mime-types package, so an extension listed here never reaches its
 * lookup.
 */
const contentTypes: Record<string, string> = {
  ai: 'application/postscript',
  cdda: 'audio/aiff',
  cur: 'image/x-icon',
  dds: 'image/vnd-ms.dds',
  djvu: 'image/vnd.djvu',
  dts: 'audio/vnd.dts',
  dxf: 'image/vnd.dxf',
  fb2: 'application/x-fictionbook+xml',
  gsm: 'audio/x-gsm',
  heic: 'image/heic',
  heif: 'image/heif',
  m4r: 'audio/mp4',
  mobi: 'application/x-mobipocket-ebook',
  azw3: 'application/vnd.amazon.ebook',
  opus: 'audio/ogg',
  rgb: 'image/x-rgb',
  rmvb: 'application/vnd.rn-realmedia-vbr',
  ac3: 'audio/ac3',
  amr: 'audio/amr',
  wbmp: 'image/vnd.wap.wbmp',
  wma: 'audio/x-ms-wma',
  jar: 'application/java-archive',
};

/**
 * `mime.lookup` returns false for an unknown extension, which is why the chain uses `||` and ends
 * in the generic binary type.
 */
export function contentTypeOf(extension: string): string {
  return contentTypes[extension] || mime.lookup(extension) || 'application/octet-stream';
}

/**
 * Latin-1 turns each character up to 0xff into one byte. UTF-8 would encode the `\x89` that opens
 * the PNG signature as two bytes and the comparison would fail.
 */
const ascii = (text: string): Buffer => Buffer.from(text, 'latin1');

/**
 * A head too short to hold the signature fails instead of throwing: 'WEBP' at offset 8 needs at
 * least 12 bytes.
 */
function startsWith(head: Buffer, bytes: Buffer | string, offset = 0): boolean {
  const wanted = typeof bytes === 'string' ? ascii(bytes) : bytes;
  return (
    head.length >= offset + wanted.length &&
    head.subarray(offset, offset + wanted.length).equals(wanted)
  );
}

/**
 * The OLE container is shared by the old Office formats, so doc, xls and ppt pass each other's
 * check.
 */
const ole = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
const asf = Buffer.from([0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf, 0x11]);
const ebml = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);
const zipHead = ascii('PK\x03\x04');

function text(head: Buffer): string {
  return head.toString('utf8');
}

/**
 * A zero byte marks binary data, so UTF-16 text holding ASCII characters fails too. An empty head
 * would pass here, but `looksLike` rejects it first.
 */
function isText(head: Buffer): boolean {
  return !head.includes(0);
}

type Check = (head: Buffer) => boolean;

/**
 * An ISO media file starts with a four-byte box size that varies, so the fixed part is found at
 * offset 4.
 */
const iso = (head: Buffer): boolean => startsWith(head, 'ftyp', 4);

/**
 * What the first bytes of a file of each target format look like. Checked on every output, so
 * that a tool that "succeeds" with an empty or foreign file fails the job instead.
 */
const signatures: Record<string, Check> = {
  pdf: (h) => startsWith(h, '%PDF-'),
  ai: (h) => startsWith(h, '%PDF-'),
  doc: (h) => startsWith(h, ole),
  xls: (h) => startsWith(h, ole),
  ppt: (h) => startsWith(h, ole),
  docx: (h) => startsWith(h, zipHead),
  xlsx: (h) => startsWith(h, zipHead),
  pptx: (h) => startsWith(h, zipHead),
  ppsx: (h) => startsWith(h, zipHead),
  odt: (h) => startsWith(h, zipHead),
  epub: (h) => startsWith(h, zipHead),
  // An archive with no entries has no local file header and begins with the end-of-directory
  // record, hence the second signature.
  zip: (h) => startsWith(h, zipHead) || startsWith(h, 'PK\x05\x06'),
  jar: (h) => startsWith(h, zipHead),
  rtf: (h) => startsWith(h, '{\\rtf'),
  txt: isText,
  csv: isText,
  // The tag must occur within the head supplied; `convertFile` reads 512 bytes, so a longer
  // preamble before it would fail the check.
  html: (h) => isText(h) && /<html|<!doctype html/i.test(text(h)),
  svg: (h) => isText(h) && /<svg/i.test(text(h)),
  fb2: (h) => isText(h) && /<FictionBook/.test(text(h)),
  // A DXF section opens with group code 0 on one line and SECTION on the next. The `m` flag lets
  // that pair follow other lines, such as a leading comment.
  dxf: (h) => isText(h) && /^\s*0\s*\r?\n\s*SECTION\s*$/m.test(text(h)),
  jpeg: (h) => startsWith(h, Buffer.from([0xff, 0xd8, 0xff])),
  jpg: (h) => startsWith(h, Buffer.from([0xff, 0xd8, 0xff])),
  png: (h) => startsWith(h, '\x89PNG\r\n\x1a\n'),
  gif: (h) => startsWith(h, 'GIF8'),
  bmp: (h) => startsWith(h, 'BM'),
  // The two signatures are the little-endian and big-endian forms of the same header.
  tiff: (h) => startsWith(h, 'II*\x00') || startsWith(h, 'MM\x00*'),
  psd: (h) => startsWith(h, '8BPS'),
  webp: (h) => startsWith(h, 'RIFF') && startsWith(h, 'WEBP', 8),
  // The range covers the major brand at byte 8 and the first compatible brands after it, so a file
  // with a generic major brand can still match.
  heic: (h) => iso(h) && /heic|heix|mif1|msf1/.test(h.subarray(8, 32).toString('latin1')),
  heif: (h) => iso(h) && /heic|heix|mif1|msf1/.test(h.subarray(8, 32).toString('latin1')),
  ico: (h) => startsWith(h, Buffer.from([0, 0, 1, 0])),
  cur: (h) => startsWith(h, Buffer.from([0, 0, 2, 0])),
  // WBMP has no magic number: two zero bytes are followed by width and height, at least one byte
  // each, which makes four bytes the minimum.
  wbmp: (h) => h.length > 3 && h[0] === 0 && h[1] === 0,
  dds: (h) => startsWith(h, 'DDS '),
  jp2: (h) => startsWith(h, Buffer.from([0, 0, 0, 0x0c, 0x6a, 0x50, 0x20, 0x20])),
  rgb: (h) => startsWith(h, Buffer.from([0x01, 0xda])),
  eps: (h) => startsWith(h, '%!PS-Adobe') && /EPSF/.test(h.subarray(0, 40).toString('latin1')),
  djvu: (h) => startsWith(h, 'AT&TFORM'),
  // The marker sits at bytes 60 to 67 of the header, so the head must hold at least 68 bytes.
  mobi: (h) => startsWith(h, 'BOOKMOBI', 60),
  azw3: (h) => startsWith(h, 'BOOKMOBI', 60),
  '7z': (h) => startsWith(h, Buffer.from([0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c])),
  mp4: iso,
  m4a: iso,
  m4r: iso,
  mov: iso,
  avi: (h) => startsWith(h, 'RIFF') && startsWith(h, 'AVI ', 8),
  wav: (h) => startsWith(h, 'RIFF') && startsWith(h, 'WAVE', 8),
  flv: (h) => startsWith(h, 'FLV'),
  mkv: (h) => startsWith(h, ebml),
  webm: (h) => startsWith(h, ebml),
  mpeg: (h) => startsWith(h, Buffer.from([0, 0, 1, 0xba])),
  mpg: (h) => startsWith(h, Buffer.from([0, 0, 1, 0xba])),
  rmvb: (h) => startsWith(h, '.RMF'),
  wmv: (h) => startsWith(h, asf),
  wma: (h) => startsWith(h, asf),
  swf: (h) => /^[FCZ]WS/.test(h.subarray(0, 3).toString('latin1')),
  // Without an ID3 tag, a frame starts with eleven set bits: 0xff, then a byte whose top three
  // bits are set, as in 0xfb & 0xe0 = 0xe0. The `?? 0` covers a one-byte head.
  mp3: (h) => startsWith(h, 'ID3') || (h[0] === 0xff && ((h[1] ?? 0) & 0xe0) === 0xe0),
  // The mask also requires the two layer bits to be zero, which separates ADTS from MP3: 0xf1 &
  // 0xf6 gives 0xf0 and passes, 0xfb & 0xf6 gives 0xf2 and fails.
  aac: (h) => h[0] === 0xff && ((h[1] ?? 0) & 0xf6) === 0xf0,
  flac: (h) => startsWith(h, 'fLaC'),
  ogg: (h) => startsWith(h, 'OggS'),
  // Ogg is only the container, so the Opus header packet must also appear near the start.
  opus: (h) => startsWith(h, 'OggS') && h.subarray(0, 64).includes(ascii('OpusHead')),
  amr: (h) => startsWith(h, '#!AMR\n'),
  aiff: (h) => startsWith(h, 'FORM') && /AIF[FC]/.test(h.subarray(8, 12).toString('latin1')),
  cdda: (h) => startsWith(h, 'FORM') && /AIF[FC]/.test(h.subarray(8, 12).toString('latin1')),
  dts: (h) => startsWith(h, Buffer.from([0x7f, 0xfe, 0x80, 0x01])),
  // Raw GSM has no file header; the test asks for one full 33-byte frame whose first four bits are
  // 0xd.
  gsm: (h) => h.length >= 33 && ((h[0] ?? 0) & 0xf0) === 0xd0,
  ac3: (h) => startsWith(h, Buffer.from([0x0b, 0x77])),
  ttf: (h) => startsWith(h, Buffer.from([0, 1, 0, 0])) || startsWith(h, 'true'),
  // OpenType fonts with TrueType outlines carry the same version bytes as a TTF, so both are
  // accepted.
  otf: (h) => startsWith(h, 'OTTO') || startsWith(h, Buffer.from([0, 1, 0, 0])),
  woff: (h) => startsWith(h, 'wOFF'),
};

/** Whether the first bytes (at least 64 where the file has them) fit the format. */
export function looksLike(format: string, head: Buffer): boolean {
  // A format without an entry passes with any non-empty content, so a new target needs a signature
  // here to be really checked.
  const check = signatures[format];
  return check ? head.length > 0 && check(head) : head.length > 0;
}
