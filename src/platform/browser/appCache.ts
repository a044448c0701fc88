// The offline copy of the built app, as the service worker keeps it: every file of one build in one
// cache named by the build's version, answered from there before the network. The worker hands in
// the cache storage and the network, so these rules run under Node too.

/** The built app as the build states it: its version and every file it is made of, relative to the scope. */
export interface AppBuild {
  readonly version: string;
  readonly files: readonly string[];
}

export const APP_CACHE_PREFIX = 'qorvane-app-';
/** What the page posts to a waiting worker to take it now (only ever at start). */
export const TAKE_UPDATE_MESSAGE = 'take-update';

/** The parts of the cache storage used here (the browser's `caches` has them). */
export interface CacheShelf {
  open(name: string): Promise<CacheDrawer>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

export interface CacheDrawer {
  match(url: string): Promise<Response | undefined>;
  put(url: string, response: Response): Promise<void>;
}

export type Network = (url: string) => Promise<Response>;

export interface AppRequest {
  readonly url: string;
  readonly method: string;
  /** "navigate" for the page itself. */
  readonly mode: string;
}

export class OfflineApp {
  readonly cacheName: string;
  private readonly urls: readonly string[];
  private readonly known: ReadonlySet<string>;
  private readonly scope: URL;

  constructor(
    private readonly shelf: CacheShelf,
    build: AppBuild,
    scope: string,
    private readonly network: Network,
  ) {
    this.cacheName = APP_CACHE_PREFIX + build.version;
    this.scope = new URL(scope);
    this.urls = build.files.map((file) => new URL(file, this.scope).href);
    this.known = new Set(this.urls);
  }

  /**
   * Install: every file of the build fetched and kept. One failed file fails the install, so a half
   * copy never takes over; the browser tries again at the next visit.
   */
  async install(): Promise<void> {
    const drawer = await this.shelf.open(this.cacheName);
    const responses = await Promise.all(
      this.urls.map(async (url) => {
        const response = await this.network(url);
        if (!response.ok) throw new Error(`${url}: ${response.status}`);
        return response;
      }),
    );
    for (let i = 0; i < this.urls.length; i++) await drawer.put(this.urls[i], responses[i]);
  }

  /** Activate: the copies of other builds go; other caches of the origin are not ours. */
  async activate(): Promise<void> {
    for (const name of await this.shelf.keys()) {
      if (name.startsWith(APP_CACHE_PREFIX) && name !== this.cacheName) await this.shelf.delete(name);
    }
  }

  /**
   * The build's file a request asks for, or null when it is none of them (the browser then goes to the
   * network as if there were no worker). Loading the scope itself, with or without a query, is loading
   * the app's page.
   */
  fileOf(request: AppRequest): string | null {
    if (request.method !== 'GET') return null;
    const url = new URL(request.url);
    if (url.origin !== this.scope.origin) return null;
    url.search = '';
    url.hash = '';
    const target = request.mode === 'navigate' && url.pathname === this.scope.pathname ? new URL('index.html', this.scope).href : url.href;
    return this.known.has(target) ? target : null;
  }

  /** The kept copy of the build's file; one missing from the cache is fetched. */
  async answer(file: string): Promise<Response> {
    const kept = await (await this.shelf.open(this.cacheName)).match(file);
    return kept ?? this.network(file);
  }
}
