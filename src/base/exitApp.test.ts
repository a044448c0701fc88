/*
 * Checks that exitApp finishes the registered release before it closes or restarts, with every
 * step pushing its name onto one list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { configureExit, exitApp, onExitRelease, resetExitForTests } from './exitApp';

// A started exit is remembered, so without this the second case would get the first one's promise
// and do nothing.
afterEach(() => resetExitForTests());

describe('exitApp', () => {
  it.each([
    ['close', ['release', 'close:0', 'closed screen']],
    ['restart', ['release', 'restart']],
  ] as const)('%s: lets go of the store first, then ends', async (mode, expected) => {
    const seen: string[] = [];
    configureExit({
      close: async (code) => {
        seen.push(`close:${code}`);
        // Reporting failure to close is what brings up the closed screen.
        return false;
      },
      showClosed: () => seen.push('closed screen'),
      restart: () => seen.push('restart'),
    });
    onExitRelease(async () => {
      // The delay exposes an exit that does not wait for the release.
      await new Promise((r) => setTimeout(r, 5));
      seen.push('release');
    });
    // The promise never settles, so the test polls instead of awaiting it.
    void exitApp(0, mode);
    await expect.poll(() => seen.length).toBe(expected.length);
    expect(seen).toEqual(expected);
  });
});
