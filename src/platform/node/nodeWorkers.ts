// Worker channels over Node worker threads, running the same worker modules as the browser.
import { Worker } from 'node:worker_threads';
import { pathToFileURL } from 'node:url';
import { createWorkerChannel, type WorkerChannel, type WorkerHandlers, type WorkerSpawner } from '../workers';

const bootstrap = new URL('./workerBootstrap.mjs', import.meta.url);

/** Starts the worker module (a file URL or path, .ts or .js) on a new thread. */
export function spawnNodeWorker<H extends WorkerHandlers>(module: URL | string): WorkerChannel<H> {
  const href = module instanceof URL ? module.href : pathToFileURL(module).href;
  const worker = new Worker(bootstrap, { workerData: { module: href } });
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
    if (!stopping) crashed(`The worker stopped with exit code ${code}`);
  });
  return channel;
}

export function nodeWorkerSpawner<H extends WorkerHandlers>(module: URL | string): WorkerSpawner<H> {
  return () => spawnNodeWorker<H>(module);
}
