// A real store engine over an in-memory file system, for tests of code that reads and writes boxes.
import { MemoryFileSystem } from '../platform/memory/memoryFs';
import { StoreCipher } from '../platform/store/cipher';
import { LocalBoxStore } from '../platform/store/engine';
import { FsStoreHost } from '../platform/store/fsHost';
import type { StoreHost } from '../platform/store/host';
import type { Box } from '../platform/store/types';
import type { RecordBox, StoreAccess } from './boxRepository';

export interface MemoryStore {
  readonly access: StoreAccess;
  readonly store: LocalBoxStore;
  /** Opens (or gives the open) box of maps; "settings" holds any value. */
  open(name: string): Promise<Box>;
  /** Every key and value of a box, opening it when needed. */
  dump(name: string): Promise<Record<string, unknown>>;
}

export async function memoryStore(fs: MemoryFileSystem = new MemoryFileSystem()): Promise<MemoryStore> {
  return storeOnHost(new FsStoreHost(fs));
}

/** The same over any store host (a Node folder, for tests that reopen a store another process wrote). */
export async function storeOnHost(host: StoreHost): Promise<MemoryStore> {
  const store = new LocalBoxStore(host, { autoCompactMinDead: false });
  await store.setFolder('/store');
  const cipher = await StoreCipher.fromKeyBytes(Uint8Array.from({ length: 32 }, (_, i) => i + 1));
  const open = async (name: string): Promise<Box> =>
    store.box(name) ?? store.openBox(name, cipher, { values: name === 'settings' ? 'any' : 'map' });
  const must = (name: string): RecordBox => {
    const box = store.box(name);
    if (!box) throw new Error(`Box "${name}" is not open`);
    return box;
  };
  const access: StoreAccess = {
    box: must,
    isOpen: (name) => store.isBoxOpen(name),
    openBox: open,
    openQuarantineBox: (name) => open(`${name}_quarantine`),
    settings: () => must('settings'),
  };
  const dump = async (name: string): Promise<Record<string, unknown>> => {
    const box = await open(name);
    return Object.fromEntries(await box.entries());
  };
  return { access, store, open, dump };
}
