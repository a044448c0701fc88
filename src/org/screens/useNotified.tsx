// Re-renders a view whenever a screen model notifies.
import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Notifier } from '../../base/notifier';

/**
 * The count is raised before onChange because React compares snapshots when told of a change and
 * skips the render if they are equal.
 */
export function useNotified(model: Notifier): void {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) =>
      model.subscribe(() => {
        version.current++;
        onChange();
      }),
    [model],
  );
  useSyncExternalStore(subscribe, () => version.current);
}
