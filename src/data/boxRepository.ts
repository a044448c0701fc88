// Reading and writing one kind of record in its box of the store. All schools share the boxes; a
// record belongs to the school whose id and "_" begin its key. One unreadable record never breaks a
// load: it is copied, with its error, into the box's quarantine box and skipped.
import { formatLocalDateTime, JsonReal, type JsonMap, type JsonValue } from '../model/json';
import { QUARANTINE_SUFFIX } from './dataStore';
import { logError } from '../base/log';

/** The part of an open box the repositories use (the store's box satisfies it). */
export interface RecordBox {
  readonly name: string;
  /** Keys in ascending code-unit order. */
  keys(): Promise<string[]>;
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  putMany(pairs: Iterable<readonly [string, unknown]>): Promise<void>;
  delete(key: string): Promise<void>;
}

/** How repositories reach the store; looked up at each call, never held. */
export interface StoreAccess {
  /** The open box of that name; fails when it is not open. */
  box(name: string): RecordBox;
  isOpen(name: string): boolean;
  /** The box of maps of that name, opened with the store key when it is not open yet. */
  openBox(name: string): Promise<RecordBox>;
  /** The quarantine box of a record box, opened when needed. */
  openQuarantineBox(boxName: string): Promise<RecordBox>;
  /** The open "settings" box. */
  settings(): RecordBox;
}

export function quarantineBoxName(boxName: string): string {
  return boxName + QUARANTINE_SUFFIX;
}

/** The one way record keys are built: "<first>_<second>". */
export function scopedKey(first: string, second: string): string {
  return `${first}_${second}`;
}

/** The key prefix of one school's records. */
export function databasePrefix(databaseId: string): string {
  return `${databaseId}_`;
}

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

function isPlainMap(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v) || v instanceof JsonReal) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** A stored map: a plain object, or a Map whose keys may be of any kind. */
export function isStoredMap(v: unknown): v is Record<string, unknown> | Map<unknown, unknown> {
  return v instanceof Map || isPlainMap(v);
}

function setKey(out: Record<string, JsonValue>, key: string, value: JsonValue): void {
  // defineProperty, so that a "__proto__" key stays an ordinary key.
  Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
}

function mapEntries(v: Record<string, unknown> | Map<unknown, unknown>): [unknown, unknown][] {
  return v instanceof Map ? [...v.entries()] : Object.keys(v).map((k) => [k, v[k]]);
}

function normalizeMap(v: Record<string, unknown> | Map<unknown, unknown>): JsonMap {
  const out: Record<string, JsonValue> = {};
  for (const [k, item] of mapEntries(v)) {
    if (item === undefined) continue;
    setKey(out, String(k), normalizeJsonValue(item));
  }
  return out;
}

/** A deep copy of any value with every map's keys turned into text; other values stay as they are. */
export function normalizeJsonValue(value: unknown): JsonValue {
  if (Array.isArray(value)) return value.map((item) => normalizeJsonValue(item));
  if (isStoredMap(value)) return normalizeMap(value);
  return value as JsonValue;
}

/** A deep copy of a stored map with text keys at every depth; fails on a value that is not a map. */
export function normalizeStoreMap(value: unknown): JsonMap {
  if (!isStoredMap(value)) throw new TypeError(`Expected a stored map, got ${Array.isArray(value) ? 'a list' : typeof value}`);
  return normalizeMap(value);
}

/**
 * A record's JSON map as plain data for the store: reals become numbers (the store writes JSON, and
 * a record crossing to the store worker must survive a structured clone), undefined keys are left out.
 */
export function toStoreValue(value: JsonValue): unknown {
  if (value instanceof JsonReal) return value.value;
  if (Array.isArray(value)) return value.map((item: JsonValue) => toStoreValue(item));
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    const map = value as JsonMap;
    for (const k of Object.keys(map)) {
      const item = map[k];
      if (item === undefined) continue;
      Object.defineProperty(out, k, { value: toStoreValue(item), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  return value;
}

export type Clock = () => Date;
const systemClock: Clock = () => new Date();

/** Copies an unreadable record into the quarantine box under its own key; never fails. */
export async function quarantineRecord(
  access: StoreAccess,
  boxName: string,
  error: unknown,
  key: string,
  stored: JsonMap,
  now: Clock = systemClock,
): Promise<void> {
  logError(`Quarantining unreadable "${boxName}" record (key=${key})`);
  try {
    const entry = { key, error: errorText(error), quarantinedAt: formatLocalDateTime(now()), data: toStoreValue(stored) };
    const box = await access.openQuarantineBox(boxName);
    await box.put(key, entry);
  } catch {
    logError(`Failed to persist quarantine entry for "${boxName}"`);
  }
}

/** How one kind of record is stored: its box and its map both ways. */
export interface RecordCodec<T> {
  readonly box: string;
  /** The record's JSON map. */
  toMap(record: T): JsonMap;
  /** Reads a map already normalised; fails on a map it does not accept. */
  fromMap(map: JsonMap, now: Clock): T;
}

/** A record that carries its whole key (students and nodes by id, sessions and results by their fields). */
export interface KeyedCodec<T> extends RecordCodec<T> {
  keyOf(record: T): string;
}

/** A record keyed by the school's id, "_" and its own id; the record itself does not name its school. */
export interface ScopedCodec<T> extends RecordCodec<T> {
  idOf(record: T): string;
}

/** One kind of record in one box. Holds no records and no box: the store is asked at each call. */
export abstract class BoxRepository<T> {
  readonly boxName: string;

  constructor(
    protected readonly access: StoreAccess,
    private readonly codec: RecordCodec<T>,
    protected readonly now: Clock = systemClock,
  ) {
    this.boxName = codec.box;
  }

  toMap(record: T): JsonMap {
    return this.codec.toMap(record);
  }

  fromMap(map: JsonMap): T {
    return this.codec.fromMap(map, this.now);
  }

  protected box(): RecordBox {
    return this.access.box(this.boxName);
  }

  /** One school's records in ascending key order; unreadable ones are quarantined and left out. */
  async loadAll(databaseId: string): Promise<T[]> {
    const prefix = databasePrefix(databaseId);
    let keys: string[];
    let box: RecordBox;
    try {
      box = this.box();
      keys = await box.keys();
    } catch (e) {
      logError(`Failed to read "${this.boxName}" records for database ${databaseId}`);
      throw e;
    }
    const out: T[] = [];
    for (const key of keys) {
      if (!key.startsWith(prefix)) continue;
      let stored: unknown;
      try {
        stored = await box.get(key);
        if (stored === undefined || stored === null) continue;
        out.push(this.fromMap(normalizeStoreMap(stored)));
      } catch (e) {
        if (isStoredMap(stored)) {
          await quarantineRecord(this.access, this.boxName, e, key, normalizeStoreMap(stored), this.now);
        } else {
          logError(`Failed to read "${this.boxName}" record (key=${key})`);
        }
      }
    }
    return out;
  }

  /** Stores the record's map under the key, replacing any earlier value. Store errors reach the caller. */
  protected async putUnder(key: string, record: T): Promise<void> {
    await this.box().put(key, toStoreValue(this.toMap(record)));
  }

  /** Deletes one key of the box and waits for the write. */
  async deleteKey(key: string): Promise<void> {
    await this.box().delete(key);
  }
}

/** Records that carry their whole key. */
export class KeyedRepository<T> extends BoxRepository<T> {
  private readonly keyed: KeyedCodec<T>;

  constructor(access: StoreAccess, codec: KeyedCodec<T>, now?: Clock) {
    super(access, codec, now);
    this.keyed = codec;
  }

  keyOf(record: T): string {
    return this.keyed.keyOf(record);
  }

  save(record: T): Promise<void> {
    return this.putUnder(this.keyOf(record), record);
  }

  /** All of them in one write of the box. */
  async saveAll(records: readonly T[]): Promise<void> {
    if (records.length === 0) return;
    await this.box().putMany(records.map((r) => [this.keyOf(r), toStoreValue(this.toMap(r))] as const));
  }

  delete(record: T): Promise<void> {
    return this.deleteKey(this.keyOf(record));
  }
}

/** Records keyed by the school's id, "_" and their own id. */
export class SchoolScopedRepository<T> extends BoxRepository<T> {
  private readonly scoped: ScopedCodec<T>;

  constructor(access: StoreAccess, codec: ScopedCodec<T>, now?: Clock) {
    super(access, codec, now);
    this.scoped = codec;
  }

  idOf(record: T): string {
    return this.scoped.idOf(record);
  }

  keyOf(databaseId: string, record: T): string {
    return scopedKey(databaseId, this.idOf(record));
  }

  save(databaseId: string, record: T): Promise<void> {
    return this.putUnder(this.keyOf(databaseId, record), record);
  }

  delete(databaseId: string, id: string): Promise<void> {
    return this.deleteKey(scopedKey(databaseId, id));
  }
}
