// A view that computes its value when first shown and again only when its dependency list changes,
// so a screen that rebuilds on every notification does not redo a costly analysis.
import { useRef, type ReactNode } from 'react';
import { CachedValue } from '../base/cachedValue';

export function useCachedComputation<T>(deps: readonly unknown[], compute: () => T): T {
  const cache = useRef<CachedValue<T> | null>(null);
  cache.current ??= new CachedValue<T>();
  return cache.current.get(deps, compute);
}

export function CachedComputation<T>({ deps, compute, builder }: { deps: readonly unknown[]; compute: () => T; builder: (value: T) => ReactNode }) {
  return <>{builder(useCachedComputation(deps, compute))}</>;
}
