// Entry of every Node worker thread. It installs the endpoint that serveWorker() looks for (the key
// matches workerEndpointSlot in ../workers.ts), then imports the worker module named in workerData.
//
// TypeScript modules: vitest transforms only the modules of the test's own thread, so a worker thread
// loads its .ts module through tsx's ESM loader, registered here for this thread alone
// (tsx/esm/api register(), which uses module.register of Node 20.6+). Built .js/.mjs modules load as they are.
// tsx knows TypeScript, not Vite: a worker module must not rely on Vite-only imports (?url, ?worker).
import { parentPort, workerData } from 'node:worker_threads';

const port = parentPort;
globalThis[Symbol.for('qorvane.workerEndpoint')] = {
  post: (message, transfer) => port.postMessage(message, transfer),
  listen: (onMessage) => port.on('message', onMessage),
};

const moduleUrl = workerData.module;
if (/\.[cm]?tsx?$/.test(new URL(moduleUrl).pathname)) {
  const { register } = await import('tsx/esm/api');
  register();
}
await import(moduleUrl);
