// A part of the app whose code loads when it is first needed. One load at a time; a failed load is
// forgotten, so the next call tries again (a retry after the network came back).

export class LazyModule<M> {
  private loaded: M | null = null;
  private pending: Promise<M> | null = null;

  constructor(private readonly fetch: () => Promise<M>) {}

  /** The module once it has loaded, else null. */
  get current(): M | null {
    return this.loaded;
  }

  load(): Promise<M> {
    if (this.loaded !== null) return Promise.resolve(this.loaded);
    this.pending ??= this.fetch().then(
      (module) => {
        this.loaded = module;
        this.pending = null;
        return module;
      },
      (error: unknown) => {
        this.pending = null;
        throw error;
      },
    );
    return this.pending;
  }

  /** Starts the load in the background (when the part is likely next); a failure waits for the real call. */
  preload(): void {
    this.load().catch(() => undefined);
  }
}
