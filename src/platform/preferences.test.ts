/*
 * Runs one suite against three preference homes (file, localStorage and memory) through a rig that
 * hides where each keeps its document. Tests mostly write through an opened store and then open
 * the home again, so they check what was persisted and not just the first store's memory. Broken
 * documents are put in place raw, behind the home's back. The blocks after the shared suite cover
 * what concerns a single home: folders, undecodable bytes and file-system failures for the file,
 * refused writes and the stored text for localStorage.
 */
import { describe, expect, it } from 'vitest';
import { LocalStoragePreferencesHome } from './browser/preferences';
import { MemoryFileSystem } from './memory/memoryFs';
import { MemoryPreferencesHome } from './memory/memoryPreferences';
import { FilePreferencesHome, PreferencesFormatError, type PreferencesHome } from './preferences';

class FakeStorage implements Storage {
  private readonly items = new Map<string, string>();
  /**
   * When set, setItem throws before touching the map, so a refused write leaves the earlier value
   * in place.
   */
  failWrites = false;
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    // An empty string is a stored value; ?? keeps it and gives null only for a missing key.
    return this.items.get(key) ?? null;
  }
  key(i: number) {
    return [...this.items.keys()][i] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.items.set(key, value);
  }
}

const PATH = '/support/prefs/preferences.json';

/** A home, a way to put a raw document behind it, and a way to read the raw document back. */
interface Rig {
  home: PreferencesHome;
  put(doc: string | Uint8Array): Promise<void>;
  raw(): Promise<string | null>;
}

/**
 * Each entry holds a factory, not a rig, so every test starts with an empty store of its own.
 */
const rigs: [string, () => Rig][] = [
  [
    'file',
    () => {
      const fs = new MemoryFileSystem();
      return {
        home: new FilePreferencesHome(fs, PATH),
        put: (doc) => fs.seed({ [PATH]: doc }),
        // The stat comes first so that a missing file gives null instead of a failed read.
        raw: async () => ((await fs.stat(PATH)) ? new TextDecoder().decode(await fs.read(PATH)) : null),
      };
    },
  ],
  [
    'localStorage',
    () => {
      const storage = new FakeStorage();
      return {
        home: new LocalStoragePreferencesHome(storage, 'k'),
        // This home holds text, so bytes are decoded leniently here; the test for invalid UTF-8
        // therefore runs on the file home alone.
        put: async (doc) => storage.setItem('k', typeof doc === 'string' ? doc : new TextDecoder().decode(doc)),
        raw: async () => storage.getItem('k'),
      };
    },
  ],
  [
    'memory',
    () => {
      const home = new MemoryPreferencesHome();
      return {
        home,
        put: async (doc) => {
          home.document = typeof doc === 'string' ? doc : new TextDecoder().decode(doc);
        },
        raw: async () => home.document,
      };
    },
  ],
];

describe.each(rigs)('preferences on the %s home', (_name, makeRig) => {
  it('keeps every kind of value across a reopen, and reads synchronously', async () => {
    const rig = makeRig();
    const prefs = await rig.home.open();
    expect(prefs.keys()).toEqual([]);
    // The writes start together without waiting for each other, so the document stored last must
    // hold all four entries.
    await Promise.all([
      prefs.setString('s', 'مدرستي'),
      prefs.setBool('b', false),
      prefs.setNumber('n', 2.5),
      prefs.setStringList('l', ['a', '', 'ب']),
    ]);
    expect(prefs.getString('s')).toBe('مدرستي');
    const again = await rig.home.open();
    // False and the empty list item check that falsy values are not taken for missing ones.
    expect([again.getString('s'), again.getBool('b'), again.getNumber('n'), again.getStringList('l')]).toEqual([
      'مدرستي',
      false,
      2.5,
      ['a', '', 'ب'],
    ]);
    expect(again.keys()).toEqual(['b', 'l', 'n', 's']);
  });

  it('stores keys that are special to JavaScript objects like any other', async () => {
    const rig = makeRig();
    const prefs = await rig.home.open();
    // Assigning a string to "__proto__" on an ordinary object is silently ignored, so the entry
    // would be lost on saving; serializePreferencesDocument uses an object without a prototype.
    await prefs.setString('__proto__', 'p');
    await prefs.setBool('constructor', true);
    const again = await rig.home.open();
    // Nothing stored "toString", so null shows that the lookup does not reach inherited members.
    expect([again.getString('__proto__'), again.getBool('constructor'), again.getString('toString')]).toEqual(['p', true, null]);
  });

  it('gives null for a missing key or a value of another kind', async () => {
    const prefs = await makeRig().home.open();
    // The text "true" would pass for a boolean if getters converted values; they must compare the
    // kind only.
    await prefs.setString('s', 'true');
    expect([prefs.getBool('s'), prefs.getNumber('s'), prefs.getStringList('s'), prefs.getString('none')]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(prefs.containsKey('s')).toBe(true);
  });

  it('removes one entry or all of them', async () => {
    const rig = makeRig();
    const prefs = await rig.home.open();
    await prefs.setBool('a', true);
    await prefs.setBool('b', true);
    await prefs.remove('a');
    expect((await rig.home.open()).keys()).toEqual(['b']);
    await prefs.clear();
    expect((await rig.home.open()).keys()).toEqual([]);
  });

  it('keeps the last of quick writes', async () => {
    const rig = makeRig();
    const prefs = await rig.home.open();
    // All twenty calls are made before any is awaited. If their writes could overtake each other,
    // an older number might be the one left in storage.
    const writes = Array.from({ length: 20 }, (_, i) => prefs.setNumber('n', i));
    await Promise.all(writes);
    expect((await rig.home.open()).getNumber('n')).toBe(19);
  });

  it('refuses numbers JSON cannot hold', async () => {
    const prefs = await makeRig().home.open();
    // JSON.stringify writes NaN and infinity as null, which the parser refuses, so accepting one
    // would make the whole document unreadable at the next open.
    await expect(prefs.setNumber('n', Number.NaN)).rejects.toThrow(RangeError);
    await expect(prefs.setNumber('n', Number.POSITIVE_INFINITY)).rejects.toThrow(RangeError);
    // The number is checked before the map changes, so a refused value leaves no entry behind.
    expect(prefs.containsKey('n')).toBe(false);
  });

  // The first document fails in JSON.parse, the next two parse but are not objects, and the last
  // three are objects holding a value of a kind the store does not accept.
  it.each<[string, string]>([
    ['not JSON', '{"a": tru'],
    ['a JSON list', '[1, 2]'],
    ['a JSON string', '"x"'],
    ['an object value', '{"a": {"b": 1}}'],
    ['a list of numbers', '{"a": [1]}'],
    ['null', '{"a": null}'],
  ])('fails with a format error on %s, and opens empty when told to discard it', async (_what, doc) => {
    const rig = makeRig();
    await rig.put(doc);
    await expect(rig.home.open()).rejects.toThrow(PreferencesFormatError);
    const prefs = await rig.home.open({ discardUnreadable: true });
    expect(prefs.keys()).toEqual([]);
    // Clearing writes even when the store is already empty, which is what replaces the broken
    // document and lets the plain open below succeed.
    await prefs.clear();
    expect(await rig.raw()).toBe('{}');
    expect((await rig.home.open()).keys()).toEqual([]);
  });
});

describe('file preferences home', () => {
  it('makes its folder on the first write and names its file as the backing file', async () => {
    const fs = new MemoryFileSystem();
    const home = new FilePreferencesHome(fs, PATH);
    const prefs = await home.open();
    await prefs.setBool('x', true);
    expect(fs.tree('/')).toEqual(['/support/', '/support/prefs/', PATH]);
    expect(home.backingFiles()).toEqual([PATH]);
  });

  it('treats bytes that are not UTF-8 as a format error', async () => {
    const fs = new MemoryFileSystem();
    // The byte 0xff cannot occur in UTF-8, so the fatal decoder throws before any JSON is parsed.
    await fs.seed({ [PATH]: new Uint8Array([0x7b, 0xff, 0x7d]) });
    await expect(new FilePreferencesHome(fs, PATH).open()).rejects.toThrow(PreferencesFormatError);
  });

  it('passes a file-system failure on, without calling it corrupt', async () => {
    const fs = new MemoryFileSystem();
    await fs.seed({ [PATH]: '{}' });
    // Only "notFound" counts as an empty store. Treating "denied" the same way would let the next
    // write replace a good document with an almost empty one.
    fs.injectFailure({ op: 'read', path: PATH, code: 'denied' });
    await expect(new FilePreferencesHome(fs, PATH).open()).rejects.toMatchObject({ name: 'FsError', code: 'denied' });
  });

  it('reports a failed write to its caller and still takes later writes', async () => {
    const fs = new MemoryFileSystem();
    const home = new FilePreferencesHome(fs, PATH);
    const prefs = await home.open();
    // The code is "busy" because save answers "notFound" by making the folder and writing again,
    // which would hide the failure.
    const lift = fs.injectFailure({ op: 'write', path: PATH, code: 'busy', times: 1 });
    await expect(prefs.setBool('a', true)).rejects.toMatchObject({ code: 'busy' });
    lift();
    await prefs.setBool('b', true);
    // The entry "a" is there although its own write failed: the map keeps the change, and the
    // write for "b" saves the whole map.
    expect((await home.open()).keys()).toEqual(['a', 'b']);
  });
});

describe('localStorage preferences home', () => {
  it('reports a refused write to its caller', async () => {
    const storage = new FakeStorage();
    const prefs = await new LocalStoragePreferencesHome(storage).open();
    storage.failWrites = true;
    await expect(prefs.setString('a', 'x')).rejects.toThrow('QuotaExceededError');
  });

  it('stores one JSON document under its key', async () => {
    const storage = new FakeStorage();
    const prefs = await new LocalStoragePreferencesHome(storage, 'k').open();
    await prefs.setStringList('l', ['x']);
    await prefs.setBool('a', true);
    // The keys come out sorted, although "l" was set first.
    expect(storage.getItem('k')).toBe('{"a":true,"l":["x"]}');
    expect(storage.length).toBe(1);
  });
});

