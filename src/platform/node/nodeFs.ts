// The file-system port over node:fs, rooted at a base folder: "/" is the base, and no path leaves it.
import { constants } from 'node:fs';
import { copyFile, link, lstat, mkdir, open, readFile, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { FsError, type DirEntry, type EntryKind, type FileSystem, type FsErrorCode, type FsStat } from '../fs';
import { joinPath, segments } from '../path';

/**
 * Several errnos share one code: a missing entry and a file used as a folder along the way both
 * become notFound, and a non-empty folder counts as exists.
 */
const errnoCodes: Record<string, FsErrorCode> = {
  ENOENT: 'notFound',
  ENOTDIR: 'notFound',
  EEXIST: 'exists',
  ENOTEMPTY: 'exists',
  EBUSY: 'busy',
  EAGAIN: 'busy',
  EACCES: 'denied',
  EPERM: 'denied',
};

/**
 * Gives 'other' for an undefined errno and for one missing from the table, so callers get a code
 * whatever failed.
 */
export function fsErrorCodeOfErrno(errno: string | undefined): FsErrorCode {
  return (errno !== undefined && errnoCodes[errno]) || 'other';
}

function errnoOf(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null && 'code' in e && typeof e.code === 'string' ? e.code : undefined;
}

/**
 * An FsError passes through untouched, keeping the code and path it was thrown with, so methods
 * can throw one inside their own try block. For anything else an explicit code wins over the
 * errno's mapping, and the original error is kept as the cause.
 */
function toFsError(e: unknown, path: string, code?: FsErrorCode): FsError {
  if (e instanceof FsError) return e;
  const errno = errnoOf(e);
  const message = e instanceof Error ? e.message : String(e);
  return new FsError(code ?? fsErrorCodeOfErrno(errno), path, `${errno ?? 'error'}: ${path}: ${message}`, { cause: e });
}

function kindOf(s: { isFile(): boolean; isDirectory(): boolean }): EntryKind {
  return s.isFile() ? 'file' : s.isDirectory() ? 'directory' : 'other';
}

/**
 * Compares port paths as text. The added slash keeps "/ab" from counting as inside "/a", and a
 * path is not inside itself unless it is the root.
 */
function isInside(from: string, to: string): boolean {
  return from === '/' || to.startsWith(`${from}/`);
}

export class NodeFileSystem implements FileSystem {
  constructor(readonly baseDir: string) {}

  /** The host path of a port path; throws for any path that is not made of clean segments. */
  hostPath(path: string): string {
    return join(this.baseDir, ...segments(path));
  }

  /**
   * Used wherever an entry is created, replaced or removed, so the base folder itself can't be the
   * target of those operations.
   */
  private named(path: string): string {
    if (segments(path).length === 0) throw new FsError('denied', path, 'Not allowed on the root');
    return this.hostPath(path);
  }

  async read(path: string): Promise<Uint8Array> {
    const host = this.hostPath(path);
    try {
      const buf = await readFile(host);
      // A Buffer may be a slice of a larger ArrayBuffer, so the view needs its offset and length;
      // no bytes are copied.
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    } catch (e) {
      throw toFsError(e, path);
    }
  }

  /**
   * Lets the caller supply the memory: take gets the file's size and returns an array to fill. The
   * result is that array, a view of its start, or a fresh array when it was too short.
   */
  async readInto(path: string, take: (size: number) => Uint8Array): Promise<Uint8Array> {
    const host = this.hostPath(path);
    try {
      const file = await open(host, 'r');
      try {
        const { size } = await file.stat();
        const into = take(size);
        // The await matters: it keeps this handle open until the second read ends and sends a
        // failure through the catch below, where it passes unchanged as an FsError.
        if (into.length < size) return await this.read(path);
        let done = 0;
        // One read may deliver less than was asked. With size 10 and a first read of 6, the next
        // asks for 4 bytes at offset 6. Zero bytes means the file shrank since stat; bytes added
        // after stat are not read.
        while (done < size) {
          const { bytesRead } = await file.read(into, done, size - done, done);
          if (bytesRead === 0) break;
          done += bytesRead;
        }
        // A 16-byte array filled with 10 bytes comes back as a 10-byte view on the same memory.
        return done === into.length ? into : into.subarray(0, done);
      } finally {
        await file.close();
      }
    } catch (e) {
      throw toFsError(e, path);
    }
  }

  /**
   * Replaces the whole file: the data goes to a temporary file first, and the rename puts it under
   * the real name, so a failed write leaves the earlier content in place.
   */
  async write(path: string, data: Uint8Array): Promise<void> {
    const host = this.named(path);
    // The temporary sibling sits in the same folder, so the rename never crosses devices; its name
    // does not grow with the target's, so a name at the length limit still works.
    const temp = join(dirname(host), `.${randomUUID()}.tmp`);
    try {
      const handle = await open(temp, 'wx');
      try {
        await handle.writeFile(data);
        // Flushed before the rename, so the target name does not come to point at data that has
        // yet to reach the disk.
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, host);
    } catch (e) {
      // A failed cleanup is swallowed so that the caller sees the error that stopped the write;
      // force accepts a temporary file that was never created.
      await rm(temp, { force: true }).catch(() => undefined);
      throw toFsError(e, path);
    }
  }

  async append(path: string, data: Uint8Array): Promise<void> {
    const host = this.named(path);
    try {
      // Flag 'a' creates a missing file. Unlike write, this changes the file in place, so a
      // failure partway can leave part of the data appended.
      const handle = await open(host, 'a');
      try {
        await handle.writeFile(data);
      } finally {
        await handle.close();
      }
    } catch (e) {
      throw toFsError(e, path);
    }
  }

  async list(path: string): Promise<DirEntry[]> {
    const host = this.hostPath(path);
    try {
      const s = await stat(host);
      // Checked here so that listing a file gives 'other'; readdir's ENOTDIR would be mapped to
      // notFound.
      if (!s.isDirectory()) throw new FsError('other', path, `Not a folder: ${path}`);
      const entries = await readdir(host, { withFileTypes: true });
      // Names are ordered by UTF-16 code units, independent of locale, so "B" comes before "a".
      // Kinds describe the entry itself: a symbolic link is 'other' here, while stat() follows it.
      return entries
        .map((d) => ({ name: d.name, kind: kindOf(d) }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    } catch (e) {
      throw toFsError(e, path);
    }
  }

  async stat(path: string): Promise<FsStat | null> {
    const host = this.hostPath(path);
    try {
      const s = await stat(host);
      const kind = kindOf(s);
      return { kind, size: kind === 'file' ? s.size : 0, modifiedMs: s.mtimeMs };
    } catch (e) {
      const errno = errnoOf(e);
      // Absence is an answer, not an error. ENOTDIR belongs here too: if "/a.txt" is a file,
      // "/a.txt/b" can't exist.
      if (errno === 'ENOENT' || errno === 'ENOTDIR') return null;
      throw toFsError(e, path);
    }
  }

  async mkdirp(path: string): Promise<void> {
    const host = this.hostPath(path);
    try {
      await mkdir(host, { recursive: true });
    } catch (e) {
      // A file standing where a folder should be.
      const errno = errnoOf(e);
      // Overrides the usual mapping, which would turn ENOTDIR into notFound.
      throw toFsError(e, path, errno === 'ENOTDIR' || errno === 'EEXIST' ? 'exists' : undefined);
    }
  }

  async remove(path: string): Promise<void> {
    const host = this.named(path);
    try {
      await rm(host, { recursive: true, force: true });
    } catch (e) {
      // force already accepts a missing entry; a parent that is a file likewise means there is
      // nothing to remove.
      if (errnoOf(e) === 'ENOTDIR') return;
      throw toFsError(e, path);
    }
  }

  async move(from: string, to: string): Promise<void> {
    const src = this.named(from);
    const dst = this.named(to);
    try {
      // Runs before the same-path return, so moving a missing entry onto itself still fails with
      // notFound. lstat looks at a link itself, not its target.
      const s = await lstat(src);
      if (from === to) return;
      if (s.isDirectory() && isInside(from, to)) throw new FsError('other', to, `Cannot put a folder inside itself: ${from} -> ${to}`);
      if (s.isFile()) {
        // link() refuses a taken name atomically, where rename() would overwrite it.
        try {
          await link(src, dst);
          await unlink(src);
          return;
        } catch (e) {
          const errno = errnoOf(e);
          // These errnos are taken to mean that hard links can't be used here, so control falls
          // through to the rename. Others, such as EEXIST for a taken name, go to the outer catch.
          if (errno !== 'EPERM' && errno !== 'EXDEV' && errno !== 'ENOTSUP' && errno !== 'EOPNOTSUPP') throw e;
        }
      }
      // Reached by folders, other kinds of entry and files that could not be linked. rename can
      // replace an existing target, so a taken name has to be refused first.
      if (await this.taken(dst)) throw new FsError('exists', to);
      await rename(src, dst);
    } catch (e) {
      // EEXIST concerns the target, so it is reported against that path; other errnos are reported
      // against the source.
      throw toFsError(e, errnoOf(e) === 'EEXIST' ? to : from);
    }
  }

  async copy(from: string, to: string): Promise<void> {
    const src = this.hostPath(from);
    const dst = this.named(to);
    try {
      const s = await lstat(src);
      // Without this the recursion could meet its own output. A source of "/" is refused here too,
      // since every path lies inside it; copying a folder onto itself gets past this and fails as
      // exists below.
      if (s.isDirectory() && isInside(from, to)) throw new FsError('other', to, `Cannot put a folder inside itself: ${from} -> ${to}`);
      if (await this.taken(dst)) throw new FsError('exists', to);
      await this.copyTree(from, to);
    } catch (e) {
      throw toFsError(e, errnoOf(e) === 'EEXIST' ? to : from);
    }
  }

  /**
   * Copies depth first, creating each folder before its children. Neither mkdir nor the exclusive
   * copyFile accepts an existing target. An entry that is neither file nor folder, such as a
   * symbolic link, stops the copy, and what was already copied stays.
   */
  private async copyTree(from: string, to: string): Promise<void> {
    const src = this.hostPath(from);
    const dst = this.hostPath(to);
    const s = await lstat(src);
    if (s.isDirectory()) {
      await mkdir(dst);
      for (const entry of await readdir(src)) await this.copyTree(joinPath(from, entry), joinPath(to, entry));
    } else if (s.isFile()) {
      await copyFile(src, dst, constants.COPYFILE_EXCL);
    } else {
      throw new FsError('other', from, `Cannot copy this kind of entry: ${from}`);
    }
  }

  /**
   * Uses lstat so that a dangling link still counts as taken. Only ENOENT means the name is free;
   * other failures are rethrown instead of being read as an answer.
   */
  private async taken(host: string): Promise<boolean> {
    try {
      await lstat(host);
      return true;
    } catch (e) {
      if (errnoOf(e) === 'ENOENT') return false;
      throw e;
    }
  }
}
