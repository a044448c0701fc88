// The library's repositories: one school's whole list of records, cached until the next save, saved
// whole. A save writes only the records that changed since they were last read or written (every
// write grows the store's log) and deletes the school's keys that left the list, except keys whose
// stored value this repository cannot read (they may belong to a newer version of the app).
import type { SchoolScopedRepository, StoreAccess } from '../data/boxRepository';
import { databasePrefix, normalizeStoreMap, toStoreValue } from '../data/boxRepository';
import { writeJson } from '../model/json';

export class CachedRecordList<T> {
  private readonly cache = new Map<string, T[]>();
  /** Key to the JSON text last read or written, per school. */
  private readonly known = new Map<string, Map<string, string>>();

  constructor(
    private readonly repository: SchoolScopedRepository<T>,
    private readonly access: StoreAccess,
  ) {}

  async loadCached(databaseId: string): Promise<T[]> {
    const cached = this.cache.get(databaseId);
    if (cached) return cached;
    const list = await this.repository.loadAll(databaseId);
    this.known.set(databaseId, new Map(list.map((r) => [this.repository.keyOf(databaseId, r), this.textOf(r)])));
    this.cache.set(databaseId, list);
    return list;
  }

  /** Forgets the cached list, so the next read goes to the store. */
  drop(databaseId: string): void {
    this.cache.delete(databaseId);
  }

  async replaceAll(databaseId: string, items: readonly T[]): Promise<void> {
    const box = this.access.box(this.repository.boxName);
    const known = this.known.get(databaseId) ?? new Map<string, string>();
    const next = new Map<string, string>();
    const changed: [string, unknown][] = [];
    try {
      for (const item of items) {
        const key = this.repository.keyOf(databaseId, item);
        const text = this.textOf(item);
        next.set(key, text);
        if (known.get(key) !== text) changed.push([key, toStoreValue(this.repository.toMap(item))]);
      }
      if (changed.length > 0) await box.putMany(changed);
      // What was just written is known even if a delete below fails.
      for (const [key] of changed) known.set(key, next.get(key) as string);
      this.known.set(databaseId, known);
      const prefix = databasePrefix(databaseId);
      for (const key of await box.keys()) {
        if (!key.startsWith(prefix) || next.has(key)) continue;
        const stored = await box.get(key);
        if (stored !== undefined && stored !== null && !this.readable(stored)) continue;
        await box.delete(key);
        known.delete(key);
      }
    } finally {
      this.cache.delete(databaseId);
    }
  }

  private readable(stored: unknown): boolean {
    try {
      this.repository.fromMap(normalizeStoreMap(stored));
      return true;
    } catch {
      return false;
    }
  }

  private textOf(record: T): string {
    return writeJson(this.repository.toMap(record));
  }
}

/**
 * Runs saves one after another. A save asked for while another runs waits for it and then writes the
 * list as it is when its own turn starts; asks that arrive while one is waiting share it.
 */
export class SerialSaver {
  private tail: Promise<void> = Promise.resolve();
  private waiting: Promise<void> | null = null;

  constructor(private readonly write: () => Promise<void>) {}

  save(): Promise<void> {
    if (this.waiting) return this.waiting;
    const run = this.tail
      .catch(() => undefined)
      .then(() => {
        this.waiting = null;
        return this.write();
      });
    this.waiting = run;
    this.tail = run;
    return run;
  }
}
