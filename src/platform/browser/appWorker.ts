// The page's side of the offline app: registering the service worker, and taking an update that
// waits, only when the app starts.
import { TAKE_UPDATE_MESSAGE } from './appCache';

/** Long enough for a slow phone; past it the app starts on the build it has. */
const UPDATE_WAIT_MS = 3000;

function within<T>(work: Promise<T>, ms: number, otherwise: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(otherwise), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(otherwise);
      },
    );
  });
}

/**
 * Run before anything of the app starts. When a newer build has installed and waits, it takes over
 * now and the page loads again on it (true: do not start this one). A running app is never switched:
 * the update waits for the next start.
 */
export async function takeWaitingUpdate(): Promise<boolean> {
  const workers = navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!workers?.controller) return false;
  const registration = await within(workers.getRegistration(), UPDATE_WAIT_MS, undefined);
  const waiting = registration?.waiting;
  if (!waiting) return false;
  const changed = new Promise<boolean>((resolve) => workers.addEventListener('controllerchange', () => resolve(true), { once: true }));
  waiting.postMessage(TAKE_UPDATE_MESSAGE);
  if (!(await within(changed, UPDATE_WAIT_MS, false))) return false;
  window.location.reload();
  return true;
}

/** Registers the worker that keeps the app for use offline; the browser checks it for updates. */
export function registerAppWorker(onFailure: (reason: string) => void): void {
  const workers = navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!workers) return;
  workers.register('./sw.js', { scope: './', type: 'module' }).catch((e: unknown) => onFailure(e instanceof Error ? e.message : String(e)));
}
