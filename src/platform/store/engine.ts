// The store engine: one append-only log file per box, replayed into memory on open.
import { FsError } from '../fs';
import { SealError, type StoreCipher } from './cipher';
import {
  CHECK_PLAINTEXT,
  FORMAT_VERSION,
  GENERATION_BYTES,
  HEADER_BYTES,
  LEGACY_FORMAT_VERSION,
  checkHeader,
  decodeBody,
  encodeBody,
  encodeFrame,
  encodeHeader,
  encodeLegacyFrame,
  frameAad,
  probeFrame,
  type EntryBody,
  type FormatVersion,
  type FrameProbe,
  type FramePlace,
} from './format';
import { BoxFileSwap, readWhole, SWAP_JOURNAL_NAME, SWAP_LOCK_NAME, type BoxFile, type BoxFileSwapState } from './fileSwap';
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
  readonly version: FormatVersion;
  readonly generation: Uint8Array;
  /** Index of the next frame appended. */
  readonly nextIndex: number;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function newGeneration(): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(GENERATION_BYTES));
}

/** The first bytes of a new file: header and key check of a fresh generation. */
async function freshStart(name: string, cipher: StoreCipher): Promise<{ bytes: Uint8Array; generation: Uint8Array }> {
  const generation = newGeneration();
  const place = { index: 0, generation };
  const check = encodeFrame(await cipher.seal(CHECK_PLAINTEXT, frameAad(name, FORMAT_VERSION, place)), place);
  return { bytes: concat([encodeHeader(), check]), generation };
}

export class LogBox implements Box {
  readonly name: string;
  readonly values: BoxValues;
  private file: StoreFile | null;
  private readonly folder: StoreFolder;
  readonly cipher: StoreCipher;
  private version: FormatVersion;
  private generation: Uint8Array;
  private nextIndex: number;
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
  /** Damage was met on open but its bytes could not be kept aside: no compaction on its own then. */
  private holdDamaged: boolean;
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
    keptAside: boolean;
    onClosed: () => void;
  }) {
    this.name = args.name;
    this.values = args.values;
    this.file = args.file;
    this.folder = args.folder;
    this.cipher = args.cipher;
    this.version = args.replayed.version;
    this.generation = args.replayed.generation;
    this.nextIndex = args.replayed.nextIndex;
    this.minDead = args.minDead;
    this.minFrames = args.minFrames;
    this.framesSinceRewrite = args.replayed.frames;
    this.onClosed = args.onClosed;
    this.entriesByKey = args.replayed.entries;
    this.records = args.replayed.records;
    this.size = args.replayed.end;
    this.damageList = args.replayed.damage;
    this.holdDamaged = this.damageList.length > 0 && !args.keptAside;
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
      const bytes = await file.readAll();
      let replayed = await replay(bytes, args.name, args.cipher);
      let keptAside = false;
      if (replayed === 'fresh') {
        // A new file, or one whose first write never finished: nothing in it can be lost.
        const start = await freshStart(args.name, args.cipher);
        if (bytes.length > 0) await file.truncate(0);
        await file.append(start.bytes);
        replayed = { entries: new Map(), records: 0, damage: [], end: start.bytes.length, frames: 0, version: FORMAT_VERSION, generation: start.generation, nextIndex: 1 };
      } else {
        if (replayed.damage.length > 0) {
          // The damaged bytes are kept whole beside the box before a compaction drops them from it.
          keptAside = await args.folder.keepAside(fileName, bytes).then(
            () => true,
            () => false,
          );
        }
        if (replayed.end < bytes.length) await file.truncate(replayed.end);
      }
      const box = new LogBox({ ...args, file, replayed, keptAside });
      const rewriteNow = keptAside || replayed.version !== FORMAT_VERSION;
      // A file of many small entries is slow to open, a damaged or older one is rewritten whole:
      // in the background, writes queue behind it.
      void box.lane.run(() => box.maybeAutoCompact(rewriteNow));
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

  /** The file's bytes as they lie on disk, after the writes queued before this call. */
  fileBytes(): Promise<Uint8Array> {
    return this.lane.run(async () => {
      await this.flush();
      return this.checkWritable().readAll();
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
      const first = this.nextIndex;
      const frames = await Promise.all(batch.map((w, i) => this.sealFrame(encodeBody(w.body), first + i)));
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
      this.nextIndex = first + frames.length;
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

  /** A frame at `index` of this file, in the file's version. */
  private async sealFrame(plain: Uint8Array, index: number): Promise<Uint8Array> {
    if (this.version === LEGACY_FORMAT_VERSION) {
      return encodeLegacyFrame(await this.cipher.seal(plain, frameAad(this.name, LEGACY_FORMAT_VERSION)));
    }
    const place: FramePlace = { index, generation: this.generation };
    return encodeFrame(await this.cipher.seal(plain, frameAad(this.name, FORMAT_VERSION, place)), place);
  }

  private async maybeAutoCompact(force = false): Promise<void> {
    // A damaged file whose bytes could not be kept aside is left as it is: compaction would drop them for good.
    if (this.minDead === false || !this.file || this.broken) return;
    if (this.holdDamaged) return;
    const dead = this.deadRecords();
    const manyDead = dead >= this.minDead && dead > this.entriesByKey.size;
    const manyFrames = this.framesSinceRewrite >= Math.max(this.minFrames, this.keysAtRewrite);
    if (!force && !manyDead && !manyFrames) return;
    try {
      await this.rewrite();
    } catch {
      // The log stays valid as it is; the next write tries again.
    }
  }

  private async rewrite(): Promise<void> {
    const file = this.checkWritable();
    // Always in the current version, under a new generation: frames of the old file do not fit in it.
    const start = await freshStart(this.name, this.cipher);
    const place = (index: number): FramePlace => ({ index, generation: start.generation });
    const parts: Uint8Array[] = [start.bytes];
    const keys = this.sorted();
    let index = 1;
    // Entries of a few hundred keys: small enough to seal, few enough to replay quickly.
    for (let i = 0; i < keys.length; i += KEYS_PER_FRAME, index++) {
      const set = keys.slice(i, i + KEYS_PER_FRAME).map((k) => [k, this.entriesByKey.get(k) as string] as const);
      const p = place(index);
      parts.push(encodeFrame(await this.cipher.seal(encodeBody({ set }), frameAad(this.name, FORMAT_VERSION, p)), p));
    }
    const data = concat(parts);
    this.file = await this.folder.replace(boxFileName(this.name), file, data);
    this.version = FORMAT_VERSION;
    this.generation = start.generation;
    this.nextIndex = index;
    this.size = data.length;
    this.records = this.entriesByKey.size;
    this.framesSinceRewrite = 0;
    this.keysAtRewrite = this.entriesByKey.size;
    this.holdDamaged = false;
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

type Probed = Extract<FrameProbe, { kind: 'frame' }>;

function aadOf(box: string, version: FormatVersion, p: Probed): Uint8Array {
  return frameAad(box, version, p.place);
}

/** Whether the frame at `at` is a key check of this version that opens under the cipher. */
async function checkOpens(bytes: Uint8Array, box: string, cipher: StoreCipher, version: FormatVersion): Promise<Probed | null> {
  const p = probeFrame(bytes, HEADER_BYTES, version);
  if (p.kind !== 'frame' || (p.place && p.place.index !== 0)) return null;
  const plain = await opens(cipher, bytes, p.payloadStart, p.end, aadOf(box, version, p));
  return plain !== null && sameBytes(plain, CHECK_PLAINTEXT) ? p : null;
}

/**
 * Reads a box file into memory. Every complete entry is kept; an incomplete last entry (an append
 * cut short) is dropped; an entry that does not open, or (current version) stands out of its place,
 * is reported as damage and skipped, so one bad byte costs one entry, not the box.
 */
async function replay(bytes: Uint8Array, box: string, cipher: StoreCipher): Promise<Replayed | 'fresh'> {
  const header = checkHeader(bytes);
  if (header.kind === 'short') return 'fresh';
  const damage: BoxDamage[] = [];
  let version: FormatVersion;
  let check: Probed | null;
  if (header.kind === 'ok') {
    version = header.version;
    const p = probeFrame(bytes, HEADER_BYTES, version);
    if (p.kind === 'torn') return 'fresh';
    check = await checkOpens(bytes, box, cipher, version);
    if (!check && p.kind === 'frame') damage.push({ box, offset: HEADER_BYTES, length: p.end - HEADER_BYTES, reason: 'the key check did not open' });
  } else {
    // A damaged header: the key check tells a box file (and its version) from a foreign one.
    const v2 = await checkOpens(bytes, box, cipher, FORMAT_VERSION);
    const v1 = v2 ? null : await checkOpens(bytes, box, cipher, LEGACY_FORMAT_VERSION);
    if (!v2 && !v1) throw new BoxFileError(box);
    version = v2 ? FORMAT_VERSION : LEGACY_FORMAT_VERSION;
    check = v2 ?? v1;
    damage.push({ box, offset: 0, length: HEADER_BYTES, reason: 'the file header is damaged' });
  }
  const keyProven = check !== null;
  // A damaged check is reported with the unreadable bytes found by the scan below.
  let pos = check ? check.end : HEADER_BYTES;
  const checkHead = probeFrame(bytes, HEADER_BYTES, version);
  if (!check && checkHead.kind === 'frame') pos = checkHead.end;

  // Frame the file first, then open the entries in parallel and apply them in order.
  const frames: { start: number; probe: Probed; afterDamage: boolean }[] = [];
  let end = bytes.length;
  let afterDamage = false;
  while (pos < bytes.length) {
    const p = probeFrame(bytes, pos, version);
    if (p.kind === 'frame') {
      frames.push({ start: pos, probe: p, afterDamage });
      afterDamage = false;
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
      const c = probeFrame(bytes, q, version);
      if (c.kind === 'frame' && (await opens(cipher, bytes, c.payloadStart, c.end, aadOf(box, version, c))) !== null) next = q;
    }
    const stop = next < 0 ? bytes.length : next;
    damage.push({ box, offset: pos, length: stop - pos, reason: 'unreadable bytes' });
    afterDamage = true;
    pos = stop;
  }

  const map = new Map<string, string>();
  let records = 0;
  const CHUNK = 512;
  let anyOpened = false;
  let generation: Uint8Array | null = check?.place?.generation ?? null;
  let lastIndex = 0;
  for (let i = 0; i < frames.length; i += CHUNK) {
    const chunk = frames.slice(i, i + CHUNK);
    const plains = await Promise.all(chunk.map((f) => opens(cipher, bytes, f.probe.payloadStart, f.probe.end, aadOf(box, version, f.probe))));
    for (let j = 0; j < chunk.length; j++) {
      const f = chunk[j];
      const plain = plains[j];
      const length = f.probe.end - f.start;
      const place = f.probe.place;
      if (plain === null) {
        damage.push({ box, offset: f.start, length, reason: 'the entry failed authentication' });
        // Its head checked out: it most likely held the next index.
        if (place && place.index === lastIndex + 1) lastIndex = place.index;
        continue;
      }
      anyOpened = true;
      if (place) {
        generation ??= place.generation;
        if (!sameBytes(place.generation, generation)) {
          damage.push({ box, offset: f.start, length, reason: 'the entry belongs to another copy of this file' });
          continue;
        }
        if (place.index <= lastIndex) {
          damage.push({ box, offset: f.start, length, reason: 'the entry stands out of its place (replayed or moved)' });
          continue;
        }
        if (place.index > lastIndex + 1 && !f.afterDamage) {
          damage.push({ box, offset: f.start, length: 0, reason: `${place.index - lastIndex - 1} entries before this one are missing` });
        }
        lastIndex = place.index;
      }
      let body: EntryBody;
      try {
        body = decodeBody(plain);
      } catch (e) {
        damage.push({ box, offset: f.start, length, reason: `the entry is malformed: ${String(e)}` });
        continue;
      }
      records = applyBody(map, body, records).records;
    }
  }
  // Without a readable key check, some entry has to prove the key: otherwise this is another key.
  if (!keyProven && !anyOpened) throw new BoxKeyMismatchError(box);
  return {
    entries: map,
    records,
    damage,
    end,
    frames: frames.length,
    version,
    generation: generation ?? newGeneration(),
    nextIndex: lastIndex + 1,
  };
}

export class LocalBoxStore implements BoxStore {
  private readonly host: StoreHost;
  private readonly options: EngineOptions;
  private folderPath: string | null = null;
  private folderPromise: Promise<StoreFolder> | null = null;
  private readonly boxes = new Map<string, LogBox>();
  private readonly opening = new Map<string, Promise<LogBox>>();
  private swapLock: StoreFile | null = null;
  /** Boxes waiting for the key to be proven before their file is created. */
  private readonly awaitingProof = new Set<string>();
  private readonly proofs = new Map<StoreCipher, Promise<void>>();

  constructor(host: StoreHost, options: EngineOptions = {}) {
    this.host = host;
    this.options = options;
  }

  async setFolder(path: string): Promise<void> {
    if (path === this.folderPath) return;
    if (this.boxes.size > 0 || this.opening.size > 0) throw new Error('Close the boxes before moving the store');
    this.folderPath = path;
    this.folderPromise = null;
    this.proofs.clear();
  }

  openBox(name: string, cipher: StoreCipher, options: OpenBoxOptions = {}): Promise<Box> {
    const open = this.boxes.get(name);
    if (open) return Promise.resolve(open);
    const inFlight = this.opening.get(name);
    if (inFlight) return inFlight;
    const p = (async () => {
      checkBoxName(name);
      const folder = await this.folder();
      const present = await folder.list();
      // A swap of the box files is under way (another tab) or was cut short (recovered at start).
      if (present.includes(SWAP_JOURNAL_NAME)) throw new FsError('busy', name, `The box files are being swapped; box "${name}" was not opened`);
      if (!present.includes(boxFileName(name))) {
        // A box made under a key that opens none of the others would hide them from the right key.
        this.awaitingProof.add(name);
        try {
          await this.proveKey(folder, cipher);
        } finally {
          this.awaitingProof.delete(name);
        }
      }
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
    await this.releaseSwapLock();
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

  /** Settles once the cipher is known to open the boxes already in the folder; BoxKeyMismatchError otherwise. */
  private proveKey(folder: StoreFolder, cipher: StoreCipher): Promise<void> {
    let p = this.proofs.get(cipher);
    if (!p) {
      p = this.findProof(folder, cipher);
      this.proofs.set(cipher, p);
      const proof = p;
      p.catch(() => {
        if (this.proofs.get(cipher) === proof) this.proofs.delete(cipher);
      });
    }
    return p;
  }

  private async findProof(folder: StoreFolder, cipher: StoreCipher): Promise<void> {
    if ([...this.boxes.values()].some((b) => b.cipher === cipher)) return;
    // Only existing files are listed, so none of them waits on this proof.
    const files = (await folder.list()).filter((n) => n.endsWith(BOX_FILE_SUFFIX));
    for (const file of files) {
      const name = file.slice(0, -BOX_FILE_SUFFIX.length);
      const open = this.boxes.get(name);
      if (open) {
        if (open.cipher === cipher) return;
        continue;
      }
      const inFlight = this.opening.get(name);
      if (inFlight && !this.awaitingProof.has(name)) {
        // Being opened now: its own opening proves or disproves the key.
        const result = await inFlight.then(
          (b) => b.cipher === cipher,
          (e: unknown) => e,
        );
        if (result === true) return;
        if (result instanceof BoxKeyMismatchError) throw result;
        continue;
      }
      const f = await folder.open(file);
      let bytes: Uint8Array;
      try {
        bytes = await f.readAll();
      } finally {
        await f.close();
      }
      try {
        const header = checkHeader(bytes);
        if (header.kind === 'ok' && (await checkOpens(bytes, name, cipher, header.version))) return;
        if ((await replay(bytes, name, cipher)) === 'fresh') continue;
        return;
      } catch (e) {
        // A file of another kind proves nothing either way.
        if (e instanceof BoxFileError) continue;
        throw e;
      }
    }
  }

  /** Every box file of the folder by file name, open boxes read through their own handle. */
  async readBoxFiles(): Promise<BoxFile[]> {
    const folder = await this.folder();
    const out: BoxFile[] = [];
    for (const name of await this.boxNames()) {
      const open = this.boxes.get(name);
      const fileName = boxFileName(name);
      out.push({ name: fileName, bytes: open ? await open.fileBytes() : await readWhole(folder, fileName) });
    }
    return out;
  }

  async swapInBoxFiles(files: readonly BoxFile[], stamp: number): Promise<void> {
    const swap = await this.swap();
    try {
      await swap.swapIn(files, stamp);
    } catch (e) {
      // Rolled back already: the swap is over.
      await this.releaseSwapLock();
      throw e;
    }
  }

  async boxFileSwapState(): Promise<BoxFileSwapState | null> {
    return (await new BoxFileSwap(this.host, this.folderPath as string, await this.folder()).journal())?.state ?? null;
  }

  async commitBoxFileSwap(): Promise<void> {
    await (await this.swap()).commit();
    await this.releaseSwapLock();
  }

  async rollBackBoxFileSwap(): Promise<void> {
    await (await this.swap()).rollBack();
    await this.releaseSwapLock();
  }

  /**
   * A swap holds the folder's swap lock from its start to its commit or undo, so a second copy of the
   * program (another tab) can neither undo it as if it were cut short nor open boxes in between.
   */
  private async swap(): Promise<BoxFileSwap> {
    if (this.boxes.size > 0 || this.opening.size > 0) throw new Error('Close the boxes before swapping their files');
    const folder = await this.folder();
    this.swapLock ??= await folder.open(SWAP_LOCK_NAME);
    return new BoxFileSwap(this.host, this.folderPath as string, folder);
  }

  private async releaseSwapLock(): Promise<void> {
    const lock = this.swapLock;
    if (!lock) return;
    this.swapLock = null;
    await lock.close().catch(() => undefined);
    await (await this.folder()).remove(SWAP_LOCK_NAME).catch(() => undefined);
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
