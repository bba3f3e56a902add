import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  MAX_PAGES,
  tooManyPages,
  type Artifact,
  type Engine,
  type Hop,
  type JobContext,
} from '../types.ts';
import { runTool } from '../../sandbox/runTool.ts';
import { reasons } from '../../jobs/reasons.ts';

/**
 * Long side of page pictures in pixels (an A4 page comes out near 140 dpi). A fixed size rather
 * than a resolution, so a PDF declaring a page of several metres cannot ask for gigapixels.
 */
const pageSize = 1600;

/** Page files a poppler tool wrote as `<prefix>-<n>.<ext>`, in page order. */
function pages(dir: string, ext: string): string[] {
  return readdirSync(dir)
    .filter((name) => name.endsWith(`.${ext}`))
    .sort((a, b) => pageNumber(a) - pageNumber(b))
    .map((name) => join(dir, name));
}

function pageNumber(name: string): number {
  return Number(/-(\d+)\.[a-z]+$/.exec(name)?.[1] ?? 0);
}

/** Pages of a PDF that is to become one picture per page: refused past the limit. */
async function pageCount(pdf: string, job: JobContext): Promise<number> {
  const { stdout } = await runTool('pdfinfo', [pdf], { cwd: job.workDir, signal: job.signal });
  const count = Number(/^Pages:\s+(\d+)/m.exec(stdout.toString('utf8'))?.[1]);
  if (!Number.isInteger(count) || count < 1) throw reasons.noPages();
  if (count > MAX_PAGES) throw tooManyPages();
  return count;
}

/** Tells the job the pages done, as pdftoppm reports them. */
function pagesDone(count: number, job: JobContext): ((chunk: string) => void) | undefined {
  const report = job.progress;
  if (!report) return undefined;
  let pending = '';
  return (chunk) => {
    const lines = (pending + chunk).split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      const done = /^(\d+) (\d+) /.exec(line);
      if (done) report(Number(done[1]) / (Number(done[2]) || count));
    }
  };
}

const tool = (job: JobContext, limits?: { timeoutMs?: number }) => ({
  cwd: job.workDir,
  signal: job.signal,
  limits: {
    timeoutMs: Math.max(1000, Math.min(limits?.timeoutMs ?? 120_000, job.deadline - Date.now())),
  },
});

/**
 * Fails a text output of a PDF that has no text to give: an empty file reported as done would
 * look like a conversion that lost the document. A scan is told apart from blank pages by its
 * pictures.
 */
async function requireText(pdf: string, text: string, job: JobContext): Promise<void> {
  if (/[^\s\f]/.test(text)) return;
  const { stdout } = await runTool('pdfimages', ['-list', pdf], tool(job));
  // A header of two lines, then one line per picture.
  const pictures = stdout.toString('utf8').trim().split('\n').length - 2;
  throw pictures > 0 ? reasons.picturesOfText() : reasons.noText();
}

/** PDF pages to pictures, vector pages, text or a web page. */
export const poppler: Engine = {
  name: 'poppler',
  programs: ['pdftoppm', 'pdftocairo', 'pdftotext', 'pdftohtml', 'pdftops', 'pdfinfo', 'pdfimages'],
  async convert(input: Artifact, hop: Hop, job: JobContext): Promise<Artifact> {
    const [pdf] = input.files;
    if (!pdf || input.format !== 'pdf') throw reasons.expected('a PDF');
    const dir = job.stepDir();
    switch (hop.to) {
      case 'png': {
        const count = await pageCount(pdf, job);
        await runTool(
          'pdftoppm',
          // "-progress" prints "<page> <pages> <file>" on stderr as each page is done.
          ['-progress', '-scale-to', String(pageSize), '-png', pdf, join(dir, 'page')],
          { ...tool(job), onStderr: pagesDone(count, job) },
        );
        return { files: pages(dir, 'png'), format: 'png' };
      }
      case 'svg':
      case 'eps': {
        const count = await pageCount(pdf, job);
        for (let page = 1; page <= count; page++) {
          const out = join(dir, `page-${page}.${hop.to}`);
          const range = ['-f', String(page), '-l', String(page)];
          if (hop.to === 'svg')
            await runTool('pdftocairo', ['-svg', ...range, pdf, out], tool(job));
          else await runTool('pdftops', ['-eps', ...range, pdf, out], tool(job));
          job.progress?.(page / count);
        }
        return { files: pages(dir, hop.to), format: hop.to };
      }
      case 'txt': {
        const out = join(dir, 'text.txt');
        await runTool('pdftotext', ['-layout', '-enc', 'UTF-8', pdf, out], tool(job));
        await requireText(pdf, readFileSync(out, 'utf8'), job);
        return { files: [out], format: 'txt' };
      }
      case 'html': {
        const { stdout } = await runTool('pdftotext', ['-enc', 'UTF-8', pdf, '-'], tool(job));
        await requireText(pdf, stdout.toString('utf8'), job);
        const out = join(dir, 'page');
        // One self-contained page of text: pictures would be loose files beside it.
        await runTool(
          'pdftohtml',
          ['-s', '-i', '-noframes', '-q', '-enc', 'UTF-8', pdf, out],
          tool(job),
        );
        return { files: [`${out}.html`], format: 'html' };
      }
    }
    throw reasons.noPdfConverter(hop.to);
  },
};
