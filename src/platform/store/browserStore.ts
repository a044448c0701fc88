// Starts the store worker for the page and hands back the store port that talks to it.
import { connectWebWorker } from '../browser/webWorkers';
import type { WorkerChannel } from '../workers';
import { RemoteBoxStore } from './remoteStore';
import type { StoreWorkerHandlers } from './storeWorker';

export interface BrowserStore {
  readonly store: RemoteBoxStore;
  /** Closes the boxes and stops the worker (exit). */
  release(): Promise<void>;
}

/** `root`: folder names from the origin private file system's root to the app's file-system root. */
export function startBrowserStore(root: readonly string[] = []): BrowserStore {
  const channel: WorkerChannel<StoreWorkerHandlers> = connectWebWorker<StoreWorkerHandlers>(
    new Worker(new URL('./storeWorker.ts', import.meta.url), { type: 'module', name: 'store' }),
  );
  const store = new RemoteBoxStore(channel, root);
  return {
    store,
    async release() {
      await store.closeAll().catch(() => undefined);
      await channel.terminate();
    },
  };
}
