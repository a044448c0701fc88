// The store home over node:fs. A box file's lock is a sibling "<file>.lock" made exclusively and
// naming its owner (process id, the process's start time and the boot), so a lock left by a process
// that is gone, or whose pid now belongs to another process, is told stale and taken over.
import { randomBytes } from 'node:crypto';
import { link, mkdir, open, readFile, readdir, rename, rm, stat, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { FsError } from '../fs';
import { segments } from '../path';
import { fsErrorCodeOfErrno } from '../node/nodeFs';
import { asideName, type StoreFile, type StoreFolder, type StoreHost } from './host';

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

/** An empty or unreadable lock older than this was left by a copy killed while it wrote it. */
const EMPTY_LOCK_STALE_MS = 10_000;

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

async function readOptional(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return undefined;
  }
}

/** The start time of a process in clock ticks since boot (Linux), so a reused pid is told apart. */
async function processStart(pid: number): Promise<string | undefined> {
  const stat = await readOptional(`/proc/${pid}/stat`);
  if (!stat) return undefined;
  // The command name may hold spaces and parentheses: the fields start after the last ")".
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
}

let bootId: Promise<string | undefined> | null = null;
function currentBootId(): Promise<string | undefined> {
  bootId ??= readOptional('/proc/sys/kernel/random/boot_id').then((t) => t?.trim() || undefined);
  return bootId;
}

async function bootTimeMs(): Promise<number | undefined> {
  const m = /^btime (\d+)$/m.exec((await readOptional('/proc/stat')) ?? '');
  return m ? Number(m[1]) * 1000 : undefined;
}

interface LockOwner {
  readonly pid: number;
  readonly start?: string;
  readonly boot?: string;
  /** Drawn afresh for every lock, so two locks of one process never read the same. */
  readonly token?: string;
}

async function ownLockText(): Promise<string> {
  const owner: LockOwner = {
    pid: process.pid,
    start: await processStart(process.pid),
    boot: await currentBootId(),
    token: randomBytes(8).toString('hex'),
  };
  return `${JSON.stringify(owner)}\n`;
}

/** The owner a lock names: the current form, or an older one holding only a pid; null when it names none. */
function parseLock(text: string): LockOwner | null {
  const t = text.trim();
  if (/^\d+$/.test(t)) return { pid: Number(t) };
  try {
    const o = JSON.parse(t) as Partial<LockOwner>;
    if (typeof o.pid === 'number' && Number.isInteger(o.pid)) return o as LockOwner;
  } catch {
    // Neither form.
  }
  return null;
}

/** Whether the lock read from `lockPath` is left from a process that no longer holds it. */
async function lockIsStale(text: string, mtimeMs: number): Promise<boolean> {
  const owner = parseLock(text);
  if (!owner) return Date.now() - mtimeMs > EMPTY_LOCK_STALE_MS;
  const boot = await currentBootId();
  if (owner.boot && boot && owner.boot !== boot) return true;
  if (!owner.boot) {
    // An older lock: one written before this boot is stale whatever its pid names now.
    const booted = await bootTimeMs();
    if (booted !== undefined && mtimeMs < booted) return true;
  }
  if (owner.pid === process.pid) {
    // Locks this process holds were refused above; the same start time means another thread of it.
    const mine = await processStart(process.pid);
    return owner.start === undefined || mine === undefined || owner.start !== mine;
  }
  if (!processAlive(owner.pid)) return true;
  if (owner.start === undefined) return false;
  const start = await processStart(owner.pid);
  return start !== undefined && start !== owner.start;
}

/** Creates the lock with its whole content in one step, so no other process ever reads it half written. */
async function createLock(lockPath: string): Promise<void> {
  const temp = `${lockPath}.new-${process.pid}-${randomBytes(4).toString('hex')}`;
  const h = await open(temp, 'wx', 0o600);
  try {
    await h.writeFile(await ownLockText());
    await h.sync();
  } finally {
    await h.close();
  }
  try {
    await link(temp, lockPath);
  } catch (e) {
    const code = errnoOf(e);
    if (code === 'EEXIST' || !(code === 'EPERM' || code === 'ENOTSUP' || code === 'EOPNOTSUPP' || code === 'ENOSYS')) throw e;
    // A file system without hard links: made exclusively, then written.
    const h2 = await open(lockPath, 'wx', 0o600);
    try {
      await h2.writeFile(await ownLockText());
      await h2.sync();
    } finally {
      await h2.close();
    }
  } finally {
    await unlink(temp).catch(() => undefined);
  }
}

/** Reads a lock and what tells it apart from a later lock at the same path. */
async function readLock(lockPath: string): Promise<{ text: string; ino: number; mtimeMs: number } | null> {
  try {
    const { ino, mtimeMs } = await stat(lockPath);
    return { text: await readFile(lockPath, 'utf8'), ino, mtimeMs };
  } catch (e) {
    if (errnoOf(e) === 'ENOENT') return null;
    throw toFsError(e, lockPath);
  }
}

/**
 * Only the holder of "<lock>.takeover" may remove a stale lock, so two copies starting together
 * cannot both remove it (the second would remove the first one's fresh lock). Null when another
 * copy is taking over right now.
 */
async function takeoverMutex(lockPath: string): Promise<(() => Promise<void>) | null> {
  const path = `${lockPath}.takeover`;
  try {
    await (await open(path, 'wx', 0o600)).close();
  } catch (e) {
    if (errnoOf(e) !== 'EEXIST') throw toFsError(e, path);
    // A takeover takes milliseconds: one this old was cut short by a kill.
    const left = await stat(path).catch(() => null);
    if (left && Date.now() - left.mtimeMs > EMPTY_LOCK_STALE_MS) await unlink(path).catch(() => undefined);
    return null;
  }
  return () => unlink(path).catch(() => undefined);
}

async function takeLock(lockPath: string): Promise<void> {
  if (heldHere.has(lockPath)) throw new FsError('busy', lockPath, `Box file in use by this process: ${lockPath}`);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      await createLock(lockPath);
      heldHere.add(lockPath);
      return;
    } catch (e) {
      if (errnoOf(e) !== 'EEXIST') throw toFsError(e, lockPath);
    }
    const seen = await readLock(lockPath);
    if (!seen) continue;
    if (!(await lockIsStale(seen.text, seen.mtimeMs))) {
      const owner = parseLock(seen.text);
      throw new FsError('busy', lockPath, `Box file locked by process ${owner?.pid ?? '?'}: ${lockPath}`);
    }
    const release = await takeoverMutex(lockPath);
    if (!release) throw new FsError('busy', lockPath, `Another starting copy is taking the box file over: ${lockPath}`);
    try {
      // Remove the stale lock only if it is still the one judged stale.
      const now = await readLock(lockPath);
      if (now && now.ino === seen.ino && now.text === seen.text) await unlink(lockPath).catch(() => undefined);
      if (!now || (now.ino === seen.ino && now.text === seen.text)) {
        try {
          await createLock(lockPath);
          heldHere.add(lockPath);
          return;
        } catch (e) {
          if (errnoOf(e) !== 'EEXIST') throw toFsError(e, lockPath);
        }
      }
    } finally {
      await release();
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
      await this.recover(path);
      const handle = await open(path, 'a+', 0o600);
      return new NodeStoreFile(handle, path, lockPath);
    } catch (e) {
      await releaseLock(lockPath);
      throw toFsError(e, path);
    }
  }

  /** A ".compact" file left by a kill during a compaction: the rename never ran, so the box file is whole. */
  private async recover(path: string): Promise<void> {
    const temp = `${path}.compact`;
    const [box, left] = await Promise.all([stat(path).catch(() => null), stat(temp).catch(() => null)]);
    if (!left) return;
    if (box) await rm(temp, { force: true });
    else await rename(temp, path);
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

  async keepAside(name: string, data: Uint8Array): Promise<void> {
    const path = join(this.dir, asideName(name, await this.list()));
    try {
      const h = await open(path, 'wx', 0o600);
      try {
        await h.writeFile(data);
        await h.sync();
      } finally {
        await h.close();
      }
    } catch (e) {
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

  async removeFolder(path: string): Promise<void> {
    try {
      await rm(join(this.baseDir, ...segments(path)), { recursive: true, force: true });
    } catch (e) {
      throw toFsError(e, path);
    }
  }
}
