import mime from 'mime';

/** The MIME type registered for a file extension, with or without its dot, in any case. */
export function mimeTypeForExtension(ext: string): string | undefined {
  return mime.getType(ext.replace(/^\./, '').toLowerCase()) ?? undefined;
}
