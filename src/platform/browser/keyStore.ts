// The key store in the browser: entries in IndexedDB, each sealed with AES-GCM under a wrapping key
// that is generated inside the browser as non-extractable and kept in the same database. Script can
// use that key but never read it out; the browser itself, though, writes the key's raw bytes into its
// IndexedDB files, so a copy of the browser profile opens the entries. Without a secret from the user
// nothing in a browser does better (see the README's limits).
import { checkKeyEntryName, type SecureKeyStore } from '../keystore';

const DB_NAME = 'qorvane-secure';
const STORE = 'entries';
const WRAP_KEY = '\u0000wrap-key';

interface SealedEntry {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('Transaction aborted'));
  });
}

export class IndexedDbKeyStore implements SecureKeyStore {
  private db: Promise<IDBDatabase> | null = null;
  private wrap: Promise<CryptoKey> | null = null;

  constructor(
    private readonly dbName = DB_NAME,
    private readonly factory: IDBFactory = indexedDB,
  ) {}

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const p = new Promise<IDBDatabase>((resolve, reject) => {
        const r = this.factory.open(this.dbName, 1);
        r.onupgradeneeded = () => {
          if (!r.result.objectStoreNames.contains(STORE)) r.result.createObjectStore(STORE);
        };
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
        r.onblocked = () => reject(new Error('The key database is blocked by another tab'));
      });
      this.db = p;
      p.catch(() => {
        if (this.db === p) this.db = null;
      });
    }
    return this.db;
  }

  private async get(key: string): Promise<unknown> {
    const db = await this.open();
    const tx = db.transaction(STORE, 'readonly');
    return request(tx.objectStore(STORE).get(key));
  }

  /** The wrapping key; made once, and the first one stored wins when two tabs race. */
  private wrapKey(create: boolean): Promise<CryptoKey | null> {
    if (this.wrap) return this.wrap;
    return (async () => {
      const stored = await this.get(WRAP_KEY);
      if (stored instanceof CryptoKey) return (this.wrap = Promise.resolve(stored));
      if (!create) return null;
      const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const db = await this.open();
      const tx = db.transaction(STORE, 'readwrite');
      const os = tx.objectStore(STORE);
      let kept: CryptoKey = made;
      const existing = os.get(WRAP_KEY);
      existing.onsuccess = () => {
        if (existing.result instanceof CryptoKey) kept = existing.result;
        else os.put(made, WRAP_KEY);
      };
      await done(tx);
      this.wrap = Promise.resolve(kept);
      return kept;
    })();
  }

  async read(name: string): Promise<string | null> {
    checkKeyEntryName(name);
    const entry = (await this.get(name)) as SealedEntry | undefined;
    if (entry === undefined) return null;
    const key = await this.wrapKey(false);
    if (!key) throw new Error('The key store lost its wrapping key');
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: entry.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(name) },
      key,
      entry.data,
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    checkKeyEntryName(name);
    const key = (await this.wrapKey(true)) as CryptoKey;
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    const db = await this.open();
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put({ iv, data } satisfies SealedEntry, name);
    await done(tx);
  }

  async delete(name: string): Promise<void> {
    checkKeyEntryName(name);
    const db = await this.open();
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).delete(name);
    await done(tx);
  }
}
