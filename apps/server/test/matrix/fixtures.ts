/**
 * One small sample of every source type, made with the same tools the service runs, so that no
 * binary sample needs to be kept in the repository. Documents have two pages, the GIF three
 * frames and the TIFF two pages, so the page bundles are exercised.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync, copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { crc32 } from 'node:zlib';
import yazl from 'yazl';
import { createWriteStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { OfficePool } from '../../src/converters/index.ts';

/**
 * Rejects when a program cannot start or exits with an error, which is what makes a failed tool
 * fail the build. No shell is involved, so arguments such as `(` reach the program as they are.
 */
const run = promisify(execFile);

const imageEnv = { ...process.env, MAGICK_CONFIGURE_PATH: '' };

/**
 * The XML declaration has to be the first characters of the file, so no line break may follow the
 * opening backtick. The second heading uses the `Break` style, which starts a new page, so the
 * page count does not depend on how much text fits on the first.
 */
export const fodt = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.text">
<office:automatic-styles><style:style style:name="Break" style:family="paragraph"><style:paragraph-properties fo:break-before="page"/></style:style></office:automatic-styles>
<office:body><office:text>
<text:h text:outline-level="1">Quarterly report</text:h>
<text:p>Première page : café, naïve, Æsop. The quick brown fox jumps over the lazy dog.</text:p>
<table:table table:name="Figures"><table:table-column table:number-columns-repeated="2"/>
<table:table-row><table:table-cell><text:p>Region</text:p></table:table-cell><table:table-cell><text:p>Sales</text:p></table:table-cell></table:table-row>
<table:table-row><table:table-cell><text:p>North</text:p></table:table-cell><table:table-cell><text:p>120</text:p></table:table-cell></table:table-row>
</table:table>
<text:h text:style-name="Break" text:outline-level="1">Second chapter</text:h>
<text:p>Page two holds more text so that the document really spans two pages.</text:p>
</office:text></office:body></office:document>
`;

const fodp = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" xmlns:presentation="urn:oasis:names:tc:opendocument:xmlns:presentation:1.0" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.presentation">
<office:body><office:presentation>
<draw:page draw:name="One"><draw:frame svg:x="2cm" svg:y="2cm" svg:width="20cm" svg:height="3cm"><draw:text-box><text:p>First slide</text:p></draw:text-box></draw:frame></draw:page>
<draw:page draw:name="Two"><draw:frame svg:x="2cm" svg:y="2cm" svg:width="20cm" svg:height="3cm"><draw:text-box><text:p>Second slide</text:p></draw:text-box></draw:frame></draw:page>
</office:presentation></office:body></office:document>
`;

/**
 * The quotes in the last row keep `1,5` a single cell: that line has three commas but still three
 * columns like the others.
 */
const csv = 'Region,Quarter,Sales\nNorth,Q1,120\nSouth,Q1,95\nÉcole,Q2,"1,5"\n';

const html = `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>Sample page</title></head>
<body><h1>Sample page</h1><p>Some <b>bold</b> text, accents: é à ü.</p>
<table><tr><th>Name</th><th>Value</th></tr><tr><td>alpha</td><td>1</td></tr></table></body></html>
`;

const svg = `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="200" height="120" viewBox="0 0 200 120">
<rect width="200" height="120" fill="#1e6fd9"/><circle cx="100" cy="60" r="40" fill="#ffd400"/>
<text x="10" y="110" font-family="DejaVu Sans" font-size="14" fill="white">Velnaro</text></svg>
`;

/** A RAR (version 4) archive that stores its files uncompressed, written by hand: no free program writes RAR. */
export function storedRar(files: { name: string; data: Buffer }[]): Buffer {
  // Puts the checksum in front of a block: the low 16 bits of the CRC-32 of what follows it. The
  // body must be complete before it is passed in, and the size field inside it has to count these
  // two bytes too.
  const block = (body: Buffer): Buffer => {
    const crc = Buffer.alloc(2);
    crc.writeUInt16LE(crc32(body) & 0xffff);
    return Buffer.concat([crc, body]);
  };
  // Type, flags, size and six reserved bytes that stay zero make 11 bytes; the size field says 13
  // because it includes the checksum.
  const main = Buffer.alloc(11);
  main.writeUInt8(0x73, 0);
  main.writeUInt16LE(0, 1);
  main.writeUInt16LE(13, 3);
  const parts = [Buffer.from('Rar!\x1a\x07\x00', 'latin1'), block(main)];
  for (const file of files) {
    const name = Buffer.from(file.name, 'utf8');
    // The fixed fields take 30 bytes and the name follows them. For `readme.txt`, 10 bytes long,
    // this buffer has 40 bytes and the size field says 42. The length is taken in UTF-8 bytes, not
    // characters, so an accented name still fits.
    const header = Buffer.alloc(30 + name.length);
    header.writeUInt8(0x74, 0);
    // This flag announces that data follows the header, with its length in the field at offset 5;
    // a reader needs it to find the next block.
    header.writeUInt16LE(0x8000, 1);
    header.writeUInt16LE(32 + name.length, 3);
    header.writeUInt32LE(file.data.length, 5);
    header.writeUInt32LE(file.data.length, 9);
    header.writeUInt8(3, 13);
    header.writeUInt32LE(crc32(file.data) >>> 0, 14);
    header.writeUInt32LE(0x5a210000, 18);
    header.writeUInt8(20, 22);
    // Method 0x30 means stored, which is why the packed and unpacked sizes above are the same
    // number. A compressing method here would make a reader try to inflate plain bytes.
    header.writeUInt8(0x30, 23);
    header.writeUInt16LE(name.length, 24);
    header.writeUInt32LE(0o100644 << 0, 26);
    name.copy(header, 30);
    parts.push(block(header), file.data);
  }
  const end = Buffer.alloc(5);
  end.writeUInt8(0x7b, 0);
  end.writeUInt16LE(0x4000, 1);
  end.writeUInt16LE(7, 3);
  parts.push(block(end));
  return Buffer.concat(parts);
}

export async function writeZip(
  path: string,
  entries: { name: string; data: Buffer }[],
): Promise<void> {
  // `addBuffer` throws on a name that climbs out with `..`. `end` must come before the pipeline is
  // awaited: until the archive is told that no entry follows, its stream does not finish, and the
  // wait would not either.
  const zip = new yazl.ZipFile();
  for (const entry of entries) zip.addBuffer(entry.data, entry.name);
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(path));
}

const ffmpegArgs = ['-hide_banner', '-loglevel', 'error', '-y'];
const videoIn = [
  '-f',
  'lavfi',
  '-i',
  'testsrc=size=320x240:rate=25:duration=2',
  '-f',
  'lavfi',
  '-i',
  'sine=frequency=440:duration=2',
];
/**
 * The options after `-i` belong to the output: the tone source has one channel, and `-ac 2` makes
 * stereo of it.
 */
const audioIn = [
  '-f',
  'lavfi',
  '-i',
  'sine=frequency=440:duration=2:sample_rate=44100',
  '-ac',
  '2',
];

/**
 * Each key is a file name and each value the output options put before it. `-f` names the
 * container outright, so it does not hang on the extension. The test pattern is RGB; `yuv420p` is
 * asked for because x264 would otherwise keep full colour resolution, which many decoders cannot
 * read.
 */
const videos: Record<string, string[]> = {
  'sample.avi': ['-c:v', 'mpeg4', '-c:a', 'libmp3lame', '-f', 'avi'],
  'sample.mp4': ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-f', 'mp4'],
  'sample.mov': ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-f', 'mov'],
  'sample.flv': ['-c:v', 'flv', '-c:a', 'libmp3lame', '-ar', '44100', '-f', 'flv'],
  'sample.mkv': ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'libvorbis', '-f', 'matroska'],
  'sample.mpeg': ['-c:v', 'mpeg2video', '-c:a', 'mp2', '-f', 'vob'],
  'sample.rmvb': ['-c:v', 'rv20', '-c:a', 'ac3', '-f', 'rm'],
};

const audios: Record<string, string[]> = {
  'sample.ogg': ['-c:a', 'libvorbis', '-f', 'ogg'],
  'sample.flac': ['-c:a', 'flac', '-f', 'flac'],
  'sample.aac': ['-c:a', 'aac', '-f', 'adts'],
  'sample.m4a': ['-c:a', 'aac', '-f', 'ipod'],
  'sample.mp3': ['-c:a', 'libmp3lame', '-f', 'mp3'],
  'sample.wma': ['-c:a', 'wmav2', '-f', 'asf'],
  'sample.wav': ['-c:a', 'pcm_s16le', '-f', 'wav'],
};

/**
 * `range(65, 70)` stops before 70, so the font has the five letters A to E, each the same
 * triangle. Setting `pen` to None ends the drawing before the fonts are generated. The folder is
 * pasted into a Python string, so it must not contain a single quote or a backslash.
 */
const fontScript = (dir: string): string => `
import fontforge
f = fontforge.font()
f.fontname = 'VelnaroSample'; f.familyname = 'Velnaro Sample'; f.fullname = 'Velnaro Sample'
for code in range(65, 70):
    g = f.createChar(code)
    pen = g.glyphPen()
    pen.moveTo((100, 0)); pen.lineTo((300, 700)); pen.lineTo((500, 0)); pen.closePath()
    pen = None
    g.width = 600
for ext in ('ttf', 'otf', 'woff'):
    f.generate('${dir}/sample.' + ext)
`;

/** Builds every sample into `dir`; returns the file of each source media type. */
export async function makeFixtures(dir: string, pool: OfficePool): Promise<Record<string, string>> {
  mkdirSync(dir, { recursive: true });
  const at = (name: string): string => join(dir, name);
  const office = async (
    input: string,
    output: string,
    infilter: string,
    filter: string,
    options?: string,
  ): Promise<void> => {
    const answer = await pool.convert({
      input: at(input),
      output: at(output),
      infilter,
      filter,
      filterOptions: options,
      timeoutMs: 60_000,
    });
    // A failed conversion comes back as an answer, so it is turned into an exception here;
    // otherwise the build would go on and the missing sample would show up later, far from its
    // cause.
    if (!answer.ok) throw new Error(`${output}: ${answer.error}`);
  };
  writeFileSync(at('sample.fodt'), fodt);
  writeFileSync(at('sample.fodp'), fodp);
  writeFileSync(at('sample.csv'), csv);
  writeFileSync(at('sample.html'), html);
  writeFileSync(at('sample.svg'), svg);
  writeFileSync(
    at('sample.txt'),
    'Plain text sample.\n\nA second paragraph, with accents: é è ç.\n',
  );

  // An async function called on the spot starts at once, so this group overlaps with the ones
  // below. Inside it the steps go one after another, and the last needs that order: the MOBI is
  // made from the EPUB.
  const documents = (async () => {
    const writer = 'OpenDocument Text Flat XML';
    await office('sample.fodt', 'sample.odt', writer, 'writer8');
    await office('sample.fodt', 'sample.docx', writer, 'MS Word 2007 XML');
    await office('sample.fodt', 'sample.doc', writer, 'MS Word 97');
    await office('sample.fodt', 'sample.pdf', writer, 'writer_pdf_Export');
    await office('sample.fodt', 'sample.epub', writer, 'EPUB');
    const calc = 'Text - txt - csv (StarCalc)';
    await office('sample.csv', 'sample.xlsx', calc, 'Calc MS Excel 2007 XML');
    await office('sample.csv', 'sample.xls', calc, 'MS Excel 97');
    const impress = 'OpenDocument Presentation Flat XML';
    await office('sample.fodp', 'sample.pptx', impress, 'Impress MS PowerPoint 2007 XML');
    await office('sample.fodp', 'sample.ppt', impress, 'MS PowerPoint 97');
    await run('ebook-convert', [at('sample.epub'), at('sample.mobi')], {
      env: { ...process.env, QT_QPA_PLATFORM: 'offscreen' },
    });
  })();

  const images = (async () => {
    const im = (args: string[]): Promise<unknown> =>
      run('convert-im6.q16', args, { env: imageEnv });
    // The other pictures are made from this one, so it is awaited first. The circle is given by
    // its centre and a point on its edge: 160,120 and 160,60 give a radius of 60.
    await im([
      '-size',
      '320x240',
      'gradient:skyblue-navy',
      '-fill',
      'yellow',
      '-draw',
      'circle 160,120 160,60',
      'png:' + at('sample.png'),
    ]);
    const png = 'png:' + at('sample.png');
    // The prefix before each path sets the format and overrules the extension. It matters for
    // `sample.rgb`, which ImageMagick would otherwise write as bare samples without a header. The
    // TIFF gets the picture and a copy turned by 180 degrees; the GIF gets it plain, negated and
    // mirrored, 0.2 seconds each.
    await Promise.all([
      im([png, '-quality', '85', 'jpeg:' + at('sample.jpg')]),
      im([png, 'webp:' + at('sample.webp')]),
      im([png, 'psd:' + at('sample.psd')]),
      im([png, 'sgi:' + at('sample.rgb')]),
      im([png, 'wbmp:' + at('sample.wbmp')]),
      im([png, 'heic:' + at('sample.heic')]),
      im([png, '(', png, '-rotate', '180', ')', '-adjoin', 'tiff:' + at('sample.tiff')]),
      im([
        png,
        '(',
        png,
        '-negate',
        ')',
        '(',
        png,
        '-flop',
        ')',
        '-set',
        'delay',
        '20',
        '-loop',
        '0',
        'gif:' + at('sample.gif'),
      ]),
    ]);
    copyFileSync(at('sample.heic'), at('sample.heif'));
  })();

  // `sox` makes the AMR file from no input (`-n`) at 8000 Hz with one channel, the form that
  // narrow-band AMR takes.
  const media = Promise.all([
    ...Object.entries(videos).map(([name, args]) =>
      run('ffmpeg', [...ffmpegArgs, ...videoIn, '-t', '2', ...args, at(name)]),
    ),
    ...Object.entries(audios).map(([name, args]) =>
      run('ffmpeg', [...ffmpegArgs, ...audioIn, ...args, at(name)]),
    ),
    run('sox', [
      '-n',
      '-r',
      '8000',
      '-c',
      '1',
      '-t',
      'amr-nb',
      at('sample.amr'),
      'synth',
      '2',
      'sine',
      '440',
    ]),
  ]);

  const archives = (async () => {
    const entries = [
      { name: 'readme.txt', data: Buffer.from('An archive sample.\n') },
      { name: 'folder/data.csv', data: Buffer.from(csv) },
    ];
    await writeZip(at('sample.zip'), entries);
    writeFileSync(at('sample.rar'), storedRar(entries));
  })();

  const fonts = run('fontforge', ['-quiet', '-c', fontScript(dir)]);

  // No await stands between starting the groups and this line, so a failure in any of them is
  // caught here. The first one rejects the build while the others may still be writing into `dir`.
  await Promise.all([documents, images, media, archives, fonts]);

  // Several types can share one sample, for example the three WAV names. `video/ogg` and
  // `video/x-ms-wma` also point to files that hold sound alone. The flat XML files are not listed,
  // since here they serve as conversion input.
  const byType: Record<string, string> = {
    'application/pdf': 'sample.pdf',
    'application/msword': 'sample.doc',
    'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'sample.docx',
    'text/plain': 'sample.txt',
    'text/html': 'sample.html',
    'application/vnd.ms-excel': 'sample.xls',
    'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'sample.xlsx',
    'text/csv': 'sample.csv',
    'application/vnd.ms-powerpoint': 'sample.ppt',
    'application/vnd.openxmlformats-officedocument.presentationml.presentation': 'sample.pptx',
    'application/vnd.oasis.opendocument.text': 'sample.odt',
    'image/gif': 'sample.gif',
    'image/heic': 'sample.heic',
    'image/heif': 'sample.heif',
    'image/jpeg': 'sample.jpg',
    'image/png': 'sample.png',
    'image/vnd.adobe.photoshop': 'sample.psd',
    'application/x-photoshop': 'sample.psd',
    'image/x-rgb': 'sample.rgb',
    'image/svg+xml': 'sample.svg',
    'image/tiff': 'sample.tiff',
    'image/vnd.wap.wbmp': 'sample.wbmp',
    'image/webp': 'sample.webp',
    'application/x-rar-compressed': 'sample.rar',
    'application/vnd.rar': 'sample.rar',
    'application/rar': 'sample.rar',
    'application/zip': 'sample.zip',
    'application/x-mobipocket-ebook': 'sample.mobi',
    'application/epub+zip': 'sample.epub',
    'video/x-msvideo': 'sample.avi',
    'video/avi': 'sample.avi',
    'video/mp4': 'sample.mp4',
    'video/quicktime': 'sample.mov',
    'video/x-flv': 'sample.flv',
    'video/x-matroska': 'sample.mkv',
    'video/mpeg': 'sample.mpeg',
    'application/vnd.rn-realmedia-vbr': 'sample.rmvb',
    'audio/ogg': 'sample.ogg',
    'video/ogg': 'sample.ogg',
    'audio/x-flac': 'sample.flac',
    'audio/flac': 'sample.flac',
    'audio/x-aac': 'sample.aac',
    'audio/aac': 'sample.aac',
    'audio/mp4': 'sample.m4a',
    'audio/x-m4a': 'sample.m4a',
    'audio/mpeg': 'sample.mp3',
    'audio/x-ms-wma': 'sample.wma',
    'video/x-ms-wma': 'sample.wma',
    'audio/wave': 'sample.wav',
    'audio/wav': 'sample.wav',
    'audio/x-wav': 'sample.wav',
    'audio/amr': 'sample.amr',
    'font/woff': 'sample.woff',
    'font/ttf': 'sample.ttf',
    'font/otf': 'sample.otf',
  };
  return Object.fromEntries(Object.entries(byType).map(([type, name]) => [type, at(name)]));
}
