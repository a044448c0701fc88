// The store port: named boxes of JSON values, encrypted on disk. The same interface is served
// in-process (Node, tests) and by the store worker (the browser page talks to it by messages).
import type { StoreCipher } from './cipher';
import type { BoxFile, BoxFileSwapState } from './fileSwap';

export type { BoxFile, BoxFileSwapState } from './fileSwap';

/** 'map': values must be plain objects (records); 'any': any JSON value. */
export type BoxValues = 'map' | 'any';

/** A part of a box file that did not open: its entry is skipped, the rest of the box reads. */
export interface BoxDamage {
  readonly box: string;
  /** Byte offset and length of the unreadable region in the file. */
  readonly offset: number;
  readonly length: number;
  readonly reason: string;
}

export interface Box {
  readonly name: string;
  readonly values: BoxValues;
  isOpen(): boolean;
  /** Keys in ascending code-unit order. */
  keys(): Promise<string[]>;
  get(key: string): Promise<unknown>;
  /** Entries in ascending key order, optionally only keys starting with a prefix. */
  entries(prefix?: string): Promise<[string, unknown][]>;
  count(): Promise<number>;
  put(key: string, value: unknown): Promise<void>;
  /** All pairs land in one entry: after a crash either all or none of them are there. */
  putMany(pairs: Iterable<readonly [string, unknown]> | Record<string, unknown>): Promise<void>;
  delete(key: string): Promise<void>;
  deleteMany(keys: Iterable<string>): Promise<void>;
  clear(): Promise<void>;
  /** Rewrites the file with only the live entries and swaps it in atomically. */
  compact(): Promise<void>;
  /** Unreadable regions met when the box was opened. */
  damage(): Promise<BoxDamage[]>;
  close(): Promise<void>;
}

export interface OpenBoxOptions {
  readonly values?: BoxValues;
}

export interface BoxStore {
  /** Points the store at its folder (a path of the application's file system); boxes must be closed. */
  setFolder(path: string): Promise<void>;
  openBox(name: string, cipher: StoreCipher, options?: OpenBoxOptions): Promise<Box>;
  isBoxOpen(name: string): boolean;
  /** The open box of that name, if any. */
  box(name: string): Box | undefined;
  closeAll(): Promise<void>;
  /** Names of the boxes that have a file in the folder, sorted. */
  boxNames(): Promise<string[]>;
  /** Removes a box's file; the box must be closed. */
  deleteBox(name: string): Promise<void>;
  /** The raw bytes of every box file, sorted by name; open boxes are read after their queued writes. */
  readBoxFiles(): Promise<BoxFile[]>;
  /**
   * Replaces every box file with `files` (all boxes closed): the current ones are set aside in a
   * sibling folder named with `stamp`. On failure the previous files are put back before the error.
   */
  swapInBoxFiles(files: readonly BoxFile[], stamp: number): Promise<void>;
  /** Where an unfinished swap stands (a crash), or null when none is pending. */
  boxFileSwapState(): Promise<BoxFileSwapState | null>;
  /** The swapped-in files stand: the set-aside files go. */
  commitBoxFileSwap(): Promise<void>;
  /** The set-aside files come back and the swapped-in ones go. */
  rollBackBoxFileSwap(): Promise<void>;
}

/** The key of this box file is not the store key: nothing of it is read, and nothing is written to it. */
export class BoxKeyMismatchError extends Error {
  readonly box: string;
  constructor(box: string) {
    super(`The store key does not open box "${box}"`);
    this.name = 'BoxKeyMismatchError';
    this.box = box;
  }
}

/** The file of this box is not a box file (or of a format this version does not know): it is left alone. */
export class BoxFileError extends Error {
  readonly box: string;
  constructor(box: string) {
    super(`The file of box "${box}" is not a box file this version can read`);
    this.name = 'BoxFileError';
    this.box = box;
  }
}

export class BoxClosedError extends Error {
  constructor(box: string) {
    super(`Box "${box}" is closed`);
    this.name = 'BoxClosedError';
  }
}
