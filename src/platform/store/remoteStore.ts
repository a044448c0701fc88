// The page's side of the store worker: the same store port, each call a message to the worker.
import { WorkerCallError, type WorkerChannel } from '../workers';
import type { StoreCipher } from './cipher';
import { BoxClosedError, BoxFileError, BoxKeyMismatchError, type Box, type BoxDamage, type BoxFile, type BoxFileSwapState, type BoxStore, type BoxValues, type OpenBoxOptions } from './types';
import type { StoreWorkerHandlers } from './storeWorker';

type Channel = WorkerChannel<StoreWorkerHandlers>;

/** Errors the callers branch on come back as their own kinds. */
function local(e: unknown, box?: string): unknown {
  // Matching goes by the remote error's name, because an error from the worker does not arrive as
  // an instance of the page's own class. The three box errors are rebuilt from the box name, so
  // they need one; without it the WorkerCallError is handed back as it came, as is an error of
  // another kind.
  if (e instanceof WorkerCallError) {
    if (e.remote.name === 'BoxKeyMismatchError' && box !== undefined) return new BoxKeyMismatchError(box);
    if (e.remote.name === 'BoxFileError' && box !== undefined) return new BoxFileError(box);
    if (e.remote.name === 'BoxClosedError' && box !== undefined) return new BoxClosedError(box);
    if (e.remote.name === 'TypeError') return new TypeError(e.remote.message);
  }
  return e;
}

class RemoteBox implements Box {
  /**
   * Goes from true to false once and never back: opening the same name again makes a new
   * RemoteBox, while holders of the old one keep getting BoxClosedError.
   */
  private open = true;
  constructor(
    readonly name: string,
    readonly values: BoxValues,
    private readonly channel: Channel,
    private readonly onClosed: () => void,
  ) {}

  /**
   * Takes a function rather than a promise, so that on a closed box the message is never sent. The
   * await inside the try matters: returning the bare promise would let its rejection pass by the
   * catch, and callers would see a WorkerCallError instead of the box errors.
   */
  private async call<T>(run: () => Promise<T>): Promise<T> {
    if (!this.open) throw new BoxClosedError(this.name);
    try {
      return await run();
    } catch (e) {
      throw local(e, this.name);
    }
  }

  /**
   * For closeAll, which sends one message for all boxes: this flips the flag without a closeBox
   * message or the onClosed callback.
   */
  markClosed(): void {
    this.open = false;
  }

  isOpen(): boolean {
    return this.open;
  }

  keys(): Promise<string[]> {
    return this.call(() => this.channel.call('keys', [this.name]));
  }

  async get(key: string): Promise<unknown> {
    const text = await this.call(() => this.channel.call('getText', [this.name, key]));
    // JSON.parse would throw on undefined, so a missing text is passed on as undefined. That keeps
    // it apart from a stored null, whose text "null" parses to null.
    return text === undefined ? undefined : JSON.parse(text);
  }

  async entries(prefix?: string): Promise<[string, unknown][]> {
    const pairs = await this.call(() => this.channel.call('entriesText', [this.name, prefix]));
    // Parsing makes new objects on each call, so a caller may change what it gets without altering
    // the box.
    return pairs.map(([k, text]) => [k, JSON.parse(text)]);
  }

  count(): Promise<number> {
    return this.call(() => this.channel.call('count', [this.name]));
  }

  put(key: string, value: unknown): Promise<void> {
    return this.putMany([[key, value]]);
  }

  async putMany(pairs: Iterable<readonly [string, unknown]> | Record<string, unknown>): Promise<void> {
    // Arrays, Maps and other iterables of pairs are spread; a plain record goes through
    // Object.entries, so { a: 1 } becomes [['a', 1]]. Object() is there because "in" throws on a
    // primitive.
    const list: (readonly [string, unknown])[] =
      Symbol.iterator in Object(pairs) ? [...(pairs as Iterable<readonly [string, unknown]>)] : Object.entries(pairs as Record<string, unknown>);
    // The same checks as in the worker, so the caller gets the same TypeError.
    const texts: [string, string][] = list.map(([k, v]) => {
      // Every pair is checked and turned into text before a message goes out, so one bad value
      // rejects the whole batch with nothing sent. This runs before the first await, so later
      // changes to the caller's objects do not reach the box.
      if (typeof k !== 'string') throw new TypeError(`Box keys are texts, not ${typeof k}`);
      // typeof gives 'object' for null and for arrays too, hence the two extra tests.
      if (this.values === 'map' && (typeof v !== 'object' || v === null || Array.isArray(v))) {
        throw new TypeError(`Box "${this.name}" holds maps; the value for "${k}" is not one`);
      }
      const text = JSON.stringify(v);
      // JSON.stringify gives undefined for undefined itself, a function or a symbol. Inside an
      // object such a member is left out silently, so only a top-level one is refused here.
      if (text === undefined) throw new TypeError(`The value for "${k}" has no JSON form`);
      return [k, text];
    });
    if (texts.length === 0) return;
    await this.call(() => this.channel.call('putTexts', [this.name, texts]));
  }

  delete(key: string): Promise<void> {
    return this.call(() => this.channel.call('delete', [this.name, key]));
  }

  deleteMany(keys: Iterable<string>): Promise<void> {
    // Copied into an array because the argument may be a generator, which cannot be cloned into a
    // message.
    const list = [...keys];
    return this.call(() => this.channel.call('deleteMany', [this.name, list]));
  }

  clear(): Promise<void> {
    return this.call(() => this.channel.call('clear', [this.name]));
  }

  compact(): Promise<void> {
    return this.call(() => this.channel.call('compact', [this.name]));
  }

  damage(): Promise<BoxDamage[]> {
    return this.call(() => this.channel.call('damage', [this.name]));
  }

  async close(): Promise<void> {
    // A second close does nothing. The flag drops before the await, so calls made while the worker
    // is closing are already refused, and onClosed takes the box out of the store's map. The
    // message goes straight to the channel because this.call would now throw.
    if (!this.open) return;
    this.open = false;
    this.onClosed();
    await this.channel.call('closeBox', [this.name]);
  }
}

export class RemoteBoxStore implements BoxStore {
  private readonly boxes = new Map<string, RemoteBox>();
  /**
   * Opens under way, by name. Callers asking for the same name meanwhile share one promise, so the
   * worker gets a single openBox message.
   */
  private readonly opening = new Map<string, Promise<Box>>();
  private started: Promise<void> | null = null;

  /** `root`: folder names from the origin private file system's root to the app's file-system root. */
  constructor(
    private readonly channel: Channel,
    private readonly root: readonly string[] = [],
  ) {}

  private start(): Promise<void> {
    // Keeps the promise, not a flag: first calls made at the same time all wait for the same start
    // message.
    this.started ??= this.channel.call('start', [[...this.root]]);
    return this.started;
  }

  async setFolder(path: string): Promise<void> {
    await this.start();
    await this.channel.call('setFolder', [path]);
  }

  /**
   * The cipher and options count only for the call that really opens the box; while it is open or
   * opening, further callers get that same box.
   */
  openBox(name: string, cipher: StoreCipher, options: OpenBoxOptions = {}): Promise<Box> {
    const open = this.boxes.get(name);
    if (open) return Promise.resolve(open);
    const inFlight = this.opening.get(name);
    if (inFlight) return inFlight;
    const p = (async () => {
      await this.start();
      let values: BoxValues;
      try {
        // Only the CryptoKey crosses, and the worker builds its own StoreCipher from it. The
        // answer is the box's value kind as the worker has it, which RemoteBox then uses for its
        // checks in putMany.
        values = await this.channel.call('openBox', [name, cipher.key, options.values ?? 'any']);
      } catch (e) {
        throw local(e, name);
      }
      const box: RemoteBox = new RemoteBox(name, values, this.channel, () => {
        // Compares identity, not just the name, so closing an old box cannot drop a newer one
        // registered under the same name.
        if (this.boxes.get(name) === box) this.boxes.delete(name);
      });
      this.boxes.set(name, box);
      return box;
    })();
    this.opening.set(name, p);
    const forget = () => {
      this.opening.delete(name);
    };
    // Passed for both outcomes: a failed open is forgotten too and can be tried again, and this
    // side chain never rejects by itself. On success the box is already in the boxes map by then,
    // so no gap opens in which a second open could start.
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
    // Opens under way must land in the boxes map first, or they would escape the marking below.
    // allSettled, because one failed open must not stop the rest from closing.
    await Promise.allSettled([...this.opening.values()]);
    for (const b of this.boxes.values()) b.markClosed();
    this.boxes.clear();
    // Without a start the worker has no store, and its closeAll handler would throw.
    if (this.started) await this.channel.call('closeAll', []);
  }

  async boxNames(): Promise<string[]> {
    await this.start();
    return this.channel.call('boxNames', []);
  }

  async deleteBox(name: string): Promise<void> {
    await this.start();
    await this.channel.call('deleteBox', [name]);
  }

  async readBoxFiles(): Promise<BoxFile[]> {
    await this.start();
    return this.channel.call('readBoxFiles', []);
  }

  async swapInBoxFiles(files: readonly BoxFile[], stamp: number): Promise<void> {
    await this.start();
    // Copies, not transfers: the caller keeps its bytes for a second attempt.
    await this.channel.call('swapInBoxFiles', [[...files], stamp]);
  }

  async boxFileSwapState(): Promise<BoxFileSwapState | null> {
    await this.start();
    return this.channel.call('boxFileSwapState', []);
  }

  async commitBoxFileSwap(): Promise<void> {
    await this.start();
    await this.channel.call('commitBoxFileSwap', []);
  }

  async rollBackBoxFileSwap(): Promise<void> {
    await this.start();
    await this.channel.call('rollBackBoxFileSwap', []);
  }
}
