import DocumentScanner, { ScanDocumentResponseStatus } from 'react-native-document-scanner-plugin';

/**
 * Opens the camera's document scanner with cropping and returns the page images in capture
 * order. A scan the user leaves, or one the scanner does not report as a success, yields no
 * page; a failure of the scanner itself rejects.
 */
export async function scanDocument(): Promise<string[]> {
  const result = await DocumentScanner.scanDocument({ croppedImageQuality: 100 });
  if (result.status !== ScanDocumentResponseStatus.Success) return [];
  return result.scannedImages ?? [];
}
