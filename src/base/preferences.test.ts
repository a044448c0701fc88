/*
 * Exercises the opening of the preferences store and its recovery when the stored document cannot
 * be read. Real file-backed homes over an in-memory file system cover the ordinary paths, and a
 * scripted home that fails a set number of openings reaches the later repair steps. The log sink
 * is swapped around every test, so the captured lines show which steps ran. Several cases call get
 * again, or through a second access object, to see what outlives the first call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PlatformFolders } from '../platform/folders';
import { MemoryFileSystem } from '../platform/memory/memoryFs';
import { FilePreferencesHome, PreferencesFormatError, type Preferences, type PreferencesHome } from '../platform/preferences';
import { setLogSink, type LogSink } from './log';
import { PreferencesAccess } from './preferences';

const PATH = '/support/preferences.json';

/**
 * Passing an Error makes the application-support lookup reject; the other folders answer the same
 * in every test.
 */
function folders(support: string | Error = '/support'): PlatformFolders {
  return {
    applicationSupport: async () => {
      if (support instanceof Error) throw support;
      return support;
    },
    documents: async () => '/docs',
    temporary: async () => '/tmp',
    externalStorage: async () => null,
  };
}

let lines: string[];
let previous: LogSink;
beforeEach(() => {
  lines = [];
  // The sink reads the variable lines when it is called, so it writes to the array made fresh for
  // this test. The level is dropped because each line already starts with it in brackets.
  previous = setLogSink((_level, line) => lines.push(line));
});
afterEach(() => {
  // Without this the capturing sink would stay installed after the test.
  setLogSink(previous);
});

describe('PreferencesAccess.get', () => {
  it('recovers a corrupt preferences file with the log line, leaving an empty store on disk', async () => {
    const fs = new MemoryFileSystem();
    // The text breaks off inside a string, so it does not parse as JSON.
    await fs.seed({ [PATH]: '{"terms_accepted_version": 1, "omr_databases": "[' });
    const home = new FilePreferencesHome(fs, PATH);
    const access = new PreferencesAccess({ home, fs, folders: folders() });
    const prefs = await access.get();
    expect(prefs.keys()).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[warn\] Preferences store is corrupt \(.+\); resetting it\. Light preferences are cleared; the data store is not affected\.$/);
    expect(new TextDecoder().decode(await fs.read(PATH))).toBe('{}');
    // Later calls get the same store; the next start reads the repaired file without a word.
    expect(await access.get()).toBe(prefs);
    await prefs.setNumber('terms_accepted_version', 1);
    // A second access object over the same home stands for a restart: it has to read the number
    // back from the store, not from the first object.
    const restarted = new PreferencesAccess({ home, fs, folders: folders() });
    expect((await restarted.get()).getNumber('terms_accepted_version')).toBe(1);
    expect(lines).toHaveLength(1);
  });

  it('opens once for callers that ask at the same time', async () => {
    let opens = 0;
    const inner = new FilePreferencesHome(new MemoryFileSystem(), PATH);
    const home: PreferencesHome = {
      open: (o) => {
        opens += 1;
        return inner.open(o);
      },
      backingFiles: () => inner.backingFiles(),
    };
    const access = new PreferencesAccess({ home, fs: new MemoryFileSystem(), folders: folders() });
    // Both calls are made before either is awaited, so the second arrives while the first opening
    // is still under way and has to share it.
    const [a, b] = await Promise.all([access.get(), access.get()]);
    expect(a).toBe(b);
    expect(opens).toBe(1);
  });

  /** A home whose first `formatFailures` openings fail as unreadable. */
  function failingHome(formatFailures: number, files: string[]): PreferencesHome & { opens: number } {
    // The store that opens in the end lives on a file system of its own, so its contents do not
    // depend on the files the test lists for deletion.
    const inner = new FilePreferencesHome(new MemoryFileSystem(), '/elsewhere/p.json');
    const home = {
      opens: 0,
      async open(): Promise<Preferences> {
        // Counting comes before the check: with formatFailures = 2, openings 1 and 2 throw and the
        // third succeeds.
        home.opens += 1;
        if (home.opens <= formatFailures) throw new PreferencesFormatError('bad document');
        return inner.open();
      },
      backingFiles: () => files,
    };
    return home;
  }

  it('deletes the backing files in the application-support folder when clearing fails too', async () => {
    const fs = new MemoryFileSystem();
    await fs.seed({ '/support/p.json': 'x', '/outside/p.json': 'x' });
    // The .bak file is listed but never seeded; the single deletion line expected below shows that
    // it is passed over silently.
    const home = failingHome(2, ['/support/p.json', '/support/p.json.bak', '/outside/p.json']);
    const prefs = await new PreferencesAccess({ home, fs, folders: folders() }).get();
    expect(prefs.keys()).toEqual([]);
    expect(home.opens).toBe(3);
    // The first line is left out of the comparison, so this pins down just what is logged after
    // it.
    expect(lines.slice(1)).toEqual(['[warn] Deleted corrupt prefs file: /support/p.json']);
    expect(await fs.stat('/support/p.json')).toBeNull();
    // A file outside the application-support folder is never the store's to delete.
    expect(await fs.stat('/outside/p.json')).not.toBeNull();
  });

  it('logs a backing file it cannot delete and still opens', async () => {
    const fs = new MemoryFileSystem();
    await fs.seed({ '/support/p.json': 'x' });
    fs.injectFailure({ op: 'remove', code: 'denied' });
    const home = failingHome(2, ['/support/p.json']);
    // A denied removal must not reject this call; the awaited get would fail the test.
    await new PreferencesAccess({ home, fs, folders: folders() }).get();
    expect(lines[1]).toMatch(/^\[error\] Could not delete corrupt prefs backing file: .*denied/);
  });

  it('skips the deletions when there is no application-support folder', async () => {
    const fs = new MemoryFileSystem();
    await fs.seed({ '/support/p.json': 'x' });
    const home = failingHome(2, ['/support/p.json']);
    // With the lookup rejecting, there is no folder to hold the listed files against, so the file
    // must stay while the third opening still takes place.
    await new PreferencesAccess({ home, fs, folders: folders(new Error('none')) }).get();
    expect(await fs.stat('/support/p.json')).not.toBeNull();
    expect(home.opens).toBe(3);
  });

  it('passes the error of the last opening on, and tries again at the next call', async () => {
    // Three failures use up the openings of one get call. The next call makes the fourth, which
    // succeeds, so a failed result is not kept for later callers.
    const home = failingHome(3, []);
    const access = new PreferencesAccess({ home, fs: new MemoryFileSystem(), folders: folders() });
    await expect(access.get()).rejects.toThrow(PreferencesFormatError);
    expect((await access.get()).keys()).toEqual([]);
  });

  it('passes other errors on unchanged, without repairing', async () => {
    const fs = new MemoryFileSystem();
    await fs.seed({ [PATH]: '{"a": true}' });
    // One read is refused and the next goes through, which lets the same access object succeed on
    // its second call.
    fs.injectFailure({ op: 'read', code: 'denied', times: 1 });
    const access = new PreferencesAccess({ home: new FilePreferencesHome(fs, PATH), fs, folders: folders() });
    await expect(access.get()).rejects.toMatchObject({ code: 'denied' });
    expect(lines).toEqual([]);
    // The seeded value is still there, so the denied read did not lead to a reset.
    expect((await access.get()).getBool('a')).toBe(true);
  });
});
