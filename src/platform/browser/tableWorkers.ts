// Starts the table-reading worker in the browser.

import type { WorkerChannel } from '../workers';
import type { TableWorkerHandlers } from '../tables/tableWorker';
import type { FirstSheetCells } from '../tables/workbookCells';
import { connectWebWorker } from './webWorkers';

export function spawnTableWorker(): WorkerChannel<TableWorkerHandlers> {
  return connectWebWorker<TableWorkerHandlers>(new Worker(new URL('../tables/tableWorker.ts', import.meta.url), { type: 'module' }));
}

/** A workbook's first sheet read on a worker of its own, stopped when it answers. */
export async function readFirstSheetInWorker(bytes: Uint8Array, maxRows: number): Promise<FirstSheetCells> {
  const worker = spawnTableWorker();
  try {
    const data = bytes.slice().buffer;
    return await worker.call('readFirstSheetCells', [data, maxRows], [data]);
  } finally {
    void worker.terminate();
  }
}
