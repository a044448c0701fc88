/*
 * Runs the file helpers against an in-memory file system: a case builds a small tree, calls a
 * helper and looks at what the tree or the share port holds afterwards. The share cases hand the
 * helper a fake port that keeps the requests it gets and answers from a scripted list. The copy
 * and folder cases check error codes as well as results, because the helpers let file-system
 * errors through to the caller.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../platform/memory/memoryFs';
import type { ShareOutcome, SharePort, ShareRequest } from '../platform/share';
import { copyEntityTree, ensureDirectory, shareFilesInBatches } from './files';

/**
 * The request is pushed before its answer is looked up, so sheet n reads outcomes[n - 1]; sheets
 * past the end of the list succeed. The returned array is the live one and grows with later calls.
 */
function recordingShare(outcomes: ShareOutcome[] = []): SharePort & { sheets: ShareRequest[] } {
  const sheets: ShareRequest[] = [];
  return {
    sheets,
    async shareFiles(request) {
      sheets.push(request);
      return outcomes[sheets.length - 1] ?? 'success';
    },
  };
}

async function filesOnDisk(count: number): Promise<{ fs: MemoryFileSystem; paths: string[] }> {
  const fs = new MemoryFileSystem();
  const paths = Array.from({ length: count }, (_, i) => `/out/f${String(i).padStart(2, '0')}.pdf`);
  await fs.seed(Object.fromEntries(paths.map((p) => [p, 'x'])));
  return { fs, paths };
}

describe('shareFilesInBatches', () => {
  it('shares 65 files as sheets of 30, 30 and 5, in order, with the subject', async () => {
    const { fs, paths } = await filesOnDisk(65);
    const share = recordingShare();
    // Batches start at 0, 30 and 60; the last slice runs out after 5 files, and start = 90 ends
    // the loop.
    expect(await shareFilesInBatches(fs, share, paths, 'النتائج')).toBe(3);
    expect(share.sheets.map((s) => s.paths.length)).toEqual([30, 30, 5]);
    expect(share.sheets.flatMap((s) => s.paths)).toEqual(paths);
    expect(share.sheets.every((s) => s.subject === 'النتائج')).toBe(true);
    // A browser asks for a fresh tap before a later sheet: its button names the next batch.
    expect(share.sheets.map((s) => s.tapLabel ?? null)).toEqual([null, 'مشاركة الدفعة التالية', 'مشاركة الدفعة التالية']);
  });

  // Of these outcomes just 'dismissed' breaks the loop, and it does so after the sheet is counted.
  // In the last row the third sheet has no scripted outcome and succeeds.
  it.each<[string, ShareOutcome[], number]>([
    ['a dismissal of the first sheet stops', ['dismissed'], 1],
    ['a dismissal of the second sheet stops', ['success', 'dismissed'], 2],
    ['an unavailable sheet goes on', ['unavailable', 'unavailable'], 3],
  ])('%s', async (_what, outcomes, sheets) => {
    const { fs, paths } = await filesOnDisk(65);
    const share = recordingShare(outcomes);
    await shareFilesInBatches(fs, share, paths);
    expect(share.sheets).toHaveLength(sheets);
  });

  it('drops paths with no file behind them, and shares nothing for none', async () => {
    const { fs, paths } = await filesOnDisk(2);
    const share = recordingShare();
    // '/out' exists as the parent of the seeded files, but its kind is a directory, so it is
    // dropped like the path with nothing behind it.
    await shareFilesInBatches(fs, share, ['/out/gone.pdf', paths[0], '/out', paths[1]]);
    // With no subject given and start at 0, neither optional key is put in the request.
    expect(share.sheets).toEqual([{ paths }]);
    await shareFilesInBatches(fs, share, ['/out/gone.pdf']);
    await shareFilesInBatches(fs, share, []);
    expect(share.sheets).toHaveLength(1);
  });
});

describe('copyEntityTree', () => {
  it('copies a folder deeply, merging into an existing target folder', async () => {
    const fs = new MemoryFileSystem();
    await fs.seed({ '/a/x.txt': 'x', '/a/sub/y.txt': 'y', '/b/old.txt': 'o' });
    await copyEntityTree(fs, '/a', '/b');
    expect(fs.tree('/b')).toEqual(['/b/old.txt', '/b/sub/', '/b/sub/y.txt', '/b/x.txt']);
    expect(fs.tree('/a')).toEqual(['/a/sub/', '/a/sub/y.txt', '/a/x.txt']);
  });

  it('copies a single file, making no parent, and never overwrites', async () => {
    const fs = new MemoryFileSystem();
    await fs.seed({ '/a.txt': 'a', '/b.txt': 'b' });
    await copyEntityTree(fs, '/a.txt', '/c.txt');
    expect(new TextDecoder().decode(await fs.read('/c.txt'))).toBe('a');
    await expect(copyEntityTree(fs, '/a.txt', '/b.txt')).rejects.toMatchObject({ code: 'exists' });
    expect(new TextDecoder().decode(await fs.read('/b.txt'))).toBe('b');
    // A source that stat does not find is still handed to fs.copy, whose own error is what the
    // caller sees.
    await expect(copyEntityTree(fs, '/none', '/d')).rejects.toMatchObject({ code: 'notFound' });
  });

  it('passes file-system failures on', async () => {
    const fs = new MemoryFileSystem();
    await fs.seed({ '/a/x.txt': 'x' });
    // Making and listing folders still work here; the failure comes up through the recursion from
    // the copy of x.txt.
    fs.injectFailure({ op: 'copy', code: 'denied' });
    await expect(copyEntityTree(fs, '/a', '/b')).rejects.toMatchObject({ code: 'denied' });
  });
});

describe('ensureDirectory', () => {
  it('makes the folder with its parents and gives the path back', async () => {
    const fs = new MemoryFileSystem();
    expect(await ensureDirectory(fs, '/a/b/c')).toBe('/a/b/c');
    expect((await fs.stat('/a/b/c'))?.kind).toBe('directory');
    // The second call finds the directory by stat and skips mkdirp.
    expect(await ensureDirectory(fs, '/a/b/c')).toBe('/a/b/c');
  });

  it('fails when a file stands at the path', async () => {
    const fs = new MemoryFileSystem();
    await fs.seed({ '/a': 'file' });
    // A file is no directory, so mkdirp is called and its refusal reaches the caller.
    await expect(ensureDirectory(fs, '/a')).rejects.toMatchObject({ code: 'exists' });
  });
});
