// The one file-system port. Paths are "/"-separated and absolute within the file system ("/a/b.json");
// each home maps "/" onto its own base (a node:fs folder, an origin private file system, a picked folder).

export type FsErrorCode = 'notFound' | 'exists' | 'busy' | 'denied' | 'other';

export class FsError extends Error {
  readonly code: FsErrorCode;
  readonly path: string;
  constructor(code: FsErrorCode, path: string, message?: string, options?: { cause?: unknown }) {
    super(message ?? `${code}: ${path}`, options);
    this.name = 'FsError';
    this.code = code;
    this.path = path;
  }
}

export function isFsError(e: unknown, code?: FsErrorCode): e is FsError {
  return e instanceof FsError && (code === undefined || e.code === code);
}

export type EntryKind = 'file' | 'directory' | 'other';

export interface FsStat {
  readonly kind: EntryKind;
  readonly size: number;
  /** Milliseconds since the epoch; 0 where the home cannot tell. */
  readonly modifiedMs: number;
}

export interface DirEntry {
  readonly name: string;
  readonly kind: EntryKind;
}

export interface FileSystem {
  read(path: string): Promise<Uint8Array>;
  /**
   * The file's bytes in the array `take` gives for its size (its start, should the file be shorter
   * by then): a caller reading many files in turn keeps one array for them instead of a new one a
   * file. Optional: where a home has none, callers use `read`.
   */
  readInto?(path: string, take: (size: number) => Uint8Array): Promise<Uint8Array>;
  /** Atomic: the data lands in a temporary sibling that is then moved over the target. */
  write(path: string, data: Uint8Array): Promise<void>;
  append(path: string, data: Uint8Array): Promise<void>;
  /** Direct entries, sorted by code unit. */
  list(path: string): Promise<DirEntry[]>;
  /** null when nothing is at the path. */
  stat(path: string): Promise<FsStat | null>;
  mkdirp(path: string): Promise<void>;
  /** Removes a file, or a folder with everything in it; nothing at the path is not an error. */
  remove(path: string): Promise<void>;
  /** Fails with 'exists' when the target is taken. */
  move(from: string, to: string): Promise<void>;
  /** Copies a file, or a folder recursively; fails with 'exists' when the target is taken. */
  copy(from: string, to: string): Promise<void>;
}
