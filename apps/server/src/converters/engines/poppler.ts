import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  ConversionError,
  MAX_PAGES,
  tooManyPages,
  type Artifact,
  type Engine,
  type Hop,
  type JobContext,
} from '../types.ts';
import { runTool } from '../sandbox/runTool.ts';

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
  if (!Number.isInteger(count) || count < 1)
    throw new ConversionError('the PDF has no pages', 'not-a-valid-file');
  if (count > MAX_PAGES) throw tooManyPages();
  return count;
}

const tool = (job: JobContext, limits?: { timeoutMs?: number }) => ({
  cwd: job.workDir,
  signal: job.signal,
  limits: {
    timeoutMs: Math.max(1000, Math.min(limits?.timeoutMs ?? 120_000, job.deadline - Date.now())),
  },
});

/** PDF pages to pictures, vector pages, text or a web page. */
export const poppler: Engine = {
  name: 'poppler',
  programs: ['pdftoppm', 'pdftocairo', 'pdftotext', 'pdftohtml', 'pdftops', 'pdfinfo'],
  async convert(input: Artifact, hop: Hop, job: JobContext): Promise<Artifact> {
    const [pdf] = input.files;
    if (!pdf || input.format !== 'pdf') throw new ConversionError('a PDF was expected');
    const dir = job.stepDir();
    switch (hop.to) {
      case 'png': {
        await pageCount(pdf, job);
        await runTool(
          'pdftoppm',
          ['-scale-to', String(pageSize), '-png', pdf, join(dir, 'page')],
          tool(job),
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
        }
        return { files: pages(dir, hop.to), format: hop.to };
      }
      case 'txt': {
        const out = join(dir, 'text.txt');
        await runTool('pdftotext', ['-layout', '-enc', 'UTF-8', pdf, out], tool(job));
        return { files: [out], format: 'txt' };
      }
      case 'html': {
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
    throw new ConversionError(`no PDF converter to ${hop.to}`, 'not-offered');
  },
};
