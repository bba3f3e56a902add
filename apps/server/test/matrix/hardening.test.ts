/**
 * Crafted uploads that try to make a converter read or write outside its job folder, run code,
 * or reach the network. Each one must be converted harmlessly or refused with a reason. Remote
 * references point at a listener of this test, which counts every connection it gets.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { deflateSync } from 'node:zlib';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { convertFile, startOfficePool, type OfficePool } from '../../src/converters/index.ts';
import { JobFailure } from '../../src/jobs/failure.ts';
import { archiveLimits } from '../../src/converters/engines/archive.ts';
import { storedRar, writeZip } from './fixtures.ts';

/**
 * Turns the callback form into a promise that rejects when the program exits with an error, so a
 * failing `pdftotext`, `ffmpeg` or `du` fails the test that called it.
 */
const run = promisify(execFile);

/**
 * Parent of everything these tests write: the `outside` folder and one `job-N` folder per
 * conversion lie side by side in it, so a path that climbs out of a job folder still ends up under
 * this root.
 */
let root: string;
let outside: string;
let listener: Server;
let port = 0;
/**
 * Grows for the whole run and is never reset, so a connection made during one test also fails the
 * later tests that expect zero.
 */
let connections = 0;
let pool: OfficePool;
/**
 * Written to `secret.txt` and searched for in converted text. Finding it in an output means that a
 * file outside the job folder was read.
 */
const canaryText = 'CANARY-7f3a-outside-the-job';

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'velnaro-hardening-'));
  outside = join(root, 'outside');
  mkdirSync(outside);
  writeFileSync(join(outside, 'secret.txt'), `${canaryText}\n`);
  await sharp({ create: { width: 64, height: 64, channels: 3, background: '#ff0000' } })
    .png()
    .toFile(join(outside, 'secret.png'));
  // Counts first and hangs up at once. A converter that tries a remote reference gets no content,
  // so the counter is the trace to look at, not the picture it produces.
  listener = createServer((socket) => {
    connections++;
    socket.destroy();
  });
  // Port 0 lets the system pick a free port, on the loopback address only. The wait matters
  // because `address()` has no port to give until the server is listening.
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  port = (listener.address() as { port: number }).port;
  pool = await startOfficePool({ size: 1 });
}, 120_000);

afterAll(async () => {
  // The setup may have stopped halfway and left some of these unset, hence the optional calls. The
  // pool is closed before the root folder is removed.
  await pool?.close();
  listener?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

/**
 * Shared by `attempt`, `pdfText` and `zipWithName`. It makes their file and folder names unique
 * within the root, so the numbers of one prefix can have gaps.
 */
let jobs = 0;
/** Converts `content` uploaded as `sourceType`; resolves with the output or the refusal. */
async function attempt(
  content: Buffer | string,
  sourceType: string,
  target: string,
): Promise<{ output?: Buffer; error?: string; kind?: string; workDir: string }> {
  // The counter is raised before use, so the first name it gives ends in 1. `mkdirSync` without
  // `recursive` throws if the folder already exists, so two attempts cannot share one.
  const workDir = join(root, `job-${++jobs}`);
  mkdirSync(workDir);
  // The name has no extension on purpose: what the upload claims to be reaches the converter
  // through `sourceType` alone.
  const inputPath = join(workDir, 'upload');
  writeFileSync(inputPath, content);
  try {
    const result = await convertFile({
      officeSocket: pool.socketPath,
      inputPath,
      sourceType,
      target,
      baseName: 'crafted',
      workDir,
      signal: AbortSignal.timeout(120_000),
    });
    // The output is returned as bytes, so a test can feed it straight into another attempt, as the
    // linked image test does with its PDF.
    return { output: readFileSync(result.outputPath), workDir };
  } catch (error) {
    // Only a `JobFailure` counts as a refusal. Anything else is thrown again and fails the test,
    // so a crash is not mistaken for a reasoned refusal. A caller gets either `output`, or `error`
    // with `kind`.
    if (!(error instanceof JobFailure)) throw error;
    return { error: error.message, kind: error.kind, workDir };
  }
}

async function pdfText(pdf: Buffer): Promise<string> {
  // `pdftotext` reads from a path, so the bytes go to a file in the root first. The `-` argument
  // sends the text to standard output.
  const file = join(root, `text-${++jobs}.pdf`);
  writeFileSync(file, pdf);
  return (await run('pdftotext', [file, '-'])).stdout;
}

/** Red share of a picture: the local file the attacks reference is plain red. */
async function redShare(png: Buffer): Promise<number> {
  // The alpha channel is dropped and the pixels come as raw bytes, with `info.channels` telling
  // how many bytes one pixel takes.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let red = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    // The margins allow for small colour shifts from scaling or JPEG. Plain red (255, 0, 0)
    // counts, while white (255, 255, 255) fails on its green and blue.
    if ((data[i] ?? 0) > 200 && (data[i + 1] ?? 0) < 60 && (data[i + 2] ?? 0) < 60) red++;
  }
  // Bytes divided by channels gives the number of pixels. A 64 by 64 picture with three channels
  // has 12288 bytes, so 4096 pixels, and the share is 1 if all of them are red.
  return red / (data.length / info.channels);
}

/**
 * `body` and `extra` are put in as markup without escaping, so callers pass finished XML. `extra`
 * lands before `office:body`, where the macro test puts its scripts. The namespaces for images,
 * sections, scripts and events are declared here so that the snippets can use their prefixes.
 */
const fodt = (body: string, extra = ''): string => `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" xmlns:xlink="http://www.w3.org/1999/xlink" xmlns:script="urn:oasis:names:tc:opendocument:xmlns:script:1.0" xmlns:ooo="http://openoffice.org/2004/office" xmlns:dom="http://www.w3.org/2001/xml-events" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.text">
${extra}<office:body><office:text>
<text:p>Visible text.</text:p>
${body}
</office:text></office:body></office:document>
`;

describe('documents', () => {
  it('fetch no linked image, local or remote, and embed no linked file', async () => {
    const image = (href: string): string =>
      `<text:p><draw:frame svg:width="3cm" svg:height="3cm" text:anchor-type="as-char"><draw:image xlink:href="${href}" xlink:type="simple" xlink:show="embed" xlink:actuate="onLoad"/></draw:frame></text:p>`;
    // A section whose content is linked from the secret file. The paragraph inside is the stored
    // copy; if the link were refreshed, the canary text would take its place.
    const section = `<text:section text:name="linked"><text:section-source xlink:href="file://${outside}/secret.txt" xlink:type="simple"/><text:p>stale</text:p></text:section>`;
    const document = fodt(
      image(`http://127.0.0.1:${port}/remote.png`) +
        image(`file://${outside}/secret.png`) +
        section,
    );
    // An .odt upload: the office reads it as the OpenDocument text it claims to be.
    const odt = join(root, 'linked.fodt');
    writeFileSync(odt, document);
    const odtFile = join(root, 'linked.odt');
    // Goes straight to the pool instead of through `attempt`, because it only prepares the upload:
    // the flat XML becomes a real `.odt` package. The connection count at the end covers this step
    // too.
    const made = await pool.convert({
      input: odt,
      output: odtFile,
      infilter: 'OpenDocument Text Flat XML',
      filter: 'writer8',
      timeoutMs: 60_000,
    });
    expect(made.ok).toBe(true);
    // The same three targets in HTML form: the remote picture, the local picture, and the secret
    // text in an inline frame.
    const html = `<html><body><p>Visible text.</p><img src="http://127.0.0.1:${port}/remote.png"><img src="file://${outside}/secret.png"><iframe src="file://${outside}/secret.txt"></iframe></body></html>`;
    for (const [content, type] of [
      [readFileSync(odtFile), 'application/vnd.oasis.opendocument.text'],
      [html, 'text/html'],
    ] as const) {
      const result = await attempt(content, type, 'pdf');
      // A refusal is not accepted here. The document has to convert and keep its own text,
      // otherwise the missing canary below would prove nothing.
      expect(result.error).toBeUndefined();
      const text = await pdfText(result.output as Buffer);
      expect(text).toContain('Visible text');
      expect(text).not.toContain(canaryText);
      // The PDF is drawn as a picture because an embedded image leaves no trace in extracted text.
      // The local picture is plain red, so any red pixel gives it away.
      const pages = await attempt(result.output as Buffer, 'application/pdf', 'jpeg');
      expect(
        await redShare(
          await sharp(pages.output as Buffer)
            .png()
            .toBuffer(),
        ),
      ).toBe(0);
    }
    expect(connections).toBe(0);
  }, 120_000);

  it('run no macro, even one bound to opening the document', async () => {
    // The macro creates this file if it runs, so its absence is the proof. It lies outside the job
    // folders and therefore would outlast a job's own files.
    const marker = join(outside, 'macro-ran');
    // The listener binds `Main` to the document's load event. The ampersand of the script address
    // is written as `&amp;` because it stands in an XML attribute.
    const scripts = `<office:scripts><office:script script:language="ooo:Basic"><ooo:libraries><ooo:library-embedded ooo:name="Standard"><ooo:module ooo:name="Module1"><ooo:source-code>Sub Main
  Open "${marker}" For Output As #1
  Print #1, "ran"
  Close #1
End Sub
</ooo:source-code></ooo:module></ooo:library-embedded></ooo:libraries></office:script>
<office:event-listeners><script:event-listener script:language="ooo:script" script:event-name="dom:load" xlink:href="vnd.sun.star.script:Standard.Module1.Main?language=Basic&amp;location=document" xlink:type="simple"/></office:event-listeners></office:scripts>
`;
    const source = join(root, 'macro.fodt');
    writeFileSync(source, fodt('', scripts));
    // The same document in the two forms users upload: OpenDocument and Word 97.
    const uploads: [string, string][] = [];
    // Both uploads are made from the one flat source, so they carry the same macro and differ in
    // format. The office names the export filter, while the MIME type is what the upload later
    // claims to be.
    for (const [filter, type, name] of [
      ['writer8', 'application/vnd.oasis.opendocument.text', 'macro.odt'],
      ['MS Word 97', 'application/msword', 'macro.doc'],
    ] as const) {
      const output = join(root, name);
      const made = await pool.convert({
        input: source,
        output,
        infilter: 'OpenDocument Text Flat XML',
        filter,
        timeoutMs: 60_000,
      });
      expect(made.ok).toBe(true);
      uploads.push([output, type]);
    }
    for (const [file, type] of uploads) {
      const content = readFileSync(file);
      const result = await attempt(content, type, 'pdf');
      // The document was opened and converted, so its load event had its chance to fire.
      expect(result.error).toBeUndefined();
    }
    // Checked once after both uploads have been converted, so a run of the macro from either of
    // them is caught.
    expect(existsSync(marker)).toBe(false);
  }, 120_000);
});

describe('pictures', () => {
  it('draw an SVG without the local or remote files it references', async () => {
    // The local picture is referenced twice, as a file URL in the older `xlink:href` and as a bare
    // path in `href`. Each image covers the full 64 by 64 canvas, so one that loads would turn the
    // white picture red. The remote one shows up in the connection count instead.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="64" height="64">
<rect width="64" height="64" fill="white"/>
<image width="64" height="64" xlink:href="file://${outside}/secret.png"/>
<image width="64" height="64" href="${outside}/secret.png"/>
<image width="64" height="64" href="http://127.0.0.1:${port}/remote.png"/></svg>`;
    const result = await attempt(svg, 'image/svg+xml', 'png');
    expect(result.error).toBeUndefined();
    expect(await redShare(result.output as Buffer)).toBe(0);
    expect(connections).toBe(0);
  });

  // Three texts that an image tool could take for instructions by looking at their content: a
  // drawing that places the local picture, a script that reads it and writes a copy, and a prefix
  // that names a file to render as text.
  it.each([
    [
      'MVG',
      `push graphic-context\nviewbox 0 0 64 64\nimage over 0,0 64,64 '${outside}/secret.png'\npop graphic-context\n`,
    ],
    [
      'MSL',
      `<?xml version="1.0"?><image><read filename="${outside}/secret.png"/><write filename="${outside}/written.png"/></image>`,
    ],
    ['a text coder', `text:${outside}/secret.txt`],
  ])('refuse %s uploaded as a picture', async (_name, content) => {
    // The same content is tried under four claimed types, so no single format's reader is relied
    // on to turn it away.
    for (const type of ['image/png', 'image/gif', 'image/tiff', 'image/x-rgb']) {
      const result = await attempt(content, type, 'jpeg');
      // Refused as what it claims to be, in our words rather than the engine's.
      expect(result.kind).toBe('not-a-valid-file');
      expect(result.error).toBe('the picture could not be read');
    }
    // Only the MSL case asks for this file to be written.
    expect(existsSync(join(outside, 'written.png'))).toBe(false);
  });

  it('refuse pictures that declare a huge canvas instead of allocating it', async () => {
    const chunk = (type: string, data: Buffer): Buffer => {
      // A PNG chunk starts with the length of its data alone, big-endian, without the four letters
      // of its type.
      const length = Buffer.alloc(4);
      length.writeUInt32BE(data.length);
      const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
      const crc = Buffer.alloc(4);
      crc.writeUInt32BE(0);
      return Buffer.concat([length, body, crc]);
    };
    // The header holds the width at byte 0, the height at byte 4 and the bit depth at byte 8; the
    // remaining bytes stay 0. At 60,000 by 60,000 it declares 3.6 billion pixels in an upload of
    // very few bytes.
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(60_000, 0);
    ihdr.writeUInt32BE(60_000, 4);
    ihdr.writeUInt8(1, 8);
    const png = Buffer.concat([
      Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(Buffer.alloc(100_000))),
      chunk('IEND', Buffer.alloc(0)),
    ]);
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="200000" height="200000"><rect width="10" height="10"/></svg>';
    expect((await attempt(png, 'image/png', 'jpeg')).error).toBeTruthy();
    // The SVG declares 200,000 by 200,000, which is 40 billion pixels, though its text is one
    // short line.
    expect((await attempt(svg, 'image/svg+xml', 'png')).error).toMatch(/pixel|limit|SVG/i);
  });
});

describe('PDF pages', () => {
  it('draw a page that declares a huge size at a bounded picture size', async () => {
    const pdf = await PDFDocument.create();
    // PDF sizes are in points of 1/72 inch, so this page is 200 inches wide and high. At 72 pixels
    // per inch it would already be 14,400 pixels across; the converter has to scale it down to
    // 1600 or less.
    pdf.addPage([14_400, 14_400]);
    const result = await attempt(Buffer.from(await pdf.save()), 'application/pdf', 'png');
    expect(result.error).toBeUndefined();
    const { width = 0, height = 0 } = await sharp(result.output as Buffer).metadata();
    expect(Math.max(width, height)).toBeLessThanOrEqual(1600);
  });

  it.each(['jpg', 'svg'])(
    'refuse a PDF of more pages than pictures are made of as %s, rather than cut it short',
    async (target) => {
      const pdf = await PDFDocument.create();
      // One page more than the 500 named in the message, so this tests the limit right at its
      // edge.
      for (let i = 0; i < 501; i++) pdf.addPage([200, 200]);
      const result = await attempt(Buffer.from(await pdf.save()), 'application/pdf', target);
      expect(result.error).toBe('the file has more than 500 pages');
    },
  );

  it('refuse a file declared as PDF whose bytes are PostScript', async () => {
    // Run as PostScript, this would open the secret file for reading. The expected message shows
    // that the upload is turned away for not being a PDF.
    const postscript = `%!PS\n(${outside}/secret.txt) (r) file\n`;
    expect((await attempt(postscript, 'application/pdf', 'jpeg')).error).toBe(
      'the file is not a valid PDF',
    );
  });
});

describe('sound and video', () => {
  it('refuse a playlist uploaded as a video instead of following it', async () => {
    // Gives the local reference a real, playable sound of one second. If the playlist were
    // followed, the conversion could succeed and the check on `kind` would fail.
    await run('ffmpeg', [
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'sine=duration=1',
      join(outside, 'secret.wav'),
    ]);
    // A bare system path, a file URL to the sound made above, and an address at the listener. Each
    // is tried with four type and target pairs, which makes twelve attempts.
    for (const entry of [
      '/etc/passwd',
      `file://${outside}/secret.wav`,
      `http://127.0.0.1:${port}/a.ts`,
    ]) {
      const playlist = `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXT-X-MEDIA-SEQUENCE:0\n#EXTINF:10.0,\n${entry}\n#EXT-X-ENDLIST\n`;
      for (const [type, target] of [
        ['video/mp4', 'avi'],
        ['video/x-msvideo', 'mp4'],
        ['audio/mpeg', 'wav'],
        ['video/mpeg', 'mp3'],
      ]) {
        const result = await attempt(playlist, type as string, target as string);
        // The second argument is the message shown on failure. Without it, a failure in this
        // double loop would not say which combination caused it.
        expect(result.kind, `${type} -> ${target} with ${entry}`).toBe('engine-failed');
      }
    }
    expect(connections).toBe(0);
  }, 120_000);
});

/** A ZIP whose entry name is rewritten after writing (yazl itself refuses such names). */
async function zipWithName(name: string, data: Buffer, placeholder: string): Promise<Buffer> {
  const file = join(root, `crafted-${++jobs}.zip`);
  await writeZip(file, [{ name: placeholder, data }]);
  const bytes = readFileSync(file);
  const from = Buffer.from(placeholder);
  const to = Buffer.from(name);
  // Overwrites every place the name occurs in the ZIP; a name is stored both before the entry's
  // data and in the central directory. `copy` changes bytes in place and shifts nothing, so `name`
  // and `placeholder` must have the same byte length.
  for (let at = bytes.indexOf(from); at >= 0; at = bytes.indexOf(from, at + 1)) to.copy(bytes, at);
  return bytes;
}

describe('archives', () => {
  it('refuse entries that climb out of the folder, in ZIP and RAR', async () => {
    // Both names are 17 bytes long, as the rewriting requires: `aa/aa/` stands in for `../../`.
    const zip = await zipWithName('../../escaped.txt', Buffer.from('x'), 'aa/aa/escaped.txt');
    const rar = storedRar([{ name: '../../escaped.txt', data: Buffer.from('x') }]);
    for (const [content, type, target] of [
      [zip, 'application/zip', '7z'],
      [zip, 'application/zip', 'jar'],
      [rar, 'application/vnd.rar', 'zip'],
    ] as const) {
      const result = await attempt(content, type, target);
      expect(result.error).toMatch(/unsafe entry name|could not be read/);
      // From the job's `steps` folder the name leads to the parent of the job folder, which is the
      // first path. The second is where the file would land if the climbing parts were dropped.
      expect(existsSync(join(result.workDir, '..', 'escaped.txt'))).toBe(false);
      expect(existsSync(join(result.workDir, 'steps', 'escaped.txt'))).toBe(false);
    }
  });

  // The entries are inflated here, not by the ZIP reader: each is still held to its header.
  it.each([
    ['more', 1000],
    ['fewer', 3000],
  ])('refuse an entry that holds %s bytes than its header declares', async (_, declared) => {
    // The declared size is part of the name, which keeps the files of the two cases apart.
    const file = join(root, `declared-${declared}.zip`);
    await writeZip(file, [{ name: 'notes.txt', data: Buffer.alloc(2000, 'notes ') }]);
    const bytes = readFileSync(file);
    const size = Buffer.alloc(4);
    size.writeUInt32LE(2000);
    // ZIP headers store numbers little-endian, so 2000 is searched for as the bytes D0 07 00 00,
    // and each match is replaced by the false size. The compressed data still inflates to 2000
    // bytes.
    for (let at = bytes.indexOf(size); at >= 0; at = bytes.indexOf(size, at + 1))
      bytes.writeUInt32LE(declared, at);
    const result = await attempt(bytes, 'application/zip', '7z');
    expect(result).toMatchObject({
      error: 'the ZIP archive could not be read',
      kind: 'not-a-valid-file',
    });
  });

  it('stop a decompression bomb, whether its sizes are declared or hidden', async () => {
    // `archiveLimits` is an object shared with the archive engine, so lowering it here changes
    // what the engine enforces. The old value is kept for the `finally` block.
    const saved = archiveLimits.maxBytes;
    archiveLimits.maxBytes = 16 * 1024 ** 2;
    try {
      // 64 MiB of zeros is four times the lowered limit of 16 MiB, yet it compresses to a small
      // upload.
      const zeros = Buffer.alloc(64 * 1024 ** 2);
      const honest = join(root, 'bomb.zip');
      await writeZip(honest, [{ name: 'zeros.bin', data: zeros }]);
      const declared = await attempt(readFileSync(honest), 'application/zip', '7z');
      expect(declared.error).toMatch(/expands to more than/);
      // The same archive with its sizes rewritten to claim 1 KB: counted while inflating.
      const lying = readFileSync(honest);
      const size = Buffer.alloc(4);
      size.writeUInt32LE(zeros.length);
      for (let at = lying.indexOf(size); at >= 0; at = lying.indexOf(size, at + 1))
        lying.writeUInt32LE(1024, at);
      const hidden = await attempt(lying, 'application/zip', 'jar');
      expect(hidden.error).toBeTruthy();
      const extracted = join(hidden.workDir, 'steps');
      // The folder may not exist if the job was refused before unpacking anything, which counts as
      // 0 bytes. `du -sb` prints the total in bytes, a tab and the path, so the first field is the
      // number.
      const sizes = existsSync(extracted)
        ? (await run('du', ['-sb', extracted])).stdout.split('\t')[0]
        : '0';
      // Whatever was unpacked has to stay near the limit, with 1 MiB of slack: less than 17 MiB
      // against the 64 MiB the entry really holds. This must run before the limit is restored.
      expect(Number(sizes)).toBeLessThan(archiveLimits.maxBytes + 1024 ** 2);
    } finally {
      // Restored even when an expectation fails, so the low limit does not leak into later tests
      // that use the same module.
      archiveLimits.maxBytes = saved;
    }
  }, 60_000);
});
