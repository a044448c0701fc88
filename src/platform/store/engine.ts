// The store engine: one append-only log file per box, replayed into memory on open.
import { SealError, type StoreCipher } from './cipher';
import {
  CHECK_PLAINTEXT,
  HEADER_BYTES,
  checkHeader,
  decodeBody,
  encodeBody,
  encodeFrame,
  encodeHeader,
  probeFrame,
  type EntryBody,
} from './format';
import { BOX_FILE_SUFFIX, boxFileName, checkBoxName, type StoreFile, type StoreFolder, type StoreHost } from './host';
import { BoxClosedError, BoxFileError, BoxKeyMismatchError, type Box, type BoxDamage, type BoxStore, type BoxValues, type OpenBoxOptions } from './types';

export interface EngineOptions {
  /**
   * Compact on its own once at least this many entries on file are dead and they outnumber the
   * live ones; false turns compaction on its own off altogether.
   */
  readonly autoCompactMinDead?: number | false;
  /**
   * Compact on its own once this many entries were appended since the file was last written whole,
   * and more than the keys it held then (so rewrites stay rare as a box grows): each entry costs one
   * decryption when the box is opened, a compacted file a few hundred keys' worth per decryption.
   */
  readonly autoCompactMinFrames?: number;
}

const DEFAULT_MIN_DEAD = 500;
const DEFAULT_MIN_FRAMES = 1024;
/** Keys per entry in a compacted file. */
const KEYS_PER_FRAME = 256;
const enc = new TextEncoder();

function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function concat(parts: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function isAllZero(bytes: Uint8Array, from: number): boolean {
  for (let i = from; i < bytes.length; i++) if (bytes[i] !== 0) return false;
  return true;
}

/**
 * Lets tasks already queued run first (in the store worker: the messages of other writes), so they
 * join the same append. A message-channel round, as timers are clamped to several milliseconds.
 */
function yieldToQueuedTasks(): Promise<void> {
  if (typeof setImmediate === 'function') return new Promise((resolve) => setImmediate(resolve));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** A serial lane: each task starts when the one before it has settled. */
class Lane {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(task: () => Promise<T>): Promise<T> {
    const next = this.tail.then(task, task);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

interface PendingWrite {
  readonly body: EntryBody;
  readonly resolve: () => void;
  readonly reject: (e: unknown) => void;
}

interface Replayed {
  readonly entries: Map<string, string>;
  readonly records: number;
  readonly damage: BoxDamage[];
  /** Where the next entry goes; the file is cut back to it when its tail was torn. */
  readonly end: number;
  /** Entries on file. */
  readonly frames: number;
}

export class LogBox implements Box {
  readonly name: string;
  readonly values: BoxValues;
  private file: StoreFile | null;
  private readonly folder: StoreFolder;
  private readonly cipher: StoreCipher;
  private readonly aad: Uint8Array;
  private readonly minDead: number | false;
  private readonly minFrames: number;
  /** Entries appended since the file was last written whole, and the keys it held then. */
  private framesSinceRewrite: number;
  private keysAtRewrite = 0;
  private readonly onClosed: () => void;
  private entriesByKey: Map<string, string>;
  private sortedKeys: string[] | null = null;
  /** Key sets and deletions on file, live or not: the dead ones are what compaction drops. */
  private records: number;
  private size: number;
  private readonly damageList: BoxDamage[];
  private readonly lane = new Lane();
  private pending: PendingWrite[] = [];
  private flushQueued = false;
  /** Set when the file could not be brought back to a known state after a failed write. */
  private broken: unknown = null;

  private constructor(args: {
    name: string;
    values: BoxValues;
    file: StoreFile;
    folder: StoreFolder;
    cipher: StoreCipher;
    minDead: number | false;
    minFrames: number;
    replayed: Replayed;
    onClosed: () => void;
  }) {
    this.name = args.name;
    this.values = args.values;
    this.file = args.file;
    this.folder = args.folder;
    this.cipher = args.cipher;
    this.aad = enc.encode(args.name);
    this.minDead = args.minDead;
    this.minFrames = args.minFrames;
    this.framesSinceRewrite = args.replayed.frames;
    this.onClosed = args.onClosed;
    this.entriesByKey = args.replayed.entries;
    this.records = args.replayed.records;
    this.size = args.replayed.end;
    this.damageList = args.replayed.damage;
  }

  static async open(args: {
    name: string;
    values: BoxValues;
    folder: StoreFolder;
    cipher: StoreCipher;
    minDead: number | false;
    minFrames: number;
    onClosed: () => void;
  }): Promise<LogBox> {
    const fileName = boxFileName(args.name);
    const file = await args.folder.open(fileName);
    try {
      const aad = enc.encode(args.name);
      const bytes = await file.readAll();
      let replayed = await replay(bytes, args.name, args.cipher, aad);
      if (replayed === 'fresh') {
        // A new file, or one whose first write never finished: nothing in it can be lost.
        const start = concat([encodeHeader(), encodeFrame(await args.cipher.seal(CHECK_PLAINTEXT, aad))]);
        if (bytes.length > 0) await file.truncate(0);
        await file.append(start);
        replayed = { entries: new Map(), records: 0, damage: [], end: start.length, frames: 0 };
      } else if (replayed.end < bytes.length) {
        await file.truncate(replayed.end);
      }
      const box = new LogBox({ ...args, file, replayed });
      // A file of many small entries is slow to open: rewrite it in the background.
      void box.lane.run(() => box.maybeAutoCompact());
      return box;
    } catch (e) {
      await file.close().catch(() => undefined);
      throw e;
    }
  }

  isOpen(): boolean {
    return this.file !== null;
  }

  async keys(): Promise<string[]> {
    this.checkOpen();
    return [...this.sorted()];
  }

  async get(key: string): Promise<unknown> {
    this.checkOpen();
    const text = this.entriesByKey.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }

  async entries(prefix?: string): Promise<[string, unknown][]> {
    this.checkOpen();
    const out: [string, unknown][] = [];
    for (const k of this.sorted()) {
      if (prefix !== undefined && !k.startsWith(prefix)) continue;
      out.push([k, JSON.parse(this.entriesByKey.get(k) as string)]);
    }
    return out;
  }

  async count(): Promise<number> {
    this.checkOpen();
    return this.entriesByKey.size;
  }

  // The JSON texts as stored, for the store worker: strings cross to the page far cheaper than
  // object graphs, and the page parses them once.

  getText(key: string): string | undefined {
    this.checkOpen();
    return this.entriesByKey.get(key);
  }

  entriesText(prefix?: string): [string, string][] {
    this.checkOpen();
    const out: [string, string][] = [];
    for (const k of this.sorted()) {
      if (prefix === undefined || k.startsWith(prefix)) out.push([k, this.entriesByKey.get(k) as string]);
    }
    return out;
  }

  /** Pairs of key and JSON text, in one entry. */
  putTexts(pairs: readonly (readonly [string, string])[]): Promise<void> {
    try {
      this.checkOpen();
      const set = pairs.map(([k, text]) => {
        this.checkKey(k);
        if (typeof text !== 'string') throw new TypeError(`The value for "${k}" is not JSON text`);
        JSON.parse(text);
        if (this.values === 'map' && !text.startsWith('{')) {
          throw new TypeError(`Box "${this.name}" holds maps; the value for "${k}" is not one`);
        }
        return [k, text] as const;
      });
      if (set.length === 0) return Promise.resolve();
      return this.write({ set });
    } catch (e) {
      return Promise.reject(e);
    }
  }

  put(key: string, value: unknown): Promise<void> {
    return this.putMany([[key, value]]);
  }

  putMany(pairs: Iterable<readonly [string, unknown]> | Record<string, unknown>): Promise<void> {
    try {
      this.checkOpen();
      const list = Symbol.iterator in Object(pairs)
        ? [...(pairs as Iterable<readonly [string, unknown]>)]
        : Object.entries(pairs as Record<string, unknown>);
      const set = list.map(([k, v]) => [this.checkKey(k), this.encodeValue(k, v)] as const);
      if (set.length === 0) return Promise.resolve();
      return this.write({ set });
    } catch (e) {
      return Promise.reject(e);
    }
  }

  delete(key: string): Promise<void> {
    return this.deleteMany([key]);
  }

  deleteMany(keys: Iterable<string>): Promise<void> {
    try {
      this.checkOpen();
      const del = [...keys].map((k) => this.checkKey(k));
      if (del.length === 0) return Promise.resolve();
      return this.write({ del });
    } catch (e) {
      return Promise.reject(e);
    }
  }

  clear(): Promise<void> {
    try {
      this.checkOpen();
      return this.write({ clear: true });
    } catch (e) {
      return Promise.reject(e);
    }
  }

  compact(): Promise<void> {
    return this.lane.run(async () => {
      this.checkWritable();
      await this.rewrite();
    });
  }

  async damage(): Promise<BoxDamage[]> {
    return [...this.damageList];
  }

  close(): Promise<void> {
    return this.lane.run(async () => {
      const file = this.file;
      if (!file) return;
      this.file = null;
      this.onClosed();
      await file.close();
    });
  }

  /** Dead entries on file (overwritten or deleted). */
  deadRecords(): number {
    return this.records - this.entriesByKey.size;
  }

  // Internals ---------------------------------------------------------------------------------

  private checkOpen(): void {
    if (!this.file) throw new BoxClosedError(this.name);
  }

  private checkWritable(): StoreFile {
    if (!this.file) throw new BoxClosedError(this.name);
    if (this.broken) throw new Error(`Box "${this.name}" cannot be written after a failed write`, { cause: this.broken });
    return this.file;
  }

  private checkKey(key: unknown): string {
    if (typeof key !== 'string') throw new TypeError(`Box keys are texts, not ${typeof key}`);
    return key;
  }

  private encodeValue(key: string, value: unknown): string {
    if (this.values === 'map' && (typeof value !== 'object' || value === null || Array.isArray(value))) {
      throw new TypeError(`Box "${this.name}" holds maps; the value for "${key}" is not one`);
    }
    const text = JSON.stringify(value);
    if (text === undefined) throw new TypeError(`The value for "${key}" has no JSON form`);
    return text;
  }

  private sorted(): string[] {
    if (!this.sortedKeys) this.sortedKeys = [...this.entriesByKey.keys()].sort(compareKeys);
    return this.sortedKeys;
  }

  private write(body: EntryBody): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ body, resolve, reject });
      if (!this.flushQueued) {
        this.flushQueued = true;
        void this.lane.run(() => this.flush());
      }
    });
  }

  /** Writes every waiting entry with one append, so concurrent writers share one flush to disk. */
  private async flush(): Promise<void> {
    await yieldToQueuedTasks();
    this.flushQueued = false;
    const batch = this.pending;
    this.pending = [];
    if (batch.length === 0) return;
    try {
      const file = this.checkWritable();
      const frames = await Promise.all(
        batch.map(async (w) => encodeFrame(await this.cipher.seal(encodeBody(w.body), this.aad))),
      );
      const data = concat(frames);
      try {
        await file.append(data);
      } catch (e) {
        // A partial append would sit before every later entry: cut it off, or stop writing.
        await file.truncate(this.size).catch((cut: unknown) => {
          this.broken = cut;
        });
        throw e;
      }
      this.size += data.length;
      this.framesSinceRewrite += frames.length;
      for (const w of batch) this.apply(w.body);
    } catch (e) {
      for (const w of batch) w.reject(e);
      return;
    }
    for (const w of batch) w.resolve();
    await this.maybeAutoCompact();
  }

  private apply(body: EntryBody): void {
    const r = applyBody(this.entriesByKey, body, this.records);
    if (r.keysChanged) this.sortedKeys = null;
    this.records = r.records;
  }

  private async maybeAutoCompact(): Promise<void> {
    // A damaged file is left as it is: compaction would drop the damaged bytes for good.
    if (this.minDead === false || this.damageList.length > 0 || !this.file || this.broken) return;
    const dead = this.deadRecords();
    const manyDead = dead >= this.minDead && dead > this.entriesByKey.size;
    const manyFrames = this.framesSinceRewrite >= Math.max(this.minFrames, this.keysAtRewrite);
    if (!manyDead && !manyFrames) return;
    try {
      await this.rewrite();
    } catch {
      // The log stays valid as it is; the next write tries again.
    }
  }

  private async rewrite(): Promise<void> {
    const file = this.checkWritable();
    const parts: Uint8Array[] = [encodeHeader(), encodeFrame(await this.cipher.seal(CHECK_PLAINTEXT, this.aad))];
    const keys = this.sorted();
    // Entries of a few hundred keys: small enough to seal, few enough to replay quickly.
    for (let i = 0; i < keys.length; i += KEYS_PER_FRAME) {
      const set = keys.slice(i, i + KEYS_PER_FRAME).map((k) => [k, this.entriesByKey.get(k) as string] as const);
      parts.push(encodeFrame(await this.cipher.seal(encodeBody({ set }), this.aad)));
    }
    const data = concat(parts);
    this.file = await this.folder.replace(boxFileName(this.name), file, data);
    this.size = data.length;
    this.records = this.entriesByKey.size;
    this.framesSinceRewrite = 0;
    this.keysAtRewrite = this.entriesByKey.size;
    // The damaged regions are gone with the old file.
    this.damageList.length = 0;
  }
}

function applyBody(map: Map<string, string>, body: EntryBody, records: number): { records: number; keysChanged: boolean } {
  let keysChanged = false;
  let n = records;
  if (body.clear) {
    keysChanged = map.size > 0;
    map.clear();
    n = 0;
  }
  for (const [k, v] of body.set ?? []) {
    if (!map.has(k)) keysChanged = true;
    map.set(k, v);
    n += 1;
  }
  for (const k of body.del ?? []) {
    if (map.delete(k)) keysChanged = true;
    n += 1;
  }
  return { records: n, keysChanged };
}

async function opens(cipher: StoreCipher, bytes: Uint8Array, start: number, end: number, aad: Uint8Array): Promise<Uint8Array | null> {
  try {
    return await cipher.open(bytes.subarray(start, end), aad);
  } catch (e) {
    if (e instanceof SealError) return null;
    throw e;
  }
}

/**
 * Reads a box file into memory. Every complete entry is kept; an incomplete last entry (an append
 * cut short) is dropped; an entry that does not open is reported as damage and skipped, so one bad
 * byte costs one entry, not the box.
 */
async function replay(bytes: Uint8Array, box: string, cipher: StoreCipher, aad: Uint8Array): Promise<Replayed | 'fresh'> {
  const header = checkHeader(bytes);
  if (header === 'short') return 'fresh';
  if (header === 'foreign') throw new BoxFileError(box);
  const check = probeFrame(bytes, HEADER_BYTES);
  if (check.kind === 'torn') return 'fresh';
  const damage: BoxDamage[] = [];
  let pos: number;
  let keyProven = false;
  if (check.kind === 'frame') {
    keyProven = (await opens(cipher, bytes, check.payloadStart, check.end, aad)) !== null;
    if (!keyProven) damage.push({ box, offset: HEADER_BYTES, length: check.end - HEADER_BYTES, reason: 'the key check did not open' });
    pos = check.end;
  } else {
    // The scan below reports the damaged check as unreadable bytes.
    pos = HEADER_BYTES;
  }

  // Frame the file first, then open the entries in parallel and apply them in order.
  const frames: { start: number; payloadStart: number; end: number }[] = [];
  let end = bytes.length;
  while (pos < bytes.length) {
    const p = probeFrame(bytes, pos);
    if (p.kind === 'frame') {
      frames.push({ start: pos, payloadStart: p.payloadStart, end: p.end });
      pos = p.end;
      continue;
    }
    if (p.kind === 'torn' || isAllZero(bytes, pos)) {
      end = pos;
      break;
    }
    // A damaged frame head: look for the next frame that opens, which only a real entry does.
    let next = -1;
    for (let q = pos + 1; q < bytes.length && next < 0; q++) {
      const c = probeFrame(bytes, q);
      if (c.kind === 'frame' && (await opens(cipher, bytes, c.payloadStart, c.end, aad)) !== null) next = q;
    }
    const stop = next < 0 ? bytes.length : next;
    damage.push({ box, offset: pos, length: stop - pos, reason: 'unreadable bytes' });
    pos = stop;
  }

  const map = new Map<string, string>();
  let records = 0;
  const CHUNK = 512;
  let anyOpened = false;
  for (let i = 0; i < frames.length; i += CHUNK) {
    const chunk = frames.slice(i, i + CHUNK);
    const plains = await Promise.all(chunk.map((f) => opens(cipher, bytes, f.payloadStart, f.end, aad)));
    for (let j = 0; j < chunk.length; j++) {
      const f = chunk[j];
      const plain = plains[j];
      if (plain === null) {
        damage.push({ box, offset: f.start, length: f.end - f.start, reason: 'the entry failed authentication' });
        continue;
      }
      anyOpened = true;
      let body: EntryBody;
      try {
        body = decodeBody(plain);
      } catch (e) {
        damage.push({ box, offset: f.start, length: f.end - f.start, reason: `the entry is malformed: ${String(e)}` });
        continue;
      }
      records = applyBody(map, body, records).records;
    }
  }
  // Without a readable key check, some entry has to prove the key: otherwise this is another key.
  if (!keyProven && !anyOpened) throw new BoxKeyMismatchError(box);
  return { entries: map, records, damage, end, frames: frames.length };
}

export class LocalBoxStore implements BoxStore {
  private readonly host: StoreHost;
  private readonly options: EngineOptions;
  private folderPath: string | null = null;
  private folderPromise: Promise<StoreFolder> | null = null;
  private readonly boxes = new Map<string, LogBox>();
  private readonly opening = new Map<string, Promise<LogBox>>();

  constructor(host: StoreHost, options: EngineOptions = {}) {
    this.host = host;
    this.options = options;
  }

  async setFolder(path: string): Promise<void> {
    if (path === this.folderPath) return;
    if (this.boxes.size > 0 || this.opening.size > 0) throw new Error('Close the boxes before moving the store');
    this.folderPath = path;
    this.folderPromise = null;
  }

  openBox(name: string, cipher: StoreCipher, options: OpenBoxOptions = {}): Promise<Box> {
    const open = this.boxes.get(name);
    if (open) return Promise.resolve(open);
    const inFlight = this.opening.get(name);
    if (inFlight) return inFlight;
    const p = (async () => {
      checkBoxName(name);
      const folder = await this.folder();
      const minDead = this.options.autoCompactMinDead ?? DEFAULT_MIN_DEAD;
      const box: LogBox = await LogBox.open({
        name,
        values: options.values ?? 'any',
        folder,
        cipher,
        minDead,
        minFrames: this.options.autoCompactMinFrames ?? DEFAULT_MIN_FRAMES,
        onClosed: () => {
          if (this.boxes.get(name) === box) this.boxes.delete(name);
        },
      });
      this.boxes.set(name, box);
      return box;
    })();
    this.opening.set(name, p);
    const forget = () => {
      this.opening.delete(name);
    };
    p.then(forget, forget);
    return p;
  }

  isBoxOpen(name: string): boolean {
    return this.boxes.has(name);
  }

  box(name: string): Box | undefined {
    return this.boxes.get(name);
  }

  async closeAll(): Promise<void> {
    // Boxes still opening are waited for, so none keeps its lock after this.
    await Promise.allSettled([...this.opening.values()]);
    const results = await Promise.allSettled([...this.boxes.values()].map((b) => b.close()));
    const failed = results.find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  async boxNames(): Promise<string[]> {
    const folder = await this.folder();
    return (await folder.list())
      .filter((n) => n.endsWith(BOX_FILE_SUFFIX))
      .map((n) => n.slice(0, -BOX_FILE_SUFFIX.length))
      .sort(compareKeys);
  }

  async deleteBox(name: string): Promise<void> {
    checkBoxName(name);
    if (this.boxes.has(name) || this.opening.has(name)) throw new Error(`Box "${name}" is open`);
    await (await this.folder()).remove(boxFileName(name));
  }

  private folder(): Promise<StoreFolder> {
    if (this.folderPath === null) return Promise.reject(new Error('The store has no folder yet'));
    if (!this.folderPromise) {
      const p = this.host.folder(this.folderPath);
      this.folderPromise = p;
      p.catch(() => {
        if (this.folderPromise === p) this.folderPromise = null;
      });
    }
    return this.folderPromise;
  }
}
