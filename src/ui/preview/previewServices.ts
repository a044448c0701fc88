// What the file preview reads with: the file system, the table worker and PDFium. The browser homes
// are loaded when first needed.

import type { FileSystem } from '../../platform/fs';
import type { PdfDocument } from '../../platform/browser/pdfiumDocument';
import type { SheetRows, TablePreview } from '../../platform/tables/tableParse';

export interface PreviewServices {
  readonly fs: () => FileSystem;
  readonly readCsv: (bytes: Uint8Array) => Promise<TablePreview>;
  readonly readWorkbook: (bytes: Uint8Array) => Promise<SheetRows[]>;
  readonly openPdf: (bytes: Uint8Array) => Promise<PdfDocument>;
}

/** Each read gets a worker of its own, stopped when it answers. */
async function inTableWorker<R>(use: (call: (method: 'readCsv' | 'readWorkbook', data: ArrayBuffer) => Promise<unknown>) => Promise<R>): Promise<R> {
  const { spawnTableWorker } = await import('../../platform/browser/tableWorkers');
  const worker = spawnTableWorker();
  try {
    return await use((method, data) => worker.call(method, [data], [data]));
  } finally {
    void worker.terminate();
  }
}

/** The bytes as a buffer of their own, which can move to the worker. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer
    ? bytes.buffer
    : bytes.slice().buffer;
}

/** The browser's readers over the given file system. */
export const browserPreviewServices = (fs: FileSystem): PreviewServices => ({
  fs: () => fs,
  readCsv: (bytes) => inTableWorker((call) => call('readCsv', ownBuffer(bytes)) as Promise<TablePreview>),
  readWorkbook: (bytes) => inTableWorker((call) => call('readWorkbook', ownBuffer(bytes)) as Promise<SheetRows[]>),
  openPdf: async (bytes) => (await import('../../platform/browser/pdfium')).openPdf(bytes),
});
