// The service worker: keeps the built app for use without the network (see appCache.ts). A new build
// installs beside the running one and waits; the page takes it only when it starts, so an update never
// lands in the middle of a correction.
import { OfflineApp, TAKE_UPDATE_MESSAGE, type AppBuild } from './appCache';

interface ExtendableEvent {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

const scope = self as unknown as WorkerScope;
// The build writes its version and file list over this text (tools/appCachePlugin.ts).
const build = JSON.parse('__APP_BUILD__') as AppBuild;
const app = new OfflineApp(caches, build, scope.registration.scope, (url) => fetch(url, { cache: 'no-cache' }));

scope.addEventListener('install', (event) => event.waitUntil(app.install()));
scope.addEventListener('activate', (event) => event.waitUntil(app.activate().then(() => scope.clients.claim())));
scope.addEventListener('message', (event) => {
  if (event.data === TAKE_UPDATE_MESSAGE) void scope.skipWaiting();
});
scope.addEventListener('fetch', (event) => {
  // Decided at once: the browser must know now whether the worker answers.
  const file = app.fileOf(event.request);
  if (file !== null) event.respondWith(app.answer(file));
});
