import { fileURLToPath } from 'node:url';

/** Folder holding our ImageMagick policy.xml (found through MAGICK_CONFIGURE_PATH). */
export function policyDir(): string {
  return fileURLToPath(new URL('./imagemagick/', import.meta.url));
}
