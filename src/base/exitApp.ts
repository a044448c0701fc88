// The one way the program ends itself (the locked screen's button, refusing the terms, after a
// restore or a reset): release the store and the workers, close the window, or else show a quiet
// closed screen. Nothing of the program runs after it.

export interface ExitPort {
  /** Ends the program; false when it cannot (a browser tab the script did not open). */
  close(code: number): Promise<boolean>;
  /** Replaces the whole interface with the closed screen. */
  showClosed(): void;
  /** Starts the program again from the beginning (after a restore); absent: the program just ends. */
  restart?(): void;
}

/** 'close' ends the program; 'restart' starts it again once everything is released. */
export type ExitMode = 'close' | 'restart';

type Release = () => Promise<unknown> | unknown;

/** Each release gets this long; a hung worker must not keep the program up. */
export const RELEASE_TIMEOUT_MS = 3000;

let port: ExitPort | null = null;
const releases = new Set<Release>();
let exiting: Promise<never> | null = null;

export function configureExit(next: ExitPort): void {
  port = next;
}

/** Registers something to let go of at exit (the store, a worker pool); returns the unregistration. */
export function onExitRelease(release: Release): () => void {
  releases.add(release);
  return () => {
    releases.delete(release);
  };
}

export function hasExited(): boolean {
  return exiting !== null;
}

function settleWithin(release: Release, ms: number): Promise<unknown> {
  return Promise.race([
    Promise.resolve()
      .then(release)
      .catch(() => undefined),
    new Promise((resolve) => setTimeout(resolve, ms)),
  ]);
}

/** Never resolves: callers stop where they are. */
export function exitApp(code = 0, mode: ExitMode = 'close'): Promise<never> {
  if (exiting) return exiting;
  exiting = (async () => {
    const pending = [...releases];
    releases.clear();
    await Promise.all(pending.map((r) => settleWithin(r, RELEASE_TIMEOUT_MS)));
    if (mode === 'restart' && port?.restart) {
      port.restart();
      return new Promise<never>(() => undefined);
    }
    let closed: boolean;
    try {
      closed = (await port?.close(code)) ?? false;
    } catch {
      closed = false;
    }
    if (!closed) port?.showClosed();
    return new Promise<never>(() => undefined);
  })();
  return exiting;
}

/** For tests: forget an exit and its wiring. */
export function resetExitForTests(): void {
  port = null;
  releases.clear();
  exiting = null;
}
