import type { StyleProp, ViewStyle } from 'react-native';

export interface PdfViewProps {
  /** Address of the document: a remote URL, a file on the device, or a picked file's URI. */
  uri: string;
  /**
   * With a page (from 1), only that page is shown, fitted into the view, at zoom 1 and deaf to
   * touches, as the fill editor needs. Without one the document scrolls with the viewer's own
   * gestures.
   */
  page?: number;
  /** Called once the document is loaded, with its page count and first page size in points. */
  onLoadComplete?: (pageCount: number, firstPage: { width: number; height: number }) => void;
  onError?: (error: Error) => void;
  style?: StyleProp<ViewStyle>;
}
