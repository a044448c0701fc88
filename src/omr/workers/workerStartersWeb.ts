// The reading workers as web workers, for the page's composition root.
import type { HandleFileSystem } from '../../platform/browser/handleFs';
import { processorCount, startWebFrameWorker, startWebScanWorker } from '../../platform/browser/scanWorkerHost';
import type { WorkerChannel } from '../../platform/workers';
import type { FrameWorkerHandlers } from './frameWorkerEntry';
import { ScanWorkerPool, type ScanPoolOptions } from './scanPool';
import { channelScanStarter, WarmPaperReader, type ScanWorkerHandlers } from './scanWorkerService';

/** Workers that open the page's own file system (its root handle crosses to them). */
export function webScanWorkerPool(fs: HandleFileSystem, options: Partial<ScanPoolOptions> = {}): ScanWorkerPool {
  return new ScanWorkerPool({
    start: channelScanStarter((name) => startWebScanWorker<ScanWorkerHandlers>(name), fs.root),
    processors: () => processorCount(),
    removeFolder: (path) => fs.remove(path),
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
