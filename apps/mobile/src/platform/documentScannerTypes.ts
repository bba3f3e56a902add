/**
 * What a pass of the document scanner gives back: whether the user finished a capture, and the
 * page images (JPEG files) in the order they were taken. A finished capture may hold no page.
 */
export interface ScanResult {
  completed: boolean;
  pages: string[];
  /** The scanner could not even open (a browser opens no chooser without a recent tap). */
  notOpened?: boolean;
}
