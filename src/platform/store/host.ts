// What the store engine needs from a home: a folder of box files, each opened exclusively.
// Node: node:fs with a lock file per box; browser: OPFS sync access handles in the store worker;
// tests: any FileSystem port with locks kept in the process.

export interface StoreFile {
  readAll(): Promise<Uint8Array>;
  /** Resolves once the bytes are durable. */
  append(data: Uint8Array): Promise<void>;
  truncate(size: number): Promise<void>;
  /** Releases the file and its lock. */
  close(): Promise<void>;
}

export interface StoreFolder {
  /** Opens or creates the file and takes its lock; FsError 'busy' when someone else holds it. */
  open(name: string): Promise<StoreFile>;
  /**
   * Swaps `data` in as the whole content of the open `file` (named `name`), atomically: after a crash
   * the file holds either the old or the new content. The returned handle replaces `file` and keeps the lock.
   */
  replace(name: string, file: StoreFile, data: Uint8Array): Promise<StoreFile>;
  /**
   * Keeps a copy of a box file's bytes beside it under a name of its own ("<file>.damaged-<n>"), before
   * a rewrite drops the damaged parts from the box.
   */
  keepAside(name: string, data: Uint8Array): Promise<void>;
  /** Names of the files in the folder (box files and any others), sorted. */
  list(): Promise<string[]>;
  /** Removes a file that is not open; nothing there is not an error. */
  remove(name: string): Promise<void>;
}

export interface StoreHost {
  /** The folder at a path of the application's file system, created when missing. */
  folder(path: string): Promise<StoreFolder>;
  /** Removes a folder with everything in it (none of its files open); nothing there is not an error. */
  removeFolder(path: string): Promise<void>;
}

export const BOX_FILE_SUFFIX = '.box';

export function boxFileName(box: string): string {
  return `${box}${BOX_FILE_SUFFIX}`;
}

/** The first "<file>.damaged-<n>" name not among `taken`. */
export function asideName(file: string, taken: readonly string[]): string {
  const used = new Set(taken);
  let n = 1;
  while (used.has(`${file}.damaged-${n}`)) n++;
  return `${file}.damaged-${n}`;
}

/** Box names become file names: keep them to a plain, portable alphabet. */
export function checkBoxName(box: string): void {
  if (!/^[a-z0-9_-]{1,100}$/.test(box)) throw new Error(`Invalid box name: ${JSON.stringify(box)}`);
}
