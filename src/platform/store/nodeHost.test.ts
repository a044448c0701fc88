import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isFsError } from '../fs';
import { StoreCipher } from './cipher';
import { LocalBoxStore } from './engine';
import { NodeStoreHost } from './nodeHost';

let base = '';
afterEach(async () => {
  if (base) await rm(base, { recursive: true, force: true });
});

describe('store over node:fs', () => {
  it('keeps data across compaction and reopen, with owner-only files and the lock released on close', async () => {
    base = await mkdtemp(join(tmpdir(), 'qorvane-nodehost-'));
    const cipher = await StoreCipher.fromKeyBytes(new Uint8Array(32).fill(3));
    const open = async () => {
      const s = new LocalBoxStore(new NodeStoreHost(base), { autoCompactMinDead: false });
      await s.setFolder('/store');
      return s;
    };
    const store = await open();
    const box = await store.openBox('exams', cipher);
    for (let i = 0; i < 40; i++) await box.put('k', i);
    const dir = join(base, 'store');
    expect((await readdir(dir)).sort()).toEqual(['exams.box', 'exams.box.lock']);
    const before = (await stat(join(dir, 'exams.box'))).size;
    await box.compact();
    expect((await stat(join(dir, 'exams.box'))).size).toBeLessThan(before / 5);
    await box.put('after', true);
    expect((await stat(join(dir, 'exams.box'))).mode & 0o777).toBe(0o600);

    const other = await open();
    expect(isFsError(await other.openBox('exams', cipher).catch((e: unknown) => e), 'busy')).toBe(true);
    await store.closeAll();
    expect(await readdir(dir)).toEqual(['exams.box']);
    const again = await other.openBox('exams', cipher);
    expect(await again.entries()).toEqual([['after', true], ['k', 39]]);
    await other.closeAll();
  });

  it('treats a lock naming a live process as busy and one of a dead process as stale', async () => {
    base = await mkdtemp(join(tmpdir(), 'qorvane-nodehost-'));
    const cipher = await StoreCipher.fromKeyBytes(new Uint8Array(32).fill(4));
    const s = new LocalBoxStore(new NodeStoreHost(base));
    await s.setFolder('/store');
    await s.openBox('a', cipher);
    await s.closeAll();
    const lock = join(base, 'store', 'a.box.lock');
    // pid 1 is always alive; 2^22 + 1 is above Linux's pid limit, so never alive.
    await writeFile(lock, '1\n');
    expect(isFsError(await s.openBox('a', cipher).catch((e: unknown) => e), 'busy')).toBe(true);
    await writeFile(lock, `${2 ** 22 + 1}\n`);
    await expect(s.openBox('a', cipher)).resolves.toBeTruthy();
    await s.closeAll();
  });
});
