// The reading workers as Node worker threads, for tests, benchmarks and tools.
import type { NodeFileSystem } from '../../platform/node/nodeFs';
import type { ImageCodecs } from '../../platform/codecs';
import { NodeImageCodecs } from '../../platform/node/codecs';
import { processorCount, zxingWasmBinary } from '../../platform/node/scanWorkerHost';
import { spawnNodeWorker } from '../../platform/node/nodeWorkers';
import type { WorkerChannel } from '../../platform/workers';
import type { PaperPipeline } from '../pipeline/processPaper';
import type { FrameWorkerHandlers } from './frameWorkerEntry';
import { readingPipeline } from './readingDeps';
import { ScanWorkerPool, type ScanPoolOptions } from './scanPool';
import { channelScanStarter, WarmPaperReader, type ScanWorkerHandlers } from './scanWorkerService';

const scanModule = new URL('./scanWorkerNode.ts', import.meta.url);
const frameModule = new URL('./frameWorkerEntry.ts', import.meta.url);

/**
 * Workers whose file system is the given one (same base folder, same paths). Each batch stops its
 * workers unless `keepWarmMs` is given: idle threads would keep a tool's process alive.
 */
export function nodeScanWorkerPool(fs: NodeFileSystem, options: Partial<ScanPoolOptions> = {}): ScanWorkerPool {
  return new ScanWorkerPool({
    start: channelScanStarter((name) => spawnNodeWorker<ScanWorkerHandlers>(scanModule, name), fs.baseDir),
    processors: () => processorCount(),
    removeFolder: (path) => fs.remove(path),
    ...options,
  });
}

export function spawnNodeFrameWorker(): WorkerChannel<FrameWorkerHandlers> {
  return spawnNodeWorker<FrameWorkerHandlers>(frameModule);
}

/** Single reads (camera shots, re-reads) on one warm worker thread over the given file system. */
export function nodePaperReader(fs: NodeFileSystem): WarmPaperReader {
  return new WarmPaperReader(() => spawnNodeWorker<ScanWorkerHandlers>(scanModule), fs.baseDir);
}

/**
 * The workers' reading pipeline in this thread, with the QR reader's WebAssembly from the package: for
 * the command-line reader, the corpus reader and tests that compare a reading with the workers'.
 */
export async function nodeReadingPipeline(codecs: ImageCodecs = new NodeImageCodecs()): Promise<PaperPipeline> {
  return (await readingPipeline(codecs, { wasmBinary: await zxingWasmBinary() })).pipeline;
}
