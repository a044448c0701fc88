/*
 * Runs a store over an in-memory file system and compares the whole folder tree before and after
 * its box files are swapped for another set. Each test builds a fresh fixture of three closed
 * boxes, then opens further stores on the same file system, which stand for a restart or for a
 * second running copy. Failures injected into that file system play the part of crashes, and
 * recovery must leave either the old set or the new one.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../memory/memoryFs';
import type { FileSystem } from '../fs';
import { StoreCipher } from './cipher';
import { LocalBoxStore } from './engine';
import { FsStoreHost } from './fsHost';
import { SWAP_JOURNAL_NAME } from './fileSwap';

const DIR = '/internal/store';

/**
 * Maps each full file path to its bytes in hex, so one toEqual compares names and contents
 * together. It starts at /internal rather than DIR because the set-aside folder is a sibling of
 * the store folder; leftovers there would otherwise go unseen. Empty folders add no entry.
 */
async function tree(fs: FileSystem, dir = '/internal'): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const e of await fs.list(dir)) {
    const path = `${dir}/${e.name}`;
    if (e.kind === 'directory') Object.assign(out, await tree(fs, path));
    else out[path] = Buffer.from(await fs.read(path)).toString('hex');
  }
  return out;
}

async function setup() {
  const fs = new MemoryFileSystem();
  const cipher = await StoreCipher.fromKeyBytes(new Uint8Array(32).fill(3));
  const open = async () => {
    const store = new LocalBoxStore(new FsStoreHost(fs));
    await store.setFolder(DIR);
    return store;
  };
  const store = await open();
  for (const name of ['students', 'exams', 'settings']) {
    const box = await store.openBox(name, cipher);
    await box.put('k', { name });
  }
  await store.closeAll();
  // One name replaces an existing box and one is new, while students and settings have no
  // successor. The bytes are not valid boxes, which works because a swap checks names and not
  // contents.
  const incoming = [
    { name: 'exams.box', bytes: new Uint8Array([1, 2, 3]) },
    { name: 'org_nodes.box', bytes: new Uint8Array([4, 5]) },
  ];
  return { fs, cipher, open, incoming };
}

describe('box files in and out of the store', () => {
  it('reads every box file as it lies on disk, an open box after its queued writes', async () => {
    const { fs, cipher, open } = await setup();
    const store = await open();
    const box = await store.openBox('exams', cipher);
    // Deliberately not awaited: the write is still pending when the files are read, so the bytes
    // returned must already include it to match the disk below.
    void box.put('late', { x: 1 });
    const files = await store.readBoxFiles();
    expect(files.map((f) => f.name)).toEqual(['exams.box', 'settings.box', 'students.box']);
    for (const f of files) expect(Buffer.from(f.bytes)).toEqual(Buffer.from(await fs.read(`${DIR}/${f.name}`)));
    await store.closeAll();
  });

  it('swaps the files in, and the commit leaves only the new ones', async () => {
    const { fs, open, incoming } = await setup();
    const store = await open();
    await store.swapInBoxFiles(incoming, 77);
    expect(await store.boxFileSwapState()).toBe('written');
    await store.commitBoxFileSwap();
    expect(await store.boxFileSwapState()).toBeNull();
    expect(await tree(fs)).toEqual({ [`${DIR}/exams.box`]: '010203', [`${DIR}/org_nodes.box`]: '0405' });
  });

  it('refuses names that are not box files, and a swap while a box is open', async () => {
    const { cipher, open } = await setup();
    const store = await open();
    await expect(store.swapInBoxFiles([{ name: '../x.box', bytes: new Uint8Array(1) }], 1)).rejects.toThrow(/box file name/);
    await expect(store.swapInBoxFiles([{ name: 'notes.txt', bytes: new Uint8Array(1) }], 1)).rejects.toThrow(/box file name/);
    await store.openBox('exams', cipher);
    // An empty list passes the name check, so this rejection can only come from the open box.
    await expect(store.swapInBoxFiles([], 1)).rejects.toThrow(/Close the boxes/);
    await store.closeAll();
  });

  it('a failure while writing the new files puts the old tree back', async () => {
    const { fs, open, incoming } = await setup();
    const before = await tree(fs);
    // Fails at the second new file, when the three old ones are already aside and the new
    // exams.box is written. Undoing must therefore delete that one before moving the old files
    // back.
    fs.injectFailure({ op: 'write', path: `${DIR}/org_nodes.box`, code: 'other' });
    await expect((await open()).swapInBoxFiles(incoming, 5)).rejects.toThrow();
    expect(await tree(fs)).toEqual(before);
  });

  // A crash after any number of file operations: the next start finishes a complete swap or undoes it, and the
  // store folder then holds exactly one of the two sets.
  it('recovers from a crash at every step', async () => {
    const outcomes = new Set<string>();
    // Has no upper bound: it ends with the first run that needs no more than the allowed
    // operations.
    for (let allowed = 0; ; allowed++) {
      const { fs, cipher, open, incoming } = await setup();
      const before = await tree(fs);
      let writes = 0;
      let crashed = false;
      fs.injectFailure({
        op: '*',
        // With allowed = 2, calls 0 and 1 pass and every later one fails. The failure lasts, so
        // the rollback inside the swap cannot repair anything either, as after a real crash.
        path: () => {
          crashed = writes++ >= allowed;
          return crashed;
        },
        code: 'other',
      });
      const first = await open();
      const swapped = await first
        .swapInBoxFiles(incoming, 9)
        .then(() => first.commitBoxFileSwap())
        .then(() => true)
        .catch(() => false);
      fs.clearFailures();
      if (swapped && !crashed) break;
      // The dead copy's locks go with it.
      await first.closeAll();
      const next = await open();
      const state = await next.boxFileSwapState();
      // A null state also goes to the rollback, which returns at once without a journal.
      if (state === 'written' || state === 'committed') await next.commitBoxFileSwap();
      else await next.rollBackBoxFileSwap();
      const after = await tree(fs);
      if (JSON.stringify(after) === JSON.stringify(before)) outcomes.add('old');
      else {
        expect(after).toEqual({ [`${DIR}/exams.box`]: '010203', [`${DIR}/org_nodes.box`]: '0405' });
        outcomes.add('new');
      }
      expect(Object.keys(after).some((p) => p.endsWith(SWAP_JOURNAL_NAME))).toBe(false);
      // The old store opens again after an undo.
      if (JSON.stringify(after) === JSON.stringify(before)) {
        expect(await (await next.openBox('students', cipher)).get('k')).toEqual({ name: 'students' });
        await next.closeAll();
      }
    }
    // Both outcomes must occur, or a recovery that always undid the swap would pass.
    expect(outcomes).toEqual(new Set(['old', 'new']));
  });
});

describe('a swap under way in another copy of the program', () => {
  it('is neither undone nor opened into until it is committed', async () => {
    const { cipher, open, incoming } = await setup();
    const first = await open();
    await first.swapInBoxFiles(incoming, 3);
    const second = await open();
    expect(await second.boxFileSwapState()).toBe('written');
    // The state 'written' could otherwise be rolled back, so the refusal depends on the first
    // store still being in its swap.
    await expect(second.rollBackBoxFileSwap()).rejects.toMatchObject({ code: 'busy' });
    await expect(second.openBox('exams', cipher)).rejects.toMatchObject({ code: 'busy' });
    await first.commitBoxFileSwap();
    expect(await second.boxFileSwapState()).toBeNull();
  });
});
