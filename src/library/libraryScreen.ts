// The exams tab's model: one school's library, the view (exams or archive), the search, and the paper
// figures of every exam from its saved corrections. Actions answer with what the screen should say.
import { ExamFolderExistsError, type ExamDirectories } from '../base/examDirectories';
import { Notifier } from '../base/notifier';
import { isFsError } from '../platform/fs';
import type { ScanSessionRepository } from '../data/repositories';
import { ExamConfig } from '../model/examConfig';
import { ExamEntry } from '../model/examEntry';
import type { ExamFolder, ExternalFile, SchoolDatabase } from '../model/school';
import type { SessionPaper } from '../model/scanSession';
import { LibrarySaveBlocked, SAVE_BLOCKED_MESSAGE, isEmptySubtree, type ExamLibrary, type FolderSubtreeInfo } from './examLibrary';
import { ExamPaperStats } from './examSummary';
import type { FolderNavigator } from './folderNavigator';
import { openExamLibrary, type ExamLibrarySources } from './libraryServices';
import { normalizeArabicSearch } from './search';

export type ExamsView = 'exams' | 'archive';

export const NAME_TAKEN = 'يوجد امتحان آخر بهذا الاسم — اختر اسمًا مختلفًا';

export interface LibraryScreenServices extends ExamLibrarySources {
  readonly sessions: ScanSessionRepository;
}

/**
 * What the screen draws from. It is replaced as a whole on each change and never altered in place.
 * `stats` is keyed by exam id.
 */
export interface LibraryScreenSnapshot {
  readonly view: ExamsView;
  readonly query: string;
  readonly stats: ReadonlyMap<string, ExamPaperStats>;
}

/** What an action asks the screen to show. */
export type Outcome = { readonly kind: 'ok'; readonly toast?: string } | { readonly kind: 'blocked' } | { readonly kind: 'error'; readonly toast?: string; readonly dialog?: string } | { readonly kind: 'none' };

export const BLOCKED_DIALOG = SAVE_BLOCKED_MESSAGE;

/** The question before a folder goes with everything below it: what it holds, and the first 8 exams by name. */
export function folderDeleteMessage(name: string, info: FolderSubtreeInfo): string {
  // The head ends in a blank line, which parts the question from the list or the "empty" sentence.
  const head = `هل تريد حذف مجلد "${name}"؟\n\n`;
  if (isEmptySubtree(info)) return `${head}المجلد فارغ.`;
  const lines = ['\u26A0\uFE0F سيتم حذف كل ما بداخله نهائياً:'];
  // Counts of zero get no line, so the list names just what the folder really holds.
  if (info.subFolderCount > 0) lines.push(`• ${info.subFolderCount} مجلد فرعي`);
  if (info.files.length > 0) lines.push(`• ${info.files.length} ملف مرفوع`);
  if (info.exams.length > 0) {
    lines.push(`• ${info.exams.length} اختبار:`);
    // An exam without a config or a name still takes one of the 8 lines, so the count of the rest
    // stays right: 10 exams give 8 lines and "+2", while exactly 8 give no such line.
    for (const e of info.exams.slice(0, 8)) lines.push(`   – ${e.canvasConfig?.examName ?? ''}`);
    if (info.exams.length > 8) lines.push(`   – (+${info.exams.length - 8} أخرى)`);
  }
  return head + lines.join('\n');
}

const nameOf = (e: ExamEntry) => e.canvasConfig?.examName ?? '';

/**
 * Query and fields go through the same normalization, so spelling variants meet: "أحمد" finds
 * "احمد". A match in either the name or the course is enough, and a missing config counts as empty
 * text.
 */
export function examMatches(exam: ExamEntry, query: string): boolean {
  const q = normalizeArabicSearch(query);
  // A query of blanks normalizes to nothing and filters nothing out.
  if (q === '') return true;
  return normalizeArabicSearch(nameOf(exam)).includes(q) || normalizeArabicSearch(exam.canvasConfig?.courseName ?? '').includes(q);
}

/** Papers of the records grouped by exam, a later record's paper replacing an earlier one's for the same file. */
export function statsFromRecords(records: readonly { examId: string; updatedAt: Date; papers: readonly SessionPaper[] }[]): Map<string, ExamPaperStats> {
  const byExam = new Map<string, { updatedAt: Date; papers: readonly SessionPaper[] }[]>();
  for (const r of records) byExam.set(r.examId, [...(byExam.get(r.examId) ?? []), r]);
  const out = new Map<string, ExamPaperStats>();
  for (const [examId, list] of byExam) {
    const papers = new Map<string, SessionPaper>();
    // Oldest record first, so `set` lets the newest paper win for each file path. If an old record
    // holds a and b and a newer one holds a, the result is the newer a and the older b. Records
    // with equal times keep their input order, so the later one in the list wins.
    for (const r of [...list].sort((a, b) => a.updatedAt.getTime() - b.updatedAt.getTime())) for (const p of r.papers) papers.set(p.filePath, p);
    out.set(examId, ExamPaperStats.fromPapers([...papers.values()], null, 0));
  }
  return out;
}

/**
 * Joins the school's library, the folder navigator and the screen's own state of view, search and
 * figures. State changes go through `set`, which swaps the snapshot and tells the listeners.
 * Actions on the library answer with an `Outcome` rather than touching the snapshot, so the screen
 * decides how to show it. `load` fills the library and then starts the figures; `dispose` ends the
 * notifications.
 */
export class LibraryScreenModel extends Notifier {
  readonly library: ExamLibrary;
  readonly directories: ExamDirectories;
  private snapshot: LibraryScreenSnapshot = { view: 'exams', query: '', stats: new Map() };
  /**
   * Turns false in `dispose` and does not turn back, so a disposed model cannot be reused.
   */
  private shown = true;

  constructor(
    readonly school: SchoolDatabase,
    readonly navigator: FolderNavigator,
    private readonly services: LibraryScreenServices,
  ) {
    super();
    this.library = openExamLibrary(services, school, navigator);
    this.directories = this.library.directories;
  }

  /**
   * An arrow property keeps `this` when the function is handed over on its own. It returns the
   * same object until the next `set`, so a caller can compare references to see a change.
   */
  readonly getSnapshot = (): LibraryScreenSnapshot => this.snapshot;

  get isShown(): boolean {
    return this.shown;
  }

  /**
   * The new snapshot is in place before the listeners run, so they read the new state. After
   * `dispose` nobody is told.
   */
  private set(next: Partial<LibraryScreenSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...next };
    if (this.shown) this.notifyListeners();
  }

  /**
   * Switching view clears the search in the same step, so listeners never see the new view
   * filtered by the old query. Choosing the current view again keeps the query.
   */
  setView(view: ExamsView): void {
    if (view !== this.snapshot.view) this.set({ view, query: '' });
  }

  setQuery(query: string): void {
    this.set({ query });
  }

  /** The open folder changed: the search is cleared. */
  folderChanged(): void {
    if (this.snapshot.query !== '') this.set({ query: '' });
  }

  /**
   * Load errors recorded by the library are returned, not thrown, so exams and files can be
   * reported separately.
   */
  async load(): Promise<{ examsError: unknown; filesError: unknown }> {
    await this.library.load();
    // Not awaited: the list can show before the figures arrive. This leaves no unhandled
    // rejection, because `refreshStats` catches its own errors.
    void this.refreshStats();
    const s = this.library.getSnapshot();
    return { examsError: s.examsLoadError, filesError: s.filesLoadError };
  }

  async refreshStats(): Promise<void> {
    try {
      const records = await this.services.sessions.loadAll(this.school.id);
      // The screen may have been left while the records were loading, so the flag is checked again
      // after the wait.
      if (this.shown) this.set({ stats: statsFromRecords(records) });
    } catch {
      // The figures stay as they were.
    }
  }

  /** The exams the list shows: the open folder's (or the archive), filtered by the search. */
  visibleExams(): ExamEntry[] {
    const s = this.library.getSnapshot();
    // The archive ignores the open folder; the exams view is limited to it.
    const list = this.snapshot.view === 'archive' ? s.archivedExams : this.library.examsIn(this.navigator.currentFolderId);
    return list.filter((e) => examMatches(e, this.snapshot.query));
  }

  /**
   * Builds the entry without storing it; `addExam` does that. It gets a fresh id and the folder
   * that is open at the time of the call.
   */
  newExam(sourceFilePath: string | null): ExamEntry {
    const config = ExamConfig.copyWith(ExamConfig.newDefault('ar'), { examId: crypto.randomUUID(), examName: '', courseName: '', className: '' });
    return { ...ExamEntry.new(config), folderId: this.navigator.currentFolderId, sourceFilePath };
  }

  async isNameTaken(name: string, previousName?: string): Promise<boolean> {
    return this.directories.isExamNameTaken(name, previousName);
  }

  /**
   * Turns an action's end into an `Outcome`. A blocked save is told apart first, so it does not
   * end up as the general failure toast. Other errors become `failure` when a text was given, and
   * are thrown on to the caller when it was not, as with `addExam` or `renameFolder`.
   */
  private async guarded(action: () => Promise<unknown>, ok: string | undefined, failure?: string): Promise<Outcome> {
    try {
      await action();
      return { kind: 'ok', toast: ok };
    } catch (e) {
      if (e instanceof LibrarySaveBlocked) return { kind: 'blocked' };
      if (failure !== undefined) return { kind: 'error', toast: failure };
      throw e;
    }
  }

  addExam(exam: ExamEntry): Promise<Outcome> {
    return this.guarded(() => this.library.addExam(exam), 'تم إضافة الامتحان بنجاح');
  }

  /**
   * Has its own error handling because a rename can fail in two more ways: the name's folder
   * already exists, which gives a toast, or the file system refuses, which gives a dialog with its
   * message. Anything else is thrown on.
   */
  async saveEditedExam(id: string, updated: ExamEntry, previous?: ExamEntry, ok?: string): Promise<Outcome> {
    try {
      await this.library.updateExam(id, updated, previous);
      return { kind: 'ok', toast: ok };
    } catch (e) {
      if (e instanceof LibrarySaveBlocked) return { kind: 'blocked' };
      // Tested before the general file system check, so a taken name gets its own text.
      if (e instanceof ExamFolderExistsError) return { kind: 'error', toast: NAME_TAKEN };
      if (isFsError(e)) return { kind: 'error', dialog: `تعذر إعادة تسمية مجلد الامتحان — ${e.message}` };
      throw e;
    }
  }

  copyExam(exam: ExamEntry): Promise<Outcome> {
    return this.guarded(() => this.library.copyExam(exam), 'تم نسخ الامتحان');
  }

  archiveExam(exam: ExamEntry): Promise<Outcome> {
    return this.guarded(() => this.library.archiveExam(exam), `تم أرشفة ${nameOf(exam)}`, 'فشل أرشفة الامتحان');
  }

  deleteExam(exam: ExamEntry): Promise<Outcome> {
    return this.guarded(() => this.library.deleteExam(exam), undefined, 'فشل حذف الامتحان');
  }

  restoreExam(exam: ExamEntry): Promise<Outcome> {
    return this.guarded(() => this.library.restoreExam(exam), `تمت استعادة ${nameOf(exam)}`, 'فشل استعادة الامتحان');
  }

  /**
   * Every failure here gives the same toast, a blocked save included, so this never answers
   * 'blocked'.
   */
  async deleteArchivedExam(exam: ExamEntry): Promise<Outcome> {
    try {
      await this.library.deleteArchivedExam(exam);
      return { kind: 'ok', toast: 'تم حذف الامتحان من الأرشيف' };
    } catch {
      return { kind: 'error', toast: 'فشل حذف الامتحان من الأرشيف' };
    }
  }

  /**
   * A move is an edit of the exam's `folderId`, so it goes through `saveEditedExam` and shares its
   * error answers. A null folder means the top level.
   */
  moveExam(exam: ExamEntry, folder: ExamFolder | null): Promise<Outcome> {
    const target = folder?.id ?? null;
    // An unset folder id counts as null, so moving a top-level exam to the top level saves nothing
    // and answers 'none'.
    if ((exam.folderId ?? null) === target) return Promise.resolve({ kind: 'none' });
    const toast = folder ? `تم نقل "${nameOf(exam)}" إلى "${folder.name}"` : 'تم نقل الامتحان';
    return this.saveEditedExam(exam.id, ExamEntry.copyWith(exam, { folderId: target }), undefined, toast);
  }

  renameFolder(folder: ExamFolder, name: string): Promise<Outcome> {
    return this.guarded(() => this.library.updateFolder({ ...folder, name }), undefined);
  }

  deleteFolder(folder: ExamFolder): Promise<Outcome> {
    return this.guarded(() => this.library.deleteFolder(folder), undefined);
  }

  moveFolder(folder: ExamFolder, parentId: string | null): Promise<Outcome> {
    // Dropping a folder where it already lies writes nothing.
    if (folder.parentId === parentId) return Promise.resolve({ kind: 'none' });
    return this.guarded(() => this.library.moveFolder(folder, parentId), undefined);
  }

  swapFolder(folder: ExamFolder, direction: 'up' | 'down'): Promise<Outcome> {
    return this.guarded(() => this.library.swapOrder(folder, direction), undefined);
  }

  renameFile(file: ExternalFile, name: string): Promise<Outcome> {
    return this.guarded(() => this.library.renameFile(file, name), undefined);
  }

  moveFile(file: ExternalFile, folderId: string | null): Promise<Outcome> {
    return this.guarded(() => this.library.moveFile(file, folderId), undefined);
  }

  deleteFile(file: ExternalFile): Promise<Outcome> {
    return this.guarded(() => this.library.deleteFile(file), 'تم حذف الملف');
  }

  /**
   * The new folder goes into the one that is open when the action runs.
   */
  createFolder(name: string): Promise<Outcome> {
    return this.guarded(() => this.library.createFolder(name, this.navigator.currentFolderId), undefined);
  }

  dispose(): void {
    // Cleared before the library is disposed, so a change arriving from then on reaches no
    // listener of this model.
    this.shown = false;
    this.library.dispose();
  }
}
