/*
 * Exercises the folder navigator against in-memory folder sources: moving through the tree,
 * notifying listeners, and surviving failed or overlapping loads. Each case loads a navigator from
 * a source and then reads its state back. Sources can be changed between loads, which is how
 * folders vanish and failures come and go.
 */
import { describe, expect, it } from 'vitest';
import { setLogSink } from '../base/log';
import type { ExamFolder } from '../model/school';
import { FolderNavigator, type FolderSource } from './folderNavigator';

const folder = (id: string, parentId: string | null, order = 0): ExamFolder => ({ id, name: id, parentId, order, colorValue: 0, createdAt: new Date(0) });

function source(byDb: Record<string, ExamFolder[]>): FolderSource & { fail: boolean; calls: string[] } {
  // The loader reads the flag from this same object, so a test can switch failure on or off after
  // handing the source over. Being async, its throw reaches the navigator as a rejected promise.
  const s = {
    fail: false,
    calls: [] as string[],
    async loadAll(db: string) {
      s.calls.push(db);
      if (s.fail) throw new Error('store closed');
      return byDb[db] ?? [];
    },
  };
  return s;
}

describe('folder navigator', () => {
  // The orders run against the array positions: z (0) must come before a (1), and a2 (-1) before b
  // (0), so an unsorted list would fail.
  const tree = [folder('a', null, 1), folder('b', 'a'), folder('c', 'b'), folder('z', null, 0), folder('a2', 'a', -1)];

  it('loads a school, lists children by order and climbs one folder per goUp', async () => {
    const nav = new FolderNavigator();
    let notified = 0;
    nav.subscribe(() => notified++);
    await nav.load('db1', source({ db1: tree }));
    expect(nav.databaseId).toBe('db1');
    expect(nav.childrenOf(null).map((f) => f.id)).toEqual(['z', 'a']);
    expect(nav.childrenOf('a').map((f) => f.id)).toEqual(['a2', 'b']);
    nav.selectFolder('c');
    const seen: (string | null)[] = [];
    // Four climbs from a folder three levels deep: the third reaches the top and the fourth must
    // leave it there.
    for (let i = 0; i < 4; i++) {
      nav.goUp();
      seen.push(nav.currentFolderId);
    }
    expect(seen).toEqual(['b', 'a', null, null]);
    expect(notified).toBeGreaterThan(0);
  });

  it('selecting the open folder again does not notify', async () => {
    const nav = new FolderNavigator();
    await nav.load('db1', source({ db1: tree }));
    nav.selectFolder('a');
    let notified = 0;
    nav.subscribe(() => notified++);
    nav.selectFolder('a');
    expect(notified).toBe(0);
  });

  it('goes to the top level when the open folder is gone, by goUp or by a reload', async () => {
    const data = { db1: [...tree] };
    const src = source(data);
    const nav = new FolderNavigator();
    await nav.load('db1', src);
    // Selection accepts an id that is not in the tree; climbing from it finds no folder and falls
    // back to the top.
    nav.selectFolder('unknown');
    nav.goUp();
    expect(nav.currentFolderId).toBeNull();
    nav.selectFolder('c');
    data.db1 = tree.filter((f) => f.id !== 'c');
    await nav.reload(src);
    expect(nav.currentFolderId).toBeNull();
  });

  it('logs and marks itself failed on a failed load, keeps what it had, and recovers', async () => {
    const lines: string[] = [];
    // The sink is shared by the whole process, so the previous one is put back even when an
    // expectation fails.
    const previous = setLogSink((_l, line) => lines.push(line));
    try {
      const src = source({ db1: tree });
      const nav = new FolderNavigator();
      await nav.load('db1', src);
      src.fail = true;
      await expect(nav.reload(src)).resolves.toBeUndefined();
      expect(nav.loadFailed).toBe(true);
      expect(nav.folders).toHaveLength(tree.length);
      expect(lines).toEqual(['[error] Failed to load exam folders']);
      src.fail = false;
      await nav.reload(src);
      expect(nav.loadFailed).toBe(false);
    } finally {
      setLogSink(previous);
    }
  });

  it('keeps the result of the latest load when an earlier one answers last', async () => {
    let release!: () => void;
    const slow: FolderSource = { loadAll: () => new Promise((r) => (release = () => r([folder('old', null)]))) };
    const nav = new FolderNavigator();
    // Not awaited, yet it runs synchronously as far as the slow source, so the release function is
    // set by the time it is called. The second load then takes a newer run number, and the late
    // 'old' answer is dropped.
    const first = nav.load('db1', slow);
    await nav.load('db1', source({ db1: [folder('new', null)] }));
    release();
    await first;
    expect(nav.folders.map((f) => f.id)).toEqual(['new']);
  });
});
