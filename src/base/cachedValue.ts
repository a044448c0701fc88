// A value computed from a list of dependencies and computed again only when one of them changes:
// another length, or at some position neither the same object nor an equal plain value.

export function sameDependencies(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((x, i) => Object.is(x, b[i]));
}

export class CachedValue<T> {
  private kept: { deps: readonly unknown[]; value: T } | null = null;

  /** The kept value when the dependencies are the same as last time, else `compute()`'s. */
  get(deps: readonly unknown[], compute: () => T): T {
    if (this.kept === null || !sameDependencies(this.kept.deps, deps)) this.kept = { deps: [...deps], value: compute() };
    return this.kept.value;
  }
}
