import { saveScannedFile, uploadFile } from '../../service/upload';

/** The scanner's pages are JPEG images, whatever the platform. */
export const PAGE_TYPE = 'image/jpeg';

/**
 * Uploads the pages one after the other, so their storage URLs come back in page order, then
 * asks the service to merge them, in that order, into one PDF of the user.
 */
export async function sendScannedPages(pages: readonly string[]): Promise<void> {
  const urls: string[] = [];
  for (const uri of pages) urls.push(await uploadFile({ uri, type: PAGE_TYPE }));
  await saveScannedFile(urls);
}
