// A store home over any FileSystem port. Locks live in this process only (one set per file
// system), which is what tests and a memory-only session need; the Node and browser homes lock
// across processes and tabs.
import { FsError, isFsError, type FileSystem } from '../fs';
import { joinPath } from '../path';
import { asideName, type StoreFile, type StoreFolder, type StoreHost } from './host';

/**
 * The key is the file system object itself, so two hosts built over one object share a lock set,
 * while hosts over different objects never block each other. Being weak, the map does not keep a
 * dropped file system in memory.
 */
const held = new WeakMap<FileSystem, Set<string>>();

function locksOf(fs: FileSystem): Set<string> {
  let set = held.get(fs);
  if (!set) {
    set = new Set();
    held.set(fs, set);
  }
  return set;
}

class FsStoreFile implements StoreFile {
  private closed = false;
  constructor(
    private readonly fs: FileSystem,
    private readonly path: string,
    private readonly release: () => void,
  ) {}

  async readAll(): Promise<Uint8Array> {
    try {
      return await this.fs.read(this.path);
    } catch (e) {
      if (isFsError(e, 'notFound')) return new Uint8Array(0);
      throw e;
    }
  }

  append(data: Uint8Array): Promise<void> {
    return this.fs.append(this.path, data);
  }

  /**
   * Rewrites the file with its first `size` bytes: 10 bytes cut to 4 keep bytes 0 to 3. A size
   * past the end adds no padding.
   */
  async truncate(size: number): Promise<void> {
    const bytes = await this.readAll();
    await this.fs.write(this.path, bytes.slice(0, size));
  }

  async close(): Promise<void> {
    // Without this, a late second close would delete the lock that a newer open of the same path
    // had taken.
    if (this.closed) return;
    this.closed = true;
    this.release();
  }
}

class FsStoreFolder implements StoreFolder {
  constructor(
    private readonly fs: FileSystem,
    private readonly dir: string,
  ) {}

  async open(name: string): Promise<StoreFile> {
    const path = joinPath(this.dir, name);
    const locks = locksOf(this.fs);
    // No await stands between this check and the add, so two opens started together cannot both
    // pass.
    if (locks.has(path)) throw new FsError('busy', path, `Box file in use: ${path}`);
    locks.add(path);
    const file = new FsStoreFile(this.fs, path, () => locks.delete(path));
    try {
      if (!(await this.fs.stat(path))) await this.fs.append(path, new Uint8Array(0));
    } catch (e) {
      // Closing gives the lock back; otherwise a failed open would leave the path busy.
      await file.close();
      throw e;
    }
    return file;
  }

  async replace(name: string, file: StoreFile, data: Uint8Array): Promise<StoreFile> {
    // The port's write is atomic (temporary file, then move); the lock stays with the returned handle.
    await this.fs.write(joinPath(this.dir, name), data);
    // The handle knows its file by path, so its next read or append already reaches the new
    // content.
    return file;
  }

  async keepAside(name: string, data: Uint8Array): Promise<void> {
    await this.fs.write(joinPath(this.dir, asideName(name, await this.list())), data);
  }

  async list(): Promise<string[]> {
    return (await this.fs.list(this.dir)).filter((e) => e.kind === 'file').map((e) => e.name);
  }

  remove(name: string): Promise<void> {
    return this.fs.remove(joinPath(this.dir, name));
  }
}

export class FsStoreHost implements StoreHost {
  constructor(private readonly fs: FileSystem) {}

  async folder(path: string): Promise<StoreFolder> {
    await this.fs.mkdirp(path);
    return new FsStoreFolder(this.fs, path);
  }

  removeFolder(path: string): Promise<void> {
    return this.fs.remove(path);
  }
}
