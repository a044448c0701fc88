// PDFium in the page. Its WebAssembly is served with the app (never from a CDN) and started once.

import { init, type WrappedPdfiumModule } from '@embedpdf/pdfium';
import wasmUrl from '@embedpdf/pdfium/pdfium.wasm?url';
import { openPdfDocument, type PdfDocument } from './pdfiumDocument';

let pdfium: Promise<WrappedPdfiumModule> | null = null;

function loadPdfium(): Promise<WrappedPdfiumModule> {
  pdfium ??= (async () => {
    const response = await fetch(wasmUrl);
    if (!response.ok) throw new Error(`PDFium could not be loaded (${response.status})`);
    const wasmBinary = await response.arrayBuffer();
    const m = await init({ wasmBinary });
    m.PDFiumExt_Init();
    return m;
  })();
  // A failed start may be retried later.
  pdfium.catch(() => {
    pdfium = null;
  });
  return pdfium;
}

export async function openPdf(bytes: Uint8Array): Promise<PdfDocument> {
  return openPdfDocument(await loadPdfium(), bytes);
}

export type { PdfDocument, RenderedPage } from './pdfiumDocument';
export { PdfOpenError } from './pdfiumDocument';
