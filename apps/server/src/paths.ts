import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The server package's folder, found by walking up from this module: the same answer whether
 * the service runs from its TypeScript sources or from the bundle built under dist/, whose
 * modules all share the bundle's location.
 */
function findServerRoot(): string {
  for (let dir = dirname(fileURLToPath(import.meta.url)); ; dir = dirname(dir)) {
    const manifest = join(dir, 'package.json');
    if (
      existsSync(manifest) &&
      (JSON.parse(readFileSync(manifest, 'utf8')) as { name?: string }).name === '@velnaro/server'
    ) {
      return dir;
    }
    if (dirname(dir) === dir) throw new Error('the server package folder was not found');
  }
}

export const serverRoot = findServerRoot();

/** A file that ships beside the sources (a script, a policy), by its path under src/. */
export const sourceFile = (...path: string[]) => join(serverRoot, 'src', ...path);
