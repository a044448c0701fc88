// The encrypted data store of the app: the store key, the ten boxes opened at start-up with the
// lock retry, the schema stamps, and the ways of opening a box later.
import { isFsError } from '../platform/fs';
import type { SecureKeyStore } from '../platform/keystore';
import { StoreCipher, KEY_BYTES } from '../platform/store/cipher';
import type { Box, BoxStore, BoxValues } from '../platform/store/types';
import { logError, logWarn } from '../base/log';
import { APP_BOXES, SETTINGS_BOX, STAMPED_BOXES } from './boxes';

/** Where the store key lives in the secure key store; the restore of a backup writes it back here. */
export const STORE_KEY_ENTRY = 'qorvane_box_key';

export const DATABASE_LOCKED_MESSAGE =
  'قاعدة البيانات مقفولة بواسطة نسخة أخرى من التطبيق قيد التشغيل. أغلق النسخة الأخرى (أو أنهِ عملية qorvane.exe المعلّقة) ثم أعد المحاولة.';

/** The store stayed locked by another running copy through every attempt. */
export class DatabaseLockedError extends Error {
  constructor() {
    super(DATABASE_LOCKED_MESSAGE);
    this.name = 'DatabaseLockedError';
  }
}

/**
 * The stored key cannot be used while box files exist: a new key could not open them, and writing
 * under it would lose every record, so the key is left alone and start-up stops.
 */
export class StoreKeyUnusableError extends Error {
  constructor(detail: string, options?: { cause?: unknown }) {
    super(`The store key cannot be used and the data cannot be opened: ${detail}`, options);
    this.name = 'StoreKeyUnusableError';
  }
}

/** The store was closed for good (exit) or for a swap of its files: no box opens until it reopens. */
export class StoreClosedError extends Error {
  constructor(box: string) {
    super(`The data store is closed; box "${box}" was not opened`);
    this.name = 'StoreClosedError';
  }
}

export const CURRENT_SCHEMA_VERSION = 1;
export const SCHEMA_STAMP_PREFIX = 'schema_version_';
export const QUARANTINE_SUFFIX = '_quarantine';
export const OPEN_ATTEMPTS = 4;
export const RETRY_STEP_MS = 250;

export type RecordMap = Record<string, unknown>;
export type Migration = (record: RecordMap) => RecordMap;
/** Box name → (version it upgrades from → migration). */
export type SchemaMigratorRegistry = ReadonlyMap<string, ReadonlyMap<number, Migration>>;

/** No box has needed a migration yet. */
export const SchemaMigrators: SchemaMigratorRegistry = new Map();

export interface DataStoreEnvironment {
  readonly store: BoxStore;
  readonly keyStore: SecureKeyStore;
  /** The store folder, read when the store is opened (after the folder roots are set). */
  readonly storeDir: () => string;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly randomBytes?: (n: number) => Uint8Array;
  readonly migrators?: SchemaMigratorRegistry;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63];
    out += i + 1 < bytes.length ? B64[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? B64[n & 63] : '=';
  }
  return out;
}

/** Standard base64 with padding; anything else is an error. */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw new Error('Not base64 text');
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const n = [0, 1, 2, 3].reduce((acc, j) => (acc << 6) | (text[i + j] === '=' ? 0 : B64.indexOf(text[i + j])), 0);
    for (const shift of [16, 8, 0]) if (o < out.length) out[o++] = (n >> shift) & 0xff;
  }
  return out;
}

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

export class DataStore {
  private readonly env: DataStoreEnvironment;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly randomBytes: (n: number) => Uint8Array;
  private readonly migrators: SchemaMigratorRegistry;
  private cipherPromise: Promise<StoreCipher> | null = null;
  private keyBytes: Uint8Array | null = null;
  private closed = false;
  private opened = false;
  private opening: Promise<void> | null = null;

  constructor(env: DataStoreEnvironment) {
    this.env = env;
    this.sleep = env.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.randomBytes = env.randomBytes ?? ((n) => crypto.getRandomValues(new Uint8Array(n)));
    this.migrators = env.migrators ?? SchemaMigrators;
  }

  get store(): BoxStore {
    return this.env.store;
  }

  get isOpened(): boolean {
    return this.opened;
  }

  async loadOrCreateStoreKey(): Promise<Uint8Array> {
    const { keyStore } = this.env;
    let problem: string | null = null;
    let cause: unknown;
    try {
      const text = await keyStore.read(STORE_KEY_ENTRY);
      if (text !== null && text !== '') {
        const bytes = decodeBase64(text);
        if (bytes.length === KEY_BYTES) return bytes;
        problem = `Stored box key has the wrong length (${bytes.length} bytes); generating a new key`;
      }
    } catch (e) {
      cause = e;
      problem = `Stored box key could not be read (${errorText(e)}); generating a new key`;
    }
    // A new key opens no existing box file: with box files there, keep the key and stop.
    await this.env.store.setFolder(this.env.storeDir());
    const boxFiles = await this.env.store.boxNames();
    if (boxFiles.length > 0) {
      const detail = problem === null ? 'no store key is stored' : problem.replace(/; generating a new key$/, '');
      logError(`${detail}, but the store holds ${boxFiles.length} box file(s); the key is left as it is`);
      throw new StoreKeyUnusableError(detail, { cause });
    }
    if (problem !== null) logWarn(problem);
    const key = this.randomBytes(KEY_BYTES);
    try {
      await keyStore.write(STORE_KEY_ENTRY, encodeBase64(key));
    } catch (e) {
      logError(`Box key was not saved: ${errorText(e)}`);
      throw e;
    }
    return key;
  }

  loadStoreCipher(): Promise<StoreCipher> {
    if (!this.cipherPromise) {
      const p = this.loadOrCreateStoreKey().then((key) => {
        this.keyBytes = key.slice();
        return StoreCipher.fromKeyBytes(key);
      });
      this.cipherPromise = p;
      // A failed load is tried again by the next caller.
      p.catch(() => {
        if (this.cipherPromise === p) this.cipherPromise = null;
      });
    }
    return this.cipherPromise;
  }

  /** The key bytes the open store's cipher was made from (a backup wraps these, never a new key). */
  async storeKey(): Promise<Uint8Array> {
    if (!this.cipherPromise) throw new Error('The data store is not open');
    await this.cipherPromise;
    return (this.keyBytes as Uint8Array).slice();
  }

  openDatabaseWithRetry(): Promise<void> {
    if (this.opened) return Promise.resolve();
    if (!this.opening) {
      const p = this.openWithRetry();
      this.opening = p;
      const done = () => {
        this.opening = null;
      };
      p.then(done, done);
    }
    return this.opening;
  }

  private async openWithRetry(): Promise<void> {
    const { store } = this.env;
    await store.setFolder(this.env.storeDir());
    await this.loadStoreCipher();
    for (let attempt = 1; attempt <= OPEN_ATTEMPTS; attempt++) {
      try {
        await this.openAppBoxes();
      } catch (e) {
        if (!isFsError(e, 'busy')) throw e;
        // Boxes that did open in this attempt let go of their files before the wait.
        await store.closeAll().catch((closeError: unknown) => logWarn(`Closing the boxes failed: ${errorText(closeError)}`));
        if (attempt === OPEN_ATTEMPTS) throw new DatabaseLockedError();
        const wait = attempt * RETRY_STEP_MS;
        logWarn(`Store is locked by another process (attempt ${attempt} of ${OPEN_ATTEMPTS}); retrying in ${wait} ms`);
        await this.sleep(wait);
        continue;
      }
      try {
        await this.migrateBoxSchemas();
      } catch (e) {
        logError(`Schema migration pass failed: ${errorText(e)}`);
      }
      this.opened = true;
      return;
    }
  }

  /** Opens the ten boxes together; the first failure (in box order) is thrown once all have settled. */
  async openAppBoxes(): Promise<void> {
    const results = await Promise.allSettled(
      APP_BOXES.map((name) => this.openBox(name, name === SETTINGS_BOX ? 'any' : 'map')),
    );
    const failed = results.find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  async migrateBoxSchemas(): Promise<void> {
    for (const name of STAMPED_BOXES) {
      try {
        await this.migrateBox(name);
      } catch (e) {
        logError(`Schema version check failed for "${name}": ${errorText(e)}`);
      }
    }
  }

  private async migrateBox(name: string): Promise<void> {
    const settings = this.settingsBox();
    const stampKey = SCHEMA_STAMP_PREFIX + name;
    const stored = await settings.get(stampKey);
    if (stored !== undefined && stored !== null && typeof stored !== 'number') {
      throw new Error(`The stamp ${stampKey} is not a number`);
    }
    const v = stored === undefined || stored === null ? CURRENT_SCHEMA_VERSION : Math.trunc(stored);
    let allMigrated = true;
    if (v < CURRENT_SCHEMA_VERSION) {
      const box = await this.openEncryptedBox(name);
      const steps = this.migrators.get(name);
      for (const key of await box.keys()) {
        try {
          const value = await box.get(key);
          if (value === undefined || value === null) continue;
          if (typeof value !== 'object' || Array.isArray(value)) throw new Error('The record is not a map');
          let record: RecordMap = Object.fromEntries(Object.entries(value as RecordMap).map(([k, x]) => [String(k), x]));
          if (steps) {
            for (let from = v; from < CURRENT_SCHEMA_VERSION; from++) {
              const step = steps.get(from);
              if (step) record = step(record);
            }
          }
          await box.put(key, record);
        } catch (e) {
          allMigrated = false;
          logError(`Schema migration failed for "${name}" (key=${key}): ${errorText(e)}`);
        }
      }
    }
    // A record that failed keeps the old stamp, so the next start tries it again.
    if (v !== CURRENT_SCHEMA_VERSION && allMigrated) await settings.put(stampKey, CURRENT_SCHEMA_VERSION);
  }

  openEncryptedBox(name: string): Promise<Box> {
    return this.openBox(name, 'map');
  }

  openQuarantineBox(name: string): Promise<Box> {
    return this.openBox(name + QUARANTINE_SUFFIX, 'map');
  }

  settingsBox(): Box {
    const box = this.env.store.box(SETTINGS_BOX);
    if (!box) throw new Error(`Box "${SETTINGS_BOX}" is not open`);
    return box;
  }

  /**
   * Closes every box (exit, restore). Later opens are refused, so a save that arrives afterwards (an
   * autosave at exit, a screen still busy) fails instead of making a new box file beside the data.
   */
  async closeDataStore(): Promise<void> {
    this.closed = true;
    await this.env.store.closeAll();
    this.opened = false;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Opens the store again after a close that did not end the program (a restore that rolled back). */
  async reopenDataStore(): Promise<void> {
    this.closed = false;
    await this.openDatabaseWithRetry();
  }

  private async openBox(name: string, values: BoxValues): Promise<Box> {
    const existing = this.env.store.box(name);
    if (existing) return existing;
    if (this.closed) throw new StoreClosedError(name);
    const cipher = await this.loadStoreCipher();
    const box = await this.env.store.openBox(name, cipher, { values });
    for (const d of await box.damage()) {
      logError(`Box "${name}": ${d.length} unreadable bytes at offset ${d.offset} skipped (${d.reason})`);
    }
    return box;
  }
}
