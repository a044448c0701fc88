// Ties the browser's (and the phone's) back button to the navigator.
//
// The app keeps exactly one history entry of its own (the guard) above the page's entry (the base).
// A back press lands on the base; the navigator then closes its top route and the guard is put back.
// At the root the app steps back once more and so leaves. Screens and dialogs never get entries of
// their own: Chromium's back button skips entries added without a user gesture, so per-route entries
// would be lost for anything opened by code.

export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  back(): void;
}

export interface PopStateSource {
  addEventListener(type: 'popstate', listener: (event: { readonly state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (event: { readonly state: unknown }) => void): void;
}

export interface BackTarget {
  /** Closes the top route; false when there is nothing to close. */
  handleBack(): boolean;
  /** Called on every change of the route stack. */
  subscribe(listener: () => void): () => void;
}

const MARK = 'qorvaneFrame';
type Mark = 'base' | 'guard';

function markOf(state: unknown): Mark | null {
  if (state && typeof state === 'object' && MARK in state) {
    const v = (state as Record<string, unknown>)[MARK];
    if (v === 'base' || v === 'guard') return v;
  }
  return null;
}

function withMark(state: unknown, mark: Mark): Record<string, unknown> {
  const base = state && typeof state === 'object' ? (state as Record<string, unknown>) : {};
  return { ...base, [MARK]: mark };
}

/** Starts listening; returns a function that stops. */
export function bindSystemBack(target: BackTarget, history: HistoryLike, events: PopStateSource): () => void {
  let onGuard: boolean;
  // Set after stepping back past the base: when the page is still here (nothing before it), the guard is
  // put back at the next change of the stack so later back presses are caught again.
  let leaving = false;

  if (markOf(history.state) === 'guard') {
    onGuard = true; // a reload on the guard entry: the base is already behind it
  } else {
    history.replaceState(withMark(history.state, 'base'), '');
    history.pushState({ [MARK]: 'guard' }, '');
    onGuard = true;
  }

  const armGuard = () => {
    history.pushState({ [MARK]: 'guard' }, '');
    onGuard = true;
    leaving = false;
  };

  const onPopState = (event: { readonly state: unknown }) => {
    const mark = markOf(event.state);
    if (mark === 'guard') {
      onGuard = true;
      leaving = false;
      return;
    }
    if (mark !== 'base') return; // an entry that is not ours
    onGuard = false;
    if (target.handleBack()) {
      armGuard();
    } else {
      leaving = true;
      history.back();
    }
  };

  const unsubscribe = target.subscribe(() => {
    if (!onGuard && leaving) armGuard();
  });
  events.addEventListener('popstate', onPopState);

  return () => {
    unsubscribe();
    events.removeEventListener('popstate', onPopState);
  };
}
