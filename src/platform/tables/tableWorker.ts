// The worker that reads CSV files and workbooks (the file preview, rosters), off the interface thread.

import { serveWorker } from '../workers';
import { parseWorkbook, readCsvPreview } from './tableParse';
import { readFirstSheetCells } from './workbookCells';

const handlers = {
  readCsv: (data: ArrayBuffer) => readCsvPreview(new Uint8Array(data)),
  readWorkbook: (data: ArrayBuffer) => parseWorkbook(new Uint8Array(data)),
  readFirstSheetCells: (data: ArrayBuffer, maxRows: number) => readFirstSheetCells(new Uint8Array(data), maxRows),
};

export type TableWorkerHandlers = typeof handlers;

serveWorker(handlers);
