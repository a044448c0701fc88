// A PDF document opened in PDFium: its page count and sizes, and pages rendered to RGBA pixels with
// their annotations and form fields. Uses no browser API, so it runs under Node as well.

import type { WrappedPdfiumModule } from '@embedpdf/pdfium';

export interface RenderedPage {
  readonly width: number;
  readonly height: number;
  /** RGBA, row after row. */
  readonly data: Uint8ClampedArray<ArrayBuffer>;
}

export interface PdfDocument {
  readonly pageCount: number;
  /** In PDF points. */
  pageSize(index: number): { width: number; height: number };
  /** Renders a page `pixelWidth` pixels wide on white. */
  renderPage(index: number, pixelWidth: number): RenderedPage;
  close(): void;
}

/**
 * The code stays readable beside the message made from it. It comes from PDFium when opening
 * fails, and is a fixed 6 when `withPage` cannot load a page.
 */
export class PdfOpenError extends Error {
  constructor(readonly code: number) {
    super(pdfiumErrorText(code));
    this.name = 'PdfOpenError';
  }
}

function pdfiumErrorText(code: number): string {
  switch (code) {
    case 2:
      return 'The file could not be found or opened';
    case 3:
      return 'The file is not a PDF or is damaged';
    case 4:
      return 'The file is protected by a password';
    case 5:
      return 'The file uses an unsupported security scheme';
    case 6:
      return 'A page could not be read';
    default:
      return `PDFium could not open the document (code ${code})`;
  }
}

const FPDF_ANNOT = 0x01;
// Bitmap without alpha: 4 bytes a pixel, blue, green, red, unused.
const NO_ALPHA = 0;
const WHITE = 0xffffffff;

export function openPdfDocument(m: WrappedPdfiumModule, bytes: Uint8Array): PdfDocument {
  const memory = m.pdfium.wasmExports;
  // PDFium reads from this copy for as long as the document is open, so it is freed only by
  // `close`, or below when loading fails.
  const data = memory.malloc(bytes.length);
  m.pdfium.HEAPU8.set(bytes, data);
  const doc = m.FPDF_LoadMemDocument(data, bytes.length, '');
  if (!doc) {
    const code = m.FPDF_GetLastError();
    memory.free(data);
    throw new PdfOpenError(code);
  }
  const formInfo = m.PDFiumExt_OpenFormFillInfo();
  const form = m.PDFiumExt_InitFormFillEnvironment(doc, formInfo);
  const pageCount = m.FPDF_GetPageCount(doc);
  let closed = false;

  // Each call loads its own page and closes it again, even when `use` throws, so nothing `use`
  // returns may depend on the page handle.
  const withPage = <T>(index: number, use: (page: number) => T): T => {
    if (closed) throw new Error('The document is closed');
    if (index < 0 || index >= pageCount) throw new RangeError(`No page ${index}`);
    const page = m.FPDF_LoadPage(doc, index);
    if (!page) throw new PdfOpenError(6);
    if (form) m.FORM_OnAfterLoadPage(page, form);
    try {
      return use(page);
    } finally {
      // The form environment has to let go of the page while its handle is still valid, hence
      // before `FPDF_ClosePage`.
      if (form) m.FORM_OnBeforeClosePage(page, form);
      m.FPDF_ClosePage(page);
    }
  };

  return {
    pageCount,
    pageSize: (index) => withPage(index, (page) => ({ width: m.FPDF_GetPageWidthF(page), height: m.FPDF_GetPageHeightF(page) })),
    renderPage: (index, pixelWidth) =>
      withPage(index, (page) => {
        const w = m.FPDF_GetPageWidthF(page);
        const h = m.FPDF_GetPageHeightF(page);
        const width = Math.max(1, Math.round(pixelWidth));
        // Keeps the page's proportions: 595 × 842 points at 1000 pixels wide gives 842 / 595 ×
        // 1000, rounded to 1415. A very flat page still gets one row.
        const height = Math.max(1, Math.round((h / w) * width));
        const bitmap = m.FPDFBitmap_Create(width, height, NO_ALPHA);
        if (!bitmap) throw new Error('Out of memory for the page bitmap');
        try {
          // Rendering paints only what the page contains, so the background has to be there first.
          m.FPDFBitmap_FillRect(bitmap, 0, 0, width, height, WHITE);
          m.FPDF_RenderPageBitmap(bitmap, page, 0, 0, width, height, 0, FPDF_ANNOT);
          // Form fields are a separate pass over the finished page; the same position and size
          // keep them aligned with it.
          if (form) m.FPDF_FFLDraw(form, bitmap, page, 0, 0, width, height, 0, FPDF_ANNOT);
          const stride = m.FPDFBitmap_GetStride(bitmap);
          const start = m.FPDFBitmap_GetBuffer(bitmap);
          // Read the heap after every allocation: a grown memory replaces the view.
          const heap = m.pdfium.HEAPU8;
          const out = new Uint8ClampedArray(width * height * 4);
          for (let y = 0; y < height; y++) {
            // Source rows are `stride` bytes apart, which may exceed width × 4, while the output
            // rows are packed.
            let s = start + y * stride;
            let d = y * width * 4;
            for (let x = 0; x < width; x++, s += 4, d += 4) {
              // Swaps blue and red: heap bytes 10, 20, 30 become 30, 20, 10, and the unused fourth
              // byte is replaced by an opaque 255.
              out[d] = heap[s + 2];
              out[d + 1] = heap[s + 1];
              out[d + 2] = heap[s];
              out[d + 3] = 255;
            }
          }
          return { width, height, data: out };
        } finally {
          m.FPDFBitmap_Destroy(bitmap);
        }
      }),
    close() {
      if (closed) return;
      // Set before anything is released, so later page calls throw and a second `close` frees
      // nothing twice.
      closed = true;
      if (form) m.PDFiumExt_ExitFormFillEnvironment(form);
      m.PDFiumExt_CloseFormFillInfo(formInfo);
      // The document goes after the form environment built on it and before the bytes it reads
      // from.
      m.FPDF_CloseDocument(doc);
      memory.free(data);
    },
  };
}
