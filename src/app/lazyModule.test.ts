/*
 * Checks on-demand code loading with loads that the tests settle by hand. The first group covers
 * the sharing, caching and retrying of one load. The second drives the dialogs around a load with
 * fake timers and reads the navigator's routes to see what is on screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../ui/frame/navigator';
import type { AppNavigator, RouteBuilder } from '../ui/frame/navigatorContext';
import { LazyModule } from './lazyModule';
import { lazyOpener, loadWithProgress } from './lazyViews';

/** A load the test settles by hand. */
function gate<M>() {
  // Each fetch replaces these callbacks, so they settle the newest load only; the first fetch must
  // have run before they are used.
  let settle!: { resolve: (m: M) => void; reject: (e: unknown) => void };
  const loads: Promise<M>[] = [];
  const fetch = () => {
    const p = new Promise<M>((resolve, reject) => (settle = { resolve, reject }));
    loads.push(p);
    return p;
  };
  // settle is handed out as a function because the variable is reassigned; a plain value would be
  // read here, before any fetch has set it.
  return { fetch, loads, settle: () => settle };
}

/**
 * Advancing by 0 ms moves no clock but lets pending promise callbacks run, so the dialog that
 * follows a rejection is on the navigator afterwards.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('LazyModule', () => {
  it('loads once while a load is under way, and again after a failure', async () => {
    const g = gate<string>();
    const lazy = new LazyModule(g.fetch);
    const a = lazy.load();
    const b = lazy.load();
    // The second call joined the pending load, so one rejection reaches both callers below.
    expect(g.loads).toHaveLength(1);
    g.settle().reject(new Error('offline'));
    await expect(a).rejects.toThrow('offline');
    await expect(b).rejects.toThrow('offline');
    expect(lazy.current).toBeNull();

    const c = lazy.load();
    expect(g.loads).toHaveLength(2);
    g.settle().resolve('screen');
    expect(await c).toBe('screen');
    expect(lazy.current).toBe('screen');
    // The loaded module answers from now on, which is why the count stays at 2.
    expect(await lazy.load()).toBe('screen');
    expect(g.loads).toHaveLength(2);
  });
});

describe('loadWithProgress', () => {
  let navigator: AppNavigator;
  beforeEach(() => {
    vi.useFakeTimers();
    navigator = new Navigator<RouteBuilder>();
  });
  afterEach(() => vi.useRealTimers());

  it('shows nothing for a quick load, and a loading dialog for a slow one that goes once the code is there', async () => {
    const quick = gate<string>();
    const first = loadWithProgress(navigator, new LazyModule(quick.fetch));
    quick.settle().resolve('quick');
    expect(await first).toBe('quick');
    // 500 ms is well past the 150 ms delay of the loading dialog, so an empty route list proves
    // that its timer was cleared.
    await vi.advanceTimersByTimeAsync(500);
    expect(navigator.routes).toHaveLength(0);

    const slow = gate<string>();
    const second = loadWithProgress(navigator, new LazyModule(slow.fetch));
    await vi.advanceTimersByTimeAsync(200);
    expect(navigator.routes.map((r) => r.kind)).toEqual(['dialog']);
    slow.settle().resolve('slow');
    expect(await second).toBe('slow');
    expect(navigator.routes).toHaveLength(0);
  });

  it('asks to retry a failed load: retry loads again, cancel gives up', async () => {
    const g = gate<string>();
    const lazy = new LazyModule(g.fetch);
    const result = loadWithProgress(navigator, lazy);
    g.settle().reject(new TypeError('Failed to fetch dynamically imported module'));
    await flush();
    expect(navigator.routes.map((r) => r.kind)).toEqual(['dialog']);
    // Closing with true stands for the retry button and starts the second fetch; false, further
    // down, ends the loop with null.
    navigator.top!.close(true);
    await flush();
    expect(g.loads).toHaveLength(2);
    g.settle().reject(new TypeError('Failed to fetch dynamically imported module'));
    await flush();
    navigator.top!.close(false);
    expect(await result).toBeNull();
    expect(navigator.routes).toHaveLength(0);
  });

  it('gives up when the loading dialog is closed by the back button', async () => {
    const g = gate<(nav: AppNavigator) => Promise<void>>();
    const open = vi.fn(async (_nav: AppNavigator) => undefined);
    const opener = lazyOpener(new LazyModule(g.fetch), (nav: AppNavigator) => nav);
    const opened = opener(navigator);
    await vi.advanceTimersByTimeAsync(200);
    // Going back drops only the wish to open the screen. The load itself runs on and its module is
    // kept, which the last call of this test relies on.
    expect(navigator.handleBack()).toBe(true);
    g.settle().resolve(open);
    await opened;
    expect(open).not.toHaveBeenCalled();
    expect(navigator.routes).toHaveLength(0);

    // The code is there now: the next tap opens at once, with the opener's own arguments.
    await opener(navigator);
    expect(open).toHaveBeenCalledWith(navigator);
  });
});
