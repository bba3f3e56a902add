import { sourceFile } from '../paths.ts';

/** Folder holding our ImageMagick policy.xml (found through MAGICK_CONFIGURE_PATH). */
export function policyDir(): string {
  return sourceFile('sandbox', 'imagemagick');
}
