// The store worker: the only place the box files are opened in the browser. The page reaches the
// boxes through RemoteBoxStore.
import { serveWorker, transfer } from '../workers';
import { StoreCipher } from './cipher';
import { LocalBoxStore, type LogBox } from './engine';
import { OpfsStoreHost } from './opfsHost';
import { BoxClosedError, type BoxFile, type BoxValues } from './types';

/**
 * One store for the life of the worker. It is null until the start message, and theStore turns any
 * earlier call into an error.
 */
let store: LocalBoxStore | null = null;

function theStore(): LocalBoxStore {
  if (!store) throw new Error('The store worker was not started');
  return store;
}

/**
 * A box that is not open becomes a BoxClosedError, which the page recognises by name and rebuilds.
 * The cast gives access to the text methods (getText, entriesText, putTexts) that the Box
 * interface lacks.
 */
function openBox(name: string): LogBox {
  const box = theStore().box(name);
  if (!box) throw new BoxClosedError(name);
  return box as LogBox;
}

export const storeWorkerHandlers = {
  /** `root`: the folder names from the origin private file system's root down to the app's root. */
  start(root: string[]): void {
    // A repeated start is ignored along with its root: the first root stands.
    if (store) return;
    // Handed over as a function, so start itself touches no files; the folders are walked, and
    // made where absent, when the host asks for its root. For ['a', 'b'] the name used in locks is
    // "/a/b", for an empty list "/".
    const rootDir = async () => {
      let dir = await navigator.storage.getDirectory();
      for (const name of root) dir = await dir.getDirectoryHandle(name, { create: true });
      return dir;
    };
    store = new LocalBoxStore(new OpfsStoreHost(rootDir, `/${root.join('/')}`));
  },
  setFolder: (path: string) => theStore().setFolder(path),
  async openBox(name: string, key: CryptoKey, values: BoxValues): Promise<BoxValues> {
    // The box stays here, since an object with methods cannot be cloned into a message; the page
    // gets only its value kind.
    const box = await theStore().openBox(name, StoreCipher.fromCryptoKey(key), { values });
    return box.values;
  },
  // Looks the box up without openBox, so closing one that is not open is no error.
  closeBox: (name: string) => theStore().box(name)?.close(),
  closeAll: () => theStore().closeAll(),
  boxNames: () => theStore().boxNames(),
  deleteBox: (name: string) => theStore().deleteBox(name),
  keys: (name: string) => openBox(name).keys(),
  // Values cross as JSON text: cheaper to pass than object graphs.
  getText: (name: string, key: string) => openBox(name).getText(key),
  entriesText: (name: string, prefix?: string) => openBox(name).entriesText(prefix),
  count: (name: string) => openBox(name).count(),
  putTexts: (name: string, pairs: [string, string][]) => openBox(name).putTexts(pairs),
  delete: (name: string, key: string) => openBox(name).delete(key),
  deleteMany: (name: string, keys: string[]) => openBox(name).deleteMany(keys),
  clear: (name: string) => openBox(name).clear(),
  compact: (name: string) => openBox(name).compact(),
  damage: (name: string) => openBox(name).damage(),
  async readBoxFiles() {
    const files = await theStore().readBoxFiles();
    // The buffers are moved to the page instead of copied. The Set is needed because files may
    // share a buffer, and listing one twice in a transfer makes the post fail.
    return transfer(files, [...new Set(files.map((f) => f.bytes.buffer))]);
  },
  swapInBoxFiles: (files: BoxFile[], stamp: number) => theStore().swapInBoxFiles(files, stamp),
  boxFileSwapState: () => theStore().boxFileSwapState(),
  commitBoxFileSwap: () => theStore().commitBoxFileSwap(),
  rollBackBoxFileSwap: () => theStore().rollBackBoxFileSwap(),
};

export type StoreWorkerHandlers = typeof storeWorkerHandlers;

serveWorker(storeWorkerHandlers);
