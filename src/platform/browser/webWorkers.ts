// Worker channels over web workers. The caller constructs the Worker itself, because Vite bundles a
// worker module only where it sees `new Worker(new URL('./x.ts', import.meta.url), { type: 'module' })`.
import { createWorkerChannel, type WorkerChannel, type WorkerHandlers } from '../workers';

export function connectWebWorker<H extends WorkerHandlers>(worker: Worker): WorkerChannel<H> {
  const { channel, receive, crashed } = createWorkerChannel<H>({
    post: (message, transfer) => worker.postMessage(message, transfer),
    terminate: () => worker.terminate(),
  });
  worker.addEventListener('message', (e) => receive(e.data));
  worker.addEventListener('error', (e) => {
    e.preventDefault();
    crashed(`The worker crashed: ${e.message || 'it could not be loaded'}`);
  });
  worker.addEventListener('messageerror', () => crashed('A message from the worker could not be read'));
  return channel;
}
