/**
 * pdf.js, which the browser both reads and draws PDFs with: half a megabyte of script that only
 * the preview and the fill editor need, so it is a script of its own, fetched the first time
 * one of them opens a PDF rather than with the screens.
 */
type PdfEngine = typeof import('pdfjs-dist');

let loading: Promise<PdfEngine> | undefined;

/**
 * Where the export is served from: the folder of its own scripts. The page's address is no
 * guide, since the screens have paths of their own ("/files/...") by the time a PDF opens.
 */
function exportRoot(): string {
  for (const script of Array.from(document.scripts)) {
    const at = script.src.indexOf('/_expo/static/');
    if (at >= 0) return script.src.slice(0, at + 1);
  }
  return new URL('/', document.baseURI).href;
}

export function pdfEngine(): Promise<PdfEngine> {
  loading ??= import('pdfjs-dist').then(
    (engine) => {
      // The worker is copied beside the web export (see scripts/copyPdfWorker.mjs).
      if (!engine.GlobalWorkerOptions.workerSrc) {
        engine.GlobalWorkerOptions.workerSrc = new URL('pdf.worker.min.mjs', exportRoot()).href;
      }
      return engine;
    },
    (error: unknown) => {
      // A script lost to the network is fetched again by the next PDF.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
