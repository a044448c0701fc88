/*
 * Exercises the school registry against in-memory preferences, file system and record store, so
 * each test can look at the stored text, the folders and the keys directly. world() builds these
 * parts fresh and hands them to the registry, which stays cold: until warmRegistryPreferences or
 * checkDatabaseRegistry runs, its reads come back empty and its writes do nothing. Tests then seed
 * state through the registry or behind its back, run one operation and compare what is left. The
 * cases go from first start through recovery of school ids from store keys to the clash rules for
 * names that share a folder.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformFolders } from '../platform/folders';
import { MemoryFileSystem } from '../platform/memory/memoryFs';
import { MemoryPreferencesHome } from '../platform/memory/memoryPreferences';
import type { Preferences } from '../platform/preferences';
import type { SchoolDatabase } from '../model/school';
import { AppDirectories } from '../base/appDirectories';
import { memoryStore, type MemoryStore } from './boxRepositoryFakes';
import {
  ACTIVE_DATABASE_KEY,
  DATABASES_KEY,
  DatabaseRegistry,
  RESTORE_PENDING_KEY,
  SchoolFolderExistsError,
  SchoolNameConflictError,
  databaseIdKeyPattern,
  mergeRecoveredDatabases,
} from './registry';

/**
 * X sorts after Y. Recovered schools are ordered by id, so a test that stores X first can still
 * expect Y first.
 */
const X = '22222222-2222-4222-8222-222222222222';
const Y = '11111111-1111-4111-8111-111111111111';
const NEW_ID = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
/**
 * Built from local parts (month 2 is March), so its stored form, 2026-03-01T08:00:00.000 without a
 * zone, is the same text in whichever time zone the tests run.
 */
const NOW = new Date(2026, 2, 1, 8, 0, 0, 0);
/**
 * The decimal form of 0xff2563eb, the registry's own colour constant; a change there must be
 * repeated here.
 */
const BLUE = 4280640491;
/**
 * Depends on the /docs root given by the folders object below; folder assertions compare full
 * paths under it.
 */
const SCHOOLS = '/docs/قورفان/المدارس';

const folders: PlatformFolders = {
  applicationSupport: async () => '/support',
  documents: async () => '/docs',
  temporary: async () => '/tmp',
  externalStorage: async () => null,
};

interface World {
  readonly fs: MemoryFileSystem;
  readonly prefs: Preferences;
  readonly mem: MemoryStore;
  readonly registry: DatabaseRegistry;
}

/**
 * The boxes opened here decide what a rebuild can see, since collectDatabaseIds skips a box that
 * is not open. The preferences object is the same one the registry will use, so a test can write
 * to it directly and the registry reads that value on its next call.
 */
async function world(options: { boxes?: string[]; fs?: MemoryFileSystem } = {}): Promise<World> {
  const fs = options.fs ?? new MemoryFileSystem();
  const prefs = await new MemoryPreferencesHome().open();
  const dirs = new AppDirectories();
  await dirs.initialize({ fs, folders, preferences: async () => prefs });
  const mem = await memoryStore();
  for (const name of options.boxes ?? ['org_nodes', 'students', 'exams', 'scan_sessions', 'settings']) await mem.open(name);
  let ids = 0;
  const registry = new DatabaseRegistry({
    preferences: async () => prefs,
    directories: () => dirs,
    store: () => mem.access,
    now: () => NOW,
    // The first id handed out is NEW_ID, which the default school takes; a second call would give
    // a different id ending in 000000000002, so an unexpected extra school would show up in the
    // comparisons.
    newId: () => (ids++ === 0 ? NEW_ID : `bbbbbbbb-bbbb-4bbb-8bbb-${String(ids).padStart(12, '0')}`),
  });
  return { fs, prefs, mem, registry };
}

function school(id: string, name: string): SchoolDatabase {
  return { id, name, colorValue: BLUE, createdAt: new Date(2025, 0, 1) };
}

/**
 * Opens the box if world() did not, which also makes it visible to a rebuild. The stored values do
 * not matter to the id search, which reads keys alone.
 */
async function putKeys(w: World, box: string, keys: string[]): Promise<void> {
  const b = await w.mem.open(box);
  for (const key of keys) await b.put(key, { id: key });
}

describe('first start', () => {
  it('makes the default school, active, with its seven folders', async () => {
    const w = await world();
    await w.registry.checkDatabaseRegistry();
    expect(w.registry.databases()).toEqual([{ id: NEW_ID, name: 'مدرستي', colorValue: BLUE, createdAt: NOW }]);
    expect(w.registry.activeDatabase()?.id).toBe(NEW_ID);
    const school = `${SCHOOLS}/مدرستي`;
    for (const path of [
      'الطلاب/القوائم',
      'الطلاب/البيانات',
      'الاختبارات/الأوراق',
      'الاختبارات/المصححة',
      'الاختبارات/النتائج',
      'التقارير',
      'الصادرات',
    ]) {
      // The path is passed as the assertion message, so a failure names the missing folder.
      expect((await w.fs.stat(`${school}/${path}`))?.kind, path).toBe('directory');
    }
    expect(JSON.parse(w.prefs.getString(DATABASES_KEY) as string)).toEqual([
      { id: NEW_ID, name: 'مدرستي', colorValue: BLUE, createdAt: '2026-03-01T08:00:00.000' },
    ]);
  });

  it('keeps the default school when its folders cannot be made', async () => {
    const fs = new MemoryFileSystem();
    const w = await world({ fs });
    // Injected after world() so that the set-up of the folder roots is not hit. The school is
    // saved before its folders are made, and ensureDefaultDatabase swallows the folder error, so
    // the entry survives.
    fs.injectFailure({ op: 'mkdirp', code: 'denied' });
    await w.registry.checkDatabaseRegistry();
    expect(w.registry.databases().map((s) => s.name)).toEqual(['مدرستي']);
  });

  it('replaces an unreadable registry with the default school', async () => {
    const w = await world();
    // Valid JSON whose id is a number. databases() answers with an empty list instead of throwing,
    // so the start-up check takes the registry for empty and writes the default school over this
    // text.
    await w.prefs.setString(DATABASES_KEY, '[{"id": 5}]');
    await w.registry.warmRegistryPreferences();
    expect(w.registry.databases()).toEqual([]);
    await w.registry.checkDatabaseRegistry();
    expect(w.registry.databases().map((s) => s.name)).toEqual(['مدرستي']);
  });
});

describe('registry reads', () => {
  it('reads nothing and writes nothing before the preferences reference is set', async () => {
    const w = await world();
    await w.prefs.setString(DATABASES_KEY, JSON.stringify([{ id: X, name: 'x', colorValue: 1, createdAt: '2026-01-01T00:00:00.000' }]));
    await w.prefs.setString(ACTIVE_DATABASE_KEY, X);
    expect(w.registry.databases()).toEqual([]);
    expect(w.registry.activeDatabase()).toBeNull();
    // Returns early because the reference is still null. Had it written, the list would hold Y
    // after warming; X alone shows the stored text was left untouched.
    await w.registry.addDatabase(school(Y, 'y'));
    await w.registry.warmRegistryPreferences();
    expect(w.registry.databases().map((s) => s.id)).toEqual([X]);
  });

  // An unknown stored id falls back to the first school, but a missing id gives null even though
  // two schools are registered.
  it.each([
    ['names no school', X, NEW_ID],
    ['is missing', null, null],
    ['names the second school', Y, Y],
  ])('the active school when the stored id %s', async (_what, stored, expected) => {
    const w = await world();
    await w.registry.warmRegistryPreferences();
    // saveDatabases leaves the active id alone. addDatabase would set it for the first school and
    // spoil the row where the id is missing.
    await w.registry.saveDatabases([school(NEW_ID, 'a'), school(Y, 'b')]);
    if (stored !== null) await w.prefs.setString(ACTIVE_DATABASE_KEY, stored);
    expect(w.registry.activeDatabase()?.id ?? null).toBe(expected);
  });
});

describe('rebuild from the store', () => {
  it('preferences lost, one school in the store: the default school takes its id and is active', async () => {
    const w = await world();
    // Two keys with one prefix count as one found id. The default school is first made with
    // NEW_ID, which has no keys, so the single orphan X replaces its id while name, colour and
    // date stay.
    await putKeys(w, 'students', [`${X}_s1`, `${X}_s2`]);
    await w.registry.checkDatabaseRegistry();
    expect(w.registry.databases()).toEqual([{ id: X, name: 'مدرستي', colorValue: BLUE, createdAt: NOW }]);
    // The stored active id is still NEW_ID here; X is the answer through the fallback to the first
    // entry.
    expect(w.registry.activeDatabase()?.id).toBe(X);
  });

  it('preferences lost, two schools in the store: both recovered by id order, the default stays active', async () => {
    const w = await world();
    // With two orphans the default school does not adopt an id; both are appended. Sorting puts Y
    // before X, so Y gets number 1 although X was stored first.
    await putKeys(w, 'org_nodes', [`${X}_n`]);
    await putKeys(w, 'exams', [`${Y}_e`]);
    await w.registry.checkDatabaseRegistry();
    expect(w.registry.databases().map((s) => [s.id, s.name])).toEqual([
      [NEW_ID, 'مدرستي'],
      [Y, 'مدرسة مستعادة 1'],
      [X, 'مدرسة مستعادة 2'],
    ]);
    expect(w.registry.activeDatabase()?.id).toBe(NEW_ID);
  });

  it('after a restore adds the school the registry lacks and removes the flag', async () => {
    const w = await world();
    await w.registry.warmRegistryPreferences();
    await w.registry.addDatabase(school(X, 'النور'));
    // The registry is not empty in this test, so this flag is what starts the rebuild.
    await w.prefs.setBool(RESTORE_PENDING_KEY, true);
    await putKeys(w, 'students', [`${X}_s`]);
    // X has data of its own, so it keeps its id and Y is appended. A lone orphan gets the
    // recovered name without a number.
    await putKeys(w, 'scan_sessions', [`${Y}_e`]);
    await w.registry.checkDatabaseRegistry();
    expect(w.registry.databases().map((s) => [s.id, s.name, s.colorValue])).toEqual([
      [X, 'النور', BLUE],
      [Y, 'مدرسة مستعادة', BLUE],
    ]);
    expect(w.registry.activeDatabase()?.id).toBe(X);
    expect(w.prefs.containsKey(RESTORE_PENDING_KEY)).toBe(false);
  });

  it('without the flag and with a registry, the store is not searched', async () => {
    const w = await world();
    await w.registry.warmRegistryPreferences();
    await w.registry.addDatabase(school(X, 'النور'));
    await putKeys(w, 'students', [`${Y}_s`]);
    await w.registry.checkDatabaseRegistry();
    expect(w.registry.databases().map((s) => s.id)).toEqual([X]);
  });

  it('searches open legacy boxes but neither closed boxes, the settings box nor upper-case ids', async () => {
    const w = await world({ boxes: ['stages', 'settings'] });
    // Y consists of digits and would look the same in upper case, so its ones become A to give a
    // key that really has capital letters. The pattern accepts lower-case hex only.
    await putKeys(w, 'stages', [`${X}_st`, `${Y.toUpperCase().replace(/1/g, 'A')}_st`]);
    // The settings box is open and the key is well formed, so Y being absent from the result means
    // the box is not among those searched.
    await putKeys(w, 'settings', [`${Y}_setting`]);
    expect([...(await w.registry.collectDatabaseIds())]).toEqual([X]);
    expect(databaseIdKeyPattern.exec(`${X}_k`)?.[1]).toBe(X);
    expect(databaseIdKeyPattern.test(`${NEW_ID.toUpperCase()}_k`)).toBe(false);
    // A bare UUID fails because the pattern requires the underscore after it.
    expect(databaseIdKeyPattern.test(X)).toBe(false);
  });

  it('a failing store leaves the registry as it was', async () => {
    const w = await world();
    await w.registry.warmRegistryPreferences();
    await w.registry.addDatabase(school(X, 'النور'));
    // No folder roots are given: the rebuild touches lists and store keys, and the missing roots
    // would throw only when a folder operation asked for them.
    const broken = new DatabaseRegistry({
      preferences: async () => w.prefs,
      // isOpen answers true so that the search reaches box(), which throws. Ids are collected
      // before anything is saved, so the caught error leaves the stored list unchanged.
      store: () => ({ ...w.mem.access, isOpen: () => true, box: () => { throw new Error('gone'); } }),
    });
    await broken.warmRegistryPreferences();
    await expect(broken.rebuildDatabaseRegistry()).resolves.toBeUndefined();
    expect(broken.databases().map((s) => s.id)).toEqual([X]);
  });
});

describe('mergeRecoveredDatabases', () => {
  const a = school(X, 'مدرستي');
  it('gives the same list when every found id is registered', () => {
    const list = [a];
    // Identity matters, not just equal content: rebuildDatabaseRegistry compares the two
    // references to decide that there is nothing to save.
    expect(mergeRecoveredDatabases(list, [X], NOW)).toBe(list);
    expect(mergeRecoveredDatabases(list, [], NOW)).toBe(list);
  });

  it('gives the one registered school the one orphan only when that school has no data', () => {
    // X is registered but not among the found ids, so it has no data and its entry takes over Y.
    // In the next case X is found too, so Y becomes a second school.
    expect(mergeRecoveredDatabases([a], [Y], NOW)).toEqual([{ ...a, id: Y }]);
    expect(mergeRecoveredDatabases([a], [X, Y], NOW).map((s) => s.name)).toEqual(['مدرستي', 'مدرسة مستعادة']);
  });

  it('gives a recovered school a folder of its own when its name is taken', () => {
    // Both the single-orphan name and its folder are taken, so the search for a free name starts
    // at (2).
    const taken = [school(X, 'مدرسة مستعادة'), school(NEW_ID, 'other')];
    expect(mergeRecoveredDatabases(taken, [X, Y], NOW).map((s) => s.name)).toEqual(['مدرسة مستعادة', 'other', 'مدرسة مستعادة (2)']);
  });
});

describe('school names and folders', () => {
  async function withSchools(): Promise<World> {
    const w = await world();
    await w.registry.warmRegistryPreferences();
    // The colon is cleaned to an underscore in the folder name, so the entry's name and its folder
    // on disk differ. The tests below rely on that difference.
    await w.registry.addDatabase(school(X, 'ثانوية: النور'));
    await w.registry.createSchoolFolders('ثانوية: النور');
    return w;
  }

  it('refuses to add a school whose name cleans to a folder another school uses', async () => {
    const w = await withSchools();
    // Each of these cleans to the folder already in use: the first is that folder's name, the
    // second adds spaces, the third has a question mark for the colon and a final dot.
    for (const name of ['ثانوية_ النور', 'ثانوية:  النور ', 'ثانوية? النور.']) {
      // The promise is kept so that both assertions examine one refusal rather than calling
      // addDatabase twice.
      const refusal = w.registry.addDatabase(school(Y, name));
      await expect(refusal, name).rejects.toBeInstanceOf(SchoolNameConflictError);
      await expect(refusal).rejects.toThrow(/مجلد المدرسة «ثانوية_ النور» تستخدمه مدرسة أخرى/);
    }
    // The name is free, so the refusal comes from the duplicate id, which is checked before the
    // folder.
    await expect(w.registry.addDatabase(school(X, 'اسم آخر'))).rejects.toThrow(/already registered/);
    await w.registry.addDatabase(school(Y, 'ثانوية الفجر'));
    expect(w.registry.databases().map((s) => s.name)).toEqual(['ثانوية: النور', 'ثانوية الفجر']);
  });

  it('refuses to rename a school onto another school\'s folder, and allows its own', async () => {
    const w = await withSchools();
    await w.registry.addDatabase(school(Y, 'الفجر'));
    await w.registry.createSchoolFolders('الفجر');
    await expect(w.registry.renameDatabase(Y, 'ثانوية_ النور')).rejects.toBeInstanceOf(SchoolNameConflictError);
    await expect(w.registry.updateDatabase(school(Y, 'ثانوية_ النور'))).rejects.toBeInstanceOf(SchoolNameConflictError);
    expect(w.registry.databases().map((s) => s.name)).toEqual(['ثانوية: النور', 'الفجر']);
    // The name check runs before the move, so a refused rename leaves the old folder in place.
    expect(await w.fs.stat(`${SCHOOLS}/الفجر`)).not.toBeNull();

    // The school's own entry is excluded from the clash check, and old and new names lead to the
    // same folder, so just the entry changes.
    const renamed = await w.registry.renameDatabase(X, 'ثانوية_ النور');
    expect(renamed?.name).toBe('ثانوية_ النور');
    const moved = await w.registry.renameDatabase(Y, 'الفجر الجديد');
    expect(moved?.colorValue).toBe(BLUE);
    expect(await w.fs.stat(`${SCHOOLS}/الفجر`)).toBeNull();
    expect((await w.fs.stat(`${SCHOOLS}/الفجر الجديد/الطلاب/القوائم`))?.kind).toBe('directory');
    expect(w.registry.databases().map((s) => s.name)).toEqual(['ثانوية_ النور', 'الفجر الجديد']);
  });

  it('moves a school folder with its files, and refuses to move onto an existing folder', async () => {
    const w = await withSchools();
    const file = `${SCHOOLS}/ثانوية_ النور/التقارير/r.pdf`;
    await w.fs.write(file, new Uint8Array([1]));
    // Even an empty folder at the target blocks the move.
    await w.fs.mkdirp(`${SCHOOLS}/الفجر`);

    await expect(w.registry.renameSchoolFolder('ثانوية: النور', 'الفجر')).rejects.toBeInstanceOf(SchoolFolderExistsError);
    expect(await w.fs.stat(file)).not.toBeNull();
    expect(await w.fs.list(`${SCHOOLS}/الفجر`)).toEqual([]);

    await w.registry.renameSchoolFolder('ثانوية: النور', 'الضياء');
    expect(await w.fs.read(`${SCHOOLS}/الضياء/التقارير/r.pdf`)).toEqual(new Uint8Array([1]));
    expect(await w.fs.stat(`${SCHOOLS}/ثانوية_ النور`)).toBeNull();

    // Nothing to move: a missing folder, or names that clean alike.
    await w.registry.renameSchoolFolder('لا وجود لها', 'الضياء');
    await w.registry.renameSchoolFolder('الضياء', 'الضياء ');
    // A missing source is noticed before the target is checked, so the first call above returns
    // quietly although the target exists. The second stops earlier, as the trailing space is
    // cleaned away and both paths are equal.
    expect((await w.fs.stat(`${SCHOOLS}/الضياء/التقارير/r.pdf`))?.kind).toBe('file');
  });

  it('copies and deletes when the file system refuses the move', async () => {
    const fs = new MemoryFileSystem();
    const w = await world({ fs });
    // The folder methods work from names alone, so this school needs no registry entry and the
    // preferences need not be warmed.
    await w.registry.createSchoolFolders('أ');
    await fs.write(`${SCHOOLS}/أ/الصادرات/x.xlsx`, new Uint8Array([7]));
    // The code matters: exists would be turned into SchoolFolderExistsError, while another file
    // system error such as denied leads to the copy. The source is removed after the copy has
    // succeeded.
    fs.injectFailure({ op: 'move', code: 'denied', times: 1 });
    await w.registry.renameSchoolFolder('أ', 'ب');
    expect(await fs.read(`${SCHOOLS}/ب/الصادرات/x.xlsx`)).toEqual(new Uint8Array([7]));
    expect(await fs.stat(`${SCHOOLS}/أ`)).toBeNull();
  });
});
