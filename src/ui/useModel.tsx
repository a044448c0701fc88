// The one way a view reads a screen model: its snapshot, re-read whenever the model notifies.

import { useSyncExternalStore } from 'react';

/** What a screen model offers its view: a `Notifier`'s `subscribe` and a stable snapshot. */
export interface ModelSource<S> {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => S;
}

export function useModel<S>(model: ModelSource<S>): S {
  return useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
}
