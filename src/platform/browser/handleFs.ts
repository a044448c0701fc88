// The file-system port over a FileSystemDirectoryHandle: the origin private file system by default,
// or a folder the user picked. "/" is the handle itself.
import { FsError, type DirEntry, type FileSystem, type FsErrorCode, type FsStat } from '../fs';
import { joinPath, segments } from '../path';

type Handle = FileSystemFileHandle | FileSystemDirectoryHandle;

/** FileSystemFileHandle.move is in Chromium (where it replaces a file at the target) but not in every browser. */
type MovableFile = FileSystemFileHandle & { move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void> };

/**
 * Keyed by the DOMException's name. A name that is not listed ends as 'other' in
 * fsErrorCodeOfDomError, so callers get a code for every failure. stat, remove and mkdirp look at
 * TypeMismatchError themselves before this table is asked.
 */
const domCodes: Record<string, FsErrorCode> = {
  NotFoundError: 'notFound',
  InvalidModificationError: 'exists',
  // Chromium reports a file held by another writer or a sync access handle this way.
  NoModificationAllowedError: 'busy',
  NotAllowedError: 'denied',
  SecurityError: 'denied',
  TypeMismatchError: 'other',
};

export function fsErrorCodeOfDomError(name: string | undefined): FsErrorCode {
  return (name !== undefined && domCodes[name]) || 'other';
}

/**
 * Reads the name by shape, not by class, so it works on whatever was thrown, including values that
 * are not Error objects.
 */
function nameOf(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null && 'name' in e && typeof e.name === 'string' ? e.name : undefined;
}

/**
 * An FsError thrown inside one of the try blocks below, such as move's 'exists', passes through
 * with its own code and path. Anything else is wrapped with the original as its cause. A given
 * code overrides the table; only mkdirp gives one.
 */
function toFsError(e: unknown, path: string, code?: FsErrorCode): FsError {
  if (e instanceof FsError) return e;
  const name = nameOf(e);
  const message = e instanceof Error ? e.message : String(e);
  return new FsError(code ?? fsErrorCodeOfDomError(name), path, `${name ?? 'error'}: ${path}: ${message}`, { cause: e });
}

/**
 * The added slash keeps siblings with a common prefix apart: /a/b is inside /a, /ab is not. A path
 * is not inside itself, except that everything counts as inside the root.
 */
function isInside(from: string, to: string): boolean {
  return from === '/' || to.startsWith(`${from}/`);
}

/**
 * Separates the last segment, which the handle calls need by name, from the folders leading to it:
 * segments a, b, c give parents a, b and name c. The root has no name in a parent, so it is
 * refused here, before any handle is touched.
 */
function split(path: string): { parents: string[]; name: string } {
  const parts = segments(path);
  if (parts.length === 0) throw new FsError('denied', path, 'Not allowed on the root');
  return { parents: parts.slice(0, -1), name: parts[parts.length - 1] };
}

/** How write() put its temporary file in place the last time: kept for tests and diagnostics. */
export type CommitMethod = 'move' | 'stream';

export class HandleFileSystem implements FileSystem {
  /**
   * Set only after a write has succeeded, so a failed one leaves the earlier value; append, move
   * and copy do not touch it.
   */
  lastCommit: CommitMethod | null = null;

  constructor(readonly root: FileSystemDirectoryHandle) {}

  async read(path: string): Promise<Uint8Array> {
    const { parents, name } = split(path);
    try {
      const dir = await this.dir(parents);
      const file = await (await dir.getFileHandle(name)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch (e) {
      throw toFsError(e, path);
    }
  }

  /**
   * Replaces the whole file, or creates it. The parent folder must already exist, since dir() is
   * called without create.
   */
  async write(path: string, data: Uint8Array): Promise<void> {
    const { parents, name } = split(path);
    // The temporary name does not grow with the target's, so a name at the length limit still works.
    const tempName = `.${crypto.randomUUID()}.tmp`;
    let dir: FileSystemDirectoryHandle | undefined;
    // True only while a file exists under the temporary name, which tells the catch block whether
    // there is something to remove.
    let made = false;
    try {
      dir = await this.dir(parents);
      // A folder at the target is refused before anything is written.
      if ((await this.entry(dir, name))?.kind === 'directory') throw new FsError('other', path, `Is a folder: ${path}`);
      // Tested on the prototype because no handle exists yet, so no temporary file is made where
      // it could not be moved.
      if (typeof (FileSystemFileHandle.prototype as Partial<MovableFile>).move === 'function') {
        const temp = (await dir.getFileHandle(tempName, { create: true })) as MovableFile;
        made = true;
        await writeWhole(temp, data);
        // The temporary file sits in the target's own folder and gets its name only once its
        // contents are closed, so the old file stays whole until then.
        await temp.move!(dir, name);
        made = false;
        this.lastCommit = 'move';
      } else {
        // Without move(), the target's own writable stream is the atomic step: browsers write to a
        // swap file and put it in place on close(), so a reader never sees half a file.
        await writeWhole(await dir.getFileHandle(name, { create: true }), data);
        this.lastCommit = 'stream';
      }
    } catch (e) {
      // A failed clean-up is swallowed so that the caller sees the error that stopped the write.
      if (made) await dir?.removeEntry(tempName).catch(() => undefined);
      throw toFsError(e, path);
    }
  }

  async append(path: string, data: Uint8Array): Promise<void> {
    const { parents, name } = split(path);
    try {
      const dir = await this.dir(parents);
      const handle = await dir.getFileHandle(name, { create: true });
      const size = (await handle.getFile()).size;
      // Without keepExistingData the stream would start empty and the old contents would be lost
      // on close().
      const w = await handle.createWritable({ keepExistingData: true });
      try {
        // A new stream's cursor is at 0, so the position is given: 4 bytes appended to a 10-byte
        // file go in at 10 and make it 14 long.
        await w.write({ type: 'write', position: size, data: data as Uint8Array<ArrayBuffer> });
        await w.close();
      } catch (e) {
        // abort() drops the pending changes, leaving the file as it was.
        await w.abort().catch(() => undefined);
        throw e;
      }
    } catch (e) {
      throw toFsError(e, path);
    }
  }

  async list(path: string): Promise<DirEntry[]> {
    try {
      const dir = await this.dir(segments(path));
      const out: DirEntry[] = [];
      for await (const [name, handle] of dir.entries()) out.push({ name, kind: handle.kind });
      // Sorted because the handle promises no order; the comparison is by UTF-16 code units, so
      // capitals come before small letters whatever the locale.
      return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    } catch (e) {
      throw toFsError(e, path);
    }
  }

  /**
   * Gives null for a path with nothing at it and throws for other failures, such as a refused
   * permission. Folder handles carry no size or time, so both are 0.
   */
  async stat(path: string): Promise<FsStat | null> {
    const parts = segments(path);
    if (parts.length === 0) return { kind: 'directory', size: 0, modifiedMs: 0 };
    try {
      const dir = await this.dir(parts.slice(0, -1));
      const handle = await this.entry(dir, parts[parts.length - 1]);
      if (!handle) return null;
      if (handle.kind === 'directory') return { kind: 'directory', size: 0, modifiedMs: 0 };
      const file = await handle.getFile();
      return { kind: 'file', size: file.size, modifiedMs: file.lastModified };
    } catch (e) {
      const name = nameOf(e);
      // Something missing or a file on the way: nothing is at the path.
      if (name === 'NotFoundError' || name === 'TypeMismatchError') return null;
      throw toFsError(e, path);
    }
  }

  async mkdirp(path: string): Promise<void> {
    try {
      // Levels that exist are just opened, so repeating the call is harmless. A file in the way
      // raises TypeMismatchError, reported as 'exists' instead of the table's 'other'.
      await this.dir(segments(path), true);
    } catch (e) {
      throw toFsError(e, path, nameOf(e) === 'TypeMismatchError' ? 'exists' : undefined);
    }
  }

  async remove(path: string): Promise<void> {
    const { parents, name } = split(path);
    try {
      const dir = await this.dir(parents);
      await dir.removeEntry(name, { recursive: true });
    } catch (e) {
      const n = nameOf(e);
      // Removing what is not there counts as done, also when a parent is missing or is a file.
      if (n === 'NotFoundError' || n === 'TypeMismatchError') return;
      throw toFsError(e, path);
    }
  }

  /**
   * Unlike write(), never replaces: an existing target fails with 'exists', and the target's
   * parent folder must be there.
   */
  async move(from: string, to: string): Promise<void> {
    const src = split(from);
    const dst = split(to);
    try {
      const srcDir = await this.dir(src.parents);
      const handle = await this.entry(srcDir, src.name);
      if (!handle) throw new FsError('notFound', from);
      // Comes after the source check, so a missing path still fails, and before the target check,
      // which would find the source itself and report 'exists'.
      if (from === to) return;
      if (handle.kind === 'directory' && isInside(from, to)) throw new FsError('other', to, `Cannot put a folder inside itself: ${from} -> ${to}`);
      const dstDir = await this.dir(dst.parents);
      if (await this.entry(dstDir, dst.name)) throw new FsError('exists', to);
      const movable = handle as MovableFile;
      if (handle.kind === 'file' && typeof movable.move === 'function') {
        await movable.move(dstDir, dst.name);
        return;
      }
      // Folders cannot be moved by handle (Chromium moves files only): copy, then remove the source.
      await this.copyInto(handle, dstDir, dst.name);
      // Reached only when the whole copy has succeeded, so a failure midway leaves the source
      // complete.
      await srcDir.removeEntry(src.name, { recursive: true });
    } catch (e) {
      throw toFsError(e, from);
    }
  }

  /**
   * Copying a path onto itself fails with 'exists', where move() returns quietly. Copying "/" is
   * always refused, as every target lies inside it.
   */
  async copy(from: string, to: string): Promise<void> {
    const dst = split(to);
    const src = segments(from);
    try {
      const handle = src.length === 0 ? this.root : await this.entry(await this.dir(src.slice(0, -1)), src[src.length - 1]);
      if (!handle) throw new FsError('notFound', from);
      if (handle.kind === 'directory' && isInside(from, to)) throw new FsError('other', to, `Cannot put a folder inside itself: ${from} -> ${to}`);
      const dstDir = await this.dir(dst.parents);
      if (await this.entry(dstDir, dst.name)) throw new FsError('exists', to);
      await this.copyInto(handle, dstDir, dst.name);
    } catch (e) {
      throw toFsError(e, from);
    }
  }

  /**
   * Copies a tree depth first, one entry at a time, holding one file's bytes in memory at once.
   * Callers make sure beforehand that the name is free and not inside the source.
   */
  private async copyInto(handle: Handle, dir: FileSystemDirectoryHandle, name: string): Promise<void> {
    if (handle.kind === 'file') {
      const file = await handle.getFile();
      await writeWhole(await dir.getFileHandle(name, { create: true }), new Uint8Array(await file.arrayBuffer()));
      return;
    }
    const made = await dir.getDirectoryHandle(name, { create: true });
    for await (const [child, h] of handle.entries()) await this.copyInto(h, made, child);
  }

  /**
   * Walks down from the root one name at a time; no parts give the root itself. It throws raw DOM
   * errors, NotFoundError for a missing level and TypeMismatchError for a file, which callers tell
   * apart by name before translating them.
   */
  private async dir(parts: readonly string[], create = false): Promise<FileSystemDirectoryHandle> {
    let dir = this.root;
    for (const p of parts) dir = await dir.getDirectoryHandle(p, { create });
    return dir;
  }

  /**
   * A handle can only be asked for by kind, so the name is tried as a file first;
   * TypeMismatchError then means a folder has it. Null means nothing is there, and other errors go
   * to the caller.
   */
  private async entry(dir: FileSystemDirectoryHandle, name: string): Promise<Handle | null> {
    try {
      return await dir.getFileHandle(name);
    } catch (e) {
      const n = nameOf(e);
      if (n === 'NotFoundError') return null;
      if (n !== 'TypeMismatchError') throw e;
    }
    return dir.getDirectoryHandle(name);
  }
}

/**
 * The stream starts empty, so shorter data leaves no tail of the old contents, and nothing shows
 * in the file until close().
 */
async function writeWhole(handle: FileSystemFileHandle, data: Uint8Array): Promise<void> {
  const w = await handle.createWritable();
  try {
    await w.write(data as Uint8Array<ArrayBuffer>);
    await w.close();
  } catch (e) {
    await w.abort().catch(() => undefined);
    throw e;
  }
}

/** The origin private file system, or a folder inside it (each test gets its own). */
export async function openOriginPrivateFs(...folder: string[]): Promise<HandleFileSystem> {
  let dir = await navigator.storage.getDirectory();
  if (folder.length > 0) {
    segments(joinPath('/', ...folder));
    for (const name of folder) dir = await dir.getDirectoryHandle(name, { create: true });
  }
  // The innermost folder becomes "/" of the returned file system.
  return new HandleFileSystem(dir);
}
