/*
 * Runs one shared file-system contract against both the node:fs and the in-memory implementations,
 * then tests what only the node:fs one has: errno mapping, confinement to its base, reading into a
 * caller's array and cleaning up after failed writes. Each node:fs case gets its own temporary
 * directory, noted in a shared list that is emptied from disk after the last test.
 */
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fileSystemContract } from '../fsContract';
import type { FileSystem } from '../fs';
import { MemoryFileSystem } from '../memory/memoryFs';
import { NodeFileSystem, fsErrorCodeOfErrno } from './nodeFs';

/**
 * Outer directories made by freshNodeFs; removing these also removes the bases inside them.
 */
const made: string[] = [];
afterAll(async () => {
  await Promise.all(made.map((d) => rm(d, { recursive: true, force: true })));
});

async function freshNodeFs(): Promise<NodeFileSystem> {
  const outer = await mkdtemp(join(tmpdir(), 'nodefs-'));
  made.push(outer);
  // The base sits one level down, so a path that escaped it would land in a folder we can see.
  const base = join(outer, 'base');
  await mkdir(base);
  return new NodeFileSystem(base);
}

/**
 * Factories rather than instances, so the contract can ask for new file systems as it needs them.
 */
const homes: [string, () => Promise<FileSystem>][] = [
  ['node:fs', freshNodeFs],
  ['memory', async () => new MemoryFileSystem()],
];

for (const [home, make] of homes) {
  describe(`file-system contract on ${home}`, () => {
    for (const c of fileSystemContract(make)) it(c.name, c.run);
  });
}

describe('node:fs home', () => {
  it.each([
    ['ENOENT', 'notFound'],
    ['ENOTDIR', 'notFound'],
    ['EEXIST', 'exists'],
    ['ENOTEMPTY', 'exists'],
    ['EBUSY', 'busy'],
    ['EAGAIN', 'busy'],
    ['EACCES', 'denied'],
    ['EPERM', 'denied'],
    ['EIO', 'other'],
    [undefined, 'other'],
  ])('maps %s to %s', (errno, code) => expect(fsErrorCodeOfErrno(errno)).toBe(code));

  it('never reaches outside its base', async () => {
    const fs = await freshNodeFs();
    const outer = join(fs.baseDir, '..');
    // The second path goes down one level and up two; the third has a single backslash, which some
    // hosts treat as a separator.
    for (const p of ['/../escaped', '/a/../../escaped', '/..\\escaped']) {
      await expect(fs.write(p, new Uint8Array([1]))).rejects.toMatchObject({ name: 'FsError' });
      await expect(fs.mkdirp(p)).rejects.toMatchObject({ name: 'FsError' });
    }
    // Rejecting is not enough: the parent must still hold nothing but the base.
    expect(await readdir(outer)).toEqual(['base']);
  });

  it('reads a file into the array it is given, and fails as read does', async () => {
    const fs = await freshNodeFs();
    // The values step by 7 and wrap at 256, so index 37 holds 259 & 255 = 3, and shifted or
    // missing data would show up in the comparison.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) & 255);
    await fs.write('/a.bin', bytes);
    const kept = new Uint8Array(100_000);
    const sizes: number[] = [];
    // The callback notes the size it was asked for, then lends a view of exactly that length from
    // the larger array.
    const got = await fs.readInto('/a.bin', (n) => (sizes.push(n), kept.subarray(0, n)));
    expect(sizes).toEqual([70_000]);
    // The same underlying buffer proves the bytes went into the lent array and not into a new one.
    expect(got.buffer).toBe(kept.buffer);
    expect(got).toEqual(bytes);
    // An array too short for the file: the file is read into its own.
    expect(await fs.readInto('/a.bin', () => new Uint8Array(10))).toEqual(bytes);
    await expect(fs.readInto('/missing.bin', (n) => new Uint8Array(n))).rejects.toMatchObject({ name: 'FsError', code: 'notFound' });
  });

  it('leaves no temporary behind when a write fails', async () => {
    const fs = await freshNodeFs();
    // A folder already holds the target name, so the write below has to fail.
    await fs.mkdirp('/taken');
    await expect(fs.write('/taken', new Uint8Array([1]))).rejects.toMatchObject({ code: 'other' });
    // A leftover temporary file in the base would appear in this listing next to the folder.
    expect(await readdir(fs.baseDir)).toEqual(['taken']);
    expect(existsSync(join(fs.baseDir, 'taken'))).toBe(true);
  });
});
