// One school's exam library while the exams tab is open: its exams, archived exams, library folders and
// imported files. Every change is written back at once; deletions keep their folders and files on
// disk for an undo period, and a note in the preferences finishes them if the page closes first.
// Once a load has failed, every save is refused, so a failed read is never followed by a write that
// would erase the stored records.
import { sanitizeExamFolderName } from '../base/folderNames';
import type { ExamDirectories } from '../base/examDirectories';
import { Notifier } from '../base/notifier';
import { ExamEntry } from '../model/examEntry';
import { DEFAULT_FOLDER_COLOR, ExamFolder, ExternalFile } from '../model/school';
import type { FileSystem } from '../platform/fs';
import type { ArchivedExamStore } from './archivedExamStore';
import type { CachedRecordList } from './cachedRecords';
import { SerialSaver } from './cachedRecords';
import { writeExamJson } from './examFolders';
import type { FolderNavigator } from './folderNavigator';
import { carryOut, deleteImportedFile, type DeletionContext, type PendingDeletion, type PendingDeletionLog } from './pendingDeletions';

/**
 * Used when the dependencies give no undoDelayMs. Until it runs out after a deletion, an undo
 * finds its entry; afterwards the files are deleted.
 */
export const UNDO_DELAY_MS = 8000;
export const SAVE_BLOCKED_TITLE = 'لم يتم الحفظ';
export const SAVE_BLOCKED_MESSAGE = 'تعذّر تحميل الامتحانات أو المجلدات، لذلك أُوقف الحفظ حتى لا تُمسح البيانات. أعد فتح التطبيق.';
export const COPY_SUFFIX = ' (نسخة)';

/**
 * A type of its own lets callers tell a refused save from a write that failed. It is thrown before
 * anything is written, and its message is the text for the user.
 */
export class LibrarySaveBlocked extends Error {
  constructor() {
    super(SAVE_BLOCKED_MESSAGE);
    this.name = 'LibrarySaveBlocked';
  }
}

/**
 * The state is replaced as a whole and its lists are never changed in place, so comparing object
 * identity is enough to notice a change.
 */
export interface ExamLibraryState {
  readonly exams: readonly ExamEntry[];
  readonly archivedExams: readonly ExamEntry[];
  readonly files: readonly ExternalFile[];
  readonly loading: boolean;
  /**
   * Stays true once set: a later load starts from the current value and no code sets it back. The
   * error fields, in contrast, are cleared by a read that succeeds.
   */
  readonly loadFailed: boolean;
  readonly examsLoadError: unknown;
  readonly filesLoadError: unknown;
}

export interface FolderSubtreeInfo {
  /**
   * Counts folders at every depth below, without the folder itself.
   */
  readonly subFolderCount: number;
  readonly exams: readonly ExamEntry[];
  readonly files: readonly ExternalFile[];
}

export const isEmptySubtree = (i: FolderSubtreeInfo) => i.subFolderCount === 0 && i.exams.length === 0 && i.files.length === 0;

export interface ExamLibraryDeps {
  readonly databaseId: string;
  readonly exams: CachedRecordList<ExamEntry>;
  readonly folders: CachedRecordList<ExamFolder>;
  readonly files: CachedRecordList<ExternalFile>;
  readonly directories: ExamDirectories;
  readonly archive: ArchivedExamStore;
  readonly navigator: FolderNavigator;
  readonly fs: FileSystem;
  /** The app's own folders; imported files elsewhere are never deleted. */
  readonly appRoots: readonly string[];
  readonly pending: PendingDeletionLog;
  /**
   * These three replace the 8000 ms period, the system clock and crypto.randomUUID, which makes
   * time and ids predictable.
   */
  readonly undoDelayMs?: number;
  readonly now?: () => Date;
  readonly newId?: () => string;
}

/**
 * As long as such an entry exists, the deletion can be undone. It holds the full record, because
 * the store no longer does.
 */
interface PendingExamDelete {
  readonly exam: ExamEntry;
  readonly timer: ReturnType<typeof setTimeout>;
  /**
   * The same notes that were handed to the log, so that an undo or a finished deletion removes
   * just those.
   */
  readonly notes: readonly PendingDeletion[];
}

/**
 * One entry covers the whole subtree, under the id of its top folder, so folders, exams and files
 * come back together.
 */
interface PendingFolderDelete {
  readonly folders: readonly ExamFolder[];
  readonly exams: readonly ExamEntry[];
  readonly files: readonly ExternalFile[];
  readonly timer: ReturnType<typeof setTimeout>;
  readonly notes: readonly PendingDeletion[];
}

/**
 * An exam without a design counts as having an empty name, so comparing names needs no null check.
 */
const nameOf = (e: ExamEntry) => e.canvasConfig?.examName ?? '';

/**
 * Exams and files live in this object's state, while the navigator holds the folders. Exam and
 * file changes go into the state first, because the savers write whatever the state holds; folder
 * changes are saved first and then loaded into the navigator. A deletion passes from the lists to
 * a pending entry with a timer, and ends in an undo, in the timer firing or in dispose.
 */
export class ExamLibrary extends Notifier {
  private state: ExamLibraryState = { exams: [], archivedExams: [], files: [], loading: true, loadFailed: false, examsLoadError: null, filesLoadError: null };
  private readonly pendingExams = new Map<string, PendingExamDelete>();
  private readonly pendingFolders = new Map<string, PendingFolderDelete>();
  private readonly examSaver: SerialSaver;
  private readonly fileSaver: SerialSaver;
  private readonly undoDelay: number;
  private readonly now: () => Date;
  private readonly newId: () => string;
  /**
   * Silences the listeners; the state itself still changes after disposal.
   */
  private disposed = false;
  /**
   * Deletions under way, kept so that whenDeletionsDone can wait for work that nobody awaited.
   */
  private readonly carryingOut = new Set<Promise<void>>();

  constructor(private readonly deps: ExamLibraryDeps) {
    super();
    this.undoDelay = deps.undoDelayMs ?? UNDO_DELAY_MS;
    this.now = deps.now ?? (() => new Date());
    this.newId = deps.newId ?? (() => crypto.randomUUID());
    // The function reads the state when it runs, not when a save is asked for, so a save that had
    // to wait writes the newest list.
    this.examSaver = new SerialSaver(() => deps.exams.replaceAll(deps.databaseId, this.state.exams));
    this.fileSaver = new SerialSaver(() => deps.files.replaceAll(deps.databaseId, this.state.files));
  }

  /**
   * An arrow property keeps its this when passed around as a callback. It returns the same object
   * until the next set.
   */
  readonly getSnapshot = (): ExamLibraryState => this.state;

  get databaseId(): string {
    return this.deps.databaseId;
  }
  get directories(): ExamDirectories {
    return this.deps.directories;
  }
  get navigator(): FolderNavigator {
    return this.deps.navigator;
  }
  get exams(): readonly ExamEntry[] {
    return this.state.exams;
  }
  get files(): readonly ExternalFile[] {
    return this.state.files;
  }

  private set(patch: Partial<ExamLibraryState>): void {
    // Even an empty patch creates a new object, so set({}) is enough to make listeners that
    // compare identity look again.
    this.state = { ...this.state, ...patch };
    if (!this.disposed) this.notifyListeners();
  }

  // Loading ---------------------------------------------------------------------------------------

  async load(): Promise<void> {
    this.set({ loading: true });
    let exams: ExamEntry[] = [];
    // Starts from the earlier outcome, so loading again does not lift the block on saving.
    let loadFailed = this.state.loadFailed;
    let examsLoadError: unknown = null;
    try {
      exams = await this.deps.exams.loadCached(this.deps.databaseId);
    } catch (e) {
      loadFailed = true;
      examsLoadError = e;
    }
    // After a failed read the list is empty here. That is harmless to the stored records because
    // loadFailed is set in the same step and guardSave then refuses to write.
    this.set({ exams, loadFailed, examsLoadError, loading: false });
    this.reloadArchived();
    // Tried even when the exams could not be read, so the files can still be shown.
    try {
      const files = await this.deps.files.loadCached(this.deps.databaseId);
      this.set({ files, filesLoadError: null });
    } catch (e) {
      // A failed file read blocks exam and folder saves too, since they all pass through the same
      // guard.
      this.set({ loadFailed: true, filesLoadError: e });
    }
  }

  reloadArchived(): void {
    this.set({ archivedExams: this.deps.archive.read(this.deps.databaseId).map((a) => a.exam) });
  }

  /**
   * Either source of failure is enough: this object's own loads or the navigator's folder load.
   * Methods that touch the disk before saving must call this first, because the check inside the
   * save would come too late for them.
   */
  guardSave(): void {
    if (this.state.loadFailed || this.deps.navigator.loadFailed) throw new LibrarySaveBlocked();
  }

  // Saving ----------------------------------------------------------------------------------------

  async saveExams(): Promise<void> {
    // Outside the try, so a refused save does not start a re-read.
    this.guardSave();
    try {
      await this.examSaver.save();
    } catch (e) {
      // Finished before the error is passed on, so a caller's catch block already sees the list as
      // the store has it. deleteExam and archiveExam rely on this when they check whether the exam
      // is back.
      await this.reread('exams');
      throw e;
    }
  }

  async saveFiles(): Promise<void> {
    this.guardSave();
    try {
      await this.fileSaver.save();
    } catch (e) {
      await this.reread('files');
      throw e;
    }
  }

  /**
   * Takes the complete new list, not a change to it. No re-read is needed on failure, because the
   * navigator keeps the old tree until saveTree reloads it.
   */
  async saveFolders(folders: readonly ExamFolder[]): Promise<void> {
    this.guardSave();
    await this.deps.folders.replaceAll(this.deps.databaseId, folders);
  }

  /** After a failed save the list shows what the store holds. */
  private async reread(which: 'exams' | 'files'): Promise<void> {
    if (this.state.loadFailed) return;
    const repo = which === 'exams' ? this.deps.exams : this.deps.files;
    // Dropped first so that the next line goes to the store instead of answering from memory.
    repo.drop(this.deps.databaseId);
    try {
      const list = await repo.loadCached(this.deps.databaseId);
      this.set(which === 'exams' ? { exams: list as ExamEntry[] } : { files: list as ExternalFile[] });
    } catch {
      // If the store cannot be read either, the list stays as it is and listeners are still told.
      // The caller goes on to throw the first error.
      this.set({});
    }
  }

  // Exams -----------------------------------------------------------------------------------------

  async prepareExamFolder(exam: ExamEntry): Promise<void> {
    // The folder has to exist before exam.json is written into it.
    await this.deps.directories.ensureExamFolder(exam);
    await writeExamJson(this.deps.directories, exam);
  }

  /** The exams shown in a library folder; at the root also those whose folder record is gone. */
  examsIn(folderId: string | null): ExamEntry[] {
    // Matches this folder alone, not the folders below it.
    if (folderId !== null) return this.state.exams.filter((e) => e.folderId === folderId);
    // An exam with folderId 'gone' and no such folder record would otherwise appear nowhere, so it
    // is listed at the root.
    const known = new Set(this.deps.navigator.folders.map((f) => f.id));
    return this.state.exams.filter((e) => e.folderId === null || !known.has(e.folderId));
  }

  async addExam(exam: ExamEntry): Promise<void> {
    // The saver reads the state, so the exam must be in it before the save. The folder is made
    // last: if the save fails, the re-read drops the exam and no folder is left behind.
    this.set({ exams: [...this.state.exams, exam] });
    await this.saveExams();
    await this.prepareExamFolder(exam);
  }

  async updateExam(examId: string, updated: ExamEntry, previous?: ExamEntry): Promise<void> {
    // Needed before the folder is touched; otherwise a blocked save would be noticed only after
    // the rename on disk.
    this.guardSave();
    // A given previous wins over the held record. With neither, the exam is compared with itself
    // and nothing is renamed.
    const before = previous ?? this.state.exams.find((e) => e.id === examId) ?? updated;
    // Compares the names as folder names: two names that become the same after sanitizing share a
    // folder, so there is nothing to move.
    const renamed = sanitizeExamFolderName(nameOf(before)) !== sanitizeExamFolderName(nameOf(updated));
    if (renamed) await this.deps.directories.renameExamFolder(updated, before);
    else await this.deps.directories.ensureExamFolder(updated);
    // An exam that has left the list in the meantime is not added back by the update.
    const held = this.state.exams.find((e) => e.id === examId);
    if (held) this.set({ exams: this.state.exams.map((e) => (e.id === examId ? updated : e)) });
    try {
      await this.saveExams();
    } catch (e) {
      // The record keeps its old name, so the folder goes back to it.
      if (renamed) await this.deps.directories.renameExamFolder(before, updated).catch(() => undefined);
      throw e;
    }
    // Written after the save, so the file does not get values that the store refused.
    await writeExamJson(this.deps.directories, updated);
  }

  /** A name free among this school's exams, its archive and the folders on disk. */
  async freeCopyName(name: string): Promise<string> {
    // Kept in sanitized form, because two different names can lead to the same folder.
    const taken = new Set([...this.state.exams, ...this.state.archivedExams].map((e) => sanitizeExamFolderName(nameOf(e))));
    const isFree = async (candidate: string) =>
      !taken.has(sanitizeExamFolderName(candidate)) && !(await this.deps.directories.isExamNameTaken(candidate));
    let candidate = `${name}${COPY_SUFFIX}`;
    // For "X" this tries "X (نسخة)", then "X (نسخة) (2)", then "(3)" and so on. The disk is asked
    // only if the exams and the archive leave the name free.
    for (let n = 2; !(await isFree(candidate)); n++) candidate = `${name}${COPY_SUFFIX} (${n})`;
    return candidate;
  }

  /**
   * The copy gets its own id, free name and creation time, and then takes the usual path of
   * addExam, so it gets a folder and an exam.json too.
   */
  async copyExam(exam: ExamEntry): Promise<ExamEntry> {
    const name = await this.freeCopyName(nameOf(exam));
    // The new id goes into the design too, so the copy's sheets and key name the copy.
    const copy = ExamEntry.copyWith(exam, { id: this.newId(), name, createdAt: this.now() });
    await this.addExam(copy);
    return copy;
  }

  /**
   * Takes the record out at once but leaves the exam's folder on disk until the period ends. The
   * note is logged before the timer starts, so a page that closes in between leaves something for
   * the next start to finish.
   */
  async deleteExam(exam: ExamEntry): Promise<void> {
    this.set({ exams: this.state.exams.filter((e) => e.id !== exam.id) });
    try {
      await this.saveExams();
    } catch (e) {
      // The re-read normally has the exam back already. This covers a refused save or a re-read
      // that failed as well, and puts the exam at the end.
      if (!this.state.exams.some((x) => x.id === exam.id)) this.set({ exams: [...this.state.exams, exam] });
      throw e;
    }
    // An exam can return by another way than undo, such as restoreExam, and be deleted again. Its
    // old timer would then cut the new period short.
    const earlier = this.pendingExams.get(exam.id);
    if (earlier) {
      clearTimeout(earlier.timer);
      await this.deps.pending.remove(earlier.notes).catch(() => undefined);
    }
    const notes = [this.examFolderNote(exam)];
    // A failure to log does not stop the deletion: the timer still carries it out while the page
    // stays open.
    await this.deps.pending.add(notes).catch(() => undefined);
    const timer = setTimeout(() => {
      const p = this.pendingExams.get(exam.id);
      // A newer deletion of the same id stores another timer, so an outdated callback must not
      // take its entry.
      if (!p || p.timer !== timer) return;
      this.pendingExams.delete(exam.id);
      void this.carryOutNotes(p.notes);
    }, this.undoDelay);
    this.pendingExams.set(exam.id, { exam, timer, notes });
  }

  async undoExamDelete(examId: string): Promise<boolean> {
    const p = this.pendingExams.get(examId);
    if (!p) return false;
    // Removed before the first await, so a second undo finds nothing and dispose cannot delete the
    // folder while the undo is running.
    this.pendingExams.delete(examId);
    clearTimeout(p.timer);
    await this.deps.pending.remove(p.notes).catch(() => undefined);
    // The exam returns at the end: deleting 'a' from a, b and undoing gives b, a.
    if (!this.state.exams.some((e) => e.id === examId)) this.set({ exams: [...this.state.exams, p.exam] });
    else this.set({});
    await this.saveExams();
    return true;
  }

  async archiveExam(exam: ExamEntry): Promise<void> {
    this.set({ exams: this.state.exams.filter((e) => e.id !== exam.id) });
    try {
      // Added to the archive before the list without it is saved, so an interruption between the
      // two leaves the exam in both places and not in neither.
      await this.deps.archive.add(exam, this.deps.databaseId);
      await this.saveExams();
      this.reloadArchived();
    } catch (e) {
      // If the archive write failed, no save ran and so no re-read either; the exam has to be put
      // back here.
      if (!this.state.exams.some((x) => x.id === exam.id)) this.set({ exams: [...this.state.exams, exam] });
      throw e;
    }
  }

  /** The archive entry goes only once the exam is stored again, so a failed save loses nothing. */
  async restoreExam(exam: ExamEntry): Promise<void> {
    // An exam that is in the list already is not added twice, which can happen when it is in both
    // places.
    const exams = this.state.exams.some((e) => e.id === exam.id) ? this.state.exams : [...this.state.exams, exam];
    this.set({ exams, archivedExams: this.state.archivedExams.filter((e) => e.id !== exam.id) });
    try {
      await this.saveExams();
    } catch (e) {
      // The preferences still hold the entry, so reading them again shows it once more.
      this.reloadArchived();
      throw e;
    }
    await this.deps.archive.remove(exam.id);
    this.reloadArchived();
  }

  /**
   * Removes the archive entry without a pending deletion, so there is no undo. The exam store is
   * not written, hence no guard.
   */
  async deleteArchivedExam(exam: ExamEntry): Promise<void> {
    await this.deps.archive.remove(exam.id);
    this.set({ archivedExams: this.state.archivedExams.filter((e) => e.id !== exam.id) });
  }

  // Library folders -------------------------------------------------------------------------------

  subtreeIds(folderId: string): Set<string> {
    // The set begins with the folder itself; callers that want just the folders below must leave
    // it out.
    const ids = new Set([folderId]);
    const folders = this.deps.navigator.folders;
    // Repeats until a pass adds nothing, because a child may be stored before its parent. With c
    // (in b) stored before b (in a), the first pass for a finds b, the second finds c and the
    // third ends the loop. Adding each id once also ends it if parents form a circle.
    for (let added = true; added; ) {
      added = false;
      for (const f of folders) {
        if (f.parentId !== null && ids.has(f.parentId) && !ids.has(f.id)) {
          ids.add(f.id);
          added = true;
        }
      }
    }
    return ids;
  }

  subtreeInfo(folder: ExamFolder): FolderSubtreeInfo {
    const ids = this.subtreeIds(folder.id);
    return {
      subFolderCount: ids.size - 1,
      exams: this.state.exams.filter((e) => e.folderId !== null && ids.has(e.folderId)),
      files: this.state.files.filter((f) => f.folderId !== null && ids.has(f.folderId)),
    };
  }

  /**
   * Counts direct contents, not the whole subtree. A folder with nothing in it has no key, so
   * readers must treat a missing entry as zero.
   */
  itemCounts(): Map<string, number> {
    const counts = new Map<string, number>();
    const add = (id: string | null) => {
      if (id !== null) counts.set(id, (counts.get(id) ?? 0) + 1);
    };
    for (const f of this.deps.navigator.folders) add(f.parentId);
    for (const e of this.state.exams) add(e.folderId);
    for (const f of this.state.files) add(f.folderId);
    return counts;
  }

  async refreshNavigator(): Promise<void> {
    // A navigator without a database id has no tree to refresh.
    if (this.deps.navigator.databaseId === null) return;
    await this.deps.navigator.reload({ loadAll: (db) => this.deps.folders.loadCached(db) });
  }

  private async saveTree(folders: readonly ExamFolder[]): Promise<void> {
    // Saved before the navigator reloads, so a failed save leaves the old tree on show.
    await this.saveFolders(folders);
    await this.refreshNavigator();
  }

  async createFolder(name: string, parentId: string | null): Promise<ExamFolder> {
    const all = this.deps.navigator.folders;
    // The order is the number of folders already under the same parent: the first gets 0, the next
    // 1, so a new folder goes last.
    const folder: ExamFolder = {
      id: this.newId(),
      name,
      parentId,
      order: all.filter((f) => f.parentId === parentId).length,
      colorValue: DEFAULT_FOLDER_COLOR,
      createdAt: this.now(),
    };
    await this.saveTree([...all, folder]);
    return folder;
  }

  async updateFolder(folder: ExamFolder): Promise<void> {
    const all = this.deps.navigator.folders;
    // A change to a folder that no longer exists is ignored, so a late edit does not bring it
    // back.
    if (!all.some((f) => f.id === folder.id)) return;
    await this.saveTree(all.map((f) => (f.id === folder.id ? folder : f)));
  }

  async moveFolder(folder: ExamFolder, targetParentId: string | null): Promise<void> {
    // A folder never moves into itself or below itself.
    if (targetParentId !== null && this.subtreeIds(folder.id).has(targetParentId)) return;
    await this.updateFolder(ExamFolder.copyWith(folder, { parentId: targetParentId }));
  }

  /** Folders a folder may move into: all but itself and those below it, in stored order. */
  moveTargetsFor(folder: ExamFolder): ExamFolder[] {
    // Includes the folder itself, so this one set rules out both cases.
    const below = this.subtreeIds(folder.id);
    return this.deps.navigator.folders.filter((f) => !below.has(f.id));
  }

  async swapOrder(folder: ExamFolder, direction: 'up' | 'down'): Promise<void> {
    const siblings = this.deps.navigator.childrenOf(folder.parentId);
    const at = siblings.findIndex((f) => f.id === folder.id);
    // 'up' on the first folder looks at index -1 and 'down' on the last looks past the end; both
    // give undefined and nothing is saved.
    const neighbour = at < 0 ? undefined : siblings[direction === 'up' ? at - 1 : at + 1];
    if (at < 0 || !neighbour) return;
    // Taken from the navigator, because the order in the folder passed in may be out of date.
    const mine = siblings[at];
    // Both numbers change in a single save, so the two folders do not end up with the same order
    // halfway.
    await this.saveTree(
      this.deps.navigator.folders.map((f) =>
        f.id === mine.id ? ExamFolder.copyWith(f, { order: neighbour.order }) : f.id === neighbour.id ? ExamFolder.copyWith(f, { order: mine.order }) : f,
      ),
    );
  }

  /**
   * Empties the subtree first and removes its folders afterwards. Everything taken out is kept in
   * one pending entry, and the files on disk wait for the period to end.
   */
  async deleteFolder(folder: ExamFolder): Promise<void> {
    const ids = this.subtreeIds(folder.id);
    const allFolders = this.deps.navigator.folders;
    const folders = allFolders.filter((f) => ids.has(f.id));
    const inside = (id: string | null) => id !== null && ids.has(id);
    const exams = this.state.exams.filter((e) => inside(e.folderId));
    const files = this.state.files.filter((f) => inside(f.folderId));
    if (exams.length > 0 || files.length > 0) {
      // Both lists change in one step, so listeners do not see the exams gone while the files
      // still show.
      this.set({ exams: this.state.exams.filter((e) => !inside(e.folderId)), files: this.state.files.filter((f) => !inside(f.folderId)) });
    }
    if (exams.length > 0) await this.saveExams();
    if (files.length > 0) await this.saveFiles();
    try {
      await this.saveTree(allFolders.filter((f) => !ids.has(f.id)));
    } catch (e) {
      // The folders stay, so what was inside them comes back with them.
      await this.putBack(exams, files).catch(() => undefined);
      throw e;
    }
    // The same folder can be back and deleted again; the earlier timer must not end the new
    // period.
    const earlier = this.pendingFolders.get(folder.id);
    if (earlier) {
      clearTimeout(earlier.timer);
      await this.deps.pending.remove(earlier.notes).catch(() => undefined);
    }
    // Library folders exist as records alone, so they need no note; each exam folder and each
    // imported file gets one.
    const notes = [...exams.map((e) => this.examFolderNote(e)), ...files.map((f): PendingDeletion => ({ kind: 'file', path: f.path }))];
    await this.deps.pending.add(notes).catch(() => undefined);
    const timer = setTimeout(() => {
      const p = this.pendingFolders.get(folder.id);
      if (!p || p.timer !== timer) return;
      this.pendingFolders.delete(folder.id);
      void this.carryOutNotes(p.notes);
    }, this.undoDelay);
    this.pendingFolders.set(folder.id, { folders, exams, files, timer, notes });
  }

  private async putBack(exams: readonly ExamEntry[], files: readonly ExternalFile[]): Promise<void> {
    if (exams.length > 0) {
      const ids = new Set(exams.map((e) => e.id));
      // Those with the same id are removed first, so exams that are still in the list do not
      // appear twice.
      this.set({ exams: [...this.state.exams.filter((e) => !ids.has(e.id)), ...exams] });
    }
    if (files.length > 0) {
      // Files are matched by path here, so a path is listed once even if its record has a
      // different id.
      const paths = new Set(files.map((f) => f.path));
      this.set({ files: [...this.state.files.filter((f) => !paths.has(f.path)), ...files] });
    }
    this.set({});
    if (exams.length > 0) await this.saveExams();
    if (files.length > 0) await this.saveFiles();
  }

  async undoFolderDelete(folderId: string): Promise<boolean> {
    const p = this.pendingFolders.get(folderId);
    if (!p) return false;
    this.pendingFolders.delete(folderId);
    clearTimeout(p.timer);
    await this.deps.pending.remove(p.notes).catch(() => undefined);
    // Folders with these ids are replaced by the kept ones, which avoids duplicates.
    const ids = new Set(p.folders.map((f) => f.id));
    // The folders come back before their contents, so the exams return to folders that are known
    // again.
    await this.saveTree([...this.deps.navigator.folders.filter((f) => !ids.has(f.id)), ...p.folders]);
    await this.putBack(p.exams, p.files);
    return true;
  }

  // Imported files --------------------------------------------------------------------------------

  filesIn(folderId: string | null): ExternalFile[] {
    return this.state.files.filter((f) => f.folderId === folderId);
  }

  /**
   * Changes the name in the record; the path, and so the file on disk, stays the same.
   */
  async renameFile(file: ExternalFile, name: string): Promise<void> {
    await this.replaceFile(ExternalFile.copyWith(file, { name }));
  }

  async moveFile(file: ExternalFile, folderId: string | null): Promise<void> {
    await this.replaceFile(ExternalFile.copyWith(file, { folderId }));
  }

  private async replaceFile(file: ExternalFile): Promise<void> {
    // Checked before the list changes, because a save that is refused does not restore it.
    this.guardSave();
    this.set({ files: this.state.files.map((f) => (f.id === file.id ? file : f)) });
    await this.saveFiles();
  }

  async deleteFile(file: ExternalFile): Promise<void> {
    this.guardSave();
    // Comes after the guard because it takes effect on disk at once, without an undo period. Files
    // outside the app roots are left alone.
    await deleteImportedFile(this.deps.fs, file.path, this.deps.appRoots);
    this.set({ files: this.state.files.filter((f) => f.id !== file.id) });
    await this.saveFiles();
  }

  // Pending deletions -----------------------------------------------------------------------------

  private examFolderNote(exam: ExamEntry): PendingDeletion {
    return { kind: 'examFolder', schoolName: this.deps.directories.schoolName, examId: exam.id, examName: nameOf(exam) };
  }

  private deletionContext(): DeletionContext {
    return { roots: this.deps.directories.roots, appRoots: this.deps.appRoots };
  }

  private carryOutNotes(notes: readonly PendingDeletion[]): Promise<void> {
    // The callback can use run because it executes after the assignment, and by then the promise
    // has also been added to the set.
    const run = this.runNotes(notes).finally(() => this.carryingOut.delete(run));
    this.carryingOut.add(run);
    return run;
  }

  /** Settles once every deletion started so far has ended. */
  async whenDeletionsDone(): Promise<void> {
    // Checked again after each wait, since another deletion may start while the earlier ones are
    // running.
    while (this.carryingOut.size > 0) await Promise.all([...this.carryingOut]);
  }

  private async runNotes(notes: readonly PendingDeletion[]): Promise<void> {
    // One after another, and a failure does not keep the remaining notes from being carried out.
    for (const note of notes) {
      try {
        await carryOut(this.deletionContext(), note);
      } catch {
        // Logged where it failed; the folder code swallows file-system errors.
      }
    }
    // The notes go after the work, so a page closed in the middle leaves them for the next start.
    await this.deps.pending.remove(notes).catch(() => undefined);
  }

  /** Carries out every pending deletion at once (the exams tab closed). */
  dispose(): void {
    const notes: PendingDeletion[] = [];
    for (const p of this.pendingExams.values()) {
      clearTimeout(p.timer);
      notes.push(...p.notes);
    }
    for (const p of this.pendingFolders.values()) {
      clearTimeout(p.timer);
      notes.push(...p.notes);
    }
    // With the maps empty, an undo tapped later finds no entry and returns false.
    this.pendingExams.clear();
    this.pendingFolders.clear();
    this.disposed = true;
    void this.carryOutNotes(notes);
  }
}
