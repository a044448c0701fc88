/*
 * Runs the start sequence with fakes that write to one `events` list, so the order of splash,
 * terms and home can be compared as a whole. Each test overrides just the dependency it is about.
 * The returned outcome tells a finished start from one whose gate went away.
 */
import { describe, expect, it, vi } from 'vitest';
import { runStartSequence, SPLASH_MS, type StartSequenceDeps } from './startGate';

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` marks tell the compiler so.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function deps(over: Partial<StartSequenceDeps> = {}) {
  const events: string[] = [];
  const d: StartSequenceDeps = {
    // Records the wait and resolves at once, so the two-second splash costs the tests no time.
    delay: async (ms) => {
      events.push(`wait ${ms}`);
    },
    isMounted: () => true,
    isTermsAccepted: async () => false,
    showTerms: async () => {
      events.push('terms');
    },
    registryReady: Promise.resolve(),
    goHome: () => events.push('home'),
    ...over,
  };
  return { d, events };
}

describe('start sequence', () => {
  it('waits the splash, shows the terms when not accepted, then goes home', async () => {
    const { d, events } = deps();
    await expect(runStartSequence(d)).resolves.toBe('home');
    expect(events).toEqual([`wait ${SPLASH_MS}`, 'terms', 'home']);
  });

  it('skips the terms when accepted', async () => {
    const { d, events } = deps({ isTermsAccepted: async () => true });
    await runStartSequence(d);
    expect(events).toEqual(['wait 2000', 'home']);
  });

  it('goes home only after a registry check slower than the splash', async () => {
    const registry = deferred();
    const { d, events } = deps({ isTermsAccepted: async () => true, registryReady: registry.promise });
    const run = runStartSequence(d);
    // Ten real milliseconds are enough for the sequence to pass the splash and the terms read and
    // then stop at the pending registry promise.
    await new Promise((r) => setTimeout(r, 10));
    expect(events).toEqual(['wait 2000']);
    registry.resolve();
    await run;
    expect(events).toEqual(['wait 2000', 'home']);
  });

  it('a failed registry check is reported and the start goes on', async () => {
    const onRegistryError = vi.fn();
    // Already rejected before the sequence awaits it. The fakes settle in microtasks, so the
    // `catch` is reached before the rejection counts as unhandled.
    const { d, events } = deps({ registryReady: Promise.reject(new Error('rebuild failed')), onRegistryError });
    await runStartSequence(d);
    expect(onRegistryError).toHaveBeenCalledOnce();
    expect(events.at(-1)).toBe('home');
  });

  it.each([
    ['during the splash', 1],
    ['during the terms read', 2],
    ['while the terms are open', 3],
  ])('a gate removed %s pushes nothing', async (_c, checksBeforeRemoval) => {
    let checks = 0;
    // The check with this number is the first to answer false. With 2, the check after the splash
    // passes (1 < 2) and the one after the terms read fails (2 < 2). Case 3 needs the default of
    // terms not accepted, because the third check follows the terms screen.
    const { d, events } = deps({ isMounted: () => ++checks < checksBeforeRemoval });
    await expect(runStartSequence(d)).resolves.toBe('unmounted');
    expect(events).not.toContain('home');
  });
});
