// One print export: which students, in which order, with which codes, into which folder; every form's
// PDFs, the sidecars, progress with cancel, and the outcome. New files are written under temporary
// names and take the old ones' places only when every file of the export was written, so a failure
// leaves the earlier export as it was.
import { ExamDirectories, type ExamFolderRoots } from '../base/examDirectories';
import { logError, logWarn } from '../base/log';
import type { StudentRepository } from '../data/repositories';
import type { ExamConfig } from '../model/examConfig';
import type { OrgNode, SeatAssignment } from '../model/school';
import type { CanvasPort } from '../platform/canvas';
import type { FileSystem } from '../platform/fs';
import { joinPath } from '../platform/path';
import { layoutOverflows } from '../sheet/examChecks';
import { layoutSheet, pageCount } from '../sheet/sheetLayout';
import { writeAnswerModelPdf, writeStudentsPdf } from './exportPdf';
import { configForForm, DUPLICATE_FORM_LABEL_MESSAGE, duplicateFormLabel, formFolderName, formNameSuffix, formsOf, hasSeveralForms } from './printForms';
import { orderByTreePosition, printStudentId, saveShortCodes, sheetDesign, studentSheetConfig, type PrintStudent } from './printedStudents';
import { clearOldPrintExports, findPreviousExport, writeAnswerKeySidecar, writePrintedStudentsSidecar, type PreviousExport, type ScoringOf } from './printSidecars';
import { ANSWER_MODEL_CODE } from '../sheet/sheetFurniture';
import type { SheetImageLoader } from './sheetImages';
import { answerModelQrProblem, sheetQrProblem } from './sheetPainter';

/**
 * An export starts in run, which asks before replacing an earlier one and then takes either the
 * exam's own scope or a hand-picked list; both routes end in exportStudents. That method works
 * form by form on the job's copy of the design, collects finished temporary files in one pending
 * list, and renames them after the last form. The sidecars follow the renames, because they
 * describe files already in place. The cancel flag is shared by the dialog, the loop and the PDF
 * writer. Since the screen can close during an await, isShown is checked again before dialogs that
 * follow one.
 */
export const ANSWER_MODEL_FILE = 'نموذج_الإجابة.pdf';
export const STUDENTS_FILE = 'أوراق_الطباعة.pdf';
/**
 * Holds the number of students in the name, so a reprint of 3 sheets gets its own file and leaves
 * the whole class's PDF alone. Two subsets of equal size share a name, and the later one replaces
 * the earlier.
 */
export const subsetStudentsFile = (n: number) => `أوراق_الطباعة_${n}_طالب.pdf`;

export const EXPORT_TEXT = {
  progressTitle: 'جاري التصدير',
  progress: (done: number, total: number) => `تم معالجة ${done} من ${total} ورقة`,
  cancel: 'إلغاء',
  cancelling: 'جارٍ الإلغاء…',
  cancelledTitle: 'تم الإلغاء',
  cancelled: (papers: number) => (papers < 1 ? 'تم إلغاء التصدير' : `تم إلغاء التصدير — حُفظت ${papers} ورقة قبل الإلغاء`),
  exported: (papers: number) => `تم تصدير ${papers} ورقة`,
  typedClass: (n: number) => `طُبع صف الامتحان على ${n} ورقة — هؤلاء الطلاب غير مُسندين إلى فصل في شجرة المدرسة`,
  doneTitle: 'تم التصدير',
  done: (papers: number, folder: string) => `تم تصدير ${papers} ورقة إلى ${folder}`,
  failedTitle: 'فشل التصدير',
  failed: (error: string) => `تعذر إنشاء ملف التصدير: ${error}`,
  pickOne: 'اختر طالبًا واحدًا على الأقل قبل التصدير',
  notExportedTitle: 'لم يتم التصدير',
  overflow: 'الأسئلة أكثر من المساحة المتاحة في الورقة. قلِّل عدد الأسئلة أو حجمها.',
  twoPages: 'لا يمكن المتابعة: الأسئلة تحتاج أكثر من صفحة واحدة، والماسح الضوئي لا يدعم الامتحانات متعددة الصفحات بعد. قلِّل عدد الأسئلة أو حجمها.',
  noQuestions: 'يجب إضافة أسئلة للامتحان',
  keyQrTooDense: 'رمز QR لنموذج الإجابة أكثف من أن يُقرأ بعد الطباعة. اختصر اسم الامتحان أو عناوين الأقسام، أو قلِّل عدد الأسئلة، ثم أعد المحاولة.',
  studentQrTooDense: (name: string) => `رمز QR لورقة الطالب «${name}» أكثف من أن يُقرأ بعد الطباعة. اختصر رقم الطالب الأكاديمي ثم أعد المحاولة.`,
  noFailure: 'لم يُكتب أي ملف',
} as const;

/**
 * What exportStudents reports back. `files` holds final paths, never the temporary names, and
 * `papers` counts a written answer model as well as the student pages. `failures` is 0 in a
 * returned outcome, because a higher count is thrown before the outcome is built.
 */
export interface ExportPdfOutcome {
  readonly folder: string;
  readonly files: readonly string[];
  readonly papers: number;
  readonly failures: number;
  readonly cancelledEarly: boolean;
}

/**
 * What the picker hands back. A committee name other than null also means that the students are
 * printed in the order given here instead of school tree order. A null scopeNodeId leaves the
 * exam's scope as it is.
 */
export interface StudentExportSelection {
  readonly students: readonly PrintStudent[];
  readonly outputFolder: string;
  readonly committeeName: string | null;
  readonly seats: ReadonlyMap<string, SeatAssignment>;
  readonly scopeNodeId: string | null;
  readonly scopeTierIndex: number | null;
}

export interface ExportProgressView {
  /** The progress dialog; it cannot be dismissed and its cancel button sets the job's flag. */
  open(total: number, onCancel: () => void): void;
  set(value: number, total: number): void;
  close(): void;
}

/**
 * The job's only way to the screen. A false from askReexport, or a null from askExamScope or
 * pickStudents, ends the export quietly with null and nothing written.
 */
export interface PrintExportUi {
  isShown(): boolean;
  askReexport(previous: PreviousExport): Promise<boolean>;
  askExamScope(className: string, scopeNodeId: string | null): Promise<string | null>;
  pickStudents(defaultFolder: string, scopeNodeId: string | null): Promise<StudentExportSelection | null>;
  readonly progress: ExportProgressView;
  warning(message: string): void;
  success(message: string): void;
  result(title: string, message: string, isError?: boolean): Promise<void>;
  /** Offers written files to other apps; settles when the share sheet has closed. */
  share(paths: readonly string[]): Promise<void>;
}

export interface PrintExportServices {
  readonly fs: FileSystem;
  readonly canvas: CanvasPort;
  readonly images?: SheetImageLoader;
  readonly roots: ExamFolderRoots & { readonly tempDir: string };
  readonly students: StudentRepository;
  /** The reading engine's scoring rules of a design, for answer_key.json. */
  readonly scoringOf: ScoringOf;
  loadOrgNodes(databaseId: string): Promise<OrgNode[]>;
  studentsUnderNodes(databaseId: string, nodeId: string): Promise<PrintStudent[]>;
}

/** Why the design must not be printed, in the designer's words; null when it may. */
export function designRefusal(design: ExamConfig): string | null {
  // The first reason found is the one shown, so the order decides which message a design with
  // several problems gets. exportStudents calls this before it creates folders or files.
  if (duplicateFormLabel(design) !== null) return DUPLICATE_FORM_LABEL_MESSAGE;
  if (layoutOverflows(design)) return EXPORT_TEXT.overflow;
  if (pageCount(layoutSheet(design)) >= 2) return EXPORT_TEXT.twoPages;
  if (!design.sections.some((s) => s.count >= 1)) return EXPORT_TEXT.noQuestions;
  return null;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Thrown inside exportStudents' try block, so a refusal takes the same path as a write error:
 * temporary files are removed and the message appears in the failure dialog.
 */
class ExportRefused extends Error {}

/**
 * A fully written file waiting for its rename. Both paths lie in the same folder, and a file
 * enters the pending list only after its writer has returned.
 */
interface PendingFile {
  readonly temp: string;
  readonly final: string;
}

export class PrintExportJob {
  /** The design being printed: a copy, handed back through `onConfigChanged` when the export changes it. */
  private config: ExamConfig;
  private cancelled = false;
  typedClassPaperCount = 0;
  progress = 0;
  total = 0;

  constructor(
    design: ExamConfig,
    private readonly databaseId: string,
    private readonly schoolName: string | null,
    private readonly onConfigChanged: (config: ExamConfig) => void,
    private readonly ui: PrintExportUi,
    private readonly services: PrintExportServices,
  ) {
    // The copy is shallow: sections and the answer key are still the caller's objects. setConfig
    // therefore builds a new object instead of changing fields in place.
    this.config = { ...design };
  }

  get design(): ExamConfig {
    return this.config;
  }

  /**
   * Null without a school name. There is then no exam folder: run skips the search for an earlier
   * export, the default output becomes tempDir, and no sidecars are written.
   */
  private get directories(): ExamDirectories | null {
    return this.schoolName === null ? null : new ExamDirectories(this.schoolName, this.services.roots);
  }

  private get examSubject() {
    return { id: this.config.examId, canvasConfig: { examName: this.config.examName } };
  }

  get examFolder(): string | null {
    return this.directories?.examDir(this.examSubject) ?? null;
  }

  get defaultOutputFolder(): string {
    return this.examFolder ?? this.services.roots.tempDir;
  }

  /**
   * Only raises the flag. The PDF writer reads it through isCancelled, so pages already drawn can
   * still be kept as a shorter file.
   */
  cancel(): void {
    this.cancelled = true;
  }

  /** The whole export; gives its outcome, or null when nothing was exported. */
  async run(pickStudents: boolean): Promise<ExportPdfOutcome | null> {
    const dirs = this.directories;
    if (dirs) {
      const previous = await findPreviousExport(this.services.fs, dirs, this.examSubject);
      if (previous) {
        if (!this.ui.isShown()) return null;
        if (!(await this.ui.askReexport(previous))) return null;
      }
    }
    return pickStudents ? this.pickStudents() : this.exportScope();
  }

  /**
   * Replaces the job's copy and tells the owner at once, so a scope chosen on the way stays with
   * the design even if the export later fails or is cancelled.
   */
  private setConfig(patch: Partial<ExamConfig>): void {
    this.config = { ...this.config, ...patch };
    this.onConfigChanged(this.config);
  }

  /**
   * Failure to load gives an empty map instead of an error, so printing goes on without the tree.
   * exportScope also reads an empty map as a sign not to ask for a scope, since there would be no
   * nodes to choose from.
   */
  private async nodeMap(): Promise<Map<string, OrgNode>> {
    try {
      return new Map((await this.services.loadOrgNodes(this.databaseId)).map((n) => [n.id, n] as const));
    } catch {
      logWarn("Export: org tree unavailable; printing the exam's typed class on every paper");
      return new Map();
    }
  }

  async exportScope(): Promise<ExportPdfOutcome | null> {
    const nodes = await this.nodeMap();
    if (!this.config.scopeNodeId && nodes.size > 0) {
      if (!this.ui.isShown()) return null;
      const chosen = await this.ui.askExamScope(this.config.className, this.config.scopeNodeId);
      if (!chosen) return null;
      this.setConfig({ scopeNodeId: chosen });
    }
    let students: PrintStudent[] = [];
    if (this.config.scopeNodeId) {
      // A failed load leaves the list empty, which the check below treats like a scope without
      // students: the user gets the picker instead of an error.
      try {
        students = await this.services.studentsUnderNodes(this.databaseId, this.config.scopeNodeId);
      } catch {
        logError("Loading the exam scope's students failed");
      }
    }
    if (students.length === 0) return this.pickStudents();
    if (!this.ui.isShown()) return null;
    // With no committee name the students are sorted by tree position, and subset false makes
    // their ids replace the printed list.
    return this.exportStudents(this.defaultOutputFolder, students, null, new Map(), { subset: false });
  }

  async pickStudents(): Promise<ExportPdfOutcome | null> {
    const selection = await this.ui.pickStudents(this.defaultOutputFolder, this.config.scopeNodeId);
    if (!selection || !this.ui.isShown()) return null;
    if (selection.students.length === 0) {
      this.ui.warning(EXPORT_TEXT.pickOne);
      return null;
    }
    // Must come before isWholeScope, which compares the picked students with the scope held in the
    // config. A missing tier index keeps the old one.
    if (selection.scopeNodeId && selection.scopeNodeId !== this.config.scopeNodeId) {
      this.setConfig({ scopeNodeId: selection.scopeNodeId, scopeTierIndex: selection.scopeTierIndex ?? this.config.scopeTierIndex });
    }
    const subset = !(await this.isWholeScope(selection.students));
    return this.exportStudents(selection.outputFolder, selection.students, selection.committeeName, selection.seats, { subset });
  }

  /** Whether the picked students are exactly the students of the exam's scope. */
  private async isWholeScope(picked: readonly PrintStudent[]): Promise<boolean> {
    const scope = this.config.scopeNodeId;
    if (!scope) return false;
    try {
      const all = await this.services.studentsUnderNodes(this.databaseId, scope);
      // Comparing sizes as well as membership makes this an exact match. With 30 students in
      // scope, picking 28 of them gives 28 against 30, so the export is a subset. A missing scope
      // or a failed load also gives false, which leads to merging ids and so cannot shorten the
      // printed list.
      const ids = new Set(picked.map(printStudentId));
      return all.length === ids.size && all.every((s) => ids.has(printStudentId(s)));
    } catch {
      return false;
    }
  }

  private setProgress(value: number): void {
    this.progress = value;
    this.ui.progress.set(value, this.total);
  }

  /**
   * The export proper. `subset` marks a hand-picked selection: its PDF is named after its size, beside
   * the class's, and its ids are merged into printed_students.json instead of replacing the list.
   */
  async exportStudents(
    outputFolder: string,
    given: readonly PrintStudent[],
    committeeName: string | null,
    seats: ReadonlyMap<string, SeatAssignment>,
    options: { subset: boolean },
  ): Promise<ExportPdfOutcome | null> {
    // Clears a cancel left from an earlier export, so the same job can run again.
    this.cancelled = false;
    const forms = formsOf(this.config);
    const several = hasSeveralForms(this.config);
    // One step per student and one for the answer model, for each form: 30 students and 2 forms
    // give (30 + 1) * 2 = 62.
    this.total = (given.length + 1) * forms.length;
    this.progress = 0;
    this.ui.progress.open(this.total, () => this.cancel());
    const pending: PendingFile[] = [];
    let outcome: ExportPdfOutcome | null = null;
    let failure: unknown = null;
    try {
      const refusal = designRefusal(this.config);
      if (refusal) throw new ExportRefused(refusal);
      const nodes = await this.nodeMap();
      // Committee lists keep the order they came in; all others are sorted by their place in the
      // school tree. The sheets are then built from the list that saveShortCodes returns, so this
      // must be settled before the loop.
      let students = committeeName === null ? orderByTreePosition(given, nodes) : [...given];
      students = await saveShortCodes(students, this.databaseId, this.services.students);
      const dirs = this.directories;
      const examFolder = this.examFolder;
      // Choosing exactly the exam folder makes this the exam's official export: PDFs go to its
      // print folder and the sidecars are kept up to date. Any other folder receives PDFs only.
      const intoExam = dirs !== null && examFolder !== null && outputFolder === examFolder;
      const output = intoExam ? dirs.printDir(this.examSubject) : outputFolder;
      if (intoExam) await dirs.ensureExamFolder(this.examSubject);
      const studentsFile = options.subset ? subsetStudentsFile(students.length) : STUDENTS_FILE;
      const files: string[] = [];
      let papers = 0;
      let failures = 0;
      let cancelledEarly = false;
      let keyWritten = false;
      for (const [f, form] of forms.entries()) {
        if (this.cancelled) break;
        const design = configForForm(this.config, form);
        const folder = several ? joinPath(output, formFolderName(form)) : output;
        const suffix = several ? formNameSuffix(form) : '';
        const header = { examId: design.examId, examName: design.examName, courseName: design.courseName, sections: design.sections, paperSettings: design.paperSettings };
        const answerModel = design.answerKey.size === 0
          ? sheetDesign({ ...design, ...header }, { className: design.className, studentName: `نموذج الإجابة${suffix}`, studentId: ANSWER_MODEL_CODE, committeeNumber: null, seatNumber: null })
          : null;
        if (answerModel && answerModelQrProblem(answerModel)) throw new ExportRefused(EXPORT_TEXT.keyQrTooDense);
        const base = sheetDesign(design, { className: design.className, studentName: null, studentId: null, committeeNumber: committeeName, seatNumber: null });
        this.typedClassPaperCount = 0;
        // All of a form's sheets are built and their QR codes checked before its folder is made or
        // a page is drawn. One code that is too dense refuses the whole export, and the catch
        // below removes what earlier forms had written.
        const sheets = students.map((s) => {
          const sheet = studentSheetConfig(s, design, { nameSuffix: suffix, committeeName, seats, nodes, schoolName: this.schoolName });
          if (sheet.className === design.className) this.typedClassPaperCount++;
          if (sheetQrProblem(sheet)) throw new ExportRefused(EXPORT_TEXT.studentQrTooDense(sheet.studentName ?? ''));
          return sheet;
        });
        await this.services.fs.mkdirp(folder);
        // Progress steps used up by the forms before this one. With 30 students the second form
        // starts at 31; with an answer model, its 30th student page gives 31 + 1 + 30 = 62, the
        // total.
        const formBase = f * (students.length + 1);
        const a = answerModel ? 1 : 0;
        let modelWritten = false;
        if (answerModel) {
          const file = { temp: joinPath(folder, `.tmp-${ANSWER_MODEL_FILE}`), final: joinPath(folder, ANSWER_MODEL_FILE) };
          try {
            await writeAnswerModelPdf(this.pdfDeps(), answerModel, file.temp);
            pending.push(file);
            modelWritten = true;
          } catch {
            failures += 1;
          }
          this.setProgress(formBase + 1);
        }
        let k = 0;
        if (sheets.length > 0 && !this.cancelled) {
          const file = { temp: joinPath(folder, `.tmp-${studentsFile}`), final: joinPath(folder, studentsFile) };
          try {
            k = await writeStudentsPdf(this.pdfDeps(), base, sheets, file.temp, {
              isCancelled: () => this.cancelled,
              onPage: (done) => {
                k = done;
                this.setProgress(formBase + a + done);
              },
            });
            // A cancel before the first page gives 0, and the file is then not queued, so an
            // earlier students PDF keeps its place.
            if (k > 0) pending.push(file);
          } catch {
            failures += sheets.length - k;
            k = 0;
          }
        }
        papers += (modelWritten ? 1 : 0) + k;
        if (this.cancelled && k < sheets.length) cancelledEarly = true;
        // The pending list grows over all forms, so only entries in this form's folder are taken;
        // otherwise the second form would list the first one's files again.
        files.push(...pending.filter((p) => p.final.startsWith(`${folder}/`)).map((p) => p.final));
        if (failures > 0) break;
        // Marks that answer_key.json is due, not that it exists. It is limited to single-form
        // exports into the exam folder that have at least one finished file.
        if (intoExam && !several && pending.length > 0) keyWritten = true;
      }
      if (failures > 0) {
        // Nothing replaces the earlier export: the new files go and the old ones stay.
        throw new Error(`${failures} sheet(s) could not be written`);
      }
      // Renaming starts only after the loop has ended without failures. Emptying the list
      // afterwards leaves the catch nothing to remove if a later step throws.
      for (const p of pending) await this.commit(p);
      pending.length = 0;
      if (keyWritten && examFolder) await writeAnswerKeySidecar(this.services.fs, this.config, examFolder, this.services.scoringOf);
      // A partial export must neither record its whole student list as printed nor delete older
      // export folders. The clearing comes after the renames, so the new PDFs are in place before
      // old ones go.
      if (intoExam && !cancelledEarly && examFolder) {
        await clearOldPrintExports(this.services.fs, examFolder, output);
        await writePrintedStudentsSidecar(this.services.fs, dirs, this.examSubject, students.map(printStudentId), { merge: options.subset });
      }
      outcome = { folder: several ? output : (forms.length > 0 ? output : outputFolder), files, papers, failures, cancelledEarly };
      if (!cancelledEarly && files.length > 0) await this.ui.share(files);
    } catch (e) {
      failure = e;
      // Each removal swallows its own error, so one stubborn file neither stops the others from
      // being removed nor hides the original failure.
      for (const p of pending) await this.services.fs.remove(p.temp).catch(() => undefined);
    }
    if (this.ui.isShown()) this.ui.progress.close();
    // With the screen gone there is nobody to inform, so the outcome is returned without any
    // message.
    if (!this.ui.isShown()) return outcome;
    if (failure) {
      await this.ui.result(EXPORT_TEXT.failedTitle, EXPORT_TEXT.failed(errorText(failure)), true);
      return null;
    }
    const result = outcome ?? { folder: outputFolder, files: [], papers: 0, failures: 0, cancelledEarly: true };
    if (result.cancelledEarly) {
      await this.ui.result(EXPORT_TEXT.cancelledTitle, EXPORT_TEXT.cancelled(result.papers));
    } else {
      this.ui.success(EXPORT_TEXT.exported(result.papers));
      if (this.typedClassPaperCount > 0) this.ui.warning(EXPORT_TEXT.typedClass(this.typedClassPaperCount));
      await this.ui.result(EXPORT_TEXT.doneTitle, EXPORT_TEXT.done(result.papers, result.folder));
    }
    return result;
  }

  private pdfDeps() {
    return { fs: this.services.fs, canvas: this.services.canvas, images: this.services.images };
  }

  /**
   * stat gives null when there is no older file. An existing one is removed first, so the move
   * finds the name free.
   */
  private async commit(p: PendingFile): Promise<void> {
    const { fs } = this.services;
    if ((await fs.stat(p.final)) !== null) await fs.remove(p.final);
    await fs.move(p.temp, p.final);
  }

  /**
   * Stops a running export the same way the cancel button does, through the shared flag.
   */
  dispose(): void {
    this.cancelled = true;
  }
}
