// A worker module for the worker-channel tests, run as a web worker and as a Node worker thread.
import { serveWorker, transfer } from '../../src/platform/workers';
import { FsError } from '../../src/platform/fs';

const handlers = {
  add: (a: number, b: number) => a + b,
  /** Fills nothing and copies nothing: the same buffer goes back, moved both ways. */
  roundTrip: (buf: ArrayBuffer) => {
    const view = new Uint8Array(buf);
    let sum = 0;
    for (let i = 0; i < view.length; i += 4096) sum += view[i];
    return transfer({ buf, sum, byteLength: buf.byteLength }, [buf]);
  },
  fail: () => {
    throw new TypeError('bad input');
  },
  reject: async () => {
    await Promise.resolve();
    throw new FsError('busy', '/store/box', 'The box is open elsewhere');
  },
  uncloneable: () => ({ f: () => 1 }),
  hang: () => new Promise<never>(() => undefined),
  /** Throws outside any call: the worker dies. */
  crash: () => {
    setTimeout(() => {
      throw new Error('worker blew up');
    }, 0);
    return new Promise<never>(() => undefined);
  },
  /** Node only: the thread exits in the middle of a call. */
  exit: () => {
    (globalThis as { process?: { exit(code: number): never } }).process?.exit(3);
    return new Promise<never>(() => undefined);
  },
  /** A promise nobody handles, while the call itself never answers. */
  leak: () => {
    void Promise.reject(new Error('nobody caught me'));
    return new Promise<never>(() => undefined);
  },
};

export type TestWorkerHandlers = typeof handlers;

serveWorker(handlers);
