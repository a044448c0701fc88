// The app being paused (hidden, or the page going away) and shown again. Pending saves are flushed
// on pause: a browser may end a hidden page without another word.

export interface LifecyclePort {
  /** Called when the app is hidden or the page is being unloaded; returns the unregistration. */
  onPause(listener: () => void): () => void;
  /** Called when the app is shown again. */
  onResume(listener: () => void): () => void;
}

/** For Node and tests: nothing ever pauses unless the test says so. */
export class ManualLifecycle implements LifecyclePort {
  private readonly paused = new Set<() => void>();
  private readonly resumed = new Set<() => void>();

  onPause(listener: () => void): () => void {
    this.paused.add(listener);
    return () => this.paused.delete(listener);
  }

  onResume(listener: () => void): () => void {
    this.resumed.add(listener);
    return () => this.resumed.delete(listener);
  }

  pause(): void {
    for (const l of [...this.paused]) l();
  }

  resume(): void {
    for (const l of [...this.resumed]) l();
  }
}
