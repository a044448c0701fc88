// Worker channels over Node worker threads, running the same worker modules as the browser.
import { Worker } from 'node:worker_threads';
import { pathToFileURL } from 'node:url';
import { createWorkerChannel, type WorkerChannel, type WorkerHandlers, type WorkerSpawner } from '../workers';

const bootstrap = new URL('./workerBootstrap.mjs', import.meta.url);

/** The threads started here and not yet ended, for `workerLoopTimes`. */
const live = new Set<Worker>();

/** One worker thread's event loop so far: time spent running code and time spent waiting (ms). */
export interface WorkerLoopTime {
  readonly threadId: number;
  readonly name: string;
  readonly activeMs: number;
  readonly idleMs: number;
}

/**
 * Busy and idle time of every live worker thread started here, for benchmarks that tell a thread
 * slowed by its neighbours (more busy time a sheet) from one left waiting (more idle time).
 */
export function workerLoopTimes(): WorkerLoopTime[] {
  return [...live].map((w) => {
    const u = w.performance.eventLoopUtilization();
    return { threadId: w.threadId, name: names.get(w) ?? '', activeMs: u.active, idleMs: u.idle };
  });
}

const names = new WeakMap<Worker, string>();

/** Starts the worker module (a file URL or path, .ts or .js) on a new thread, named `name` where given. */
export function spawnNodeWorker<H extends WorkerHandlers>(module: URL | string, name?: string): WorkerChannel<H> {
  const href = module instanceof URL ? module.href : pathToFileURL(module).href;
  const worker = new Worker(bootstrap, { workerData: { module: href }, ...(name === undefined ? {} : { name }) });
  live.add(worker);
  if (name !== undefined) names.set(worker, name);
  let stopping = false;
  const { channel, receive, crashed } = createWorkerChannel<H>({
    post: (message, transfer) => worker.postMessage(message, transfer as never),
    terminate: async () => {
      stopping = true;
      await worker.terminate();
    },
  });
  worker.on('message', receive);
  worker.on('error', (e) => crashed(`The worker crashed: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`));
  worker.on('messageerror', (e) => crashed(`A message from the worker could not be read: ${e.message}`));
  worker.on('exit', (code) => {
    live.delete(worker);
    if (!stopping) crashed(`The worker stopped with exit code ${code}`);
  });
  return channel;
}

export function nodeWorkerSpawner<H extends WorkerHandlers>(module: URL | string): WorkerSpawner<H> {
  return () => spawnNodeWorker<H>(module);
}
