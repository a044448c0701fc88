/*
 * Checks the numbering, location and removal of camera visit folders, the shared next-number rule,
 * and the progress text shown against a roster. The folder cases run against a fresh in-memory
 * file system each, so no case sees another's folders. The progress cases are plain calls with
 * made-up students, where the unscanned list is a tail slice of the roster.
 */
import { describe, expect, it } from 'vitest';
import { AppDirectories } from '../base/appDirectories';
import { student } from '../omr/scoring/testing/papers';
import { MemoryFileSystem } from '../platform/memory/memoryFs';
import { captureProgress, createScanSessionDir, deleteDirectoryQuietly, scanSessionsRoot } from './cameraSessions';
import { nextNumberedIndex } from './paperImages';

describe('camera session folders', () => {
  // Numbers go one past the highest folder and gaps stay unfilled: 000 and 007 give 008, not 001.
  // Counting the file would give 051.
  it.each<[string, string[], string[], string]>([
    ['an empty root', [], [], 'session_000'],
    ['after the highest folder, files not counted', ['session_000', 'session_007'], ['session_050.txt'], 'session_008'],
    ['a four-digit number in full', ['session_999'], [], 'session_1000'],
  ])('%s', async (_name, folders, files, next) => {
    // With no folders listed, the root itself does not exist yet, so creation has to make it
    // before listing.
    const fs = new MemoryFileSystem();
    for (const f of folders) await fs.mkdirp(`/r/omr_sessions/${f}`);
    for (const f of files) await fs.write(`/r/omr_sessions/${f}`, new Uint8Array(1));
    const made = await createScanSessionDir(fs, '/r/omr_sessions');
    expect(made).toBe(`/r/omr_sessions/${next}`);
    expect((await fs.stat(made))?.kind).toBe('directory');
  });

  it('lives in the internal root, or the temporary folder before the roots are set', async () => {
    const folders = { temporary: async () => '/tmp' };
    expect(await scanSessionsRoot(new AppDirectories(), folders)).toBe('/tmp/omr_sessions');
  });

  it('deletes a folder with its files and ignores one that is not there', async () => {
    const fs = new MemoryFileSystem();
    await fs.mkdirp('/s/session_000');
    await fs.write('/s/session_000/sheet_000.jpg', new Uint8Array(1));
    await deleteDirectoryQuietly(fs, '/s/session_000');
    await deleteDirectoryQuietly(fs, '/s/session_001');
    expect(await fs.stat('/s/session_000')).toBeNull();
  });

  // Digits are read up to the first other character, so "sheet_12b" counts as 12. A 400-digit
  // number is too large for a finite value and is passed over, leaving 0. The dot in "a.b_" must
  // match literally, or "a+b_4" would give 5.
  it.each<[string[], string, number]>([
    [['sheet_000.jpg', 'sheet_002.jpg'], 'sheet_', 3],
    [['sheet_012.jpg', 'sheet_12b', 'old_sheet_099.jpg'], 'sheet_', 13],
    [['sheet_x.jpg', `sheet_${'9'.repeat(400)}`], 'sheet_', 0],
    [['a.b_1', 'a+b_4'], 'a.b_', 2],
  ])('next number of %j', (names, prefix, next) => {
    expect(nextNumberedIndex(names, prefix)).toBe(next);
  });
});

describe('capture progress', () => {
  const roster = (n: number) => Array.from({ length: n }, (_, i) => student(`s${i}`, { name: `طالب ${i}` }));

  it('names three of the unscanned and counts the others', () => {
    const r = roster(30);
    // The fraction comes from the roster, (30 - 28) / 30, not from the shot count.
    expect(captureProgress(2, r, r.slice(2))).toEqual({
      title: 'تم التقاط 2 من 30',
      remaining: 'تبقّى 28',
      fraction: 2 / 30,
      missing: 'لم تُصوَّر: طالب 2 · طالب 3 · طالب 4 (+25)',
    });
  });

  it.each<[string, number, string | null, number]>([
    ['all three unscanned: no count after the names', 3, 'لم تُصوَّر: طالب 0 · طالب 1 · طالب 2', 0],
    ['none unscanned: no names line', 0, null, 1],
  ])('%s', (_name, unscanned, missing, fraction) => {
    const r = roster(3);
    const view = captureProgress(1, r, r.slice(3 - unscanned));
    expect(view.missing).toBe(missing);
    expect(view.fraction).toBe(fraction);
  });

  // An empty roster must return early, since the fraction would otherwise be 0 / 0.
  it('counts sheets alone without a roster', () => {
    expect(captureProgress(4, [], [])).toEqual({ title: 'تم التقاط 4 ورقة', remaining: null, fraction: null, missing: null });
  });
});
