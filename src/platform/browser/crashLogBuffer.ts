// The browser side of crash reporting and exit: crash-log blocks held in localStorage until they
// are on disk (a tab can die before an asynchronous append lands), the page's handlers of
// uncaught errors, and closing the window.

const PREFIX = 'qorvane.crashlog.pending.';

/** Matches the crash log's buffer: hold, release, pending. */
export class LocalStorageCrashLogBuffer {
  private counter = 0;

  constructor(private readonly storage: Storage = localStorage) {}

  hold(block: string): string | null {
    // Ids sort by time, so blocks are written back in the order they happened.
    const id = `${Date.now().toString().padStart(15, '0')}-${String(this.counter++).padStart(6, '0')}-${crypto.randomUUID().slice(0, 8)}`;
    try {
      this.storage.setItem(PREFIX + id, block);
      return id;
    } catch {
      // Storage full or refused: the append still goes ahead, just without the safety copy.
      return null;
    }
  }

  isHeld(id: string): boolean {
    try {
      return this.storage.getItem(PREFIX + id) !== null;
    } catch {
      return true;
    }
  }

  release(id: string): void {
    try {
      this.storage.removeItem(PREFIX + id);
    } catch {
      // Nothing to do: a stale copy is written again at the next start, which is the safe side.
    }
  }

  pending(): { id: string; block: string }[] {
    const out: { id: string; block: string }[] = [];
    try {
      for (let i = 0; i < this.storage.length; i++) {
        const key = this.storage.key(i);
        if (key === null || !key.startsWith(PREFIX)) continue;
        const block = this.storage.getItem(key);
        if (block !== null) out.push({ id: key.slice(PREFIX.length), block });
      }
    } catch {
      return [];
    }
    return out.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }
}

/** Runs one crash-log append at a time across the app's tabs. */
export function crashLogFileLock<T>(task: () => Promise<T>): Promise<T> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  return locks ? (locks.request('qorvane-crash-log', () => task()) as Promise<T>) : task();
}

/** Routes the page's uncaught errors and unhandled rejections to `onPlatformError`; returns the uninstaller. */
export function installWindowErrorHooks(
  onPlatformError: (error: unknown, trace?: string) => boolean,
  target: Window = window,
): () => void {
  const onError = (event: ErrorEvent) => {
    const error: unknown = event.error ?? new Error(event.message || 'Script error');
    if (onPlatformError(error)) event.preventDefault();
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    if (onPlatformError(event.reason)) event.preventDefault();
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

/** Tries to close the window; true when it closed. A tab the user opened cannot be closed by script. */
export async function closeBrowserWindow(target: Window = window): Promise<boolean> {
  try {
    target.close();
  } catch {
    return false;
  }
  await new Promise((resolve) => setTimeout(resolve, 50));
  return target.closed;
}
