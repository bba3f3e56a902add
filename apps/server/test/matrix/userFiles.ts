/**
 * Files like the ones users bring, made here so that none is kept in the repository: a phone
 * video in HD with sound, a 720p clip, an animation of hundreds of frames, a workbook of several
 * sheets and a scanned page. Big enough to show what small samples hide (the encoders' memory,
 * the frames past an engine's list limit, the sheets after the first), small enough for CI.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { crc32, deflateSync } from 'node:zlib';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import type { OfficePool } from '../../src/converters/index.ts';

const run = promisify(execFile);

export interface UserFile {
  path: string;
  contentType: string;
}

/** The words of each sheet of the workbook: a CSV that lost a sheet lacks its words. */
export const sheetWords = {
  Harvest: ['apricot', 'bramble'],
  'Stock & costs': ['cobalt', 'damson'],
  Notes: ['elderflower', 'fennel'],
} as const;

function flatSpreadsheet(): string {
  const cell = (word: string) => `<table:table-cell><text:p>${word}</text:p></table:table-cell>`;
  const number = (n: number) =>
    `<table:table-cell office:value-type="float" office:value="${n}"><text:p>${n}</text:p></table:table-cell>`;
  const tables = Object.entries(sheetWords).map(
    ([name, words], index) =>
      `<table:table table:name="${name.replace('&', '&amp;')}">` +
      words
        .map(
          (word, row) =>
            `<table:table-row>${cell(word)}${number(index * 10 + row)}</table:table-row>`,
        )
        .join('') +
      '</table:table>',
  );
  return `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.spreadsheet">
<office:body><office:spreadsheet>${tables.join('')}</office:spreadsheet></office:body></office:document>
`;
}

/** ffmpeg's test pictures and a tone, encoded the way a phone or a camera would. */
export function makeVideo(
  out: string,
  size: string,
  seconds: number,
  format: string,
): Promise<unknown> {
  return run('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${size}:rate=30:duration=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:duration=${seconds}:sample_rate=48000`,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-shortest',
    '-f',
    format,
    out,
  ]);
}

/**
 * A PNG a few hundred bytes long that declares a canvas of 60000 x 60000 pixels: decoded, it
 * would take gigabytes.
 */
export function pictureBomb(): Buffer {
  const chunk = (type: string, data: Buffer): Buffer => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(60_000, 0);
  header.writeUInt32BE(60_000, 4);
  header.writeUInt8(8, 8);
  header.writeUInt8(2, 9);
  return Buffer.concat([
    Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(200_000))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export async function makeUserFiles(
  dir: string,
  pool: OfficePool,
): Promise<Record<'phone' | 'clip' | 'animation' | 'workbook' | 'scan', UserFile>> {
  mkdirSync(dir, { recursive: true });
  const at = (name: string) => join(dir, name);
  writeFileSync(at('book.fods'), flatSpreadsheet());
  const scan = (async () => {
    // One page of a photographed letter: words as pixels, no text layer.
    const page = await sharp({
      create: { width: 620, height: 877, channels: 3, background: '#fdfcf8' },
    })
      .composite([
        {
          input: Buffer.from(
            '<svg xmlns="http://www.w3.org/2000/svg" width="620" height="877"><text x="60" y="120" font-family="DejaVu Serif" font-size="28">Dear customer, your order shipped.</text></svg>',
          ),
        },
      ])
      .png()
      .toBuffer();
    const pdf = await PDFDocument.create();
    const image = await pdf.embedPng(page);
    pdf.addPage([595, 842]).drawImage(image, { x: 0, y: 0, width: 595, height: 842 });
    writeFileSync(at('scan.pdf'), await pdf.save());
  })();
  await Promise.all([
    makeVideo(at('phone.mov'), '1920x1080', 5, 'mov'),
    makeVideo(at('clip.mp4'), '1280x720', 20, 'mp4'),
    run('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=320x240:rate=25:duration=12',
      '-vf',
      'split[a][b];[a]palettegen[p];[b][p]paletteuse',
      '-loop',
      '0',
      at('animation.gif'),
    ]),
    pool
      .convert({
        input: at('book.fods'),
        output: at('book.xlsx'),
        infilter: 'OpenDocument Spreadsheet Flat XML',
        filter: 'Calc MS Excel 2007 XML',
        timeoutMs: 60_000,
      })
      .then((answer) => {
        if (!answer.ok) throw new Error(`book.xlsx: ${answer.error}`);
      }),
    scan,
  ]);
  return {
    phone: { path: at('phone.mov'), contentType: 'video/quicktime' },
    clip: { path: at('clip.mp4'), contentType: 'video/mp4' },
    animation: { path: at('animation.gif'), contentType: 'image/gif' },
    workbook: {
      path: at('book.xlsx'),
      contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    },
    scan: { path: at('scan.pdf'), contentType: 'application/pdf' },
  };
}

/** Whether a file holds a sound stream. */
export async function hasSound(file: string): Promise<boolean> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-select_streams',
    'a',
    '-show_entries',
    'stream=codec_type',
    '-of',
    'csv=p=0',
    file,
  ]);
  return stdout.includes('audio');
}

/** Frames and duration of a video or animation, as ffprobe counts them by decoding. */
export async function probe(file: string): Promise<{ frames: number; seconds: number }> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-count_frames',
    '-select_streams',
    'v:0',
    '-show_entries',
    'stream=nb_read_frames:format=duration',
    '-of',
    'json',
    file,
  ]);
  const info = JSON.parse(stdout) as {
    streams?: { nb_read_frames?: string }[];
    format?: { duration?: string };
  };
  return {
    frames: Number(info.streams?.[0]?.nb_read_frames ?? 0),
    seconds: Number(info.format?.duration ?? 0),
  };
}
