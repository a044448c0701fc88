// Test-build page for the encrypted store, the locked screen and the crash log in the browser.
import { createElement, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { openOriginPrivateFs } from '../../src/platform/browser/handleFs';
import { BrowserPlatformFolders } from '../../src/platform/browser/browserFolders';
import { IndexedDbKeyStore } from '../../src/platform/browser/keyStore';
import { LocalStorageCrashLogBuffer, closeBrowserWindow, crashLogFileLock } from '../../src/platform/browser/crashLogBuffer';
import { startBrowserStore, type BrowserStore } from '../../src/platform/store/browserStore';
import { DataStore, DatabaseLockedError, STORE_KEY_ENTRY } from '../../src/data/dataStore';
import { BROWSER_LOCKED_MESSAGE, DatabaseLockedApp } from '../../src/app/LockedScreen';
import { ClosedScreen } from '../../src/app/StartupErrorScreen';
import { ErrorBoundary } from '../../src/ui/frame/ErrorBoundary';
import { configureExit, exitApp, onExitRelease } from '../../src/base/exitApp';
import { currentCrashLog } from '../../src/base/crashLog';
import { runStoreBench } from '../../bench/storeBench';

/**
 * boxFileBytes walks these same folders by hand below the run's own folder, so a change here has
 * to be made there too.
 */
const STORE_DIR = '/support/Qorvane/store';
let root: Root | null = null;
/**
 * The store opened last. Every call to open replaces it, so whoever opens again must have released
 * the previous one first.
 */
let current: { browser: BrowserStore; data: DataStore } | null = null;

/**
 * The root is created once and reused, because React allows one root per container. flushSync
 * makes the new content present in the document when the function returns, so callers can read it
 * immediately.
 */
function show(node: ReactNode): void {
  root ??= createRoot(document.getElementById('root') as HTMLElement);
  flushSync(() => root?.render(node));
}

configureExit({
  close: () => closeBrowserWindow(),
  showClosed: () => show(createElement(ClosedScreen)),
});

/**
 * Reads the box file directly from the origin private file system, past the store and its
 * decryption, to show what is really on disk. The round trip releases the store before calling it.
 */
async function boxFileBytes(run: string, name: string): Promise<Uint8Array> {
  let dir = await navigator.storage.getDirectory();
  for (const n of ['store-e2e', run, 'support', 'Qorvane', 'store']) dir = await dir.getDirectoryHandle(n);
  return new Uint8Array(await (await (await dir.getFileHandle(`${name}.box`)).getFile()).arrayBuffer());
}

/**
 * Searches for the UTF-8 bytes of the text at each position; the first differing byte moves on to
 * the next start. A text longer than the data gives false.
 */
function contains(hay: Uint8Array, text: string): boolean {
  const needle = new TextEncoder().encode(text);
  outer: for (let i = 0; i + needle.length <= hay.length; i++) {
    for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/**
 * Starts a store worker on the run's folder and tries to open the database. A failure is returned
 * as an outcome, not thrown: "locked" also shows the locked screen, and any other error comes back
 * as its name and message.
 */
async function open(run: string): Promise<{ outcome: 'opened' | 'locked' | string; waits: number[] }> {
  const browser = startBrowserStore(['store-e2e', run]);
  const waits: number[] = [];
  const data = new DataStore({
    store: browser.store,
    keyStore: new IndexedDbKeyStore(`keys-${run}`),
    storeDir: () => STORE_DIR,
    // Records each requested pause and then really waits, so a test sees the retry schedule while
    // another holder still has time to let go.
    sleep: (ms) => {
      waits.push(ms);
      return new Promise((r) => setTimeout(r, ms));
    },
  });
  // Set before the attempt to open, so that release also works on a store that turned out to be
  // locked.
  current = { browser, data };
  onExitRelease(() => browser.release());
  try {
    await data.openDatabaseWithRetry();
    return { outcome: 'opened', waits };
  } catch (e) {
    if (e instanceof DatabaseLockedError) {
      show(createElement(DatabaseLockedApp, { message: BROWSER_LOCKED_MESSAGE, onClose: () => void exitApp(0) }));
      return { outcome: 'locked', waits };
    }
    return { outcome: `${(e as Error).name}: ${(e as Error).message}`, waits };
  }
}

/**
 * Writes, deletes and compacts one box, opening the store anew between the stages, and compares
 * each reading with a plain object kept alongside. Needs an earlier successful open with the same
 * run id.
 */
async function roundTrip(run: string) {
  if (!current) throw new Error('open first');
  const exams = await current.data.openEncryptedBox('exams');
  const expected: Record<string, unknown> = {};
  // 300 writes go to 120 keys, so each key is overwritten at least once. db_0 to db_59 end with
  // the values of i from 240 to 299, db_60 to db_119 with those from 180 to 239.
  for (let i = 0; i < 300; i++) {
    const key = `db_${i % 120}`;
    const value = { name: `اختبار-مرئي-${i}`, i };
    expected[key] = value;
    await exams.put(key, value);
  }
  // Removes every third key, 40 in all. With the two batch entries added next, 82 entries remain.
  for (let i = 0; i < 120; i += 3) {
    delete expected[`db_${i}`];
    await exams.delete(`db_${i}`);
  }
  await exams.putMany([['batch_a', { a: 1 }], ['batch_b', { b: 2 }]]);
  Object.assign(expected, { batch_a: { a: 1 }, batch_b: { b: 2 } });
  // The store is released before its file is measured, so the size is taken after the worker has
  // let go of it.
  await current.browser.release();
  const sizeBefore = (await boxFileBytes(run, 'exams')).length;

  // A fresh worker, as after a restart, with compaction.
  await open(run);
  const again = await current.data.openEncryptedBox('exams');
  const readBack = Object.fromEntries(await again.entries());
  // The keys must come back in plain string order, where db_10 stands before db_2, and not in the
  // order of writing.
  const keysSorted = JSON.stringify(await again.keys()) === JSON.stringify(Object.keys(expected).sort());
  await again.compact();
  const afterCompact = Object.fromEntries(await again.entries());
  await current.browser.release();
  const bytes = await boxFileBytes(run, 'exams');
  await open(run);
  const afterReopen = Object.fromEntries(await (await current.data.openEncryptedBox('exams')).entries());
  await current.browser.release();
  // The key entry in IndexedDB is sealed: neither base64 text nor the key's bytes in clear.
  const idb = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open(`keys-${run}`);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const raw = await new Promise<unknown>((resolve, reject) => {
    const r = idb.transaction('entries').objectStore('entries').get(STORE_KEY_ENTRY);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  idb.close();
  // A plain string fails the object test. What passes is an object whose data is exactly 60 bytes
  // long.
  const sealedKey =
    typeof raw === 'object' && raw !== null && 'data' in raw && (raw as { data: ArrayBuffer }).data.byteLength === 44 + 16;
  // Compares as JSON text, which depends on order. The expected entries are sorted by key first,
  // so a match also proves that the store returned its entries in that order.
  const same = (o: unknown) => JSON.stringify(o) === JSON.stringify(Object.fromEntries(Object.entries(expected).sort(([a], [b]) => (a < b ? -1 : 1))));
  // The file counts as shrunk only below half its size before compaction. db_1 is a good probe for
  // readable keys, because it is not among the deleted ones and must still be in the file.
  return {
    readBack: same(readBack),
    keysSorted,
    afterCompact: same(afterCompact),
    afterReopen: same(afterReopen),
    shrunk: bytes.length < sizeBefore / 2,
    plainKey: contains(bytes, 'db_1') || contains(bytes, 'batch_a'),
    plainValue: contains(bytes, 'اختبار-مرئي'),
    sealedKey,
  };
}

function Thrower(): ReactNode {
  throw new Error('card failed to render');
}

/**
 * Lets a component fail while rendering, beside a sibling outside the error boundary, and returns
 * both the visible text and the written log. The log is set up first so that the error has
 * somewhere to go.
 */
async function crash(run: string) {
  const fs = await openOriginPrivateFs('crash-e2e', run);
  const buffer = new LocalStorageCrashLogBuffer();
  await currentCrashLog().initCrashLog({ fs, folders: new BrowserPlatformFolders(fs), buffer, fileLock: crashLogFileLock });
  show(
    createElement(
      'div',
      null,
      createElement(ErrorBoundary, null, createElement(Thrower)),
      createElement('p', { id: 'sibling' }, 'بقية الشاشة'),
    ),
  );
  // The short pause lets the caught error reach the crash log; flushed then waits for the write,
  // so that the file can be read afterwards.
  await new Promise((r) => setTimeout(r, 50));
  await currentCrashLog().flushed();
  const log = new TextDecoder().decode(await fs.read('/support/crash.log'));
  return { text: document.body.innerText, log, pending: buffer.pending().length };
}

/** The store measures through the store worker; each reopen is a fresh worker, as after a restart. */
async function bench(n: number) {
  const run = crypto.randomUUID();
  let last: BrowserStore | null = null;
  // The previous store is released before the next one starts, since both use the same folder.
  const reopen = async () => {
    await last?.release();
    last = startBrowserStore(['store-bench', run]);
    await last.store.setFolder('/store');
    return last.store;
  };
  try {
    return await runStoreBench(reopen, n);
  } finally {
    // The store has to let go before its folder is deleted. The cast is there because TypeScript
    // does not follow the assignment made inside reopen and would treat last as null here. A
    // failed removal is ignored so that it does not hide the bench result.
    await (last as BrowserStore | null)?.release();
    await (await navigator.storage.getDirectory()).removeEntry('store-bench', { recursive: true }).catch(() => undefined);
  }
}

/**
 * release acts on the store opened last and does nothing when none has been opened.
 */
const storeHarness = { open, roundTrip, crash, bench, release: () => current?.browser.release() };
(window as unknown as { storeHarness: typeof storeHarness; storeReady: boolean }).storeHarness = storeHarness;
(window as unknown as { storeReady: boolean }).storeReady = true;
