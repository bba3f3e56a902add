import { File } from 'expo-file-system';
import { fileUri } from './fileSystem';
import DocumentScanner, { ScanDocumentResponseStatus } from 'react-native-document-scanner-plugin';
import type { ScanResult } from './documentScannerTypes';

export type { ScanResult };

/**
 * Opens the camera's document scanner with cropping, at the highest quality of the cropped
 * images. A scan the user leaves, or one the scanner does not report as a success, is not
 * completed; a failure of the scanner itself rejects.
 */
export async function scanDocument(): Promise<ScanResult> {
  const result = await DocumentScanner.scanDocument({ croppedImageQuality: 100 });
  if (result.status !== ScanDocumentResponseStatus.Success) return { completed: false, pages: [] };
  return { completed: true, pages: result.scannedImages ?? [] };
}

/**
 * Deletes the page images of a pass. The scanner writes them where nothing else ever removes
 * them (on iOS the app's Documents folder, which is also backed up), so each pass deletes its
 * own once they are sent or can no longer be. A page already gone is skipped.
 */
export async function discardScannedPages(pages: readonly string[]): Promise<void> {
  for (const page of pages) {
    try {
      const file = new File(fileUri(page));
      if (file.exists) file.delete();
    } catch (error) {
      console.warn('Could not delete a scanned page', error);
    }
  }
}

/** The camera's scanner guides the user itself; its screen only waits behind it. */
export const SCANNER_NEEDS_GUIDANCE = false;
