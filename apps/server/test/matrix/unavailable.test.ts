/**
 * Pairs that cannot run fail at once with the reason the user is shown, before any program runs.
 * PATH is emptied before the converters are loaded, so this file sees a machine without engines.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const savedPath = process.env.PATH;
// The converters are loaded with a dynamic import after this line; a static import would be
// hoisted and run while PATH still held the real programs.
process.env.PATH = join(tmpdir(), 'velnaro-no-programs');
const { convertFile, supportsConversion, describeEngines } =
  await import('../../src/converters/index.ts');

const root = mkdtempSync(join(tmpdir(), 'velnaro-unavailable-'));
afterAll(() => {
  process.env.PATH = savedPath;
  rmSync(root, { recursive: true, force: true });
});

/** How the conversion failed: its kind and the reason the user reads. */
async function failure(content: string, sourceType: string, target: string): Promise<string> {
  // Each call gets a directory of its own under the root, so no case finds the files of another.
  const workDir = mkdtempSync(join(root, 'job-'));
  writeFileSync(join(workDir, 'upload'), content);
  const request = {
    inputPath: join(workDir, 'upload'),
    sourceType,
    target,
    baseName: 'a',
    workDir,
  };
  // Both outcomes become a string, so a conversion that unexpectedly succeeds shows up as
  // "converted" in the failed comparison.
  return convertFile({ ...request, signal: new AbortController().signal }).then(
    () => 'converted',
    (error: Error & { kind?: string }) => `${error.kind}: ${error.message}`,
  );
}

describe('pairs that cannot run', () => {
  it.each([
    [
      'a missing engine',
      'image/png',
      'jpeg',
      'engine-failed: a converter this job needs is not installed',
    ],
    [
      'a missing media engine',
      'audio/mpeg',
      'wav',
      'engine-failed: a converter this job needs is not installed',
    ],
    [
      'a RAR archive to create',
      'application/zip',
      'rar',
      'not-offered: no free program can create RAR archives; choose ZIP or 7Z instead',
    ],
    [
      'a target the table does not offer',
      'image/png',
      'mp3',
      'not-offered: PNG files cannot be converted to MP3',
    ],
    [
      'a source type the table does not have',
      'text/plain; charset=utf-8',
      'pdf',
      'not-offered: files of type text/plain; charset=utf-8 cannot be converted',
    ],
  ])('%s fails with its reason', async (_case, sourceType, target, reason) => {
    // The input is one letter, not a real PNG or MP3, yet the missing engine is the reason
    // expected for those pairs.
    expect(await failure('x', sourceType, target)).toBe(reason);
  });

  it('a PDF whose bytes are not a PDF is refused before any PDF program reads it', async () => {
    // With the programs findable again, a refusal here can't be put down to an empty PATH. The
    // test after this one still expects `magick` to be reported missing, so the order of the tests
    // matters.
    process.env.PATH = savedPath;
    expect(await failure('#!/bin/sh\n', 'application/pdf', 'txt')).toBe(
      'not-a-valid-file: the file is not a valid PDF',
    );
  });

  it('routes are reported even when engines are missing', () => {
    // Support depends on the table of routes, not on what is installed: PNG to JPEG counts as
    // supported although its engine is missing, while ZIP to RAR has no usable route at all.
    expect(supportsConversion('image/png', 'jpeg')).toBe(true);
    expect(supportsConversion('application/zip', 'rar')).toBe(false);
    expect(describeEngines()).toContain('imagemagick: missing magick');
  });
});
