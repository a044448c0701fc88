// The app's own navigator: one stack of pages, dialogs and sheets. A route is pushed and awaited;
// its promise settles once, with the value it was closed with (undefined when dismissed).
// The view type is left open so this model stays free of React.

import { Notifier } from '../../base/notifier';

export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface RouteSettings {
  readonly name: string | null;
  readonly arguments?: unknown;
}

export interface RouteSpec<V> {
  readonly view: V;
  readonly kind?: RouteKind;
  readonly settings?: RouteSettings;
  /** Dialogs and sheets: whether a tap outside asks to close. */
  readonly barrierDismissible?: boolean;
}

/** Called instead of closing when a guarded route is asked to leave; gets the value the request carried. */
export type PopGuard = (result: unknown) => void;

export interface NavigatorObserver<V> {
  didPush?(route: AppRoute<V>, previous: AppRoute<V> | null): void;
  didPop?(route: AppRoute<V>, previous: AppRoute<V> | null): void;
}

let nextRouteId = 1;

export class AppRoute<V> {
  readonly id = nextRouteId++;
  readonly kind: RouteKind;
  readonly settings: RouteSettings;
  readonly view: V;
  readonly barrierDismissible: boolean;
  private popGuard: PopGuard | null = null;
  private settle: ((value: unknown) => void) | null;
  readonly completed: Promise<unknown>;

  constructor(
    private readonly navigator: Navigator<V>,
    spec: RouteSpec<V>,
  ) {
    this.kind = spec.kind ?? 'page';
    this.settings = spec.settings ?? { name: null };
    this.view = spec.view;
    this.barrierDismissible = spec.barrierDismissible ?? true;
    let settle!: (value: unknown) => void;
    this.completed = new Promise((resolve) => {
      settle = resolve;
    });
    this.settle = settle;
  }

  get isActive(): boolean {
    return this.navigator.routes.includes(this);
  }

  get isCurrent(): boolean {
    return this.navigator.top === this;
  }

  get guarded(): boolean {
    return this.popGuard !== null;
  }

  /** Closes the route with a value, bypassing any guard (a button that closes with a result). */
  close(result?: unknown): boolean {
    return this.navigator.removeRoute(this, result);
  }

  /** A request to leave (system back, a tap outside, a back button): a guard may refuse it. */
  requestPop(result?: unknown): boolean {
    return this.navigator.maybePopRoute(this, result);
  }

  setPopGuard(guard: PopGuard | null): void {
    this.popGuard = guard;
  }

  /** @internal */
  runPopGuard(result: unknown): boolean {
    const guard = this.popGuard;
    if (!guard) return false;
    guard(result);
    return true;
  }

  /** @internal */
  complete(result: unknown): void {
    const settle = this.settle;
    this.settle = null;
    settle?.(result);
  }
}

export class Navigator<V> extends Notifier {
  private stack: readonly AppRoute<V>[] = [];
  private readonly observers = new Set<NavigatorObserver<V>>();

  /** A new array after every change, so views can compare snapshots. */
  get routes(): readonly AppRoute<V>[] {
    return this.stack;
  }

  readonly getSnapshot = (): readonly AppRoute<V>[] => this.stack;

  get top(): AppRoute<V> | null {
    return this.stack.length > 0 ? this.stack[this.stack.length - 1] : null;
  }

  /** Whether a back request has something to close; false at the root page. */
  get canPop(): boolean {
    const top = this.top;
    if (!top) return false;
    return top.kind !== 'page' || this.pageCount() > 1;
  }

  addObserver(observer: NavigatorObserver<V>): () => void {
    this.observers.add(observer);
    return () => {
      this.observers.delete(observer);
    };
  }

  push<T = unknown>(spec: RouteSpec<V>): Promise<T | undefined> {
    const route = new AppRoute(this, spec);
    const previous = this.top;
    this.stack = [...this.stack, route];
    this.notifyListeners();
    for (const o of [...this.observers]) o.didPush?.(route, previous);
    return route.completed as Promise<T | undefined>;
  }

  /**
   * Puts a new route in the place of `old`, which completes with `result`. Observers see the new route as a push.
   * When `old` is no longer in the stack the new route is pushed on top.
   */
  replace<T = unknown>(old: AppRoute<V>, spec: RouteSpec<V>, result?: unknown): Promise<T | undefined> {
    const index = this.stack.indexOf(old);
    if (index < 0) return this.push<T>(spec);
    const route = new AppRoute(this, spec);
    const next = [...this.stack];
    next[index] = route;
    this.stack = next;
    old.complete(result);
    this.notifyListeners();
    for (const o of [...this.observers]) o.didPush?.(route, index > 0 ? next[index - 1] : null);
    return route.completed as Promise<T | undefined>;
  }

  /** Replaces the top route. */
  pushReplacement<T = unknown>(spec: RouteSpec<V>, result?: unknown): Promise<T | undefined> {
    const top = this.top;
    return top ? this.replace<T>(top, spec, result) : this.push<T>(spec);
  }

  /** Closes the top route with a value; never removes the last page. Not guarded. */
  pop(result?: unknown): boolean {
    const top = this.top;
    return top ? this.removeRoute(top, result) : false;
  }

  /** Removes a route wherever it is and completes it with `result`. The last page stays. */
  removeRoute(route: AppRoute<V>, result?: unknown): boolean {
    const index = this.stack.indexOf(route);
    if (index < 0) return false;
    if (route.kind === 'page' && this.pageCount() <= 1) return false;
    this.stack = this.stack.filter((r) => r !== route);
    route.complete(result);
    this.notifyListeners();
    const previous = this.top;
    for (const o of [...this.observers]) o.didPop?.(route, previous);
    return true;
  }

  /** A leave request for a route: its guard decides when it has one. True when the request was taken. */
  maybePopRoute(route: AppRoute<V>, result?: unknown): boolean {
    if (!route.isActive) return false;
    if (route.runPopGuard(result)) return true;
    return this.removeRoute(route, result);
  }

  /** The system back action: asks the top route to leave. False when there is nothing to close (the app may leave). */
  handleBack(): boolean {
    const top = this.top;
    if (!top) return false;
    // The last page never closes, but a guard on it may still take the back action (the shell climbs a folder).
    if (!this.canPop) return top.isActive && top.runPopGuard(undefined);
    return this.maybePopRoute(top);
  }

  private pageCount(): number {
    let n = 0;
    for (const r of this.stack) if (r.kind === 'page') n++;
    return n;
  }
}
