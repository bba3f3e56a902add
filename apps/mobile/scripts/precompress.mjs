// The service sends the web export as it lies on disk, so the compression happens here, once per
// build and at the strongest settings, rather than on every request: beside each text file go
// its gzip (.gz) and brotli (.br) forms, which the service picks by the browser's
// Accept-Encoding.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|ico|txt|map|ttf|otf|wasm)$/;
/** Below this, a compressed copy saves less than the header it adds. */
const MIN_BYTES = 1024;

function* filesUnder(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/** Writes the .gz and .br of every compressible file of `dir`; returns what it did. */
export function precompress(dir) {
  let files = 0;
  let before = 0;
  let after = 0;
  for (const path of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(path) || statSync(path).size < MIN_BYTES) continue;
    const bytes = readFileSync(path);
    const brotli = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
    writeFileSync(`${path}.br`, brotli);
    files += 1;
    before += bytes.length;
    after += brotli.length;
  }
  return { files, before, after };
}
