// Starts the table-reading worker in the browser.

import type { WorkerChannel } from '../workers';
import type { TableWorkerHandlers } from '../tables/tableWorker';
import { connectWebWorker } from './webWorkers';

export function spawnTableWorker(): WorkerChannel<TableWorkerHandlers> {
  return connectWebWorker<TableWorkerHandlers>(new Worker(new URL('../tables/tableWorker.ts', import.meta.url), { type: 'module' }));
}
