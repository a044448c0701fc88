// A small listener base for screen models; React reads it through useSyncExternalStore.

export type Listener = () => void;

export class Notifier {
  private readonly listeners = new Set<Listener>();

  /** Registers a listener; the returned function removes it. Bound so it can be handed to useSyncExternalStore. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  protected notifyListeners(): void {
    // A listener may unsubscribe itself while we iterate.
    for (const listener of [...this.listeners]) listener();
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }
}
