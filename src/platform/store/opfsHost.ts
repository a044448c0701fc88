// The store home inside the store worker: box files in the origin private file system, each held
// through a sync access handle (exclusive, so a second tab's worker cannot open it) and a Web Lock
// of the same name (so the file stays guarded while a compaction swaps it).
import { FsError } from '../fs';
import { segments } from '../path';
import { asideName, type StoreFile, type StoreFolder, type StoreHost } from './host';

const COMPACT_SUFFIX = '.compact';

function domName(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null && 'name' in e && typeof e.name === 'string' ? e.name : undefined;
}

function toFsError(e: unknown, path: string): FsError {
  if (e instanceof FsError) return e;
  const name = domName(e);
  const code =
    name === 'NotFoundError' || name === 'TypeMismatchError'
      ? 'notFound'
      : name === 'NoModificationAllowedError' || name === 'InvalidStateError'
        ? 'busy'
        : name === 'NotAllowedError' || name === 'SecurityError'
          ? 'denied'
          : 'other';
  return new FsError(code, path, `${name ?? 'Error'}: ${path}: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
}

/** Takes a Web Lock without waiting; null when someone else holds it. */
function takeWebLock(name: string): Promise<(() => void) | null> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve(() => undefined);
  return new Promise((resolve, reject) => {
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(null);
          return undefined;
        }
        return new Promise<void>((release) => resolve(() => release()));
      })
      .catch(reject);
  });
}

async function fileExists(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await dir.getFileHandle(name);
    return true;
  } catch (e) {
    if (domName(e) === 'NotFoundError') return false;
    throw e;
  }
}

// Worker-only parts of the API, which the page's type library leaves out.
interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
type MovableHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move?: (name: string) => Promise<void>;
};

async function fileHandle(dir: FileSystemDirectoryHandle, name: string, create = false): Promise<MovableHandle> {
  return (await dir.getFileHandle(name, { create })) as MovableHandle;
}

class OpfsStoreFile implements StoreFile {
  constructor(
    public handle: SyncAccessHandle,
    private readonly path: string,
    private readonly releaseLock: () => void,
  ) {}

  async readAll(): Promise<Uint8Array> {
    try {
      const out = new Uint8Array(this.handle.getSize());
      const n = this.handle.read(out, { at: 0 });
      return n === out.length ? out : out.subarray(0, n);
    } catch (e) {
      throw toFsError(e, this.path);
    }
  }

  async append(data: Uint8Array): Promise<void> {
    try {
      const at = this.handle.getSize();
      const n = this.handle.write(data, { at });
      if (n !== data.length) throw new FsError('other', this.path, `Short write: ${n} of ${data.length} bytes`);
      this.handle.flush();
    } catch (e) {
      throw toFsError(e, this.path);
    }
  }

  async truncate(size: number): Promise<void> {
    try {
      this.handle.truncate(size);
      this.handle.flush();
    } catch (e) {
      throw toFsError(e, this.path);
    }
  }

  async close(): Promise<void> {
    try {
      this.handle.close();
    } finally {
      this.releaseLock();
    }
  }
}

class OpfsStoreFolder implements StoreFolder {
  constructor(
    private readonly dir: FileSystemDirectoryHandle,
    private readonly lockPrefix: string,
  ) {}

  async open(name: string): Promise<StoreFile> {
    const path = `${this.lockPrefix}/${name}`;
    const release = await takeWebLock(`qorvane-store:${path}`);
    if (!release) throw new FsError('busy', path, `Box file in use by another tab: ${path}`);
    try {
      await this.recover(name);
      const fh = await fileHandle(this.dir, name, true);
      const handle = await fh.createSyncAccessHandle();
      return new OpfsStoreFile(handle, path, release);
    } catch (e) {
      release();
      throw toFsError(e, path);
    }
  }

  /** Finishes a swap that a closed tab left half done: the ".compact" file is complete once the old file is gone. */
  private async recover(name: string): Promise<void> {
    const temp = name + COMPACT_SUFFIX;
    if (!(await fileExists(this.dir, temp))) return;
    if (await fileExists(this.dir, name)) {
      await this.dir.removeEntry(temp);
      return;
    }
    const th = await fileHandle(this.dir, temp);
    if (!th.move) throw new FsError('other', name, 'This browser cannot rename files');
    await th.move(name);
  }

  async replace(name: string, file: StoreFile, data: Uint8Array): Promise<StoreFile> {
    if (!(file instanceof OpfsStoreFile)) throw new Error('Not a file of this folder');
    const temp = name + COMPACT_SUFFIX;
    const path = `${this.lockPrefix}/${name}`;
    try {
      const tfh = await fileHandle(this.dir, temp, true);
      const th = await tfh.createSyncAccessHandle();
      try {
        th.truncate(0);
        const n = th.write(data, { at: 0 });
        if (n !== data.length) throw new FsError('other', temp, `Short write: ${n} of ${data.length} bytes`);
        th.flush();
      } finally {
        th.close();
      }
      if (!tfh.move) {
        await this.dir.removeEntry(temp);
        throw new FsError('other', path, 'This browser cannot rename files');
      }
      // The Web Lock stays held while the file has no handle open.
      file.handle.close();
      try {
        await tfh.move(name);
      } catch {
        // Where a rename does not replace: remove the old file first; a crash in between
        // leaves only the complete ".compact" file, which the next open takes.
        await this.dir.removeEntry(name);
        await tfh.move(name);
      }
      file.handle = await (await fileHandle(this.dir, name)).createSyncAccessHandle();
      return file;
    } catch (e) {
      // If the old handle was closed, open the file again so the box stays usable.
      try {
        file.handle.getSize();
      } catch {
        await this.recover(name).catch(() => undefined);
        file.handle = await (await fileHandle(this.dir, name, true)).createSyncAccessHandle();
      }
      throw toFsError(e, path);
    }
  }

  async keepAside(name: string, data: Uint8Array): Promise<void> {
    const aside = asideName(name, await this.list());
    const th = await (await fileHandle(this.dir, aside, true)).createSyncAccessHandle();
    try {
      th.truncate(0);
      if (th.write(data, { at: 0 }) !== data.length) throw new FsError('other', aside, 'Short write');
      th.flush();
    } finally {
      th.close();
    }
  }

  async list(): Promise<string[]> {
    const names: string[] = [];
    for await (const [name, handle] of (this.dir as FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (handle.kind === 'file') names.push(name);
    }
    return names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  async remove(name: string): Promise<void> {
    try {
      await this.dir.removeEntry(name);
    } catch (e) {
      if (domName(e) !== 'NotFoundError') throw toFsError(e, `${this.lockPrefix}/${name}`);
    }
  }
}

/** Store folders under `root` (the origin private file system, or a folder in it), addressed like the file-system port. */
export class OpfsStoreHost implements StoreHost {
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle>,
    /** Names the root in lock names, so roots that differ do not lock each other. */
    private readonly rootName: string,
  ) {}

  async folder(path: string): Promise<StoreFolder> {
    let dir = await this.root();
    for (const name of segments(path)) dir = await dir.getDirectoryHandle(name, { create: true });
    return new OpfsStoreFolder(dir, `${this.rootName}${path}`);
  }

  async removeFolder(path: string): Promise<void> {
    const names = segments(path);
    const last = names.pop();
    if (last === undefined) throw new FsError('denied', path, 'The root folder cannot be removed');
    try {
      let dir = await this.root();
      for (const name of names) dir = await dir.getDirectoryHandle(name);
      await dir.removeEntry(last, { recursive: true });
    } catch (e) {
      if (domName(e) !== 'NotFoundError') throw toFsError(e, path);
    }
  }
}
