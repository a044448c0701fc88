/*
 * Exercises the app's offline copy with an in-memory cache and a fake network that records the
 * addresses asked for. Cases install, look up, answer or activate, then inspect the drawers and
 * that record. Each cached body names the file it came from, so a mixed-up entry would show in the
 * text.
 */
import { describe, expect, it } from 'vitest';
import { OfflineApp, type CacheDrawer, type CacheShelf } from './appCache';

const SCOPE = 'https://school.example/app/';
const BUILD = { version: 'v2', files: ['index.html', 'assets/main-1.js', 'assets/opencv-2.js', 'assets/pdfium-3.wasm'] };

/**
 * Stands in for the browser's cache storage: drawer name, then address, then body text.
 */
class MemoryShelf implements CacheShelf {
  readonly drawers = new Map<string, Map<string, string>>();
  async open(name: string): Promise<CacheDrawer> {
    let drawer = this.drawers.get(name);
    if (!drawer) this.drawers.set(name, (drawer = new Map()));
    // A const, because TypeScript does not carry the narrowing of a reassignable variable into the
    // closures below.
    const d = drawer;
    return {
      match: async (url) => (d.has(url) ? new Response(d.get(url)) : undefined),
      // Text is stored rather than the Response, whose body can be read only once; match builds a
      // new one each time.
      put: async (url, response) => void d.set(url, await response.text()),
    };
  }
  async keys(): Promise<string[]> {
    return [...this.drawers.keys()];
  }
  async delete(name: string): Promise<boolean> {
    return this.drawers.delete(name);
  }
}

/**
 * Addresses ending in a listed name get a 404, which resolves like any fetch response instead of
 * rejecting, so the install has to check the status itself.
 */
function network(missing: readonly string[] = []) {
  const asked: string[] = [];
  const fetch = async (url: string) => {
    asked.push(url);
    return missing.some((m) => url.endsWith(m)) ? new Response('', { status: 404 }) : new Response(`net:${url.slice(SCOPE.length)}`);
  };
  return { fetch, asked };
}

describe('the offline copy of the app', () => {
  it('keeps every file of the build at install, and none when one file cannot be fetched', async () => {
    const shelf = new MemoryShelf();
    await new OfflineApp(shelf, BUILD, SCOPE, network().fetch).install();
    // The comparison is order-sensitive: a Map lists keys as inserted, so files must be stored in
    // build order.
    expect([...shelf.drawers.get('qorvane-app-v2')!.keys()]).toEqual(BUILD.files.map((f) => SCOPE + f));

    const partial = new MemoryShelf();
    await expect(new OfflineApp(partial, { ...BUILD, version: 'v3' }, SCOPE, network(['pdfium-3.wasm']).fetch).install()).rejects.toThrow(/pdfium-3\.wasm: 404/);
    // Passes whether the drawer was never opened or was left empty.
    expect(partial.drawers.get('qorvane-app-v3')?.size ?? 0).toBe(0);
  });

  it.each([
    ['the page, loaded at the scope', { url: SCOPE, mode: 'navigate' }, `${SCOPE}index.html`],
    ['the page with a query and a fragment', { url: `${SCOPE}?from=home#top`, mode: 'navigate' }, `${SCOPE}index.html`],
    ['a script of the build', { url: `${SCOPE}assets/main-1.js`, mode: 'cors' }, `${SCOPE}assets/main-1.js`],
    ['a wasm file of the build', { url: `${SCOPE}assets/pdfium-3.wasm`, mode: 'same-origin' }, `${SCOPE}assets/pdfium-3.wasm`],
    ['a file of another build', { url: `${SCOPE}assets/main-0.js`, mode: 'cors' }, null],
    ['the scope fetched as data, not loaded as the page', { url: SCOPE, mode: 'cors' }, null],
    ['another origin', { url: 'https://cdn.example/app/assets/main-1.js', mode: 'cors' }, null],
    ['a write', { url: `${SCOPE}assets/main-1.js`, mode: 'cors', method: 'POST' }, null],
  ])('answers %s from the build', (_what, request, file) => {
    const app = new OfflineApp(new MemoryShelf(), BUILD, SCOPE, network().fetch);
    // GET comes before the spread, so the row with its own method overrides it. Nothing was
    // installed here, so the answer comes from the build list and the scope, not from what is
    // cached.
    expect(app.fileOf({ method: 'GET', ...request })).toBe(file);
  });

  it('answers from the cache without the network, and fetches a file the cache lost', async () => {
    const shelf = new MemoryShelf();
    const net = network();
    const app = new OfflineApp(shelf, BUILD, SCOPE, net.fetch);
    await app.install();
    // Forgets the install's requests, so what is recorded from here on comes from answering.
    net.asked.length = 0;
    expect(await (await app.answer(`${SCOPE}index.html`)).text()).toBe('net:index.html');
    expect(net.asked).toEqual([]);

    // Removes one file behind the app's back, as if the cache had lost it; exactly that file must
    // be fetched again.
    shelf.drawers.get('qorvane-app-v2')!.delete(`${SCOPE}assets/opencv-2.js`);
    expect(await (await app.answer(`${SCOPE}assets/opencv-2.js`)).text()).toBe('net:assets/opencv-2.js');
    expect(net.asked).toEqual([`${SCOPE}assets/opencv-2.js`]);
  });

  it('drops the copies of other builds when it takes over, and leaves caches that are not the app\'s', async () => {
    const shelf = new MemoryShelf();
    for (const name of ['qorvane-app-v1', 'qorvane-app-v2', 'photos']) await shelf.open(name);
    await new OfflineApp(shelf, BUILD, SCOPE, network().fetch).activate();
    // The v1 drawer goes, the current build's stays, and the one without the app's prefix is
    // untouched.
    expect(await shelf.keys()).toEqual(['qorvane-app-v2', 'photos']);
  });
});
