// The reading workers as web workers, for the page's composition root. Vite bundles a worker module
// only where it sees `new Worker(new URL(...), { type: 'module' })`, so the entries are named here,
// beside them, and this file alone of the engine may start a worker.
import type { HandleFileSystem } from '../../platform/browser/handleFs';
import { processorCount } from '../../platform/browser/scanWorkerHost';
import { connectWebWorker } from '../../platform/browser/webWorkers';
import type { WorkerChannel, WorkerHandlers } from '../../platform/workers';
import type { FrameWorkerHandlers } from './frameWorkerEntry';
import { ScanWorkerPool, scanWorkerIdleMs, type ScanPoolOptions } from './scanPool';
import { channelScanStarter, WarmPaperReader, type ScanWorkerHandlers } from './scanWorkerService';

export function startWebScanWorker<H extends WorkerHandlers>(name: string): WorkerChannel<H> {
  return connectWebWorker<H>(new Worker(new URL('./scanWorkerWeb.ts', import.meta.url), { type: 'module', name }));
}

function startWebFrameWorker<H extends WorkerHandlers>(): WorkerChannel<H> {
  return connectWebWorker<H>(new Worker(new URL('./frameWorkerEntry.ts', import.meta.url), { type: 'module', name: 'omr-frame-worker' }));
}

/**
 * Workers that open the page's own file system (its root handle crosses to them), kept warm between
 * the batches of a correction.
 */
export function webScanWorkerPool(fs: HandleFileSystem, options: Partial<ScanPoolOptions> = {}): ScanWorkerPool {
  return new ScanWorkerPool({
    start: channelScanStarter((name) => startWebScanWorker<ScanWorkerHandlers>(name), fs.root),
    processors: () => processorCount(),
    removeFolder: (path) => fs.remove(path),
    keepWarmMs: scanWorkerIdleMs,
    ...options,
  });
}

export function spawnWebFrameWorker(): WorkerChannel<FrameWorkerHandlers> {
  return startWebFrameWorker<FrameWorkerHandlers>();
}

/** Single reads (camera shots, re-reads) on one warm web worker over the page's file system. */
export function webPaperReader(fs: HandleFileSystem): WarmPaperReader {
  return new WarmPaperReader(() => startWebScanWorker<ScanWorkerHandlers>('omr-paper-reader'), fs.root);
}
