import { createReadStream, createWriteStream, mkdirSync, lstatSync, readdirSync } from 'node:fs';
import { dirname, isAbsolute, join, normalize, relative, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { createInflateRaw } from 'node:zlib';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { type Artifact, type Engine, type Hop, type JobContext } from '../types.ts';
import { JobFailure } from '../../jobs/failure.ts';
import { reasons } from '../../jobs/reasons.ts';
import { runTool } from '../../sandbox/runTool.ts';

/** What an archive may expand to: a small upload must not fill the disk. */
export const archiveLimits = { maxFiles: 10_000, maxBytes: 2 * 1024 ** 3 };

/** An entry name that stays inside the folder it is extracted to, or null. */
export function safeEntryPath(name: string): string | null {
  // Backslashes become slashes first, so that Windows-style names meet the same checks:
  // `a\..\..\b` turns into `a/../../b`, normalizes to `../b` and is refused, while `a/../b` ends
  // as `b` and passes.
  const cleaned = name.replace(/\\/g, '/');
  // `isAbsolute` follows the rules of the running platform, and on POSIX it does not recognise
  // `C:`, hence the separate test for a drive letter.
  if (cleaned.includes('\0') || isAbsolute(cleaned) || /^[a-zA-Z]:/.test(cleaned)) return null;
  const normal = normalize(cleaned);
  if (normal === '..' || normal.startsWith(`..${sep}`) || normal.split(sep).includes('..'))
    return null;
  // `normalize` turns an empty name into `.`, so the result is never an empty string and callers
  // may test for null with `!`.
  return normal;
}

/**
 * With `lazyEntries` yauzl hands out an entry only when `readEntry` is called, which lets
 * `extractZip` finish one file before it asks for the next.
 */
function openZip(path: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) =>
    yauzl.open(
      path,
      { lazyEntries: true, strictFileNames: false, validateEntrySizes: true },
      (error, zip) => (error || !zip ? reject(error ?? new Error('unreadable')) : resolve(zip)),
    ),
  );
}

/** Counts bytes through a stream and stops it at the archive's budget. */
/**
 * Deflated entries are inflated here in pieces this large: zlib's default of 16 KiB, which
 * the ZIP reader uses, makes a round trip to the thread pool for every piece and unpacks a
 * user's archive of photos at half the speed of 7z.
 */
const INFLATE_CHUNK = 256 * 1024;

/** An entry's bytes as its header declares them: a lying header fails as unreadable. */
function exactly(declared: number): Transform {
  let bytes = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      bytes += chunk.length;
      if (bytes > declared) done(new Error(`an entry holds more than its ${declared} bytes`));
      else done(null, chunk);
    },
    flush(done) {
      done(bytes < declared ? new Error(`an entry holds less than its ${declared} bytes`) : null);
    },
  });
}

/** The entry's content: deflated ones read raw and inflated in large pieces (INFLATE_CHUNK). */
function entryContent(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream[]> {
  const deflated = entry.compressionMethod === 8;
  return new Promise((resolve, reject) => {
    const opened = (error: Error | null, stream: NodeJS.ReadableStream | undefined) =>
      error || !stream
        ? reject(error ?? new Error('unreadable'))
        : resolve(
            deflated
              ? [
                  stream,
                  createInflateRaw({ chunkSize: INFLATE_CHUNK }),
                  exactly(entry.uncompressedSize),
                ]
              : [stream],
          );
    if (deflated)
      zip.openReadStream(
        entry,
        { decompress: false, decrypt: null, start: null, end: null },
        opened,
      );
    else zip.openReadStream(entry, opened);
  });
}

function budget(state: { bytes: number }): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      state.bytes += chunk.length;
      if (state.bytes > archiveLimits.maxBytes) done(reasons.archiveTooBig(tooBig()));
      else done(null, chunk);
    },
  });
}

/**
 * A function rather than a constant, so the text is built from the limit in force when the error
 * is raised: 2 * 1024 ** 3 bytes read as "2 GB".
 */
const tooBig = (): string =>
  `the archive expands to more than ${archiveLimits.maxBytes / 1024 ** 3} GB, which is refused`;

/**
 * Extracts a ZIP below `dir`, refusing the whole archive on an entry that would land outside it,
 * a link, too many entries or too many bytes (counted as they are inflated, not as declared).
 */
export async function extractZip(path: string, dir: string): Promise<number> {
  let zip: yauzl.ZipFile;
  try {
    zip = await openZip(path);
  } catch (error) {
    throw reasons.unreadableArchive('ZIP', (error as Error).message);
  }
  if (zip.entryCount > archiveLimits.maxFiles) {
    zip.close();
    throw reasons.tooManyArchiveFiles(archiveLimits.maxFiles);
  }
  const state = { bytes: 0 };
  let files = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on('error', reject);
      zip.on('end', resolve);
      zip.on('entry', (entry: yauzl.Entry) => {
        void (async () => {
          const relativePath = safeEntryPath(entry.fileName);
          if (!relativePath) throw reasons.unsafeArchiveEntry(entry.fileName);
          const mode = (entry.externalFileAttributes >>> 16) & 0o170000;
          if (mode === 0o120000) throw reasons.archiveLink(entry.fileName);
          if (entry.isEncrypted()) throw reasons.passwordArchive();
          if (state.bytes + entry.uncompressedSize > archiveLimits.maxBytes)
            throw reasons.archiveTooBig(tooBig());
          const target = join(dir, relativePath);
          if (entry.fileName.endsWith('/')) {
            mkdirSync(target, { recursive: true });
          } else {
            mkdirSync(dirname(target), { recursive: true });
            const content = await entryContent(zip, entry);
            await pipeline([...content, budget(state), createWriteStream(target, { flags: 'wx' })]);
            files++;
          }
          zip.readEntry();
        })().catch(reject);
      });
      zip.readEntry();
    });
  } catch (error) {
    zip.close();
    if (error instanceof JobFailure) throw error;
    throw reasons.unreadableArchive('ZIP', (error as Error).message);
  }
  return files;
}

interface RarEntry {
  XADFileName?: string;
  XADFileSize?: number;
  XADIsDirectory?: boolean;
  XADIsLink?: boolean;
  XADIsEncrypted?: boolean;
}

/** Extracts a RAR with the free extractor, after checking its listing the same way as a ZIP. */
async function extractRar(path: string, dir: string, job: JobContext): Promise<void> {
  const { stdout } = await runTool('lsar', ['-j', '--', path], {
    cwd: job.workDir,
    signal: job.signal,
  });
  let entries: RarEntry[];
  try {
    entries =
      (JSON.parse(stdout.toString('utf8')) as { lsarContents?: RarEntry[] }).lsarContents ?? [];
  } catch {
    throw reasons.unreadableArchive('RAR');
  }
  if (entries.length > archiveLimits.maxFiles) {
    throw reasons.tooManyArchiveFiles(archiveLimits.maxFiles);
  }
  let total = 0;
  for (const entry of entries) {
    const name = entry.XADFileName ?? '';
    if (!safeEntryPath(name)) throw reasons.unsafeArchiveEntry(name);
    if (entry.XADIsLink) throw reasons.archiveLink(name);
    if (entry.XADIsEncrypted) throw reasons.passwordArchive();
    total += entry.XADFileSize ?? 0;
  }
  if (total > archiveLimits.maxBytes) throw reasons.archiveTooBig(tooBig());
  await runTool('unar', ['-q', '-D', '-k', 'skip', '-o', dir, '--', path], {
    cwd: job.workDir,
    signal: job.signal,
    limits: { fileBytes: archiveLimits.maxBytes },
  });
}

/** Every regular file below `dir` (links, devices and the like are dropped, never followed). */
export function walkFiles(dir: string): { path: string; name: string }[] {
  const found: { path: string; name: string }[] = [];
  const walk = (folder: string): void => {
    for (const entry of readdirSync(folder)) {
      const path = join(folder, entry);
      const stat = lstatSync(path);
      // ZIP names use forward slashes whatever the platform, hence the change of separator. Empty
      // folders leave no trace in the result.
      if (stat.isDirectory()) walk(path);
      else if (stat.isFile()) found.push({ path, name: relative(dir, path).split(sep).join('/') });
    }
  };
  walk(dir);
  // Sorting makes the entry order independent of how the file system lists a folder.
  return found.sort((a, b) => a.name.localeCompare(b.name));
}

/** Writes the given files into a new ZIP (also used for the pages of a multi-page result). */
export async function zipFiles(
  files: { path: string; name: string }[],
  output: string,
  options: { manifest?: string } = {},
): Promise<void> {
  const zip = new yazl.ZipFile();
  // The manifest is added before the files because some JAR readers look for it only at the start.
  if (options.manifest !== undefined)
    zip.addBuffer(Buffer.from(options.manifest), 'META-INF/MANIFEST.MF');
  for (const file of files) {
    // A manifest passed in replaces one among the files, which avoids two entries of the same
    // name.
    if (options.manifest !== undefined && file.name === 'META-INF/MANIFEST.MF') continue;
    zip.addReadStream(createReadStream(file.path), file.name);
  }
  // yazl writes the closing directory only after `end`; without it the output stream would not
  // finish.
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(output));
}

/** Archives between ZIP, 7z and JAR, and RAR read into ZIP. */
export const archive: Engine = {
  name: 'archive',
  programs: ['7z', 'unar', 'lsar'],
  async convert(input: Artifact, hop: Hop, job: JobContext): Promise<Artifact> {
    const [file] = input.files;
    if (!file) throw reasons.expected('one archive');
    const extracted = join(job.stepDir(), 'content');
    mkdirSync(extracted, { recursive: true });
    if (input.format === 'rar') await extractRar(file, extracted, job);
    else await extractZip(file, extracted);
    const files = walkFiles(extracted);
    if (files.length === 0) throw reasons.emptyArchive();
    const out = join(job.stepDir(), `archive.${hop.to}`);
    if (hop.to === '7z') {
      await runTool('7z', ['a', '-t7z', '-mx=5', '-bd', '-y', out, '*'], {
        cwd: extracted,
        workDir: job.workDir,
        signal: job.signal,
        limits: { timeoutMs: Math.max(1000, job.deadline - Date.now()) },
      });
    } else {
      const existing = files.find((f) => f.name === 'META-INF/MANIFEST.MF');
      const manifest =
        hop.to === 'jar' && !existing
          ? 'Manifest-Version: 1.0\r\nCreated-By: Velnaro\r\n\r\n'
          : undefined;
      await zipFiles(files, out, manifest === undefined ? {} : { manifest });
    }
    return { files: [out], format: hop.to };
  },
};
