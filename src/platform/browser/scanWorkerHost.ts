// Starting the reading workers in the browser. Vite bundles a worker module only where it sees
// `new Worker(new URL(...), { type: 'module' })`, so the modules are named here.
import type { WorkerChannel, WorkerHandlers } from '../workers';
import { connectWebWorker } from './webWorkers';

export function startWebScanWorker<H extends WorkerHandlers>(name: string): WorkerChannel<H> {
  return connectWebWorker<H>(new Worker(new URL('../../omr/workers/scanWorkerWeb.ts', import.meta.url), { type: 'module', name }));
}

export function startWebFrameWorker<H extends WorkerHandlers>(): WorkerChannel<H> {
  return connectWebWorker<H>(new Worker(new URL('../../omr/workers/frameWorkerEntry.ts', import.meta.url), { type: 'module', name: 'omr-frame-worker' }));
}

export function processorCount(): number {
  return navigator.hardwareConcurrency || 1;
}
