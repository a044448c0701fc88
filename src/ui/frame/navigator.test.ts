/*
 * Checks the navigator's stack rules with plain strings as views, so no React is involved. The
 * tests push routes, close them directly or through back requests, then compare the remaining
 * stack and await the promise that push returned. Most start from a single root page, which
 * matters because the last page can't be closed.
 */
import { describe, expect, it, vi } from 'vitest';
import { Navigator } from './navigator';

function nav() {
  const n = new Navigator<string>();
  n.push({ view: 'root', settings: { name: '/' } });
  return n;
}

describe('Navigator', () => {
  it('resolves a pushed screen with the value it was closed with, once', async () => {
    const n = nav();
    const result = n.push<number>({ view: 'a' });
    // push changes the stack synchronously, so the new route is already on top here.
    const route = n.top!;
    expect(route.close(7)).toBe(true);
    // The route has left the stack, so the second close is refused before its value is used and
    // the promise keeps 7.
    expect(route.close(8)).toBe(false);
    await expect(result).resolves.toBe(7);
    expect(n.routes.map((r) => r.view)).toEqual(['root']);
  });

  it('back closes the top dialog with none, then the top page, and refuses at the root', async () => {
    const n = nav();
    const page = n.push({ view: 'page' });
    const dialog = n.push({ view: 'dialog', kind: 'dialog' });
    expect(n.handleBack()).toBe(true);
    await expect(dialog).resolves.toBeUndefined();
    expect(n.handleBack()).toBe(true);
    await expect(page).resolves.toBeUndefined();
    // One page is left, and a page on top needs a second page under it before it can be popped.
    expect(n.canPop).toBe(false);
    expect(n.handleBack()).toBe(false);
    expect(n.pop()).toBe(false);
    expect(n.routes).toHaveLength(1);
  });

  it('a dialog over the root page can be closed by back', () => {
    const n = nav();
    void n.push({ view: 'd', kind: 'dialog' });
    // There is still only one page, but a dialog on top can be closed whatever the page count.
    expect(n.canPop).toBe(true);
    expect(n.handleBack()).toBe(true);
    expect(n.routes.map((r) => r.view)).toEqual(['root']);
  });

  it('a guard takes leave requests but not direct closes', async () => {
    const n = nav();
    const result = n.push<string>({ view: 'd', kind: 'dialog' });
    const route = n.top!;
    const guard = vi.fn();
    route.setPopGuard(guard);
    // True means the request was taken, not that the route closed: the guard ran and the dialog is
    // still open.
    expect(n.handleBack()).toBe(true);
    expect(route.requestPop('carried')).toBe(true);
    expect(guard.mock.calls).toEqual([[undefined], ['carried']]);
    expect(route.isActive).toBe(true);
    route.close('typed');
    await expect(result).resolves.toBe('typed');
  });

  it('replacing the root leaves only the new route, completes the old one and is seen as a push', async () => {
    // Builds its own navigator so that the gate is the only page. The observer joins after the
    // gate's push, so it records just the replacement.
    const n = new Navigator<string>();
    const gate = n.push({ view: 'gate', settings: { name: '/' } });
    const pushes: (string | null)[] = [];
    n.addObserver({ didPush: (r) => pushes.push(r.settings.name) });
    void n.pushReplacement({ view: 'home', settings: { name: '/home' } });
    await expect(gate).resolves.toBeUndefined();
    expect(n.routes.map((r) => r.settings.name)).toEqual(['/home']);
    expect(pushes).toEqual(['/home']);
    expect(n.handleBack()).toBe(false);
  });

  it('replace of a route that is gone pushes on top', () => {
    const n = nav();
    void n.push({ view: 'x' });
    const x = n.top!;
    x.close();
    void n.replace(x, { view: 'y' });
    expect(n.routes.map((r) => r.view)).toEqual(['root', 'y']);
  });

  it('gives a new snapshot after every change and notifies listeners', () => {
    const n = nav();
    const listener = vi.fn();
    n.subscribe(listener);
    // Snapshots are compared by identity, which is how a view notices a change.
    const before = n.getSnapshot();
    void n.push({ view: 'a' });
    expect(n.getSnapshot()).not.toBe(before);
    n.pop();
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
