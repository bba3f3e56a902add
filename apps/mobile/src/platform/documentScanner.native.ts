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
