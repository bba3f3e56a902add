// pdf.js renders in a worker that the browser loads by URL, so the worker of the installed
// pdfjs-dist is copied into public/, which the web export serves as it is.
import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const worker = join(
  dirname(require.resolve('pdfjs-dist/package.json')),
  'build',
  'pdf.worker.min.mjs',
);
const publicDir = join(here, '..', 'public');
mkdirSync(publicDir, { recursive: true });
copyFileSync(worker, join(publicDir, 'pdf.worker.min.mjs'));
