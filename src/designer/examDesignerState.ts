// One exam's design while the designer is open: the working design, its edit operations, the autosave
// 700 ms after the last edit, saves queued one after another, and the long actions (print, objectives)
// behind one busy flag. Runs under Node; the screen reads it through useModel.
import { logWarn } from '../base/log';
import { Notifier } from '../base/notifier';
import type { SectionType } from '../model/enums';
import type { ExamSection} from '../model/examConfig';
import { ExamConfig, type LearningObjective } from '../model/examConfig';
import { ExamEntry } from '../model/examEntry';
import { lastPageFillPercent } from '../sheet/sheetLayout';
import { fillSectionKey, setKeyAnswer } from './answerKeyDialog';
import { normalizeSections, savedText, sectionOfType, uniqueSectionId, upsertedSections } from './designEdits';

export const AUTOSAVE_DELAY_MS = 700;
export const NEW_EXAM_NAME = 'امتحان جديد';
export const SHEET_FULL_MESSAGE = 'لا يمكن إضافة المزيد! الورقة ممتلئة';

export interface DesignerSchool {
  readonly name: string;
}

export interface ExamDesignerDeps {
  /** The entry as it was when the designer opened. */
  readonly exam: ExamEntry;
  readonly databaseId: string;
  /** Stores the entry in the library (renaming its folder when the name changed). */
  readonly onSave: (entry: ExamEntry) => Promise<unknown>;
  readonly activeSchool: () => DesignerSchool | null;
  /** Makes sure the exam's folder exists under the school's exams folder; gives its path. */
  readonly ensureExamFolder: (schoolName: string, entry: ExamEntry) => Promise<string>;
  readonly writeAnswerKeySidecar: (config: ExamConfig, examDir: string) => Promise<void>;
  /** The print gate and, when it lets the design through, the export; a changed design comes back through the callback. */
  readonly print?: (config: ExamConfig, onConfigEdited: (config: ExamConfig) => void) => Promise<void>;
  /** The objectives sheet; null when dismissed. */
  readonly editObjectives?: (config: ExamConfig) => Promise<readonly LearningObjective[] | null | undefined>;
  /** Shows a refusal (the sheet is full) in the not-saved dialog. */
  readonly refuse?: (message: string) => void;
  readonly now?: () => number;
}

export interface ExamDesignerSnapshot {
  readonly config: ExamConfig;
  readonly designRevision: number;
  readonly busy: boolean;
}

export class ExamDesignerState extends Notifier {
  private snapshot: ExamDesignerSnapshot;
  private lastSaved: string;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private saveChain: Promise<void> = Promise.resolve();
  private disposed = false;
  private readonly flushers = new Set<() => void>();
  private readonly now: () => number;

  /** Identity of the one page the preview draws, kept across layout switches. */
  readonly previewKey = Symbol('sheet-preview');

  constructor(private readonly deps: ExamDesignerDeps) {
    super();
    this.now = deps.now ?? Date.now;
    let config = deps.exam.canvasConfig ?? ExamConfig.newDefault('ar', this.now());
    const schoolName = deps.activeSchool()?.name.trim() ?? '';
    if (schoolName !== '') config = ExamConfig.copyWith(config, { paperSettings: { ...config.paperSettings, schoolName } });
    this.snapshot = { config, designRevision: 0, busy: false };
    // Opening alone never saves: the design as opened counts as saved.
    this.lastSaved = savedText(config);
  }

  readonly getSnapshot = (): ExamDesignerSnapshot => this.snapshot;

  get config(): ExamConfig {
    return this.snapshot.config;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private publish(next: Partial<ExamDesignerSnapshot>): void {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...next };
    this.notifyListeners();
  }

  // --- Edit operations ------------------------------------------------------------------------

  onConfigEdited = (config: ExamConfig): void => {
    this.publish({ config, designRevision: this.snapshot.designRevision + 1 });
    this.scheduleAutosave();
  };

  publishConfig = (config: ExamConfig): void => {
    this.publish({ config });
    this.scheduleAutosave();
  };

  setHeaderNames = (examName: string, courseName: string, className: string): void => {
    const c = this.config;
    if (c.examName === examName && c.courseName === courseName && c.className === className) return;
    this.onConfigEdited(ExamConfig.copyWith(c, { examName, courseName, className }));
  };

  setScope = (scopeNodeId: string | null, scopeTierIndex: number | null): void => {
    this.publishConfig(ExamConfig.copyWith(this.config, { scopeNodeId, scopeTierIndex }));
  };

  setAnswerKey = (sectionId: string, questionIndex: number, option: number): void => {
    this.publishConfig(setKeyAnswer(this.config, sectionId, questionIndex, option));
  };

  setSectionAnswerKey = (sectionId: string, option: number): void => {
    if (!this.config.sections.some((s) => s.id === sectionId)) throw new RangeError(`No section ${sectionId}`);
    this.publishConfig(fillSectionKey(this.config, sectionId, option));
  };

  /** Appends a section of ten questions; refused (false) when the sheet would overflow its last page. */
  addSectionOfType = (type: SectionType): boolean => {
    const c = this.config;
    const section = sectionOfType(type, uniqueSectionId(c.sections, this.now()));
    return this.editSections([...c.sections, section]);
  };

  removeSection = (sectionId: string): void => {
    this.editSections(this.config.sections.filter((s) => s.id !== sectionId), false);
  };

  upsertSection = (sectionId: string, section: ExamSection): boolean => {
    return this.editSections(upsertedSections(this.config.sections, sectionId, section));
  };

  /** True when the design would fill its last page beyond the content band. */
  overfills(config: ExamConfig): boolean {
    return lastPageFillPercent(config) > 100;
  }

  private editSections(sections: readonly ExamSection[], guard = true): boolean {
    const next = normalizeSections(sections, this.config);
    if (guard && this.addsQuestions(next) && this.overfills(next)) {
      this.deps.refuse?.(SHEET_FULL_MESSAGE);
      return false;
    }
    this.onConfigEdited(next);
    return true;
  }

  private addsQuestions(next: ExamConfig): boolean {
    const total = (c: ExamConfig) => c.sections.reduce((n, s) => n + s.count, 0);
    return total(next) > total(this.config) || next.sections.length > this.config.sections.length;
  }

  /** Editors that apply typed text after a pause register here, so leaving applies it first. */
  registerFlush(flush: () => void): () => void {
    this.flushers.add(flush);
    return () => this.flushers.delete(flush);
  }

  // --- Saving -----------------------------------------------------------------------------------

  scheduleAutosave(): void {
    if (this.disposed) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.saveNow();
    }, AUTOSAVE_DELAY_MS);
  }

  get hasPendingSave(): boolean {
    return this.timer !== null;
  }

  /** Queues a save behind every earlier one; the returned promise settles when it has run. */
  saveNow(final = false): Promise<void> {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    const run = this.saveChain.then(() => this.autosave(final));
    this.saveChain = run.catch(() => undefined);
    return this.saveChain;
  }

  /** Writes the newest design when it differs from the one last saved. */
  private async autosave(final: boolean): Promise<void> {
    let config = this.config;
    if (config.examName.trim() === '') {
      // While the teacher types a blank name blocks saving; leaving must not drop the edits, so the
      // design is saved under the new-exam name.
      if (!final) return;
      config = ExamConfig.copyWith(config, { examName: NEW_EXAM_NAME });
    }
    const text = savedText(config);
    if (text === this.lastSaved) return;
    const entry = this.buildExamEntry(config);
    try {
      // The library first: it renames the folder when the name changed, so the files below land in
      // the folder the library now knows.
      await this.deps.onSave(entry);
    } catch {
      logWarn('Autosave failed');
      return;
    }
    await this.saveExamFolderAndKey(config, entry);
    this.lastSaved = text;
  }

  buildExamEntry(config: ExamConfig): ExamEntry {
    const opened = this.deps.exam;
    return { ...ExamEntry.new(config, opened.createdAt), folderId: opened.folderId, sourceFilePath: opened.sourceFilePath, classificationColor: opened.classificationColor };
  }

  private async saveExamFolderAndKey(config: ExamConfig, entry: ExamEntry): Promise<void> {
    const school = this.deps.activeSchool();
    if (!school) {
      logWarn('No active school when saving exam — answer_key.json not written');
      return;
    }
    try {
      const dir = await this.deps.ensureExamFolder(school.name, entry);
      await this.deps.writeAnswerKeySidecar(config, dir);
    } catch {
      logWarn('Failed to write answer_key.json on save');
    }
  }

  // --- Leaving and long actions -----------------------------------------------------------------

  /** Applies typed edits, waits for every queued save and one of the newest design. */
  async leave(): Promise<void> {
    for (const flush of [...this.flushers]) flush();
    await this.saveNow(true);
  }

  private async runBusy(action: () => Promise<void>): Promise<void> {
    if (this.snapshot.busy || this.disposed) return;
    this.publish({ busy: true });
    try {
      await action();
    } finally {
      this.publish({ busy: false });
    }
  }

  runPrint = (): Promise<void> =>
    this.runBusy(async () => {
      await this.saveNow();
      if (this.disposed || !this.deps.print) return;
      await this.deps.print(this.config, this.onConfigEdited);
    });

  editObjectives = (): Promise<void> =>
    this.runBusy(async () => {
      if (!this.deps.editObjectives) return;
      const list = await this.deps.editObjectives(this.config);
      if (list && !this.disposed) this.onConfigEdited(ExamConfig.copyWith(this.config, { objectives: list }));
    });

  /** Cancels a pending autosave without running it. */
  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.disposed = true;
    this.flushers.clear();
  }
}
