/*
 * Tests the exam library and the archive store against in-memory doubles of the record store, the
 * file system and the preferences. The setup builds a library on shared doubles, and the tests
 * then call its methods and compare the list in memory, the stored records and the folders on
 * disk. Fake timers cover the undo period: a test moves the clock, then waits for the deletions
 * this started. A switch on the store makes writes fail partway through a test, which shows what
 * the library puts back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExamDirectories } from '../base/examDirectories';
import type { RecordBox, StoreAccess } from '../data/boxRepository';
import { memoryStore } from '../data/boxRepositoryFakes';
import { ExamFolderRepository, ExamRepository, ExternalFileRepository } from '../data/repositories';
import { ExamConfig } from '../model/examConfig';
import { ExamEntry } from '../model/examEntry';
import type { ExternalFile } from '../model/school';
import { MemoryFileSystem } from '../platform/memory/memoryFs';
import { MemoryPreferencesHome } from '../platform/memory/memoryPreferences';
import { ArchivedExamStore, ARCHIVED_EXAMS_KEY } from './archivedExamStore';
import { CachedRecordList } from './cachedRecords';
import { ExamLibrary, LibrarySaveBlocked } from './examLibrary';
import { FolderNavigator } from './folderNavigator';
import { finishPendingDeletions, PENDING_DELETIONS_KEY, PendingDeletionLog } from './pendingDeletions';

const EXAMS = '/u/المدارس/s/الاختبارات';

/** A store whose writes can be made to fail, counting the records each write carries. */
function failingAccess(inner: StoreAccess) {
  // The wrapped boxes read this object at the time of each call, so a test can flip failPuts or
  // reset putRecords after the library was built.
  const control = { failPuts: false, putRecords: 0 };
  // Spreading copies own properties but not methods on a prototype, so the name and the methods
  // are forwarded by hand.
  const wrap = (box: RecordBox): RecordBox => ({
    ...box,
    name: box.name,
    keys: () => box.keys(),
    get: (k) => box.get(k),
    delete: async (k) => {
      // Deleting a record fails under the same switch as putMany, so a save that merely removes an
      // exam fails too.
      if (control.failPuts) throw new Error('disk full');
      await box.delete(k);
    },
    put: (k, v) => box.put(k, v),
    async putMany(pairs) {
      if (control.failPuts) throw new Error('disk full');
      // Reading the pairs into an array once lets them be counted and then written, even if the
      // iterable can be consumed a single time.
      const list = [...pairs];
      control.putRecords += list.length;
      await box.putMany(list);
    },
  });
  const access: StoreAccess = { ...inner, box: (name) => wrap(inner.box(name)) };
  return { access, control };
}

async function setup() {
  const mem = await memoryStore();
  for (const b of ['exams', 'exam_folders', 'external_files']) await mem.open(b);
  const { access, control } = failingAccess(mem.access);
  const fs = new MemoryFileSystem();
  const prefs = await new MemoryPreferencesHome().open();
  const dirs = new ExamDirectories('s', { fs, schoolExamsDir: () => EXAMS });
  const folderRepo = new CachedRecordList(new ExamFolderRepository(access), access);
  const navigator = new FolderNavigator();
  await navigator.load('db', { loadAll: (db) => folderRepo.loadCached(db) });
  // The counter is shared by the libraries that make builds, so within one setup new ids run
  // new-1, new-2 and do not repeat between them.
  let n = 0;
  // A second call gives a library with its own exam and file lists over the same store, disk and
  // preferences, which is how a test imitates a restart. Overrides come last in the object, so
  // they replace the defaults.
  const make = (overrides: Partial<ConstructorParameters<typeof ExamLibrary>[0]> = {}) =>
    new ExamLibrary({
      databaseId: 'db',
      exams: new CachedRecordList(new ExamRepository(access), access),
      folders: folderRepo,
      files: new CachedRecordList(new ExternalFileRepository(access), access),
      directories: dirs,
      archive: new ArchivedExamStore(() => prefs),
      navigator,
      fs,
      appRoots: ['/u'],
      pending: new PendingDeletionLog(async () => prefs),
      newId: () => `new-${++n}`,
      ...overrides,
    });
  const lib = make();
  await lib.load();
  // Reads the store directly instead of the library's list, so a test notices when the two differ.
  const stored = async () => Object.values(await mem.dump('exams')).map((m) => (m as { name: string }).name);
  const exists = async (path: string) => (await fs.stat(path)) !== null;
  return { mem, access, control, fs, prefs, dirs, navigator, lib, make, stored, exists };
}

/**
 * The id follows the name, so exam('a') has the id 'id-a'. Passing an id makes two exams that
 * share a name, and so a folder, but are different records.
 */
const exam = (name: string, id = `id-${name}`) => ExamEntry.copyWith(ExamEntry.new(ExamConfig.newDefault('ar', 0)), { id, name });

describe('the exam library', () => {
  // Date is faked along with the timers so that both move together. Timer functions outside this
  // list stay real.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
  afterEach(() => vi.useRealTimers());

  it('adds an exam with its folder and exam.json', async () => {
    const { lib, stored, exists } = await setup();
    await lib.addExam(exam('a'));
    expect(await stored()).toEqual(['a']);
    expect(await exists(`${EXAMS}/a/exam.json`)).toBe(true);
  });

  // The period is 8000 ms. At 2000 ms an undo still finds the entry and appends the exam, hence
  // ['b', 'a']; at 9000 ms the timer has fired, the undo returns false and the folder is gone.
  it.each([
    ['undo at 2 s restores the record at the end and never touches the folder', 2000, 'undo', ['b', 'a'], true],
    ['undo at 9 s does nothing; the folder went at 8 s', 9000, 'undo', ['b'], false],
    ['leaving the exams tab at 2 s deletes the folder at once', 2000, 'dispose', ['b'], false],
    ['an undo toast tapped after the tab closed does nothing', 2000, 'dispose then undo', ['b'], false],
  ] as const)('%s', async (_name, wait, action, names, folderKept) => {
    const { lib, stored, exists } = await setup();
    await lib.addExam(exam('a'));
    await lib.addExam(exam('b'));
    await lib.deleteExam(lib.exams[0]);
    await vi.advanceTimersByTimeAsync(wait);
    // Advancing the clock starts the deletion but does not promise that it has ended, so its
    // promise is awaited before the undo is tried.
    await lib.whenDeletionsDone();
    if (action === 'undo') expect(await lib.undoExamDelete('id-a')).toBe(wait < 8000);
    else lib.dispose();
    if (action === 'dispose then undo') expect(await lib.undoExamDelete('id-a')).toBe(false);
    await lib.whenDeletionsDone();
    expect(lib.exams.map((e) => e.canvasConfig?.examName)).toEqual(names);
    // Sorted on both sides because the order of the stored records is not what this checks.
    expect((await stored()).sort()).toEqual([...names].sort());
    expect(await exists(`${EXAMS}/a`)).toBe(folderKept);
  });

  it('finishes at the next start a deletion cut off by a closed page', async () => {
    const { lib, prefs, fs, make, exists } = await setup();
    await lib.addExam(exam('a'));
    await lib.deleteExam(lib.exams[0]);
    await vi.advanceTimersByTimeAsync(2000);
    // The page closes: no timer fires, nothing is disposed.
    vi.clearAllTimers();
    // The note is written by deleteExam itself, before the timer fires, so it survives a page that
    // closes two seconds later.
    expect(prefs.getString(PENDING_DELETIONS_KEY)).toContain('id-a');
    // A new log over the same preferences knows nothing but the stored text, as after a restart.
    await finishPendingDeletions(new PendingDeletionLog(async () => prefs), { roots: { fs, schoolExamsDir: () => EXAMS }, appRoots: ['/u'] });
    expect(await exists(`${EXAMS}/a`)).toBe(false);
    expect(prefs.getString(PENDING_DELETIONS_KEY)).toBeNull();
    const next = make();
    await next.load();
    // Same name but another id: once the old deletion is finished, no note is left that could take
    // the new exam's folder.
    await next.addExam(exam('a', 'other'));
    expect(await exists(`${EXAMS}/a/exam.json`)).toBe(true);
  });

  it('never deletes a folder that another exam took during the undo period', async () => {
    const { lib, exists } = await setup();
    await lib.addExam(exam('a'));
    await lib.deleteExam(lib.exams[0]);
    // The newcomer uses folder 'a' while the note for 'id-a' still waits. When the note is carried
    // out at 8 s, the folder must be recognised as belonging to another exam.
    await lib.addExam(exam('a', 'newcomer'));
    await vi.advanceTimersByTimeAsync(8000);
    await lib.whenDeletionsDone();
    expect(await exists(`${EXAMS}/a/exam.json`)).toBe(true);
  });

  it('runs a delete and its undo one after the other: the stored list ends with the exam', async () => {
    const { lib, stored } = await setup();
    await lib.addExam(exam('a'));
    const del = lib.deleteExam(lib.exams[0]);
    await del;
    // Not awaited: the undo pauses while its note is removed, before the exam is back in memory.
    // The next save therefore starts with an empty list, and the undo's own save has to be the one
    // that lasts.
    const undo = lib.undoExamDelete('id-a');
    const again = lib.saveExams();
    await Promise.all([undo, again]);
    expect(await stored()).toEqual(['a']);
  });

  it('writes only the records that changed', async () => {
    const { lib, control } = await setup();
    await lib.addExam(exam('a'));
    await lib.addExam(exam('b'));
    // Reset after two exams are stored, so the count covers the third addition alone. Writing the
    // whole list again would give 3 instead of 1.
    control.putRecords = 0;
    await lib.addExam(exam('c'));
    expect(control.putRecords).toBe(1);
  });

  it('a failed save re-reads the list from the store and loses nothing', async () => {
    const { lib, control, stored } = await setup();
    await lib.addExam(exam('a'));
    control.failPuts = true;
    await expect(lib.addExam(exam('b'))).rejects.toThrow('disk full');
    // Exam 'b' was put in the list before the save, so the re-read has to take it out again. After
    // the failed delete below, the re-read has to bring 'a' back.
    expect(lib.exams.map((e) => e.id)).toEqual(['id-a']);
    await expect(lib.deleteExam(lib.exams[0])).rejects.toThrow('disk full');
    expect(lib.exams.map((e) => e.id)).toEqual(['id-a']);
    control.failPuts = false;
    expect(await stored()).toEqual(['a']);
  });

  it('refuses every save once loading failed', async () => {
    const { make, access } = await setup();
    // Opening a box throws, so the exam list cannot be read, while the folders and files still use
    // the working store.
    const broken: StoreAccess = { ...access, box: () => { throw new Error('unreadable'); } };
    const lib = make({ exams: new CachedRecordList(new ExamRepository(broken), broken) });
    await lib.load();
    expect(lib.getSnapshot().loadFailed).toBe(true);
    await expect(lib.addExam(exam('a'))).rejects.toBeInstanceOf(LibrarySaveBlocked);
    // The folders loaded without trouble, yet creating one is refused as well: a single flag
    // blocks exams, folders and files.
    await expect(lib.createFolder('f', null)).rejects.toBeInstanceOf(LibrarySaveBlocked);
  });

  it('copies take a name free among exams, the archive and the disk, and their design carries the copy id', async () => {
    const { lib, fs } = await setup();
    await lib.addExam(exam('X'));
    await lib.addExam(exam('X (نسخة)'));
    await lib.archiveExam(lib.exams[1]);
    // Three sources each take one name: the plain suffix is in the archive, "(2)" is a folder on
    // disk without a record, so the first free name is "(3)".
    await fs.mkdirp(`${EXAMS}/X (نسخة) (2)`);
    const copy = await lib.copyExam(lib.exams[0]);
    expect(copy.canvasConfig?.examName).toBe('X (نسخة) (3)');
    expect(copy.canvasConfig?.examId).toBe(copy.id);
    expect(copy.id).not.toBe('id-X');
  });

  it('archives and restores an exam under its id, and a failed restore keeps the archive entry', async () => {
    const { lib, control, prefs, exists } = await setup();
    await lib.addExam(exam('a'));
    await lib.addExam(exam('b'));
    await lib.archiveExam(lib.exams[0]);
    expect(lib.getSnapshot().archivedExams.map((e) => e.id)).toEqual(['id-a']);
    control.failPuts = true;
    await expect(lib.restoreExam(lib.getSnapshot().archivedExams[0])).rejects.toThrow();
    // The entry leaves the archive after the exam is stored, so a failed save must find it still
    // in the preferences.
    expect(prefs.getString(ARCHIVED_EXAMS_KEY)).toContain('id-a');
    expect(lib.getSnapshot().archivedExams.map((e) => e.id)).toEqual(['id-a']);
    control.failPuts = false;
    await lib.restoreExam(lib.getSnapshot().archivedExams[0]);
    // A restored exam goes to the end of the list, not to its former place.
    expect(lib.exams.map((e) => e.id)).toEqual(['id-b', 'id-a']);
    expect(lib.getSnapshot().archivedExams).toEqual([]);
    expect(await exists(`${EXAMS}/a`)).toBe(true);
  });

  it('a rename moves the folder, and a failed save moves it back', async () => {
    const { lib, control, exists } = await setup();
    await lib.addExam(exam('a'));
    const renamed = ExamEntry.copyWith(lib.exams[0], { name: 'b' });
    // The folder is renamed before the record is saved, so this failure comes when the folder is
    // already called 'b'.
    control.failPuts = true;
    await expect(lib.updateExam('id-a', renamed)).rejects.toThrow();
    expect([await exists(`${EXAMS}/a`), await exists(`${EXAMS}/b`)]).toEqual([true, false]);
    control.failPuts = false;
    // The same call works again because the re-read left the held record with the name 'a', so the
    // rename is detected a second time.
    await lib.updateExam('id-a', renamed);
    expect([await exists(`${EXAMS}/a`), await exists(`${EXAMS}/b/exam.json`)]).toEqual([false, true]);
  });

  it('deletes a folder subtree with undo, then its exam folders and app files at the end of the period', async () => {
    const { lib, fs, exists, navigator } = await setup();
    const top = await lib.createFolder('top', null);
    const sub = await lib.createFolder('sub', top.id);
    await lib.addExam(ExamEntry.copyWith(exam('a'), { folderId: sub.id }));
    await lib.addExam(exam('free'));
    await fs.write('/u/imported.pdf', new Uint8Array([1]));
    await fs.mkdirp('/elsewhere');
    // This file lies outside the app root '/u', so its record may go but the file itself must
    // stay.
    await fs.write('/elsewhere/keep.pdf', new Uint8Array([1]));
    const files: ExternalFile[] = [
      { id: 'f1', name: 'i', path: '/u/imported.pdf', folderId: top.id, importedAt: new Date(0) },
      { id: 'f2', name: 'k', path: '/elsewhere/keep.pdf', folderId: sub.id, importedAt: new Date(0) },
    ];
    // The cast reaches the private setter because the library has no method here for adding
    // imported files. The records are then saved like any other change.
    (lib as unknown as { set(p: object): void }).set({ files });
    await lib.saveFiles();
    expect(lib.subtreeInfo(top)).toMatchObject({ subFolderCount: 1 });
    await lib.deleteFolder(top);
    // Both folders, the exam in 'sub' and both files are gone from the lists; 'free' sits at the
    // root and stays.
    expect([navigator.folders.length, lib.exams.length, lib.files.length]).toEqual([0, 1, 0]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await lib.undoFolderDelete(top.id)).toBe(true);
    expect([navigator.folders.length, lib.exams.length, lib.files.length]).toEqual([2, 2, 2]);
    // Deleting the same folder again starts a new period of 8 s, and 9 s passes it.
    await lib.deleteFolder(top);
    await vi.advanceTimersByTimeAsync(9000);
    await lib.whenDeletionsDone();
    expect(await lib.undoFolderDelete(top.id)).toBe(false);
    expect([await exists(`${EXAMS}/a`), await exists(`${EXAMS}/free`), await exists('/u/imported.pdf'), await exists('/elsewhere/keep.pdf')]).toEqual([false, true, false, true]);
  });

  it('shows at the root an exam whose folder record is gone', async () => {
    const { lib } = await setup();
    await lib.addExam(ExamEntry.copyWith(exam('a'), { folderId: 'gone' }));
    expect(lib.examsIn(null).map((e) => e.id)).toEqual(['id-a']);
  });

  it('orders folders, swaps neighbours and never moves a folder below itself', async () => {
    const { lib, navigator } = await setup();
    const a = await lib.createFolder('a', null);
    const b = await lib.createFolder('b', null);
    const child = await lib.createFolder('c', a.id);
    // 'a' has order 0 and 'b' has order 1; moving 'b' up exchanges the two numbers.
    await lib.swapOrder(b, 'up');
    expect(navigator.childrenOf(null).map((f) => f.name)).toEqual(['b', 'a']);
    // 'c' lies below 'a', so this call returns without saving and 'a' stays at the root.
    await lib.moveFolder(a, child.id);
    expect(navigator.folders.find((f) => f.id === a.id)?.parentId).toBeNull();
    expect(lib.moveTargetsFor(a).map((f) => f.name)).toEqual(['b']);
    // Just 'c' counts, as a direct child of 'a'. Items at the root have no entry.
    expect(Object.fromEntries(lib.itemCounts())).toEqual({ [a.id]: 1 });
  });
});

describe('the archive store', () => {
  it('reads a broken text as empty and keeps unreadable items through writes', async () => {
    const prefs = await new MemoryPreferencesHome().open();
    const store = new ArchivedExamStore(() => prefs);
    await prefs.setString(ARCHIVED_EXAMS_KEY, 'not json');
    expect(store.read()).toEqual([]);
    await prefs.setString(ARCHIVED_EXAMS_KEY, '[{"future": true}]');
    expect(store.read()).toEqual([]);
    await store.add(exam('a'), 'db');
    // The text had a space after the colon and now has none, so the unknown item was parsed and
    // written back, not dropped.
    expect(prefs.getString(ARCHIVED_EXAMS_KEY)).toContain('"future":true');
    expect(store.read('db').map((a) => a.exam.id)).toEqual(['id-a']);
    // Entries belong to the database id they were added with, so another school does not see them.
    expect(store.read('other')).toEqual([]);
  });

  it('reads empty and writes nothing before the preferences are warmed', async () => {
    const prefs = await new MemoryPreferencesHome().open();
    await prefs.setString(ARCHIVED_EXAMS_KEY, '[]');
    // Built without access to the preferences, so until warm supplies them the store cannot read
    // or write.
    const store = new ArchivedExamStore();
    await store.add(exam('a'), 'db');
    expect(store.read()).toEqual([]);
    await store.warm(async () => prefs);
    // The earlier addition is dropped, not queued: warming leaves the stored text as it was.
    expect(prefs.getString(ARCHIVED_EXAMS_KEY)).toBe('[]');
    await store.add(exam('a'), 'db');
    expect(store.read().map((a) => a.exam.id)).toEqual(['id-a']);
  });
});
