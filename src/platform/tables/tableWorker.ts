// The worker that reads CSV files and workbooks for the file preview, off the interface thread.

import { serveWorker } from '../workers';
import { parseCsv, parseWorkbook } from './tableParse';

const handlers = {
  readCsv: (data: ArrayBuffer) => parseCsv(new Uint8Array(data)),
  readWorkbook: (data: ArrayBuffer) => parseWorkbook(new Uint8Array(data)),
};

export type TableWorkerHandlers = typeof handlers;

serveWorker(handlers);
