/*
 * Runs the box store engine over an in-memory file system and checks what survives in the file by
 * opening it again. Most tests follow one path: write through a store, close it so its lock goes,
 * read or edit the raw bytes, then let a new store replay them. Closing comes first because a box
 * still open makes the next open fail with busy. Byte edits are aimed with a small frame walker,
 * so they land in a chosen entry or header byte. Several tests depend on whether compaction on its
 * own is on, since that decides if the engine rewrites the file behind the test.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../memory/memoryFs';
import { isFsError } from '../fs';
import { StoreCipher } from './cipher';
import { LocalBoxStore, type EngineOptions } from './engine';
import { FsStoreHost } from './fsHost';
import { BoxFileError, BoxKeyMismatchError } from './types';
import { CHECK_PLAINTEXT, FRAME_HEAD_BYTES, HEADER_BYTES, LEGACY_FORMAT_VERSION, encodeBody, encodeHeader, encodeLegacyFrame } from './format';

const DIR = '/store';
const FILE = `${DIR}/exams.box`;

/**
 * Gives 32 repeatable key bytes: seed 1 yields 1, 8, 15 and so on up to 218. Another small seed
 * shifts each byte, so keyBytes(1) and keyBytes(2) differ everywhere. The mask keeps larger sums
 * within a byte.
 */
function keyBytes(seed: number): Uint8Array {
  return Uint8Array.from({ length: 32 }, (_, i) => (i * 7 + seed) & 0xff);
}

/**
 * Each call of open builds a new store on the same file system, so nothing carries over in memory
 * and a reopened box comes from replaying its file. The options apply to later opens of the test
 * as well.
 */
async function setup(options: EngineOptions = {}) {
  const fs = new MemoryFileSystem();
  const cipher = await StoreCipher.fromKeyBytes(keyBytes(1));
  const open = async () => {
    const store = new LocalBoxStore(new FsStoreHost(fs), options);
    await store.setFolder(DIR);
    return store;
  };
  return { fs, cipher, open };
}

/** Byte offsets of the entry frames after the key check. */
function frameStarts(bytes: Uint8Array): number[] {
  // The byte offset matters because the array may be a view into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  const starts: number[] = [];
  let pos = HEADER_BYTES;
  while (pos < bytes.length) {
    starts.push(pos);
    // Each frame head begins with its payload length as a little-endian 32-bit number that leaves
    // out the head itself. The walk trusts these lengths, so it has to run on intact bytes, before
    // a test damages them.
    pos += FRAME_HEAD_BYTES + view.getUint32(pos, true);
  }
  // The first frame is the key check at index 0. Dropping it makes element 0 of the result the
  // entry with index 1.
  return starts.slice(1);
}

/**
 * Plain byte search that returns the first match or -1. An empty needle would match at 0.
 */
function indexOf(hay: Uint8Array, needle: Uint8Array): number {
  outer: for (let i = 0; i + needle.length <= hay.length; i++) {
    for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

describe('box store engine', () => {
  it('reopens after 10,000 puts and deletes with the same keys and values, in ascending order', async () => {
    const { cipher, open } = await setup();
    const store = await open();
    const box = await store.openBox('exams', cipher, { values: 'map' });
    const model = new Map<string, unknown>();
    let seed = 12345;
    // A fixed seed makes each run produce the same sequence of keys and choices, so a failure can
    // be repeated.
    const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    // The 100 writes of a round are started without waiting, so they gather in the pending list
    // and go out in one append, still as one frame each. With the default options the growing log
    // is also compacted along the way.
    for (let round = 0; round < 100; round++) {
      const writes: Promise<void>[] = [];
      for (let i = 0; i < 100; i++) {
        // Drawing 10,000 operations from about 3,000 keys makes overwrites and deletes of existing
        // keys common.
        const key = `db_${Math.floor(rand() * 3000)}`;
        if (rand() < 0.3) {
          // The model changes at the moment of the call, which matches the box because a batch is
          // applied in the order the calls were made.
          model.delete(key);
          writes.push(box.delete(key));
        } else {
          const value = { n: round * 100 + i, name: `اختبار ${i}` };
          model.set(key, value);
          writes.push(box.put(key, value));
        }
      }
      await Promise.all(writes);
    }
    // The default sort compares UTF-16 code units, as the engine does, so db_10 comes before db_9.
    const expected = [...model.keys()].sort();
    expect(await box.keys()).toEqual(expected);
    await store.closeAll();

    const again = await (await open()).openBox('exams', cipher, { values: 'map' });
    expect(await again.keys()).toEqual(expected);
    expect(Object.fromEntries(await again.entries())).toEqual(Object.fromEntries(model));
    expect(await again.damage()).toEqual([]);
  });

  it('writes nothing readable: neither keys nor values appear in the file', async () => {
    const { fs, cipher, open } = await setup();
    const box = await (await open()).openBox('exams', cipher);
    await box.put('secret-key-1234', { text: 'very-visible-value' });
    await box.putMany([['other-key-5678', 'plain-text-value']]);
    const bytes = await fs.read(FILE);
    // The box name is in the list too: it goes into the authentication data of each frame, not
    // into the file itself.
    for (const s of ['secret-key-1234', 'very-visible-value', 'other-key-5678', 'plain-text-value', 'exams']) {
      expect(indexOf(bytes, new TextEncoder().encode(s)), s).toBe(-1);
    }
  });

  it('keeps every complete entry when the last one was cut short, and appends cleanly after it', async () => {
    const { fs, cipher, open } = await setup();
    const store = await open();
    const box = await store.openBox('exams', cipher);
    await box.put('a', 1);
    await box.put('b', 2);
    await box.putMany([['c', 3], ['d', 4]]);
    await store.closeAll();
    const full = await fs.read(FILE);
    // Entries a, b and the batch have indexes 1, 2 and 3, so the last start belongs to the batch.
    const last = frameStarts(full).at(-1) as number;
    // Cut inside the frame head, just after it, and one byte short of the end.
    for (const cut of [last + 3, last + FRAME_HEAD_BYTES + 1, full.length - 1]) {
      // Starts again from the full bytes, because the previous round cut the file back and
      // appended to it.
      await fs.write(FILE, full.slice(0, cut));
      const s = await open();
      const b = await s.openBox('exams', cipher);
      // The batch is one entry: none of its keys survive.
      expect(await b.keys(), `cut at ${cut}`).toEqual(['a', 'b']);
      // A torn tail counts as an unfinished append, not as damage. The open cuts the file back to
      // the end of b, and the next put takes over index 3.
      expect(await b.damage()).toEqual([]);
      await b.put('e', 5);
      await s.closeAll();
      const r = await (await open()).openBox('exams', cipher);
      expect(await r.keys()).toEqual(['a', 'b', 'e']);
      // Releases the lock, without which the next round's open would fail with busy.
      await r.close();
    }
  });

  // The two offsets take different paths through replay. A flip in the payload leaves the head
  // readable, so that one entry fails authentication and is skipped. A flip in the second length
  // byte changes the length by 256, so replay has to search onward for the next frame that opens.
  it.each([
    ['inside an entry', (start: number) => start + FRAME_HEAD_BYTES + 14],
    ['in an entry\'s length', (start: number) => start + 1],
  ])('reports a flipped byte %s and keeps the rest readable', async (_label, where) => {
    const { fs, cipher, open } = await setup();
    const store = await open();
    const box = await store.openBox('exams', cipher);
    for (const k of ['a', 'b', 'c', 'd']) await box.put(k, `value ${k}`);
    await store.closeAll();
    const bytes = await fs.read(FILE);
    const second = frameStarts(bytes)[1];
    bytes[where(second)] ^= 0x01;
    await fs.write(FILE, bytes);

    const s = await open();
    const b = await s.openBox('exams', cipher);
    expect(await b.keys()).toEqual(['a', 'c', 'd']);
    expect(await b.get('c')).toBe('value c');
    const damage = await b.damage();
    // One report, although index 2 is now absent. After a failed payload replay still counts that
    // index as used, and after unreadable bytes it does not report the gap.
    expect(damage).toHaveLength(1);
    expect(damage[0]).toMatchObject({ box: 'exams', offset: second });
    // Later writes are read back past the damaged entry.
    await b.put('e', 'value e');
    await s.closeAll();
    expect(await (await (await open()).openBox('exams', cipher)).keys()).toEqual(['a', 'c', 'd', 'e']);
  });

  it('compaction shrinks a file of overwrites, keeps every live entry and survives a reopen', async () => {
    const { fs, cipher, open } = await setup({ autoCompactMinDead: false });
    const store = await open();
    const box = await store.openBox('exams', cipher);
    // Leaves 150 sets on file for seven keys. With the delete below that makes 151 records for six
    // live keys, so 145 are dead.
    for (let i = 0; i < 50; i++) await box.putMany([['x', i], ['y', -i], [`k${i % 5}`, i]]);
    await box.delete('y');
    const before = (await fs.stat(FILE))?.size ?? 0;
    await box.compact();
    const after = (await fs.stat(FILE))?.size ?? 0;
    expect(after).toBeLessThan(before / 10);
    // The last i with i % 5 equal to 0 is 45, so k0 ends at 45 and k4 at 49. The key y was
    // deleted.
    const expected = { k0: 45, k1: 46, k2: 47, k3: 48, k4: 49, x: 49 };
    expect(Object.fromEntries(await box.entries())).toEqual(expected);
    // A put after the rewrite shows that the index, generation and size kept in memory match the
    // new file; otherwise the reopen would report or lose it.
    await box.put('z', true);
    await store.closeAll();
    const r = await (await open()).openBox('exams', cipher);
    expect(Object.fromEntries(await r.entries())).toEqual({ ...expected, z: true });
  });

  it('compacts on its own once dead entries outnumber live ones', async () => {
    const { fs, cipher, open } = await setup({ autoCompactMinDead: 20 });
    const box = await (await open()).openBox('exams', cipher);
    // The put of i = 20 brings the file to 21 records with one live, so 20 are dead and it is
    // rewritten. The same happens at 40, 60 and 80, which leaves 20 entries after the last put.
    for (let i = 0; i < 100; i++) await box.put('same', i);
    const size = (await fs.stat(FILE))?.size ?? 0;
    // One live entry and at most twenty dead ones on file.
    expect(size).toBeLessThan(22 * 80);
    expect(await box.get('same')).toBe(99);
  });

  it('rewrites a file of many small entries on open, so the next open decrypts few', async () => {
    const { fs, cipher, open } = await setup({ autoCompactMinDead: false });
    const store = await open();
    const box = await store.openBox('exams', cipher);
    for (let i = 0; i < 120; i++) await box.put(`k${String(i).padStart(3, '0')}`, i);
    await store.closeAll();
    expect(frameStarts(await fs.read(FILE))).toHaveLength(120);

    // Built by hand because this store needs other options than the first. On open, 120 frames
    // reach the limit of 50 and a rewrite is queued, though no entry is dead.
    const s = new LocalBoxStore(new FsStoreHost(fs), { autoCompactMinFrames: 50 });
    await s.setFolder(DIR);
    const b = await s.openBox('exams', cipher);
    // Writes queue behind the rewrite.
    await b.put('z', 'last');
    // The 120 keys fit in one compacted entry, which holds up to 256, and the put of z adds the
    // second.
    expect(frameStarts(await fs.read(FILE))).toHaveLength(2);
    expect(await b.count()).toBe(121);
    expect(await b.get('k119')).toBe(119);
  });

  it('holds an exclusive lock per open box: a second store fails with busy until it is closed', async () => {
    const { cipher, open } = await setup();
    const first = await open();
    await first.openBox('exams', cipher);
    const second = await open();
    // Turns the rejection into a value so its error code can be checked.
    const err = await second.openBox('exams', cipher).catch((e: unknown) => e);
    expect(isFsError(err, 'busy')).toBe(true);
    await first.closeAll();
    // The same store can try again because a failed opening is forgotten once it settles.
    await expect(second.openBox('exams', cipher)).resolves.toBeTruthy();
  });

  it('refuses a file sealed under another key and leaves it as it was', async () => {
    const { fs, cipher, open } = await setup();
    const store = await open();
    await (await store.openBox('exams', cipher)).put('a', 1);
    await store.closeAll();
    const before = await fs.read(FILE);
    const other = await StoreCipher.fromKeyBytes(keyBytes(2));
    // Neither the key check nor an entry opens under this key, so replay throws before the engine
    // truncates, appends or keeps anything aside.
    await expect((await open()).openBox('exams', other)).rejects.toBeInstanceOf(BoxKeyMismatchError);
    expect(await fs.read(FILE)).toEqual(before);
  });

  it('leaves a file that is not a box file alone', async () => {
    const { fs, cipher, open } = await setup();
    // The text must be longer than a file header: anything shorter is taken for an unfinished
    // first write and started anew.
    await fs.seed({ [FILE]: 'plain text, not a box' });
    await expect((await open()).openBox('exams', cipher)).rejects.toBeInstanceOf(BoxFileError);
    expect(new TextDecoder().decode(await fs.read(FILE))).toBe('plain text, not a box');
  });

  it('binds entries to their box: a file copied under another box name does not open', async () => {
    const { fs, cipher, open } = await setup();
    const store = await open();
    await (await store.openBox('exams', cipher)).put('a', 1);
    await store.closeAll();
    // The frames still carry the authentication data of the first name, so none opens under the
    // new one. The engine cannot tell this from a wrong key and reports a mismatch.
    await fs.copy(FILE, `${DIR}/students.box`);
    await expect((await open()).openBox('students', cipher)).rejects.toBeInstanceOf(BoxKeyMismatchError);
  });

  it('a failed append changes nothing and later writes go on', async () => {
    const { fs, cipher, open } = await setup();
    const store = await open();
    const box = await store.openBox('exams', cipher);
    await box.put('a', 1);
    fs.injectFailure({ op: 'append', path: FILE, code: 'other', times: 1 });
    await expect(box.put('b', 2)).rejects.toThrow();
    // Entries reach memory after their append succeeds, so readers never see b.
    expect(await box.keys()).toEqual(['a']);
    await box.put('c', 3);
    await store.closeAll();
    // The failed write did not use up its index: c takes index 2, and replay finds no gap.
    expect(await (await (await open()).openBox('exams', cipher)).keys()).toEqual(['a', 'c']);
  });

  it('rejects values a box cannot hold without writing anything', async () => {
    const { cipher, open } = await setup();
    const store = await open();
    const maps = await store.openBox('exams', cipher, { values: 'map' });
    const any = await store.openBox('settings', cipher, { values: 'any' });
    // Null and arrays need their own check, as typeof calls both of them objects.
    for (const bad of [1, 'text', null, [1, 2]]) await expect(maps.put('k', bad)).rejects.toThrow(TypeError);
    await expect(any.put('k', undefined)).rejects.toThrow(TypeError);
    await any.putMany({ n: 1, flag: true, text: 'ص', list: [1] });
    // Entries come back in key order, not in the order they were given.
    expect(await any.entries()).toEqual([['flag', true], ['list', [1]], ['n', 1], ['text', 'ص']]);
    expect(await maps.count()).toBe(0);
  });

  it('lists box files and returns the open box for a second open', async () => {
    const { cipher, open } = await setup();
    const store = await open();
    // The second call arrives while the first is still opening and gets the same promise. Opening
    // the file twice would run into the box's own lock.
    const [a, b] = await Promise.all([store.openBox('exams', cipher), store.openBox('exams', cipher)]);
    expect(a).toBe(b);
    await store.openBox('students', cipher);
    expect(await store.boxNames()).toEqual(['exams', 'students']);
    await store.closeAll();
    expect(store.isBoxOpen('exams')).toBe(false);
    await expect(a.keys()).rejects.toThrow('closed');
  });

  describe('entries bound to their place in the file', () => {
    /** A box of four single-key entries, closed; the file's bytes and its entries' byte ranges. */
    async function fourEntries() {
      // With compaction off, a later open reads the edited file without rewriting it.
      const { fs, cipher, open } = await setup({ autoCompactMinDead: false });
      const store = await open();
      const box = await store.openBox('exams', cipher);
      for (const k of ['a', 'b', 'c', 'd']) await box.put(k, `value ${k}`);
      await store.closeAll();
      const bytes = await fs.read(FILE);
      const starts = frameStarts(bytes);
      const frames = starts.map((s, i) => bytes.slice(s, starts[i + 1] ?? bytes.length));
      // Header and key check together. The edited files need the check because it gives the
      // generation that the entries are compared with.
      const head = bytes.slice(0, starts[0]);
      return { fs, cipher, open, bytes, frames, head };
    }
    const join = (...parts: Uint8Array[]) => {
      const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
      let at = 0;
      for (const p of parts) {
        out.set(p, at);
        at += p.length;
      }
      return out;
    };

    // Intact files hold indexes 1, 2, 3, 4. Removal gives 1, 3, 4: the gap is reported and all
    // three entries are kept. The swap gives 1, 3, 2, 4: index 2 comes after 3 and is refused, so
    // b is lost. The replay ends with a second 2, which is refused while the first one stands.
    it.each([
      ['an entry removed from the middle', (f: Uint8Array[]) => [f[0], f[2], f[3]], ['a', 'c', 'd']],
      ['two entries swapped', (f: Uint8Array[]) => [f[0], f[2], f[1], f[3]], ['a', 'c', 'd']],
      ['an entry replayed later on', (f: Uint8Array[]) => [f[0], f[1], f[2], f[3], f[1]], ['a', 'b', 'c', 'd']],
    ])('reports %s as damage', async (_label, edit, keys) => {
      const { fs, cipher, open, frames, head } = await fourEntries();
      await fs.write(FILE, join(head, ...edit(frames)));
      const b = await (await open()).openBox('exams', cipher);
      expect(await b.keys()).toEqual(keys);
      // The number differs by case: the swap gives two reports, the gap before c and the misplaced
      // b.
      expect((await b.damage()).length).toBeGreaterThan(0);
    });

    it('does not take an entry of the file as it was before a compaction', async () => {
      const { fs, cipher, open } = await setup({ autoCompactMinDead: false });
      const store = await open();
      const box = await store.openBox('exams', cipher);
      await box.put('grade', 'corrected');
      await box.put('other', 1);
      const beforeCompaction = await fs.read(FILE);
      const stale = beforeCompaction.slice(frameStarts(beforeCompaction)[0], frameStarts(beforeCompaction)[1]);
      // Starts a new generation with indexes counted from 1 again, so the index alone could not
      // tell old frames from new ones.
      await box.compact();
      await box.put('grade', 'corrected again');
      await store.closeAll();
      // Someone appends the old frame that set a different grade.
      await fs.write(FILE, join(await fs.read(FILE), stale));
      const b = await (await open()).openBox('exams', cipher);
      expect(await b.get('grade')).toBe('corrected again');
      // The old frame still opens, having the same key and box name, and is refused because its
      // generation differs from that of the key check.
      expect((await b.damage()).map((d) => d.reason)).toEqual([expect.stringContaining('another copy')]);
    });

    it('opens a box file of the older format and writes it in the current one at its next compaction', async () => {
      const { fs, cipher, open } = await setup();
      // Entries of the older format are bound to the box name alone, with no index or generation.
      const aad = new TextEncoder().encode('exams');
      const entry = async (key: string, value: unknown) =>
        encodeLegacyFrame(await cipher.seal(encodeBody({ set: [[key, JSON.stringify(value)]] }), aad));
      await fs.mkdirp(DIR);
      await fs.write(
        FILE,
        join(encodeHeader(LEGACY_FORMAT_VERSION), encodeLegacyFrame(await cipher.seal(CHECK_PLAINTEXT, aad)), await entry('a', 1), await entry('b', { x: 2 })),
      );
      const store = await open();
      const box = await store.openBox('exams', cipher);
      expect(await box.entries()).toEqual([['a', 1], ['b', { x: 2 }]]);
      // Opening an older file queues a rewrite in the current format, so this put is appended
      // after it.
      await box.put('c', 3);
      await store.closeAll();
      const bytes = await fs.read(FILE);
      expect(bytes[4]).toBe(2);
      const again = await (await open()).openBox('exams', cipher);
      expect(await again.entries()).toEqual([['a', 1], ['b', { x: 2 }], ['c', 3]]);
      expect(await again.damage()).toEqual([]);
    });

    // With an unreadable header, replay tries the key check in both formats. The one that opens
    // proves the file is a box and settles its version.
    it.each([0, 3, 4])('opens a box whose header byte %i was flipped, reporting it', async (at) => {
      const { fs, cipher, open, bytes } = await fourEntries();
      bytes[at] ^= 0x10;
      await fs.write(FILE, bytes);
      const b = await (await open()).openBox('exams', cipher);
      expect(await b.keys()).toEqual(['a', 'b', 'c', 'd']);
      expect(await b.damage()).toMatchObject([{ offset: 0, length: HEADER_BYTES }]);
    });
  });

  it('keeps a damaged file aside and compacts it, so the damage is reported once and compaction goes on', async () => {
    const { fs, cipher, open } = await setup({ autoCompactMinDead: 20 });
    const store = await open();
    const box = await store.openBox('exams', cipher);
    for (const k of ['a', 'b', 'c']) await box.put(k, k);
    await store.closeAll();
    const damaged = await fs.read(FILE);
    damaged[frameStarts(damaged)[1] + FRAME_HEAD_BYTES + 3] ^= 1;
    await fs.write(FILE, damaged);

    const s = await open();
    const b = await s.openBox('exams', cipher);
    expect(await b.damage()).toHaveLength(1);
    // The open already rewrote the file without b. Each 20 overwrites of a then make 20 dead
    // records and trigger the next rewrite, so the file holds at most one compacted entry and
    // twenty puts.
    for (let i = 0; i < 200; i++) await b.put('a', i);
    expect((await fs.stat(FILE))?.size ?? 0).toBeLessThan(30 * 120);
    await s.closeAll();
    // The copy holds the whole file as it was found, including the entry that the box itself has
    // lost.
    expect(await fs.read(`${FILE}.damaged-1`)).toEqual(damaged);
    const again = await (await open()).openBox('exams', cipher);
    expect(await again.damage()).toEqual([]);
    expect(await again.entries()).toEqual([['a', 199], ['c', 'c']]);
  });

  it('creates no box under a key that does not open the boxes already there', async () => {
    const { fs, cipher, open } = await setup();
    const store = await open();
    await (await store.openBox('exams', cipher)).put('a', 1);
    await store.closeAll();
    const wrong = await StoreCipher.fromKeyBytes(keyBytes(9));
    const s = await open();
    // exams exists and fails by itself. The other two have no file yet, so they wait for one
    // shared proof of the key, which fails on exams before either file is created.
    const results = await Promise.allSettled(['exams', 'students', 'settings'].map((n) => s.openBox(n, wrong)));
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    for (const r of results) expect((r as PromiseRejectedResult).reason).toBeInstanceOf(BoxKeyMismatchError);
    expect((await fs.list(DIR)).map((e) => e.name)).toEqual(['exams.box']);
    // The right key then opens everything, creating the missing boxes.
    await s.closeAll();
    const right = await open();
    // The missing boxes wait until exams has proven the key. They are marked as waiting, so the
    // proof does not wait on them in turn.
    await Promise.all(['exams', 'students', 'settings'].map((n) => right.openBox(n, cipher)));
    expect(await right.boxNames()).toEqual(['exams', 'settings', 'students']);
  });
});
