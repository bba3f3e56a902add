/*
 * Shows a PDF in the native viewer in one of two ways: without a page number as a document left to
 * the viewer's own scrolling and zooming, with one as a still picture of that page. Both report
 * through the same two adapters.
 */
import Pdf from 'react-native-pdf';
import { View } from 'react-native';
import type { PdfViewProps } from './pdfViewTypes';

export type { PdfViewProps };

const FIT_BOTH = 2;

export function PdfView({ uri, page, onLoadComplete, onError, style }: PdfViewProps) {
  const source = { uri, cache: true };
  const loaded = (pageCount: number, _path: string, size: { width: number; height: number }) =>
    onLoadComplete?.(pageCount, size);
  // The viewer types its failure as a bare object, while onError gets an Error; one that already
  // is an Error is passed on as it is.
  const failed = (error: object) =>
    onError?.(error instanceof Error ? error : new Error(String(error)));
  if (page === undefined) {
    return (
      <Pdf
        source={source}
        trustAllCerts={false}
        style={style}
        onLoadComplete={loaded}
        onError={failed}
      />
    );
  }
  // The page must stay exactly where the editor placed its texts, so the view takes no touches.
  return (
    <View pointerEvents="none" style={style}>
      <Pdf
        source={source}
        trustAllCerts={false}
        page={page}
        enablePaging
        scale={1}
        minScale={1}
        maxScale={1}
        fitPolicy={FIT_BOTH}
        scrollEnabled={false}
        style={{ flex: 1, backgroundColor: 'transparent' }}
        onLoadComplete={loaded}
        onError={failed}
      />
    </View>
  );
}
