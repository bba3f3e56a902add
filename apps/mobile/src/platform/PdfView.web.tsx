/*
 * Draws a PDF in the browser, either one page fitted into the view or all pages in a scrolling
 * column. PdfView loads the document and measures its own box; pages are mounted only when both
 * are known. Each PdfPage then fetches its page from the shared document, sizes its holder and
 * paints its canvas once it has come into view. Loading and drawing are asynchronous, so both
 * effects keep a flag that their cleanup flips, and check it before acting on a late result.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, View, type LayoutChangeEvent } from 'react-native';
import type { PDFDocumentLoadingTask, PDFDocumentProxy } from 'pdfjs-dist';
import { pdfEngine } from './pdfEngine.web';
import type { PdfViewProps } from './pdfViewTypes';

export type { PdfViewProps };

interface Box {
  width: number;
  height: number;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

interface PageProps {
  document: PDFDocumentProxy;
  pageNumber: number;
  box: Box;
  /** Fit into the whole box (one page shown) or into its width only (pages scrolling). */
  fitHeight: boolean;
}

function PdfPage({ document: pdf, pageNumber, box, fitHeight }: PageProps) {
  const holder = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [cssSize, setCssSize] = useState<Box | null>(null);
  const [visible, setVisible] = useState(false);

  // Pages far from the visible part are sized but not drawn, so a long document stays light.
  useEffect(() => {
    const element = holder.current;
    if (!element) return;
    const observer = new IntersectionObserver(
      (entries) => {
        // Only ever set to true: a page that scrolls away again keeps its drawing.
        if (entries.some((entry) => entry.isIntersecting)) setVisible(true);
      },
      { rootMargin: '100% 0px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    let cancelled = false;
    let cancelRender: (() => void) | undefined;
    void pdf.getPage(pageNumber).then((page) => {
      if (cancelled) return;
      const natural = page.getViewport({ scale: 1 });
      // A 600 × 800 page in a 300 × 300 box gets min(0.5, 0.375) = 0.375 and shows at 225 × 300;
      // fitted by width alone it gets 0.5 and shows at 300 × 400.
      const scale = fitHeight
        ? Math.min(box.width / natural.width, box.height / natural.height)
        : box.width / natural.width;
      // Set before the visibility test, so that undrawn pages also take their true height in the
      // column.
      setCssSize({ width: natural.width * scale, height: natural.height * scale });
      const target = canvas.current;
      if (!visible || !target) return;
      // The canvas has device pixels while the holder keeps CSS pixels: at scale 0.5 and a pixel
      // ratio of 2, a 600 × 800 page is drawn at 600 × 800 and shown at 300 × 400.
      const viewport = page.getViewport({ scale: scale * (window.devicePixelRatio || 1) });
      target.width = Math.floor(viewport.width);
      target.height = Math.floor(viewport.height);
      const task = page.render({ canvas: target, viewport });
      cancelRender = () => task.cancel();
      task.promise.catch((error: unknown) => {
        if (asError(error).name !== 'RenderingCancelledException') console.warn(error);
      });
    });
    // Cancelling matters because the next run draws on the same canvas, and pdf.js refuses two
    // renders on one canvas at a time. The cancelled task rejects, which the catch above ignores.
    return () => {
      cancelled = true;
      cancelRender?.();
    };
  }, [pdf, pageNumber, box.width, box.height, fitHeight, visible]);

  return (
    <div
      ref={holder}
      style={{
        width: cssSize?.width ?? box.width,
        height: cssSize?.height ?? (fitHeight ? box.height : box.width * 1.414),
        margin: '0 auto 8px',
        background: 'white',
      }}
    >
      <canvas ref={canvas} style={{ width: '100%', height: '100%', display: 'block' }} />
    </div>
  );
}

export function PdfView({ uri, page, onLoadComplete, onError, style }: PdfViewProps) {
  const [pdf, setPdf] = useState<PDFDocumentProxy | null>(null);
  const [box, setBox] = useState<Box | null>(null);
  // Kept in a ref so that new callback functions from the parent do not restart the load, which
  // depends on uri alone, while the latest ones still get called.
  const callbacks = useRef({ onLoadComplete, onError });
  callbacks.current = { onLoadComplete, onError };

  useEffect(() => {
    setPdf(null);
    // A load the view no longer shows (its source changed, or the view went) ends quietly: its
    // outcome must not reach the props of another document.
    let current = true;
    let task: PDFDocumentLoadingTask | undefined;
    pdfEngine()
      .then(({ getDocument }) => {
        // No task exists yet if the view went before the engine arrived; the undefined result
        // makes the next step stop too.
        if (!current) return undefined;
        task = getDocument({ url: uri });
        return task.promise;
      })
      .then(async (loaded) => {
        if (!loaded || !current) return;
        const first = (await loaded.getPage(1)).getViewport({ scale: 1 });
        if (!current) return;
        setPdf(loaded);
        callbacks.current.onLoadComplete?.(loaded.numPages, {
          width: first.width,
          height: first.height,
        });
      })
      .catch((error: unknown) => {
        // Reached by a failure of the engine, the document or its first page.
        if (current) callbacks.current.onError?.(asError(error));
      });
    return () => {
      current = false;
      void task?.destroy().catch(() => undefined);
    };
  }, [uri]);

  const measure = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // Returning the previous object for an unchanged size spares a render.
    setBox((previous) =>
      previous?.width === width && previous.height === height ? previous : { width, height },
    );
  };

  if (page !== undefined) {
    // Pages count from 1; a number outside the document, such as 5 of 4, leaves the view empty
    // without calling onError.
    const shown = pdf && box && page >= 1 && page <= pdf.numPages;
    return (
      <View style={style} onLayout={measure} pointerEvents="none">
        {shown ? <PdfPage document={pdf} pageNumber={page} box={box} fitHeight /> : null}
      </View>
    );
  }
  return (
    <View style={style} onLayout={measure}>
      <ScrollView>
        {pdf && box
          ? Array.from({ length: pdf.numPages }, (_, index) => (
              <PdfPage
                key={index}
                document={pdf}
                pageNumber={index + 1}
                box={box}
                fitHeight={false}
              />
            ))
          : null}
      </ScrollView>
    </View>
  );
}
