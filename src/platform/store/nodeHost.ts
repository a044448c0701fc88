// The store home over node:fs. A box file's lock is a sibling "<file>.lock" made exclusively and
// holding the owner's process id; a lock whose process is gone is stale and taken over.
import { mkdir, open, readFile, readdir, rename, rm, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { FsError } from '../fs';
import { segments } from '../path';
import { fsErrorCodeOfErrno } from '../node/nodeFs';
import type { StoreFile, StoreFolder, StoreHost } from './host';

function errnoOf(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null && 'code' in e && typeof e.code === 'string' ? e.code : undefined;
}

function toFsError(e: unknown, path: string): FsError {
  if (e instanceof FsError) return e;
  const errno = errnoOf(e);
  return new FsError(fsErrorCodeOfErrno(errno), path, `${errno ?? 'error'}: ${path}: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
}

/** Lock files this process holds, so a second open in the same process is refused too. */
const heldHere = new Set<string>();

function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it exists but belongs to someone else.
    return errnoOf(e) === 'EPERM';
  }
}

async function takeLock(lockPath: string): Promise<void> {
  if (heldHere.has(lockPath)) throw new FsError('busy', lockPath, `Box file in use by this process: ${lockPath}`);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const h = await open(lockPath, 'wx', 0o600);
      try {
        await h.writeFile(`${process.pid}\n`);
        await h.sync();
      } finally {
        await h.close();
      }
      heldHere.add(lockPath);
      return;
    } catch (e) {
      if (errnoOf(e) !== 'EEXIST') throw toFsError(e, lockPath);
    }
    let owner: number;
    try {
      owner = Number.parseInt((await readFile(lockPath, 'utf8')).trim(), 10);
    } catch (e) {
      if (errnoOf(e) === 'ENOENT') continue;
      throw toFsError(e, lockPath);
    }
    // An empty lock may be one being written right now: count it as held.
    if (Number.isNaN(owner) || processAlive(owner)) {
      throw new FsError('busy', lockPath, `Box file locked by process ${Number.isNaN(owner) ? '?' : owner}: ${lockPath}`);
    }
    // Stale: move it aside under a unique name (atomic), so two takers cannot both remove it.
    const aside = `${lockPath}.stale-${process.pid}-${Date.now()}`;
    try {
      await rename(lockPath, aside);
      await unlink(aside).catch(() => undefined);
    } catch (e) {
      if (errnoOf(e) !== 'ENOENT') throw toFsError(e, lockPath);
    }
  }
  throw new FsError('busy', lockPath, `Box file lock keeps changing hands: ${lockPath}`);
}

async function releaseLock(lockPath: string): Promise<void> {
  heldHere.delete(lockPath);
  await unlink(lockPath).catch(() => undefined);
}

class NodeStoreFile implements StoreFile {
  constructor(
    private handle: FileHandle,
    private readonly path: string,
    private readonly lockPath: string,
  ) {}

  async readAll(): Promise<Uint8Array> {
    try {
      const { size } = await this.handle.stat();
      const out = new Uint8Array(size);
      let at = 0;
      while (at < size) {
        const { bytesRead } = await this.handle.read(out, at, size - at, at);
        if (bytesRead === 0) break;
        at += bytesRead;
      }
      return at === size ? out : out.subarray(0, at);
    } catch (e) {
      throw toFsError(e, this.path);
    }
  }

  async append(data: Uint8Array): Promise<void> {
    try {
      await this.handle.appendFile(data);
      await this.handle.datasync();
    } catch (e) {
      throw toFsError(e, this.path);
    }
  }

  async truncate(size: number): Promise<void> {
    try {
      await this.handle.truncate(size);
      await this.handle.datasync();
    } catch (e) {
      throw toFsError(e, this.path);
    }
  }

  /** Hands the lock to a handle on the swapped-in file. */
  swapHandle(next: FileHandle): NodeStoreFile {
    const old = this.handle;
    this.handle = next;
    void old.close().catch(() => undefined);
    return this;
  }

  async close(): Promise<void> {
    try {
      await this.handle.close();
    } finally {
      await releaseLock(this.lockPath);
    }
  }
}

async function syncDir(dir: string): Promise<void> {
  try {
    const h = await open(dir, 'r');
    try {
      await h.sync();
    } finally {
      await h.close();
    }
  } catch {
    // Not every file system lets a folder be synced.
  }
}

class NodeStoreFolder implements StoreFolder {
  constructor(private readonly dir: string) {}

  async open(name: string): Promise<StoreFile> {
    const path = join(this.dir, name);
    const lockPath = `${path}.lock`;
    await takeLock(lockPath);
    try {
      const handle = await open(path, 'a+', 0o600);
      return new NodeStoreFile(handle, path, lockPath);
    } catch (e) {
      await releaseLock(lockPath);
      throw toFsError(e, path);
    }
  }

  async replace(name: string, file: StoreFile, data: Uint8Array): Promise<StoreFile> {
    if (!(file instanceof NodeStoreFile)) throw new Error('Not a file of this folder');
    const path = join(this.dir, name);
    const temp = `${path}.compact`;
    try {
      const h = await open(temp, 'w', 0o600);
      try {
        await h.writeFile(data);
        await h.sync();
      } finally {
        await h.close();
      }
      await rename(temp, path);
      await syncDir(this.dir);
      return file.swapHandle(await open(path, 'a+', 0o600));
    } catch (e) {
      await rm(temp, { force: true }).catch(() => undefined);
      throw toFsError(e, path);
    }
  }

  async list(): Promise<string[]> {
    try {
      return (await readdir(this.dir, { withFileTypes: true }))
        .filter((d) => d.isFile())
        .map((d) => d.name)
        .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    } catch (e) {
      throw toFsError(e, this.dir);
    }
  }

  async remove(name: string): Promise<void> {
    const path = join(this.dir, name);
    try {
      await rm(path, { force: true });
    } catch (e) {
      throw toFsError(e, path);
    }
  }
}

/** Store folders under `baseDir`, the same base the Node file-system home maps "/" onto. */
export class NodeStoreHost implements StoreHost {
  constructor(private readonly baseDir: string) {}

  async folder(path: string): Promise<StoreFolder> {
    const dir = join(this.baseDir, ...segments(path));
    try {
      await mkdir(dir, { recursive: true, mode: 0o700 });
    } catch (e) {
      throw toFsError(e, path);
    }
    return new NodeStoreFolder(dir);
  }
}
