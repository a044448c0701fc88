/*
 * Checks the PDF document wrapper against the real PDFium WebAssembly, run in Node. Each test
 * starts its own module; the first feeds it a two-page file that pdfkit writes in memory and
 * compares page count, size and pixels. The second feeds it plain text and expects the typed
 * error.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { init } from '@embedpdf/pdfium';
import { describe, expect, it } from 'vitest';
import { openPdfDocument, PdfOpenError } from './pdfiumDocument';

const require = createRequire(import.meta.url);
// The PDF writer has no type declarations.
const PDFDocument = require('pdfkit');

async function pdfium() {
  const wasmBinary = readFileSync(require.resolve('@embedpdf/pdfium/pdfium.wasm'));
  // A Buffer can be a view into a larger ArrayBuffer, so exactly the file's bytes are cut out.
  const m = await init({ wasmBinary: wasmBinary.buffer.slice(wasmBinary.byteOffset, wasmBinary.byteOffset + wasmBinary.byteLength) });
  m.PDFiumExt_Init();
  return m;
}

function twoPagePdf(): Promise<Uint8Array> {
  return new Promise((resolve) => {
    const doc = new PDFDocument({ size: 'A4', margin: 0 });
    const chunks: Buffer[] = [];
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    // pdfkit measures from the top-left corner, so the square covers the first pixel.
    doc.rect(0, 0, 100, 100).fill('#ff0000');
    doc.addPage({ size: 'A5' });
    doc.end();
  });
}

describe('PDFium document', () => {
  it('opens a pdfkit file, gives its pages and renders page 1 with its content', async () => {
    const m = await pdfium();
    const doc = openPdfDocument(m, await twoPagePdf());
    try {
      expect(doc.pageCount).toBe(2);
      expect(doc.pageSize(0).width).toBeCloseTo(595.28, 1);
      const page = doc.renderPage(0, 200);
      // A4 is 595.28 by 841.89 points, so a width of 200 gives 841.89 × 200 / 595.28 = 282.86,
      // rendered as 283.
      expect([page.width, page.height]).toEqual([200, 283]);
      // The red square at the top-left corner, white elsewhere.
      expect([...page.data.slice(0, 4)]).toEqual([255, 0, 0, 255]);
      const last = page.data.length - 4;
      expect([...page.data.slice(last)]).toEqual([255, 255, 255, 255]);
    } finally {
      doc.close();
    }
  });

  it('refuses what is not a PDF with its reason', async () => {
    const m = await pdfium();
    expect(() => openPdfDocument(m, new TextEncoder().encode('not a pdf'))).toThrow(PdfOpenError);
  });
});
