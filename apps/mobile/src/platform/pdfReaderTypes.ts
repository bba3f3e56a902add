export interface PdfSummary {
  pageCount: number;
  /** The first page as it is shown (rotation applied), in PDF points. */
  firstPage: { width: number; height: number };
}
