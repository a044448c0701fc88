// The header actions the current tab publishes. A page sets them while it builds, so the value is
// applied after the current frame: of several requests in one frame only the last one takes effect.

import { Notifier } from '../../base/notifier';

/** Runs a callback after the current frame. */
export type AfterFrame = (callback: () => void) => void;

const nextTurn: AfterFrame = (callback) => {
  setTimeout(callback, 0);
};

export class ShellTabActions<A = unknown> extends Notifier {
  private current: readonly A[] = [];
  private lastKey: string | null = null;
  private generation = 0;
  private disposed = false;

  constructor(private readonly afterFrame: AfterFrame = nextTurn) {
    super();
  }

  get value(): readonly A[] {
    return this.current;
  }

  readonly getSnapshot = (): readonly A[] => this.current;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The same key as the last request does nothing, even with another list. */
  setActions(actions: readonly A[], key: string): void {
    if (this.disposed || key === this.lastKey) return;
    this.lastKey = key;
    const taken = ++this.generation;
    this.afterFrame(() => {
      if (this.disposed || taken !== this.generation) return;
      this.apply(actions);
    });
  }

  clearActions(): void {
    if (this.disposed) return;
    this.lastKey = null;
    const taken = ++this.generation;
    if (this.current.length === 0) return;
    this.afterFrame(() => {
      if (this.disposed || taken !== this.generation) return;
      this.apply([]);
    });
  }

  dispose(): void {
    this.disposed = true;
  }

  private apply(actions: readonly A[]): void {
    this.current = actions;
    this.notifyListeners();
  }
}
