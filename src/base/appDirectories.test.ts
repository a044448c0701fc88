/*
 * Pins down where the app's folders lie and what the one-time move does to older trees. The cases
 * work on an in-memory file system with made-up platform folders: `setup` ties a file system and a
 * preferences store to a new `AppDirectories`, the test calls `initialize`, and the checks read
 * the resulting paths, tree and migration flag. Calling `setup` again with the same file system
 * plays a second start, with new preferences over the old disk. Seeded files and injected failures
 * must be in place before the `initialize` they are meant to affect.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformFolders } from '../platform/folders';
import { MemoryFileSystem } from '../platform/memory/memoryFs';
import { MemoryPreferencesHome } from '../platform/memory/memoryPreferences';
import { FilePreferencesHome, type Preferences } from '../platform/preferences';
import {
  AppDirectories,
  FOLDERS_MIGRATED_KEY,
  NOT_INITIALIZED_MESSAGE,
  type AppDirectoriesEnvironment,
} from './appDirectories';
import { ExamDirectories } from './examDirectories';
import { setLogSink } from './log';
import { PreferencesAccess } from './preferences';

/**
 * A string is the folder the platform reports and an Error makes that request fail. A field left
 * out falls back to the default in `platformFolders`; for `external` the default is null, meaning
 * no such storage.
 */
interface FolderAnswers {
  support?: string | Error;
  documents?: string | Error;
  external?: string | null | Error;
}

function platformFolders(answers: FolderAnswers = {}): PlatformFolders {
  // Being async, this turns the throw into a rejected promise, so a failure reaches `initialize`
  // through its `await`.
  const give = async <T>(v: T | Error): Promise<T> => {
    if (v instanceof Error) throw v;
    return v;
  };
  return {
    applicationSupport: () => give(answers.support ?? '/support'),
    documents: () => give(answers.documents ?? '/docs'),
    temporary: () => give('/tmp'),
    // An empty string is passed on unchanged, so the empty-path case really exercises the fallback
    // in `initialize`.
    externalStorage: () => give(answers.external === undefined ? null : answers.external),
  };
}

/**
 * The defaults are evaluated at each call, so tests that pass no file system share nothing. The
 * store is opened here and handed out again by `env.preferences`, which lets a test read, or set
 * beforehand, the very flag the migration uses.
 */
async function setup(answers: FolderAnswers = {}, fs = new MemoryFileSystem(), home = new MemoryPreferencesHome()) {
  const prefs: Preferences = await home.open();
  const env: AppDirectoriesEnvironment = { fs, folders: platformFolders(answers), preferences: async () => prefs };
  const dirs = new AppDirectories();
  return { fs, prefs, env, dirs };
}

/**
 * Fits only tests that leave external storage unset, since the user root then lies under `/docs`.
 */
const userTree = (fs: MemoryFileSystem) => fs.tree('/docs/قورفان');

describe('AppDirectories before initialize', () => {
  // One instance can serve the whole group: each access throws before it changes anything.
  const dirs = new AppDirectories();
  // The entries are functions because the getters throw as soon as they are read; plain values
  // would break the table while it is being built. The school and exam paths fail too, since they
  // are built on `userRoot`.
  it.each<[string, () => unknown]>([
    ['userRoot', () => dirs.userRoot],
    ['internalRoot', () => dirs.internalRoot],
    ['storeDir', () => dirs.storeDir],
    ['cacheDir', () => dirs.cacheDir],
    ['schoolsRoot', () => dirs.schoolsRoot],
    ['templatesDir', () => dirs.templatesDir],
    ['backupsDir', () => dirs.backupsDir],
    ['tempDir', () => dirs.tempDir],
    ['schoolDir', () => dirs.schoolDir('x')],
    ['studentDataDir', () => dirs.studentDataDir('x')],
    ['schoolExportsDir', () => dirs.schoolExportsDir('x')],
    ['examDir', () => new ExamDirectories('x', dirs).examDir({ canvasConfig: { examName: 'e' } })],
  ])('%s fails with the not-initialised error', (_name, get) => {
    expect(get).toThrow(NOT_INITIALIZED_MESSAGE);
  });

  it('createFolders fails the same way', async () => {
    // The error is thrown inside an async method, so it arrives as a rejection and not as a direct
    // throw.
    await expect(dirs.createFolders()).rejects.toThrow(NOT_INITIALIZED_MESSAGE);
  });
});

describe('AppDirectories.initialize', () => {
  it('sets the roots, creates the fixed folders and sets the flag on a fresh device', async () => {
    const { fs, prefs, env, dirs } = await setup();
    await dirs.initialize(env);
    expect(dirs.internalRoot).toBe('/support/Qorvane');
    expect(dirs.userRoot).toBe('/docs/قورفان');
    // The listing is sorted and marks folders with a trailing slash. Comparing the whole disk also
    // proves that nothing else was created, such as an older root.
    expect(fs.tree('/')).toEqual([
      '/docs/',
      '/docs/قورفان/',
      '/docs/قورفان/القوالب/',
      '/docs/قورفان/المؤقتة/',
      '/docs/قورفان/المدارس/',
      '/docs/قورفان/النسخ الاحتياطية/',
      '/support/',
      '/support/Qorvane/',
      '/support/Qorvane/cache/',
      '/support/Qorvane/store/',
    ]);
    // Finding nothing to move counts as done, so later starts return before they look at the disk.
    expect(prefs.getBool(FOLDERS_MIGRATED_KEY)).toBe(true);
  });

  // External storage is optional: null and an empty path are both falsy and a rejection is caught,
  // so these three end at documents.
  it.each<[string, FolderAnswers, string]>([
    ['external storage when offered', { external: '/ext' }, '/ext/قورفان'],
    ['documents when there is no external storage', { external: null }, '/docs/قورفان'],
    ['documents when external storage is an empty path', { external: '' }, '/docs/قورفان'],
    ['documents when external storage fails', { external: new Error('no card') }, '/docs/قورفان'],
  ])('puts the user root on %s', async (_what, answers, root) => {
    const { env, dirs } = await setup(answers);
    await dirs.initialize(env);
    expect(dirs.userRoot).toBe(root);
  });

  // These two have no fallback. The rejection leaves `initialize` before the roots are assigned,
  // so the object stays uninitialised.
  it.each<[string, FolderAnswers]>([
    ['application-support', { support: new Error('none') }],
    ['documents', { documents: new Error('none') }],
  ])('fails when the %s folder cannot be had', async (_what, answers) => {
    const { env, dirs } = await setup(answers);
    await expect(dirs.initialize(env)).rejects.toThrow('none');
  });

  it('fails when a fixed folder cannot be made', async () => {
    const { fs, env, dirs } = await setup();
    // The migration swallows its own errors, but `createFolders` runs after it and outside that
    // catch, so this failure reaches the caller.
    fs.injectFailure({ op: 'mkdirp', path: '/support/Qorvane/store', code: 'denied' });
    await expect(dirs.initialize(env)).rejects.toMatchObject({ code: 'denied' });
  });

  it('gives the school and exam paths, cleaning the names', async () => {
    const { env, dirs } = await setup();
    await dirs.initialize(env);
    // The colon in `A:B` becomes an underscore. The raw name is passed to each method, so the list
    // also shows that none of them skips the cleaning.
    const school = '/docs/قورفان/المدارس/A_B';
    expect([
      dirs.schoolDir('A:B'),
      dirs.schoolExamsDir('A:B'),
      dirs.papersDir('A:B'),
      dirs.correctedPapersDir('A:B'),
      dirs.resultsFolder('A:B'),
      dirs.studentsFolder('A:B'),
      dirs.studentListsFolder('A:B'),
      dirs.studentDataDir('A:B'),
      dirs.schoolReportsDir('A:B'),
      dirs.schoolExportsDir('A:B'),
    ]).toEqual([
      school,
      `${school}/الاختبارات`,
      `${school}/الاختبارات/الأوراق`,
      `${school}/الاختبارات/المصححة`,
      `${school}/الاختبارات/النتائج`,
      `${school}/الطلاب`,
      `${school}/الطلاب/القوائم`,
      `${school}/الطلاب/البيانات`,
      `${school}/التقارير`,
      `${school}/الصادرات`,
    ]);
    const exams = new ExamDirectories('A:B', dirs);
    // The slash must go, or `x/y` would become two nested folders.
    expect(exams.examDir({ canvasConfig: { examName: 'x/y' } })).toBe(`${school}/الاختبارات/x_y`);
    expect(exams.examDir({})).toBe(`${school}/الاختبارات/unnamed_exam`);
    // Left as it is, `..` would point at the school's own folder. It gets the same fallback name
    // as an exam without a configuration, so such exams share one path.
    expect(exams.examDir({ canvasConfig: { examName: '..' } })).toBe(`${school}/الاختبارات/unnamed_exam`);
    expect(exams.printDir({ canvasConfig: { examName: 'e' } })).toBe(`${school}/الاختبارات/e/١_للطباعة`);
    expect(exams.printedStudentsPath({ canvasConfig: { examName: 'e' } })).toBe(`${school}/الاختبارات/e/١_للطباعة/printed_students.json`);
  });
});

describe('the move of the older layout', () => {
  it('turns an older tree beside the documents into the current one and sets the flag', async () => {
    const fs = new MemoryFileSystem();
    await fs.seed({
      '/docs/Qorvane/Schools/X/Students/Lists/roster.xlsx': 'r',
      '/docs/Qorvane/Schools/X/Students/Data/s.json': 's',
      '/docs/Qorvane/Schools/X/Exams/Papers/p.pdf': 'p',
      '/docs/Qorvane/Schools/X/Exams/Results/r.json': 'res',
      '/docs/Qorvane/Schools/X/Exams/Scans/s1.jpg': 'img',
      '/docs/Qorvane/Schools/X/Reports/rep.pdf': 'rep',
      '/docs/Qorvane/Templates/t.json': 't',
      '/docs/Qorvane/Backups/b.qrvnbak': 'b',
    });
    // Empty folders need their own calls, as seeding is done by file. `Exports` is the telling
    // one: `createFolders` makes nothing inside a school, so its Arabic counterpart can appear
    // only through a rename.
    await fs.mkdirp('/docs/Qorvane/Temp');
    await fs.mkdirp('/docs/Qorvane/Schools/X/Exports');
    const { prefs, env, dirs } = await setup({}, fs);
    await dirs.initialize(env);
    // No user root existed yet, so after the inner renames the older root was moved in one piece
    // and nothing of it remains.
    expect(await fs.stat('/docs/Qorvane')).toBeNull();
    expect(userTree(fs)).toEqual([
      '/docs/قورفان/القوالب/',
      '/docs/قورفان/القوالب/t.json',
      '/docs/قورفان/المؤقتة/',
      '/docs/قورفان/المدارس/',
      '/docs/قورفان/المدارس/X/',
      '/docs/قورفان/المدارس/X/الاختبارات/',
      '/docs/قورفان/المدارس/X/الاختبارات/الأوراق/',
      '/docs/قورفان/المدارس/X/الاختبارات/الأوراق/p.pdf',
      '/docs/قورفان/المدارس/X/الاختبارات/المصححة/',
      '/docs/قورفان/المدارس/X/الاختبارات/المصححة/s1.jpg',
      '/docs/قورفان/المدارس/X/الاختبارات/النتائج/',
      '/docs/قورفان/المدارس/X/الاختبارات/النتائج/r.json',
      '/docs/قورفان/المدارس/X/التقارير/',
      '/docs/قورفان/المدارس/X/التقارير/rep.pdf',
      '/docs/قورفان/المدارس/X/الصادرات/',
      '/docs/قورفان/المدارس/X/الطلاب/',
      '/docs/قورفان/المدارس/X/الطلاب/البيانات/',
      '/docs/قورفان/المدارس/X/الطلاب/البيانات/s.json',
      '/docs/قورفان/المدارس/X/الطلاب/القوائم/',
      '/docs/قورفان/المدارس/X/الطلاب/القوائم/roster.xlsx',
      '/docs/قورفان/النسخ الاحتياطية/',
      '/docs/قورفان/النسخ الاحتياطية/b.qrvnbak',
    ]);
    expect(prefs.getBool(FOLDERS_MIGRATED_KEY)).toBe(true);
  });

  it('merges "Exams" into an existing "الاختبارات" without overwriting the newer files', async () => {
    const fs = new MemoryFileSystem();
    // Traced through: `old.json` moves across, `same.json` clashes and stays, and `Results` moves
    // under its English name because the target lacks it. The later pass over the exams folder
    // then renames it to `النتائج`, so the school's level has to be handled before the exams
    // level.
    await fs.seed({
      '/docs/Qorvane/Schools/X/Exams/old.json': 'old only',
      '/docs/Qorvane/Schools/X/Exams/same.json': 'older',
      '/docs/Qorvane/Schools/X/Exams/Results/r.json': 'r',
      '/docs/Qorvane/Schools/X/الاختبارات/same.json': 'newer',
      '/docs/Qorvane/Schools/X/الاختبارات/new.json': 'new only',
    });
    const { env, dirs } = await setup({}, fs);
    await dirs.initialize(env);
    const exams = '/docs/قورفان/المدارس/X/الاختبارات';
    const read = async (p: string) => new TextDecoder().decode(await fs.read(p));
    expect(fs.tree(exams)).toEqual([
      `${exams}/new.json`,
      `${exams}/old.json`,
      `${exams}/same.json`,
      `${exams}/النتائج/`,
      `${exams}/النتائج/r.json`,
    ]);
    expect(await read(`${exams}/same.json`)).toBe('newer');
    // The clashing older file stays behind in its folder instead of being lost or overwriting.
    expect(fs.tree('/docs/قورفان/المدارس/X/Exams')).toEqual(['/docs/قورفان/المدارس/X/Exams/same.json']);
    // The leftover `Exams` sits under the new user root because the whole older root was moved
    // after the merge inside it.
    expect(await read('/docs/قورفان/المدارس/X/Exams/same.json')).toBe('older');
  });

  it('removes the emptied "Exams" when everything moved', async () => {
    const fs = new MemoryFileSystem();
    // The names do not clash, so the merge empties `Exams` and `removeIfEmpty` may delete it.
    await fs.seed({
      '/docs/Qorvane/Schools/X/Exams/a.json': 'a',
      '/docs/Qorvane/Schools/X/الاختبارات/b.json': 'b',
    });
    const { env, dirs } = await setup({}, fs);
    await dirs.initialize(env);
    expect(fs.tree('/docs/قورفان/المدارس/X')).toEqual([
      '/docs/قورفان/المدارس/X/الاختبارات/',
      '/docs/قورفان/المدارس/X/الاختبارات/a.json',
      '/docs/قورفان/المدارس/X/الاختبارات/b.json',
    ]);
  });

  it('renames only the fixed folders at their own places', async () => {
    const fs = new MemoryFileSystem();
    await fs.seed({
      // An exam called "Results", known by its exam.json, and a school called "Results".
      '/docs/Qorvane/Schools/X/Exams/Results/exam.json': '{"id":"e1"}',
      '/docs/Qorvane/Schools/Results/Students/s.json': 's',
      // English names inside an exam's folder or a school's reports are the user's own.
      '/docs/Qorvane/Schools/X/Exams/Algebra/Results/keep.txt': 'k',
      '/docs/Qorvane/Schools/X/Reports/Exams/keep.txt': 'k',
      '/docs/Qorvane/Templates/Schools/keep.txt': 'k',
    });
    const { env, dirs } = await setup({}, fs);
    await dirs.initialize(env);
    // Names are matched by place. Schools are walked through but not renamed, so the school
    // `Results` stays; `exam.json` protects the exam of that name; and the pass does not go down
    // into `Algebra` or the reports.
    const schools = '/docs/قورفان/المدارس';
    expect(fs.tree(schools)).toEqual([
      `${schools}/Results/`,
      `${schools}/Results/الطلاب/`,
      `${schools}/Results/الطلاب/s.json`,
      `${schools}/X/`,
      `${schools}/X/الاختبارات/`,
      `${schools}/X/الاختبارات/Algebra/`,
      `${schools}/X/الاختبارات/Algebra/Results/`,
      `${schools}/X/الاختبارات/Algebra/Results/keep.txt`,
      `${schools}/X/الاختبارات/Results/`,
      `${schools}/X/الاختبارات/Results/exam.json`,
      `${schools}/X/التقارير/`,
      `${schools}/X/التقارير/Exams/`,
      `${schools}/X/التقارير/Exams/keep.txt`,
    ]);
    // The root's table applies to its direct children only, so `Schools` keeps its name inside the
    // templates.
    expect(fs.tree('/docs/قورفان/القوالب')).toEqual(['/docs/قورفان/القوالب/Schools/', '/docs/قورفان/القوالب/Schools/keep.txt']);
  });

  it('never touches the internal root, even when it is where the older root would be', async () => {
    // Application support and documents are one folder: "Qorvane" beside the user root is the store's.
    const fs = new MemoryFileSystem();
    await fs.seed({ '/same/Qorvane/store/box.log': 'data', '/same/Qorvane/Schools/keep': 'k' });
    // Both the internal root and the supposed older root come out as `/same/Qorvane`. That path is
    // protected, so it is not even looked up as an older root, and `Schools` keeps its English
    // name.
    const { prefs, env, dirs } = await setup({ support: '/same', documents: '/same' }, fs);
    await dirs.initialize(env);
    expect(fs.tree('/same/Qorvane')).toEqual([
      '/same/Qorvane/Schools/',
      '/same/Qorvane/Schools/keep',
      '/same/Qorvane/cache/',
      '/same/Qorvane/store/',
      '/same/Qorvane/store/box.log',
    ]);
    // A protected older root is treated like a missing one, so the migration still counts as
    // finished.
    expect(prefs.getBool(FOLDERS_MIGRATED_KEY)).toBe(true);
  });

  it('does not run again once done, even after the preferences lost the flag', async () => {
    const fs = new MemoryFileSystem();
    await fs.seed({ '/docs/Qorvane/Schools/X/Students/s.json': 's' });
    const first = await setup({}, fs);
    await first.dirs.initialize(first.env);
    // Since then the user made folders with older names in the current tree.
    await fs.seed({
      '/docs/قورفان/Schools/mine.txt': 'm',
      '/docs/قورفان/المدارس/X/Students/mine.txt': 'm',
    });
    // Taken after the first start, when the fixed folders already exist, so a second
    // `createFolders` adds nothing to the comparison.
    const before = userTree(fs);
    // A repaired preferences file starts empty.
    const again = await setup({}, fs);
    // The flag is missing here, so the migration does run, but it finds no `/docs/Qorvane`,
    // renames nothing and sets the flag again.
    await again.dirs.initialize(again.env);
    expect(userTree(fs)).toEqual(before);
    expect(again.prefs.getBool(FOLDERS_MIGRATED_KEY)).toBe(true);
  });

  it('skips everything when the flag is set', async () => {
    const fs = new MemoryFileSystem();
    await fs.seed({ '/docs/Qorvane/Schools/X/a': 'a' });
    const { prefs, env, dirs } = await setup({}, fs);
    // Has to come before `initialize`, which reads the flag first. Here the flag outweighs the
    // disk: an older root is present and is still left alone.
    await prefs.setBool(FOLDERS_MIGRATED_KEY, true);
    await dirs.initialize(env);
    expect(fs.tree('/docs/Qorvane')).toEqual(['/docs/Qorvane/Schools/', '/docs/Qorvane/Schools/X/', '/docs/Qorvane/Schools/X/a']);
  });

  it('merges an older root into an existing user root, keeping the files already there', async () => {
    const fs = new MemoryFileSystem();
    // After the inner renames both trees have `المدارس/X/الطلاب`, so the merge goes down folder by
    // folder: `t` is free and moves, while `s` is taken and stays.
    await fs.seed({
      '/docs/Qorvane/Schools/X/Students/s': 'older',
      '/docs/Qorvane/Schools/X/Students/t': 't',
      '/docs/قورفان/المدارس/X/الطلاب/s': 'newer',
      '/docs/قورفان/المدارس/Y/a': 'a',
    });
    const { prefs, env, dirs } = await setup({}, fs);
    await dirs.initialize(env);
    expect(fs.tree('/docs/قورفان/المدارس')).toEqual([
      '/docs/قورفان/المدارس/X/',
      '/docs/قورفان/المدارس/X/الطلاب/',
      '/docs/قورفان/المدارس/X/الطلاب/s',
      '/docs/قورفان/المدارس/X/الطلاب/t',
      '/docs/قورفان/المدارس/Y/',
      '/docs/قورفان/المدارس/Y/a',
    ]);
    expect(new TextDecoder().decode(await fs.read('/docs/قورفان/المدارس/X/الطلاب/s'))).toBe('newer');
    // Only the clashing older file is left in the older root.
    expect(fs.tree('/docs/Qorvane').filter((p) => !p.endsWith('/'))).toEqual(['/docs/Qorvane/المدارس/X/الطلاب/s']);
    // A clash is not a failure. The flag is set all the same, so later starts do not try the
    // leftover file again.
    expect(prefs.getBool(FOLDERS_MIGRATED_KEY)).toBe(true);
  });

  it('copies and deletes when a rename is refused', async () => {
    const fs = new MemoryFileSystem();
    await fs.seed({ '/docs/Qorvane/Schools/X/Students/s.json': 's' });
    // No path is given, so the refusal is not tied to one folder. The code matters: `busy` leads
    // to copy and delete, whereas `exists` would be thrown on.
    fs.injectFailure({ op: 'move', code: 'busy' });
    const { prefs, env, dirs } = await setup({}, fs);
    await dirs.initialize(env);
    // The source is deleted only once its copy is complete.
    expect(await fs.stat('/docs/Qorvane')).toBeNull();
    expect(fs.tree('/docs/قورفان/المدارس')).toEqual([
      '/docs/قورفان/المدارس/X/',
      '/docs/قورفان/المدارس/X/الطلاب/',
      '/docs/قورفان/المدارس/X/الطلاب/s.json',
    ]);
    expect(prefs.getBool(FOLDERS_MIGRATED_KEY)).toBe(true);
  });

  it('leaves no half copy when copying fails too, and finishes at the next start into the folders made meanwhile', async () => {
    const fs = new MemoryFileSystem();
    await fs.seed({ '/docs/Qorvane/Schools/X/Students/a': 'a', '/docs/Qorvane/Schools/X/Students/b': 'b' });
    // The first failure hits the final move of the older root, not the renames inside it; the
    // second breaks the copy that replaces that move. Its path uses the Arabic names because the
    // renames come first.
    const lift = [
      fs.injectFailure({ op: 'move', path: '/docs/Qorvane', code: 'busy' }),
      fs.injectFailure({ op: 'copy', path: '/docs/Qorvane/المدارس/X/الطلاب/b', code: 'denied' }),
    ];
    const first = await setup({}, fs);
    // The start goes on: the failure only leaves the flag unset.
    await first.dirs.initialize(first.env);
    // Null means the flag was never written, which is what makes the next start try again.
    expect(first.prefs.getBool(FOLDERS_MIGRATED_KEY)).toBeNull();
    // What was renamed inside the older root stays renamed; the root itself is still there.
    expect(fs.tree('/docs/Qorvane')).toEqual([
      '/docs/Qorvane/المدارس/',
      '/docs/Qorvane/المدارس/X/',
      '/docs/Qorvane/المدارس/X/الطلاب/',
      '/docs/Qorvane/المدارس/X/الطلاب/a',
      '/docs/Qorvane/المدارس/X/الطلاب/b',
    ]);
    // Only the fixed folders were made under the user root; nothing of the half copy.
    expect(fs.tree('/docs/قورفان/المدارس')).toEqual([]);

    for (const l of lift) l();
    const second = await setup({}, fs);
    // The first start created the user root, so this run merges instead of moving the root whole.
    // `المدارس` exists on both sides and is entered; `X` is missing in the target and moves as one
    // folder.
    await second.dirs.initialize(second.env);
    expect(second.prefs.getBool(FOLDERS_MIGRATED_KEY)).toBe(true);
    expect(fs.tree('/docs/قورفان/المدارس')).toEqual([
      '/docs/قورفان/المدارس/X/',
      '/docs/قورفان/المدارس/X/الطلاب/',
      '/docs/قورفان/المدارس/X/الطلاب/a',
      '/docs/قورفان/المدارس/X/الطلاب/b',
    ]);
  });

  it('after a corrupt preferences file is repaired, the next start leaves the migrated tree as it is', async () => {
    const fs = new MemoryFileSystem();
    await fs.seed({ '/docs/Qorvane/Schools/X/Students/s.json': 's' });
    // A file-backed store is needed so that its content can be damaged. It lies under the internal
    // root, outside the tree that `userTree` compares.
    const home = new FilePreferencesHome(fs, '/support/Qorvane/preferences.json');
    // Each call builds a new access object and a new `AppDirectories`, so only the disk carries
    // anything from one start to the next.
    const start = async () => {
      const access = new PreferencesAccess({ home, fs, folders: platformFolders() });
      await new AppDirectories().initialize({ fs, folders: platformFolders(), preferences: () => access.get() });
      return access.get();
    };
    expect((await start()).getBool(FOLDERS_MIGRATED_KEY)).toBe(true);
    // These older names would be renamed if the current tree were searched: `Temp` at the root and
    // `Exams` in the school.
    await fs.seed({ '/docs/قورفان/المدارس/X/Exams/Results/exam.json': '{}', '/docs/قورفان/Temp/mine': 'm' });
    await fs.write('/support/Qorvane/preferences.json', new TextEncoder().encode('{oops'));
    const before = userTree(fs);
    const lines: string[] = [];
    // `setLogSink` returns the sink it replaces, which is kept so that it can be put back.
    const previous = setLogSink((_l, line) => lines.push(line));
    try {
      // The repaired store begins without the flag; with no older root on disk, the migration
      // simply sets it again.
      expect((await start()).getBool(FOLDERS_MIGRATED_KEY)).toBe(true);
    } finally {
      // Runs even when the check above fails, so later tests do not log into this array.
      setLogSink(previous);
    }
    // The preferences are requested twice in a start, yet the damage is reported once.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[warn\] Preferences store is corrupt/);
    expect(userTree(fs)).toEqual(before);
  });
});
