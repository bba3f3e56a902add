/**
 * The exchange folder a document passes through on its way into an instance and out: the
 * instance sees nothing else of this process, and what it leaves there is read with care.
 */
import {
  closeSync,
  constants,
  copyFileSync,
  existsSync,
  fstatSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { basename, extname, join } from 'node:path';

/** Empties the exchange folder of the last document and puts this one in, as `name`. */
export function putDocument(exchange: string, input: string, name: string): void {
  for (const entry of readdirSync(exchange)) {
    rmSync(join(exchange, entry), { recursive: true, force: true });
  }
  copyFileSync(input, join(exchange, name));
}

/**
 * Where the office wrote `name`: a text export of one sheet of a workbook names its file after
 * the sheet ("out-Sales.csv" for "out.csv").
 */
function producedIn(dir: string, name: string): string {
  const path = join(dir, name);
  if (existsSync(path)) return path;
  const ext = extname(name);
  const prefix = `${basename(name, ext)}-`;
  const found = readdirSync(dir).find((file) => file.startsWith(prefix) && file.endsWith(ext));
  return found ? join(dir, found) : path;
}

/**
 * Copies what a confined instance wrote to `output`, refusing anything but a plain file: the
 * instance could have left a link to a file of the service in its folder.
 */
export function collectDocument(exchange: string, name: string, output: string): void {
  const fd = openSync(producedIn(exchange, name), constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    if (!fstatSync(fd).isFile()) throw new Error('not a file');
    writeFileSync(output, readFileSync(fd));
  } finally {
    closeSync(fd);
  }
}
