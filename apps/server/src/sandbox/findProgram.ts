import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Alternative names tried in order. The Debian names of ImageMagick 6 come first so that a
 * `convert` shim earlier on the PATH never stands in for the real coder set.
 */
const aliases: Record<string, readonly string[]> = {
  magick: ['convert-im6.q16', 'magick', 'convert'],
  identify: ['identify-im6.q16', 'identify'],
  // The office bridge needs the system interpreter, the one that has the UNO bindings.
  python3: ['/usr/bin/python3', 'python3'],
  '7z': ['7z', '7zz'],
};

const cache = new Map<string, string | null>();

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Absolute path of a program, or null when it is not installed. */
export function findProgram(name: string): string | null {
  const cached = cache.get(name);
  if (cached !== undefined) return cached;
  let found: string | null = null;
  for (const candidate of aliases[name] ?? [name]) {
    if (candidate.startsWith('/')) {
      if (isExecutable(candidate)) found = candidate;
    } else {
      for (const dir of (process.env.PATH ?? '').split(delimiter)) {
        if (dir && isExecutable(join(dir, candidate))) {
          found = join(dir, candidate);
          break;
        }
      }
    }
    if (found) break;
  }
  cache.set(name, found);
  return found;
}
