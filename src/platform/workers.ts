// Typed request/response channels to worker threads. The same worker module runs as a web worker and
// as a Node worker thread: it calls serveWorker(handlers) and the caller gets a WorkerChannel from
// the home it runs on (browser/webWorkers.ts, node/nodeWorkers.ts).
//
// Byte buffers listed as transfers move, not copy: the sender's ArrayBuffer is detached.
// A handler that throws or rejects answers with an error; a worker that dies (uncaught error,
// unhandled rejection, exit) fails every pending call, and every later one, with WorkerExitError.
import { FsError, type FsErrorCode } from './fs';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type WorkerHandlers = Record<string, (...args: any[]) => unknown>;

const transferMark: unique symbol = Symbol('transfer');

/** A value to send with buffers that move rather than copy. */
export interface Transferred<T> {
  readonly [transferMark]: true;
  readonly value: T;
  readonly transfer: readonly Transferable[];
}

/** Marks a handler's result so its buffers move back to the caller. */
export function transfer<T>(value: T, list: readonly Transferable[]): Transferred<T> {
  return { [transferMark]: true, value, transfer: list };
}

function isTransferred(v: unknown): v is Transferred<unknown> {
  return typeof v === 'object' && v !== null && transferMark in v;
}

type Unwrapped<R> = R extends Transferred<infer T> ? T : R;
export type WorkerResult<F> = F extends (...args: never[]) => infer R ? Unwrapped<Awaited<R>> : never;

export interface WorkerChannel<H extends WorkerHandlers> {
  /** Calls a handler; buffers in `transferList` move to the worker. */
  call<K extends keyof H & string>(method: K, args: Parameters<H[K]>, transferList?: readonly Transferable[]): Promise<WorkerResult<H[K]>>;
  /** Stops the worker; pending calls fail with WorkerExitError. */
  terminate(): Promise<void>;
}

/** Starts a worker and connects to it; logic receives these from the composition root. */
export type WorkerSpawner<H extends WorkerHandlers> = () => WorkerChannel<H>;

export interface SerializedError {
  readonly name: string;
  readonly message: string;
  readonly stack?: string;
  readonly code?: string;
  readonly path?: string;
}

/** A handler threw or rejected; the worker is still running. */
export class WorkerCallError extends Error {
  readonly remote: SerializedError;
  constructor(method: string, remote: SerializedError) {
    super(`${method} failed in the worker: ${remote.name}: ${remote.message}`);
    this.name = 'WorkerCallError';
    this.remote = remote;
  }
}

/** The worker is gone: it crashed, exited, or was terminated. */
export class WorkerExitError extends Error {
  readonly reason: 'crashed' | 'terminated';
  constructor(reason: 'crashed' | 'terminated', message: string) {
    super(message);
    this.name = 'WorkerExitError';
    this.reason = reason;
  }
}

export type WorkerRequest = { readonly kind: 'call'; readonly id: number; readonly method: string; readonly args: unknown[] };
export type WorkerMessage =
  | { readonly kind: 'reply'; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly kind: 'reply'; readonly id: number; readonly ok: false; readonly error: SerializedError }
  | { readonly kind: 'fatal'; readonly error: SerializedError };

export function serializeError(e: unknown): SerializedError {
  if (e instanceof Error) {
    const extra = e as { code?: unknown; path?: unknown };
    return {
      name: e.name,
      message: e.message,
      stack: e.stack,
      ...(typeof extra.code === 'string' ? { code: extra.code } : {}),
      ...(typeof extra.path === 'string' ? { path: extra.path } : {}),
    };
  }
  return { name: 'Error', message: String(e) };
}

const fsCodes: readonly string[] = ['notFound', 'exists', 'busy', 'denied', 'other'];

/** File-system errors cross as FsError, so callers branch on the code as they would locally. */
function callError(method: string, remote: SerializedError): Error {
  if (remote.name === 'FsError' && remote.code !== undefined && fsCodes.includes(remote.code)) {
    return new FsError(remote.code as FsErrorCode, remote.path ?? '', remote.message, { cause: new WorkerCallError(method, remote) });
  }
  return new WorkerCallError(method, remote);
}

/** What a home gives the channel: a way to post to its worker and to stop it. */
export interface WorkerHost {
  post(message: WorkerRequest, transfer: Transferable[]): void;
  terminate(): Promise<void> | void;
}

export interface ChannelWiring<H extends WorkerHandlers> {
  readonly channel: WorkerChannel<H>;
  /** Feed every message from the worker here. */
  receive(message: unknown): void;
  /** The worker died: fail what is pending and refuse what comes. */
  crashed(message: string): void;
}

export function createWorkerChannel<H extends WorkerHandlers>(host: WorkerHost): ChannelWiring<H> {
  const pending = new Map<number, { method: string; resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  let nextId = 1;
  let gone: WorkerExitError | null = null;

  const end = (error: WorkerExitError) => {
    if (gone) return;
    gone = error;
    const calls = [...pending.values()];
    pending.clear();
    for (const c of calls) c.reject(error);
  };

  const crashed = (message: string) => {
    if (gone) return;
    end(new WorkerExitError('crashed', message));
    void Promise.resolve(host.terminate()).catch(() => undefined);
  };

  const receive = (raw: unknown) => {
    const m = raw as WorkerMessage;
    if (m?.kind === 'fatal') {
      crashed(`The worker crashed: ${m.error.name}: ${m.error.message}`);
      return;
    }
    if (m?.kind !== 'reply') return;
    const call = pending.get(m.id);
    if (!call) return;
    pending.delete(m.id);
    if (m.ok) call.resolve(m.value);
    else call.reject(callError(call.method, m.error));
  };

  const channel: WorkerChannel<H> = {
    call(method, args, transferList = []) {
      if (gone) return Promise.reject(gone);
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { method, resolve: resolve as (v: unknown) => void, reject });
        try {
          host.post({ kind: 'call', id, method, args }, [...transferList]);
        } catch (e) {
          pending.delete(id);
          reject(e);
        }
      });
    },
    async terminate() {
      end(new WorkerExitError('terminated', 'The worker was terminated'));
      await host.terminate();
    },
  };
  return { channel, receive, crashed };
}

// Worker side -----------------------------------------------------------------------------------

/** The worker's side of the line to its caller. */
export interface WorkerEndpoint {
  post(message: WorkerMessage, transfer: Transferable[]): void;
  listen(onMessage: (message: unknown) => void): void;
  /** Reports errors nobody caught, where the host would not report them itself. */
  onUncaught?(report: (error: unknown) => void): void;
}

/** Where a host that is not a web worker (the Node bootstrap) puts the endpoint before loading the module. */
export const workerEndpointSlot = Symbol.for('qorvane.workerEndpoint');

interface ScopeLike {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: string, listener: (event: { data?: unknown; reason?: unknown; preventDefault?(): void }) => void): void;
}

function findEndpoint(): WorkerEndpoint {
  const g = globalThis as unknown as Record<symbol, WorkerEndpoint | undefined>;
  const installed = g[workerEndpointSlot];
  if (installed) return installed;
  // A dedicated worker's global scope is itself the port to the page.
  const scope = globalThis as unknown as Partial<ScopeLike>;
  if (typeof scope.postMessage !== 'function' || typeof scope.addEventListener !== 'function') {
    throw new Error('serveWorker() must run inside a worker');
  }
  const s = scope as ScopeLike;
  return {
    post: (m, t) => s.postMessage(m, t),
    listen: (fn) => s.addEventListener('message', (e) => fn(e.data)),
    // The page hears uncaught errors itself, but not unhandled rejections.
    onUncaught: (report) =>
      s.addEventListener('unhandledrejection', (e) => {
        e.preventDefault?.();
        report(e.reason);
      }),
  };
}

/** Answers calls from the caller with the given handlers; call once, at the top of a worker module. */
export function serveWorker(handlers: WorkerHandlers): void {
  const endpoint = findEndpoint();
  const send = (message: WorkerMessage, list: Transferable[]) => {
    try {
      endpoint.post(message, list);
    } catch (e) {
      // A result that cannot be cloned still answers the call.
      if (message.kind === 'reply') endpoint.post({ kind: 'reply', id: message.id, ok: false, error: serializeError(e) }, []);
      else throw e;
    }
  };
  endpoint.onUncaught?.((error) => send({ kind: 'fatal', error: serializeError(error) }, []));
  endpoint.listen((raw) => {
    const req = raw as WorkerRequest;
    if (req?.kind !== 'call') return;
    void (async () => {
      try {
        const handler = Object.hasOwn(handlers, req.method) ? handlers[req.method] : undefined;
        if (!handler) throw new Error(`No handler named ${JSON.stringify(req.method)}`);
        const result = await handler(...req.args);
        if (isTransferred(result)) send({ kind: 'reply', id: req.id, ok: true, value: result.value }, [...result.transfer]);
        else send({ kind: 'reply', id: req.id, ok: true, value: result }, []);
      } catch (e) {
        send({ kind: 'reply', id: req.id, ok: false, error: serializeError(e) }, []);
      }
    })();
  });
}
