// Loads opencv.js once per thread (page, worker or Node process) and keeps it warm.
//
// The module object has a `then` method that never settles the way a promise would, so it must
// never be awaited or returned from an async function: we wait for `onRuntimeInitialized` and hand
// the module out inside a plain wrapper object.
import type * as NodeModule from 'node:module';
import type { OpenCv } from './opencvTypes';

export type { OpenCv } from './opencvTypes';

/** The loaded module, wrapped so that no promise ever tries to adopt it. */
export interface OpenCvHandle {
  readonly cv: OpenCv;
}

interface RawModule {
  Mat?: unknown;
  then?: unknown;
  onRuntimeInitialized?: (() => void) | undefined;
}

let loading: Promise<OpenCvHandle> | null = null;
let loaded: OpenCvHandle | null = null;

function whenInitialised(raw: RawModule): Promise<OpenCvHandle> {
  return new Promise<OpenCvHandle>((resolve) => {
    const done = () => {
      loaded = { cv: raw as unknown as OpenCv };
      resolve(loaded);
    };
    // The runtime may already be up when another copy of this loader initialised it first.
    if (typeof raw.Mat === 'function') {
      done();
      return;
    }
    const earlier = raw.onRuntimeInitialized;
    raw.onRuntimeInitialized = () => {
      earlier?.();
      done();
    };
  });
}

// Under Node the package is required directly: module runners (vitest's among them) hand an
// imported CommonJS module through a promise, which adopts its `then` and hangs. In the browser the
// bundler puts the module behind opencvModule.ts, whose namespace has no `then`.
async function importModule(): Promise<{ readonly raw: unknown }> {
  const host = (globalThis as { process?: { versions?: { node?: string } } }).process;
  if (typeof host?.versions?.node === 'string') {
    const builtin = 'node:module';
    const { createRequire } = (await import(/* @vite-ignore */ builtin)) as typeof NodeModule;
    return { raw: createRequire(import.meta.url)('@techstark/opencv-js') };
  }
  return (await import('./opencvModule')).openCvModule;
}

/** The module, loading it on first use; later calls share the same instance. */
export function loadOpenCv(): Promise<OpenCvHandle> {
  loading ??= importModule().then(({ raw }) => {
    // Return a promise of the wrapper, never the module: the chain would adopt its `then`.
    const mod = raw as RawModule & { default?: RawModule };
    return whenInitialised(typeof mod.Mat === 'function' || typeof mod.then === 'function' || !mod.default ? mod : mod.default);
  });
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

/** The module when it has finished loading, else null; for code that must not wait. */
export function openCvIfLoaded(): OpenCvHandle | null {
  return loaded;
}

/** The text of an error thrown by opencv.js (native errors arrive as bare numbers). */
export function openCvErrorText(cv: OpenCv, error: unknown): string {
  if (typeof error === 'number') {
    try {
      return cv.exceptionFromPtr(error).msg;
    } catch {
      return `OpenCV error ${error}`;
    }
  }
  return error instanceof Error ? error.message : String(error);
}
