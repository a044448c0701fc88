/*
 * Runs bindSystemBack with a real Navigator against a fake session history, to see which back
 * presses close a route and which one leaves the app. FakeHistory serves as both the history and
 * the source of popstate events. It moves synchronously, unlike a browser, so everything a press
 * sets off, including the extra step back made at the root, is finished when back() returns.
 * Stepping onto another site's entry sets leftApp and fires no event.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from './navigator';
import { bindSystemBack, type HistoryLike, type PopStateSource } from './navigatorHistory';

// A session history of one document, with entries before the app's first one standing for other sites.
class FakeHistory implements HistoryLike, PopStateSource {
  entries: unknown[];
  index: number;
  leftApp = false;
  private listeners: ((e: { state: unknown }) => void)[] = [];

  /**
   * The index starts on the page's own entry, after the foreign ones. With before = 1 the list is
   * other-site, null; binding turns it into other-site, base, guard with the index at 2.
   */
  constructor(before: number, initial: unknown = null) {
    this.entries = [...Array.from({ length: before }, () => 'other-site'), initial];
    this.index = before;
  }
  get state() {
    return this.entries[this.index];
  }
  pushState(data: unknown) {
    // Drops the forward entries, as a browser does. After a step back to the base, pushing the
    // guard again therefore replaces the old one and the length stays the same.
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
  }
  replaceState(data: unknown) {
    this.entries[this.index] = data;
  }
  back() {
    // On the oldest entry a back press moves nothing and fires nothing.
    if (this.index === 0) return;
    this.index--;
    if (this.entries[this.index] === 'other-site') this.leftApp = true;
    else this.fire();
  }
  forward() {
    if (this.index >= this.entries.length - 1) return;
    this.index++;
    this.fire();
  }
  private fire() {
    for (const l of [...this.listeners]) l({ state: this.state });
  }
  addEventListener(_type: 'popstate', l: (e: { state: unknown }) => void) {
    this.listeners.push(l);
  }
  removeEventListener(_type: 'popstate', l: (e: { state: unknown }) => void) {
    this.listeners = this.listeners.filter((x) => x !== l);
  }
}

function setup(before = 1, initial: unknown = null) {
  const nav = new Navigator<string>();
  nav.push({ view: 'home' });
  const history = new FakeHistory(before, initial);
  // The same object is passed for both roles, so moves in the history reach the listener
  // registered here.
  const unbind = bindSystemBack(nav, history, history);
  return { nav, history, unbind };
}

describe('bindSystemBack', () => {
  it('keeps one entry of its own whatever the depth of the stack', () => {
    const { nav, history } = setup();
    const length = history.entries.length;
    void nav.push({ view: 'a' });
    void nav.push({ view: 'b', kind: 'dialog' });
    expect(history.entries.length).toBe(length);
  });

  it('back closes routes opened by code one at a time, then leaves at the root', async () => {
    const { nav, history } = setup();
    const screen = nav.push({ view: 'screen' });
    const dialog = nav.push<boolean>({ view: 'dialog', kind: 'dialog' });
    // The press moves from the guard (2) to the base (1), the dialog closes and a new guard is
    // pushed at 2. The third press finds only the home page, so the binding steps back again to 0,
    // the other site.
    history.back();
    await expect(dialog).resolves.toBeUndefined();
    expect(history.leftApp).toBe(false);
    history.back();
    await expect(screen).resolves.toBeUndefined();
    expect(nav.routes.map((r) => r.view)).toEqual(['home']);
    expect(history.leftApp).toBe(false);
    history.back();
    expect(history.leftApp).toBe(true);
  });

  it('a reload on its own entry adds no second one', () => {
    const { history, unbind } = setup();
    // The history stays on the guard entry, as it does after a reload. The second binding finds
    // that mark and pushes nothing.
    unbind();
    const length = history.entries.length;
    const nav = new Navigator<string>();
    nav.push({ view: 'home' });
    bindSystemBack(nav, history, history);
    expect(history.entries.length).toBe(length);
    history.back();
    expect(history.leftApp).toBe(true);
  });

  it('with nothing before the app, back at the root stays and back is caught again after the next push', async () => {
    const { nav, history } = setup(0);
    // The base is the oldest entry, so the further step back goes nowhere and the app stays
    // without a guard. The next push changes the stack, which puts the guard back in time for the
    // press that follows.
    history.back();
    expect(nav.routes).toHaveLength(1);
    const screen = nav.push({ view: 'later' });
    history.back();
    await expect(screen).resolves.toBeUndefined();
  });

  it('keeps the state the page entry already had', () => {
    const { history } = setup(1, { kept: 1 });
    // toMatchObject ignores extra keys, so the mark added beside the existing state does not
    // matter.
    expect(history.entries[1]).toMatchObject({ kept: 1 });
  });

  it('forward back onto its own entry is not taken for a second entry', async () => {
    const { nav, history } = setup(0);
    history.back(); // nothing before the app: it stays on the page entry
    // Landing on the guard clears the pending leave. Otherwise the push below would add another
    // guard and the length would grow from 2 to 3.
    history.forward();
    const length = history.entries.length;
    const screen = nav.push({ view: 'a' });
    expect(history.entries.length).toBe(length);
    history.back();
    await expect(screen).resolves.toBeUndefined();
  });
});
