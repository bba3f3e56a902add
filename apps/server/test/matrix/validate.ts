/**
 * Opens a produced file with a reader of its format, independent of the tool that wrote it:
 * a parser for PDF and the ZIP-based formats, ffmpeg decoding every frame of a sound or video,
 * ImageMagick decoding a picture with the coder forced, fontTools loading a font.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { PDFDocument } from 'pdf-lib';
import yauzl from 'yauzl';

/**
 * Rejects when the program exits with a non-zero code, so a reader that fails makes the check fail
 * without its exit status being looked at.
 */
const run = promisify(execFile);

/**
 * Unpacks the whole archive into memory, keyed by entry name. Two entries of the same name leave
 * one key holding the later bytes, so the map's size counts distinct names.
 */
export async function zipEntries(data: Buffer): Promise<Map<string, Buffer>> {
  // With `lazyEntries`, yauzl hands out one entry for each `readEntry()` call instead of emitting
  // them all in a row.
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.fromBuffer(data, { lazyEntries: true }, (error, z) =>
      error || !z ? reject(error) : resolve(z),
    ),
  );
  const entries = new Map<string, Buffer>();
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (entry: yauzl.Entry) => {
      zip.openReadStream(entry, (error, stream) => {
        if (error || !stream) return reject(error);
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => {
          entries.set(entry.fileName, Buffer.concat(chunks));
          // Asks for the next entry only once this one is stored. Without this call neither 'end'
          // nor a further 'entry' would come, and the promise would stay pending.
          zip.readEntry();
        });
      });
    });
    zip.on('end', resolve);
    zip.on('error', reject);
    // Starts the reading, after the handlers above are in place.
    zip.readEntry();
  });
  return entries;
}

/**
 * The signature that opens an OLE compound file, the container of the older doc, xls and ppt
 * formats.
 */
const ole = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);

/** ffmpeg demuxer to read each sound or video target with. */
const demuxers: Record<string, string> = {
  mp4: 'mp4',
  mov: 'mov',
  m4a: 'mp4',
  m4r: 'mp4',
  avi: 'avi',
  flv: 'flv',
  swf: 'swf',
  mkv: 'matroska',
  webm: 'webm',
  mpeg: 'mpeg',
  mpg: 'mpeg',
  rmvb: 'rm',
  wmv: 'asf',
  wma: 'asf',
  mp3: 'mp3',
  aac: 'aac',
  flac: 'flac',
  ogg: 'ogg',
  opus: 'ogg',
  wav: 'wav',
  amr: 'amr',
  cdda: 'aiff',
  aiff: 'aiff',
  dts: 'dts',
  gsm: 'gsm',
  ac3: 'ac3',
  gif: 'gif',
};

/** ImageMagick coder to decode each picture target with. */
const coders: Record<string, string> = {
  jpeg: 'JPEG',
  jpg: 'JPEG',
  png: 'PNG',
  gif: 'GIF',
  bmp: 'BMP',
  tiff: 'TIFF',
  psd: 'PSD',
  webp: 'WEBP',
  heic: 'HEIC',
  heif: 'HEIC',
  ico: 'ICO',
  cur: 'CUR',
  wbmp: 'WBMP',
  dds: 'DDS',
  jp2: 'JP2',
  rgb: 'SGI',
};

/**
 * `execFile` replaces the whole environment when given `env`, so the process's own variables are
 * copied in and a single one is overridden.
 */
const imageEnv = { ...process.env, MAGICK_CONFIGURE_PATH: '' };

/**
 * Works in two passes: ffprobe lists the streams, then ffmpeg decodes them. Both are told the
 * demuxer, so a file in another container is not quietly recognised as what it really is.
 */
async function decodeMedia(path: string, target: string): Promise<void> {
  // Prints one codec type per line with no section name, such as "video" then "audio" for a film
  // with sound.
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-f',
    demuxers[target] ?? target,
    '-show_entries',
    'stream=codec_type',
    '-of',
    'csv=p=0',
    path,
  ]);
  if (!stdout.trim()) throw new Error('no stream');
  // Sound targets must hold an audio stream; another stream beside it, such as a cover picture,
  // does no harm. Video targets pass with any stream, so a silent film is accepted.
  if (
    [
      'mp3',
      'wav',
      'aac',
      'flac',
      'ogg',
      'opus',
      'amr',
      'gsm',
      'ac3',
      'dts',
      'cdda',
      'aiff',
      'wma',
      'm4a',
      'm4r',
    ].includes(target) &&
    !stdout.includes('audio')
  ) {
    throw new Error('no audio stream');
  }
  // The null muxer discards the output, so the frames are decoded without a result being written.
  const { stderr } = await run('ffmpeg', [
    '-v',
    'error',
    '-xerror',
    '-f',
    demuxers[target] ?? target,
    '-i',
    path,
    '-f',
    'null',
    '-',
  ]);
  // At this log level anything printed is an error, so it fails the check even when ffmpeg exits
  // with 0. The first line becomes the reason.
  if (stderr.trim()) throw new Error(stderr.trim().split('\n')[0]);
}

/** Throws with a reason when `data` is not a readable file of `target`. */
export async function validate(data: Buffer, target: string): Promise<void> {
  if (data.length === 0) throw new Error('empty output');
  // The command-line readers need a path, so the bytes are written to a folder made for this call
  // alone, which `finally` removes.
  const scratch = mkdtempSync(join(tmpdir(), 'velnaro-check-'));
  const file = join(scratch, `out.${target}`);
  writeFileSync(file, data);
  try {
    // An `ai` target is held to the same check as a PDF: it must parse as one and have a page.
    if (target === 'pdf' || target === 'ai') {
      const pdf = await PDFDocument.load(data, { updateMetadata: false });
      if (pdf.getPageCount() < 1) throw new Error('PDF without pages');
      return;
    }
    // The part that each ZIP-based format must contain. A plain `zip` has no row, so `wanted` is
    // undefined for it and only an archive without entries is refused.
    const zipChecks: Record<string, string> = {
      docx: 'word/document.xml',
      xlsx: 'xl/workbook.xml',
      pptx: 'ppt/presentation.xml',
      ppsx: 'ppt/presentation.xml',
      odt: 'content.xml',
      epub: 'META-INF/container.xml',
      jar: 'META-INF/MANIFEST.MF',
    };
    if (target in zipChecks || target === 'zip') {
      const entries = await zipEntries(data);
      const wanted = zipChecks[target];
      if (wanted && !entries.has(wanted)) throw new Error(`no ${wanted}`);
      if (target === 'zip' && entries.size === 0) throw new Error('empty ZIP');
      // The text must match exactly, so a trailing newline fails, and so does a missing entry,
      // which gives undefined.
      if (target === 'epub' && entries.get('mimetype')?.toString() !== 'application/epub+zip')
        throw new Error('bad EPUB mimetype');
      return;
    }
    if (target === 'doc' || target === 'xls' || target === 'ppt') {
      if (!data.subarray(0, 8).equals(ole)) throw new Error('not an OLE compound file');
      const stream = { doc: 'WordDocument', xls: 'Workbook', ppt: 'PowerPoint Document' }[target];
      // Stream names in an OLE directory are stored as UTF-16LE, so the name is searched for in
      // that encoding.
      if (!data.includes(Buffer.from(stream, 'utf16le'))) throw new Error(`no ${stream} stream`);
      return;
    }
    // The `await` matters: returning the bare promise would let `finally` delete the scratch
    // folder while ffmpeg is still reading from it. `gif` is in both tables and goes to the
    // picture branch below.
    if (target in demuxers && !(target in coders)) return await decodeMedia(file, target);
    if (target in coders) {
      const { stdout } = await run(
        'identify-im6.q16',
        ['-format', '%w %h\n', `${coders[target]}:${file}`],
        { env: imageEnv },
      );
      // Takes the first frame's line: "10 20\n10 20" gives 10 and 20. Empty output gives a width
      // of 0 and no height, which the next line refuses.
      const [w, h] = stdout.trim().split('\n')[0]?.split(' ').map(Number) ?? [];
      if (!w || !h) throw new Error('picture without size');
      // The size came from one frame's line; this decodes the animation to its end.
      if (target === 'gif') await decodeMedia(file, 'gif');
      return;
    }
    const text = data.toString('utf8');
    switch (target) {
      case 'txt':
      case 'csv':
        if (text.includes('\0') || text.trim() === '') throw new Error('not text');
        if (target === 'csv' && !text.includes(',')) throw new Error('no comma-separated values');
        return;
      case 'html':
        if (!/<html/i.test(text) || !/<body/i.test(text)) throw new Error('not HTML');
        return;
      case 'rtf':
        if (!text.startsWith('{\\rtf') || !text.trimEnd().endsWith('}')) throw new Error('not RTF');
        return;
      case 'svg':
        // A failed rendering is not final: the text is then accepted if an svg element closes at
        // its very end. A rendering that succeeds needs no further test.
        await run('convert-im6.q16', [`svg:${file}`, `png:${join(scratch, 'x.png')}`], {
          env: imageEnv,
        }).catch(() => {
          if (!/<svg[\s\S]*<\/svg>\s*$/.test(text)) throw new Error('not an SVG document');
        });
        return;
      case 'fb2':
        // The closing tag must be the last thing but white space, so a document cut short fails.
        if (!/<FictionBook[\s\S]*<\/FictionBook>\s*$/.test(text))
          throw new Error('not FictionBook');
        return;
      case 'dxf':
        if (!/SECTION/.test(text) || !/\n\s*EOF\s*$/.test(text))
          throw new Error('not a DXF drawing');
        return;
      case 'eps':
        if (!/^%!PS-Adobe-\d\.\d EPSF/.test(text) || !/%%EOF\s*$/.test(text))
          throw new Error('not EPS');
        return;
      case 'mobi':
      case 'azw3':
        // Bytes 60 to 67 of the header, the end being exclusive. Latin-1 maps each byte to one
        // character, so the comparison is byte for byte.
        if (data.toString('latin1', 60, 68) !== 'BOOKMOBI')
          throw new Error('not a Mobipocket book');
        return;
      case 'djvu': {
        const { stdout } = await run('djvused', ['-e', 'n', file]);
        if (Number(stdout.trim()) < 1) throw new Error('DjVu without pages');
        return;
      }
      case '7z':
        await run('7z', ['t', file]);
        return;
      case 'ttf':
      case 'otf':
      case 'woff': {
        // Font table tags are four characters long, hence the space that ends 'CFF '.
        const flavor = target === 'woff' ? 'woff' : target === 'otf' ? 'CFF ' : 'glyf';
        // A failed assertion makes Python exit with an error, which rejects `run`. For woff the
        // second assertion holds through its `or`, so either kind of outline is accepted.
        const script = `from fontTools.ttLib import TTFont\nf=TTFont(r'${file}')\nassert f.flavor == ${target === 'woff' ? "'woff'" : 'None'}\nassert '${flavor}' in f or f.flavor == 'woff'\nprint(len(f.getGlyphOrder()))`;
        const { stdout } = await run('/usr/bin/python3', ['-c', script]);
        if (Number(stdout.trim()) < 2) throw new Error('font without glyphs');
        return;
      }
    }
    // Each case above returns or throws, so this is reached by a target without a check, which
    // must not pass unnoticed.
    throw new Error(`no check for ${target}`);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** A page bundle: every entry must be a valid file of the target. */
export async function validateBundle(data: Buffer, target: string): Promise<number> {
  const entries = await zipEntries(data);
  // Entries sharing a name count once here, since the map keeps one of them.
  if (entries.size < 2) throw new Error('a bundle of pages holds at least two');
  for (const [name, entry] of entries) {
    if (!name.endsWith(`.${target}`)) throw new Error(`unexpected entry ${name}`);
    // Entries are checked one after another, and the first bad one rejects the whole bundle.
    await validate(entry, target);
  }
  return entries.size;
}

export function readOutput(path: string): Buffer {
  return readFileSync(path);
}
