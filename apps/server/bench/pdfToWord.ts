/**
 * PDF to DOCX of long documents: the service's converter (the reflow, called in this process
 * as a job worker calls it) against the office's own PDF import through the same warm office
 * instances, on the same files, round by round; the ratio of the two, and how many paragraphs
 * each makes of the same pages. Then the long manual through the converter alone, against the
 * time a job is given.
 */
import { copyFileSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import yauzl from 'yauzl';
import { convertFile, type OfficePool } from '../src/converters/index.ts';
import { longDocument } from '../test/matrix/longDocument.ts';
import { timed, type Figures } from './figures.ts';

/**
 * Serves both as the limit handed to each reflow conversion and as the base of the manual's bars,
 * which are a quarter of it: 225 s.
 */
const JOB_SECONDS = 900;

/**
 * Counts the paragraphs of the document's main part only; text that DOCX keeps in other parts,
 * such as headers and footers, is not included.
 */
async function paragraphs(docx: string): Promise<number> {
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.open(docx, { lazyEntries: true }, (error, z) =>
      error || !z ? reject(error) : resolve(z),
    ),
  );
  const xml = await new Promise<string>((resolve, reject) => {
    zip.on('entry', (entry: yauzl.Entry) => {
      // With `lazyEntries` the next entry comes only when asked for, so each skipped entry must
      // request its successor. Once the wanted part is found nothing more is requested, and the
      // `end` handler's rejection is left for archives without it.
      if (entry.fileName !== 'word/document.xml') return zip.readEntry();
      zip.openReadStream(entry, (error, stream) => {
        if (error || !stream) return reject(error);
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      });
    });
    zip.on('end', () => reject(new Error('no word/document.xml')));
    zip.readEntry();
  });
  zip.close();
  // The character after `<w:p` must be a space, `>` or `/`, so `<w:p>` and `<w:p w:rsidR="…">`
  // count while `<w:pPr>` does not. No match gives null, hence 0.
  return (xml.match(/<w:p[ >/]/g) ?? []).length;
}

export async function benchPdfToWord(
  figures: Figures,
  pool: OfficePool,
  root: string,
): Promise<void> {
  const dir = join(root, 'pdf-to-word');
  mkdirSync(dir, { recursive: true });
  // Shared by both converters, so names never repeat: the first round writes `import-0.docx` and
  // then `reflow-1`. A repeated folder name would make `mkdirSync` throw.
  let job = 0;
  const reflow = async (pdf: string, target = 'docx'): Promise<string> => {
    const workDir = join(dir, `reflow-${job++}`);
    mkdirSync(workDir);
    copyFileSync(pdf, join(workDir, 'upload'));
    // The abort signal's clock starts here, at each call, so every conversion gets the full time
    // limit of its own.
    const result = await convertFile({
      inputPath: join(workDir, 'upload'),
      sourceType: 'application/pdf',
      target,
      baseName: 'guide',
      workDir,
      signal: AbortSignal.timeout(JOB_SECONDS * 1000),
      timeoutMs: JOB_SECONDS * 1000,
    });
    return result.outputPath;
  };
  const officeImport = async (pdf: string): Promise<string> => {
    const output = join(dir, `import-${job++}.docx`);
    const answer = await pool.convert({
      input: pdf,
      output,
      infilter: 'writer_pdf_import',
      filter: 'MS Word 2007 XML',
      timeoutMs: 300_000,
    });
    // The pool reports failure in its answer, so it is turned into an exception here; otherwise a
    // failed import would be timed as a success.
    if (!answer.ok) throw new Error(`the office import failed: ${answer.error}`);
    return output;
  };

  const guide = await longDocument(pool, 45);
  figures.heading(
    `PDF to DOCX, a ${guide.pages}-page guide with headings, lists, tables and pictures`,
  );
  const reflowTimes: number[] = [];
  const importTimes: number[] = [];
  // Overwritten each round, so the paragraph and byte counts below describe the last round's
  // files.
  let made = { reflow: '', office: '' };
  for (let round = 0; round < 3; round++) {
    let reflowed = '';
    let imported = '';
    // `timed` hands back only the milliseconds, so the output path leaves the callback through an
    // outer variable.
    importTimes.push(await timed(async () => (imported = await officeImport(guide.pdf))));
    reflowTimes.push(await timed(async () => (reflowed = await reflow(guide.pdf))));
    made = { reflow: reflowed, office: imported };
  }
  figures.info("the office's PDF import (today's path)", importTimes, ' ms', 0);
  figures.info('the reflow converter', reflowTimes, ' ms', 0);
  // Below 1 the reflow is faster: 4 s against an import of 10 s gives 0.4, within the bar of 0.5.
  figures.bar(
    'ratio reflow/office import',
    reflowTimes.map((t, i) => t / importTimes[i]!),
    { atMost: 0.5 },
    '',
    3,
  );
  const [ours, theirs] = await Promise.all([paragraphs(made.reflow), paragraphs(made.office)]);
  console.log(
    `  paragraphs for ${guide.pages} pages: reflow ${ours}, office import ${theirs} (${readFileSync(made.reflow).length} and ${readFileSync(made.office).length} bytes)`,
  );

  const manual = await longDocument(pool, 104);
  figures.heading(
    `PDF to DOCX, a ${manual.pages}-page manual, against the ${JOB_SECONDS} s of a job`,
  );
  const manualTime = await timed(() => reflow(manual.pdf));
  figures.bar('the reflow converter', [manualTime / 1000], { below: JOB_SECONDS / 4 }, ' s', 1);
  // Starts again from the PDF, so this time includes a whole reflow and not just the step from
  // DOCX to DOC.
  const docTime = await timed(() => reflow(manual.pdf, 'doc'));
  figures.bar(
    'to DOC, through the reflow and the office',
    [docTime / 1000],
    { below: JOB_SECONDS / 4 },
    ' s',
    1,
  );
  // Removes only the folder made here; `root` belongs to the caller.
  rmSync(dir, { recursive: true, force: true });
}
