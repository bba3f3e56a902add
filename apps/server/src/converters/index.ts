import {
  copyFileSync,
  mkdirSync,
  openSync,
  readSync,
  closeSync,
  renameSync,
  statSync,
} from 'node:fs';
import { join } from 'node:path';
import {
  MAX_PAGES,
  tooManyPages,
  type Artifact,
  type ConversionRequest,
  type ConversionResult,
  type Engine,
  type JobContext,
} from './types.ts';
import { reasons } from '../jobs/reasons.ts';
import { contentTypeOf, looksLike, sourceFormat } from './formats.ts';
import { routeFor, type Route } from './conversionRoutes.ts';
import { findProgram } from '../sandbox/findProgram.ts';
import { detectConfinement } from '../sandbox/confinement.ts';
import { networkIsolation } from '../sandbox/runTool.ts';
import { zipFiles } from './engines/archive.ts';
import { engines } from './engines/registry.ts';
import { officeBridgeAvailable } from './office/pool.ts';
import { officeSocketVariable } from './office/wire.ts';

export { ConversionError } from './types.ts';
export type { ConversionRequest, ConversionResult } from './types.ts';
export { startOfficePool, type OfficePool, type OfficePoolOptions } from './office/pool.ts';
export { offeredTargets, targetTable, tablePairs } from './targets.ts';

/** Budget of a conversion when the caller gives none. */
const defaultTimeoutMs = 5 * 60_000;

function route(sourceType: string, target: string): Route | undefined {
  const source = sourceFormat(sourceType);
  if (!source) return undefined;
  return routeFor(source, target);
}

/** Whether some engine is routed for this pair (the engine may still be missing at run time). */
export function supportsConversion(sourceType: string, target: string): boolean {
  const found = route(sourceType, target.toLowerCase());
  return found !== undefined && 'hops' in found;
}

export interface EngineReport {
  name: string;
  /** Each program the engine needs and where it was found (null: missing). */
  programs: { name: string; path: string | null }[];
  available: boolean;
}

/**
 * What this machine can run, for the service to print at start. Pairs whose engine is missing
 * fail with "converter not installed: …"; nothing else depends on this report.
 */
export function detectEngines(): {
  engines: EngineReport[];
  network: string;
  officePool: string;
  confinement: string;
} {
  const list = Object.values(engines).map((engine): EngineReport => {
    const programs = engine.programs.map((name) => ({ name, path: findProgram(name) }));
    return { name: engine.name, programs, available: programs.every((p) => p.path !== null) };
  });
  const pool = process.env[officeSocketVariable]
    ? 'running'
    : officeBridgeAvailable()
      ? 'available (not started)'
      : 'unavailable: python3-uno missing, documents convert cold';
  const confinement = detectConfinement();
  return {
    engines: list,
    network: networkIsolation(),
    officePool: pool,
    confinement: confinement.confined
      ? `bubblewrap, each job sees only its own folder${confinement.asRoot ? ', as nobody' : ''}`
      : `NONE (${confinement.why}): engines can read the data folder`,
  };
}

/** One line per engine, e.g. "ffmpeg: ok" or "calibre: missing ebook-convert". */
export function describeEngines(): string[] {
  const report = detectEngines();
  return [
    ...report.engines.map((engine) => {
      const missing = engine.programs.filter((p) => !p.path).map((p) => p.name);
      return `${engine.name}: ${missing.length === 0 ? 'ok' : `missing ${missing.join(', ')}`}`;
    }),
    `network isolation: ${report.network === 'none' ? 'none (tool flags only)' : report.network}`,
    `job confinement: ${report.confinement}`,
    `office pool: ${report.officePool}`,
  ];
}

function readHead(path: string, length = 512): Buffer {
  const fd = openSync(path, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const read = readSync(fd, buffer, 0, length, 0);
    return buffer.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

/** Formats whose tools guess from content: the bytes must agree with the declared type first. */
const sourceMagic: Record<string, string> = { pdf: 'pdf', zip: 'zip', epub: 'zip' };

function checkSource(format: string, path: string): void {
  if (statSync(path).size === 0) throw reasons.emptyFile();
  const magic = sourceMagic[format];
  if (magic && !looksLike(magic, readHead(path, 1024).subarray(0, 64))) {
    throw reasons.notValid(format);
  }
  if (format === 'rar' && !readHead(path, 8).subarray(0, 4).equals(Buffer.from('Rar!'))) {
    throw reasons.notValid('rar');
  }
}

/** File names inside the job folder and the archive of pages come from the user's name. */
function safeName(baseName: string): string {
  const cleaned = baseName
    // eslint-disable-next-line no-control-regex
    .replace(/[/\\\u0000-\u001f\u007f]/g, '_')
    .replace(/^\.+/, '')
    .trim();
  return (cleaned || 'file').slice(0, 150);
}

/**
 * Runs one conversion inside the job's folder. Called from the job worker process, never from
 * the HTTP process. Fails with a ConversionError whose message the user is shown.
 */
export async function convertFile(request: ConversionRequest): Promise<ConversionResult> {
  const target = request.target.toLowerCase();
  const source = sourceFormat(request.sourceType);
  if (!source) throw reasons.typeNotConverted(request.sourceType);
  const found = route(request.sourceType, target);
  if (!found) throw reasons.pairNotOffered(source, target);
  if ('refused' in found) throw reasons.refused(found.refused);
  const steps = found.hops.map((hop) => {
    const engine: Engine | undefined = engines[hop.engine];
    if (!engine) throw reasons.pairNotOffered(source, target);
    const missing = engine.programs.find((program) => !findProgram(program));
    if (missing) throw reasons.converterMissing(`converter not installed: ${missing}`);
    return { engine, hop };
  });
  checkSource(source, request.inputPath);

  let step = 0;
  // Each hop counts for an equal share: a route's hops are few, and which is the long one
  // depends on the file.
  let hopsDone = 0;
  const job: JobContext = {
    progress(fraction) {
      if (!Number.isFinite(fraction)) return;
      const share = Math.min(1, Math.max(0, fraction));
      request.onProgress?.((hopsDone + share) / steps.length);
    },
    workDir: request.workDir,
    signal: request.signal,
    deadline: Date.now() + (request.timeoutMs ?? defaultTimeoutMs),
    threads: Math.max(1, Math.floor(request.threads ?? 1)),
    officeSocket: request.officeSocket,
    stepDir() {
      const dir = join(request.workDir, 'steps', String(++step));
      mkdirSync(dir, { recursive: true });
      return dir;
    },
  };
  // Tools that go by the file name see the declared format, not whatever the upload was called.
  const first = join(job.stepDir(), `source.${source}`);
  copyFileSync(request.inputPath, first);
  let artifact: Artifact = { files: [first], format: source };
  for (const { engine, hop } of steps) {
    if (request.signal.aborted) throw reasons.cancelled();
    artifact = await engine.convert(artifact, hop, job);
    if (artifact.files.length === 0) throw reasons.producedNothing(engine.name);
    if (artifact.files.length > MAX_PAGES) throw tooManyPages();
    hopsDone += 1;
    job.progress?.(0);
  }
  for (const file of artifact.files) {
    if (!looksLike(target, readHead(file))) {
      throw reasons.producedInvalid(target);
    }
  }

  const name = safeName(request.baseName);
  const outDir = join(request.workDir, 'out');
  mkdirSync(outDir, { recursive: true });
  const [only] = artifact.files;
  if (only && artifact.files.length === 1) {
    const outputPath = join(outDir, `${name}.${target}`);
    renameSync(only, outputPath);
    return { outputPath, extension: target, contentType: contentTypeOf(target) };
  }
  const outputPath = join(outDir, `${name}.zip`);
  const names = artifact.names?.length === artifact.files.length ? artifact.names : undefined;
  const used = new Set<string>();
  await zipFiles(
    artifact.files.map((file, index) => {
      // Names the user gave (sheets) are kept where they are usable and distinct.
      const own = names?.[index] && safeName(names[index]);
      const entry = own && !used.has(own.toLowerCase()) ? own : `${name}-${index + 1}`;
      used.add(entry.toLowerCase());
      return { path: file, name: `${entry}.${target}` };
    }),
    outputPath,
  );
  return { outputPath, extension: 'zip', contentType: 'application/zip' };
}
