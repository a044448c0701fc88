// The preferences port: a small key-value store of strings, booleans, numbers and string lists, kept as
// one JSON document. Reads are synchronous once the store is open; writes update memory at once and
// persist in order.
import { FsError, isFsError, type FileSystem } from './fs';
import { dirname } from './path';

export type PreferenceValue = string | boolean | number | readonly string[];

/** The stored document cannot be read: not JSON, not an object, or a value of a kind the store never writes. */
export class PreferencesFormatError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PreferencesFormatError';
  }
}

export interface Preferences {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  getNumber(key: string): number | null;
  getStringList(key: string): string[] | null;
  containsKey(key: string): boolean;
  /** Keys in code-unit order. */
  keys(): string[];
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  /** Finite numbers only; JSON has no other. */
  setNumber(key: string, value: number): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every entry. */
  clear(): Promise<void>;
}

export interface OpenPreferencesOptions {
  /** Open an unreadable document as an empty store instead of failing; the next write replaces it. */
  readonly discardUnreadable?: boolean;
}

export interface PreferencesHome {
  /** Fails with PreferencesFormatError when the document cannot be read (unless told to discard it). */
  open(options?: OpenPreferencesOptions): Promise<Preferences>;
  /** The files on the file system that hold the store, for deleting a store that cannot be repaired. */
  backingFiles(): readonly string[];
}

function isValue(v: unknown): v is PreferenceValue {
  if (typeof v === 'string' || typeof v === 'boolean') return true;
  if (typeof v === 'number') return Number.isFinite(v);
  return Array.isArray(v) && v.every((x) => typeof x === 'string');
}

/** Reads a stored document; null or empty text is an empty store. */
export function parsePreferencesDocument(text: string | null): Map<string, PreferenceValue> {
  const out = new Map<string, PreferenceValue>();
  if (text === null || text.trim() === '') return out;
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (e) {
    throw new PreferencesFormatError(`Preferences document is not JSON: ${(e as Error).message}`, { cause: e });
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) {
    throw new PreferencesFormatError('Preferences document is not a JSON object');
  }
  for (const [key, value] of Object.entries(doc)) {
    if (!isValue(value)) throw new PreferencesFormatError(`Preference "${key}" holds a value of an unknown kind`);
    out.set(key, Array.isArray(value) ? [...value] : value);
  }
  return out;
}

export function serializePreferencesDocument(values: ReadonlyMap<string, PreferenceValue>): string {
  // No prototype, so a key named "__proto__" is stored like any other.
  const doc = Object.create(null) as Record<string, PreferenceValue>;
  for (const key of [...values.keys()].sort()) doc[key] = values.get(key) as PreferenceValue;
  return JSON.stringify(doc);
}

/** A store over an in-memory map that hands every changed document to `persist`, one at a time, in order. */
export class DocumentPreferences implements Preferences {
  private readonly values: Map<string, PreferenceValue>;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    values: Map<string, PreferenceValue>,
    private readonly persist: (document: string) => Promise<void>,
  ) {
    this.values = values;
  }

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  getNumber(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : null;
  }

  getStringList(key: string): string[] | null {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : null;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  keys(): string[] {
    return [...this.values.keys()].sort();
  }

  setString(key: string, value: string): Promise<void> {
    return this.change(() => this.values.set(key, String(value)));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.change(() => this.values.set(key, value === true));
  }

  setNumber(key: string, value: number): Promise<void> {
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      return Promise.reject(new RangeError(`Preference "${key}" must be a finite number`));
    }
    return this.change(() => this.values.set(key, value));
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    if (!value.every((x) => typeof x === 'string')) {
      return Promise.reject(new TypeError(`Preference "${key}" must be a list of strings`));
    }
    return this.change(() => this.values.set(key, [...value]));
  }

  remove(key: string): Promise<void> {
    return this.change(() => this.values.delete(key));
  }

  clear(): Promise<void> {
    return this.change(() => this.values.clear());
  }

  private change(apply: () => void): Promise<void> {
    apply();
    const document = serializePreferencesDocument(this.values);
    // A failed write must not block the ones after it; each caller sees its own outcome.
    const next = this.queue.then(() => this.persist(document));
    this.queue = next.catch(() => undefined);
    return next;
  }
}

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

/** The store as one JSON file on a file system. */
export class FilePreferencesHome implements PreferencesHome {
  constructor(
    private readonly fs: FileSystem,
    private readonly path: string,
  ) {}

  async open(options: OpenPreferencesOptions = {}): Promise<Preferences> {
    let text: string | null = null;
    try {
      const bytes = await this.fs.read(this.path);
      try {
        text = utf8Decoder.decode(bytes);
      } catch (e) {
        if (!options.discardUnreadable) {
          throw new PreferencesFormatError('Preferences document is not UTF-8', { cause: e });
        }
        text = null;
      }
    } catch (e) {
      if (!isFsError(e, 'notFound')) throw e;
    }
    let values: Map<string, PreferenceValue>;
    try {
      values = parsePreferencesDocument(text);
    } catch (e) {
      if (!(e instanceof PreferencesFormatError) || !options.discardUnreadable) throw e;
      values = new Map();
    }
    return new DocumentPreferences(values, (doc) => this.save(doc));
  }

  backingFiles(): readonly string[] {
    return [this.path];
  }

  private async save(document: string): Promise<void> {
    const data = utf8.encode(document);
    try {
      await this.fs.write(this.path, data);
    } catch (e) {
      if (!(e instanceof FsError) || e.code !== 'notFound') throw e;
      await this.fs.mkdirp(dirname(this.path));
      await this.fs.write(this.path, data);
    }
  }
}
