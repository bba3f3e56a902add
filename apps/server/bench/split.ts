/** Split jobs of long PDFs, beside qpdf on the same files. */
import { execFileSync } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { type FileEntry } from '@velnaro/contract';
import { Api, work } from './client.ts';
import { Figures, timed } from './figures.ts';

const mb = (bytes: number) => (bytes / 1024 ** 2).toFixed(1);

async function pagesPdf(pages: number): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= pages; i++)
    doc.addPage([595, 842]).drawText(`Page ${i}`, { x: 50, y: 780, size: 24, font });
  return Buffer.from(await doc.save());
}

/**
 * Split jobs of 100, 1,000 and 5,000 pages against `qpdf --split-pages` of the same file: a
 * fixed cost of the service shows at 100 pages, a cost per page at 5,000.
 */
export async function benchSplit(api: Api, figures: Figures) {
  for (const pages of [100, 1000, 5000]) {
    const bytes = await pagesPdf(pages);
    const pdf = join(work, `pages-${pages}.pdf`);
    await writeFile(pdf, bytes);
    const url = await api.upload(bytes, 'application/pdf');
    const split = async () => {
      const job = await api.call<{ files: FileEntry[] }>('POST', '/split', {
        files: [{ url, name: 'pages.pdf', type: 'application/pdf' }],
      });
      const done = await api.waitFor(job.files[0]!.id);
      if (!done.url) throw new Error(`split failed: ${done.processing?.error}`);
    };
    // Once before the rounds, as for qpdf's own files in the page cache: a worker's first
    // split loads what splitting needs.
    await split();
    const plain: number[] = [];
    const service: number[] = [];
    for (let round = 0; round < 3; round++) {
      const out = join(work, `split-${round}`);
      await mkdir(out);
      plain.push(
        await timed(async () =>
          execFileSync('qpdf', ['--split-pages', pdf, join(out, 'page.pdf')]),
        ),
      );
      await rm(out, { recursive: true });
      service.push(await timed(split));
    }
    figures.heading(
      `split of a ${pages}-page PDF (${mb(bytes.length)} MiB): service job (POST to file visible in /user/v2/me, ZIP included) vs qpdf --split-pages, 3 rounds`,
    );
    figures.info('qpdf --split-pages', plain, ' ms', 0);
    figures.info('service split job', service, ' ms', 0);
    const ratios = service.map((t, i) => t / plain[i]!);
    if (pages === 100) figures.bar('ratio service/qpdf', ratios, { atMost: 1.5 });
    else figures.info('ratio service/qpdf', ratios, '', 2);
  }
}
