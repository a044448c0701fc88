// The results screen's paper actions and the finalising flow: each asks the teacher through the
// screen's dialogs, calls the correction session and reports the outcome. After every wait a flow
// checks that its screen is still shown; a closed screen ends it silently.
import type { ExportColumn, ExportFormat, ResultsFilter } from '../model/enums';
import type { ExamConfig } from '../model/examConfig';
import type { CorrectionSession } from '../scan/correctionSession';
import type { ImageSource } from '../scan/paperImages';
import { GradedPaper } from './gradedPaper';
import { unscannedRosterStudents } from './reviewOperations';

export type ToastKind = 'success' | 'info' | 'warning' | 'error';

/** What the flows need of the screen: its dialogs, toasts and pickers. */
export interface ReviewUi {
  stillShown(): boolean;
  /** True only for yes; cancel and dismissal both give false or none. */
  confirm(o: { title: string; message: string; confirmLabel: string; destructive: boolean; warnings?: readonly { text: string; colour: 'orange' | 'red' }[] }): Promise<boolean | null | undefined>;
  /** The message dialog (default title "لم يتم الحفظ"). */
  message(text: string, title?: string): Promise<void>;
  toast(kind: ToastKind, text: string): void;
  /** The note dialog: the text to save (empty removes the note), or none when cancelled. */
  editNote(initial: string | null): Promise<string | null | undefined>;
  /** The rotation dialog: 90, 180 or 270, or none. */
  chooseRotation(): Promise<number | null | undefined>;
  /** The image picker ("صور": png, jpg, jpeg): one image from the device, or none. */
  pickImage(): Promise<ImageSource | null | undefined>;
  /** The key and marks dialog: the edited design, or none. */
  editKeyAndMarks(design: ExamConfig, scannedKey: ReadonlyMap<string, readonly string[]> | null): Promise<ExamConfig | null | undefined>;
  /** Opens the camera on a new camera session folder; gives the number of shots kept. */
  openCamera(folder: string): Promise<number>;
  /** A new camera session folder for the add-papers flow. */
  newCameraFolder(): Promise<string>;
  removeFolder(path: string): Promise<void>;
  /** The summary toast after adding papers. */
  showSummary(added: number): void;
  closeScreen(): void;
}

export const RotationChoices = [
  { degrees: 90, title: 'تدوير 90°', subtitle: 'ربع دورة يمين — للورقة المائلة على جنب' },
  { degrees: 180, title: 'تدوير 180°', subtitle: 'نصف دورة — للورقة المقلوبة رأسًا على عقب' },
  { degrees: 270, title: 'تدوير 270°', subtitle: 'ثلاثة أرباع دورة — للورقة المائلة على الجنب الآخر' },
] as const;

export async function editKeyAndMarks(session: CorrectionSession, ui: ReviewUi): Promise<void> {
  const scanned = session.answerKeyFromKeySheet();
  const map = scanned === null ? null : new Map(scanned.answers.map((e) => [`${e.sectionId}-${e.questionNumber}`, [...e.correctOptions]] as const));
  const edited = await ui.editKeyAndMarks(session.effectiveExamConfig, map);
  if (!ui.stillShown() || !edited) return;
  session.applyExamConfig(edited);
  ui.toast('info', 'تم تحديث مفتاح الإجابة والدرجات وإعادة تصحيح جميع الأوراق');
}

/** The delete confirmation naming the paper; true only for yes. */
export async function askDeletePaper(ui: Pick<ReviewUi, 'confirm'>, paper: GradedPaper | null): Promise<boolean> {
  const name = paper === null ? 'هذه الورقة' : GradedPaper.displayName(paper);
  const yes = await ui.confirm({
    title: 'حذف هذه الورقة؟',
    message: `سيتم حذف ورقة «${name}» من النتائج. لا يمكن التراجع عن هذا الإجراء.`,
    confirmLabel: 'حذف',
    destructive: true,
  });
  return yes === true;
}

export async function confirmDeletePaper(session: CorrectionSession, ui: ReviewUi): Promise<void> {
  const index = session.currentIndexClamped;
  const yes = await askDeletePaper(ui, session.currentPaper);
  if (!yes || !ui.stillShown()) return;
  session.removePaperAt(index);
}

export async function toggleDesignatedKey(session: CorrectionSession, ui: ReviewUi): Promise<void> {
  const paper = session.currentPaper;
  if (paper === null) return;
  const index = session.currentIndexClamped;
  if (paper.isDesignatedKey) {
    session.clearDesignatedKey();
    ui.toast('info', 'أُلغي تعيين هذه الورقة كمفتاح — الدرجات كما هي');
    return;
  }
  const other = session.designatedKeyPaper;
  const instead = other !== null && other.filePath !== paper.filePath;
  const yes = await ui.confirm({
    title: 'تعيين كمفتاح الإجابة',
    message: instead
      ? 'ستُعتمد إجابات هذه الورقة كمفتاح بدلاً من الورقة الحالية، وسيُعاد تصحيح كل الأوراق على أساسها.'
      : 'ستُعتمد إجابات هذه الورقة كمفتاح، وسيُعاد تصحيح كل الأوراق على أساسها.',
    confirmLabel: 'تعيين',
    destructive: false,
  });
  if (yes !== true || !ui.stillShown()) return;
  if (session.setDesignatedKey(index)) ui.toast('success', 'تم اعتماد هذه الورقة كمفتاح وأُعيد تصحيح الأوراق');
  else await ui.message('لا يمكن اعتماد هذه الورقة — لا توجد إجابات مظللة مقروءة عليها');
}

export async function editPaperNote(session: CorrectionSession, ui: ReviewUi): Promise<void> {
  const index = session.currentIndexClamped;
  const text = await ui.editNote(session.currentPaper?.note ?? null);
  if (!ui.stillShown() || text === null || text === undefined) return;
  session.setNote(index, text);
}

export async function rotatePaperByHand(session: CorrectionSession, ui: ReviewUi): Promise<void> {
  const index = session.currentIndexClamped;
  const degrees = await ui.chooseRotation();
  if (!ui.stillShown() || !degrees) return;
  const ok = await session.rotatePaper(index, degrees);
  if (!ok && ui.stillShown()) await ui.message('تعذر تدوير الورقة');
}

export async function redetectCurrentPaper(session: CorrectionSession, ui: ReviewUi): Promise<void> {
  const index = session.currentIndexClamped;
  ui.toast('info', 'جاري إعادة كشف الورقة...');
  const ok = await session.redetectPaper(index);
  if (!ui.stillShown()) return;
  if (ok) ui.toast('success', 'تمت إعادة كشف الورقة');
  else await ui.message('تعذّرت إعادة كشف الورقة');
}

/** The picked image is copied into the exam's scanned-papers folder first, then read for the current paper. */
export async function replaceCurrentPaperImage(session: CorrectionSession, ui: ReviewUi): Promise<boolean> {
  const index = session.currentIndexClamped;
  const picked = await ui.pickImage();
  if (!ui.stillShown() || !picked) return false;
  try {
    const { paths } = await session.importPickedImages([picked]);
    return await session.replacePaperImage(index, paths[0]);
  } catch {
    return false;
  }
}

export async function addPapers(session: CorrectionSession, ui: ReviewUi): Promise<void> {
  const folder = await ui.newCameraFolder();
  const before = session.paperCount;
  const kept = await ui.openCamera(folder);
  if (kept === 0) await ui.removeFolder(folder).catch(() => undefined);
  if (!ui.stillShown()) return;
  if (session.paperCount > 0) ui.showSummary(session.paperCount - before);
  else ui.closeScreen();
}

export async function confirmRegradeFromScratch(session: CorrectionSession, ui: ReviewUi): Promise<void> {
  const yes = await ui.confirm({
    title: 'إعادة التصحيح من البداية',
    message: 'سيُعاد قراءة وتصحيح كل ورقة من جديد، ويُستبدل التصحيح المحفوظ لهذا الامتحان (تُفقد التعديلات اليدوية). لا يمكن التراجع.',
    confirmLabel: 'إعادة التصحيح',
    destructive: true,
  });
  if (yes !== true || !ui.stillShown()) return;
  await session.regradeFromScratch();
}

export async function confirmDeleteSavedCorrection(session: CorrectionSession, ui: ReviewUi): Promise<void> {
  const yes = await ui.confirm({
    title: 'حذف نتيجة التصحيح؟',
    message: `سيتم حذف ${session.paperCount} ورقة مصحّحة مع كل الروابط والتعديلات اليدوية ودرجات المراجعة. لا يمكن التراجع.\n\nلن يتأثر الامتحان ولا مفتاح الإجابة ولا أوراق الطباعة.`,
    confirmLabel: 'حذف النتيجة',
    destructive: true,
  });
  if (yes !== true || !ui.stillShown()) return;
  const ok = await session.deleteSavedCorrection();
  if (!ui.stillShown()) return;
  if (ok) {
    ui.toast('success', 'تم حذف نتيجة التصحيح');
    ui.closeScreen();
  } else await ui.message('تعذر حذف النتيجة');
}

/** The header's label: "إنهاء (محدَّث)" while the results are final, else "إنهاء وحفظ". */
export function finalizeActionLabel(session: CorrectionSession): string {
  return session.state.finalized ? 'إنهاء (محدَّث)' : 'إنهاء وحفظ';
}

export async function confirmFinalize(session: CorrectionSession, ui: ReviewUi): Promise<void> {
  const papers = session.state.papers;
  const needing = papers.filter((p) => !p.isDesignatedKey && p.detection.detectedBarcode !== '000000' && GradedPaper.needsAudit(p)).length;
  const missing = unscannedRosterStudents(papers, session.state.roster).length;
  const warnings: { text: string; colour: 'orange' | 'red' }[] = [];
  if (needing > 0) warnings.push({ text: `تنبيه: ${needing} ورقة ما زالت تحتاج مراجعة.`, colour: 'orange' });
  if (missing > 0) warnings.push({ text: `تنبيه: ${missing} طالبًا من قائمة الطلاب لم تُمسح أوراقهم بعد.`, colour: 'red' });
  const yes = await ui.confirm({
    title: 'إنهاء وحفظ النتائج',
    message: 'سيتم حفظ نتيجة كل طالب بشكل نهائي. يمكنك إعادة الإنهاء لاحقًا إذا عدّلت النتائج مجددًا.',
    confirmLabel: 'إنهاء وحفظ',
    destructive: false,
    warnings,
  });
  if (yes !== true || !ui.stillShown()) return;
  const ok = await session.finalizeResults();
  if (!ui.stillShown()) return;
  if (ok) ui.toast('success', 'تم حفظ النتائج بشكل نهائي');
  else await ui.message('تعذّر حفظ النتائج', 'لم تُحفظ النتائج');
}

// ---------------------------------------------------------------------------------------------
// The export menu

/** The export dialogs of the screen; each gives none when closed. */
export interface ExportUi {
  chooseFormat(): Promise<ExportFormat | null | undefined>;
  chooseFilter(): Promise<ResultsFilter | null | undefined>;
  chooseColumns(): Promise<readonly ExportColumn[] | null | undefined>;
}

/** The reports over the session's papers; each writes its file and settles when done. */
export interface Exporters {
  itemAnalysis(papers: readonly GradedPaper[]): Promise<unknown>;
  committeeErrors(papers: readonly GradedPaper[]): Promise<unknown>;
  workbook(papers: readonly GradedPaper[], filter: ResultsFilter, columns: readonly ExportColumn[]): Promise<unknown>;
  gradesPdf(papers: readonly GradedPaper[], filter: ResultsFilter): Promise<unknown>;
  studentCards(papers: readonly GradedPaper[], filter: ResultsFilter): Promise<unknown>;
  /** The grade-entry export, which reports to the teacher by itself. */
  gradeEntry?(papers: readonly GradedPaper[]): Promise<unknown>;
}

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export async function openExportMenu(session: CorrectionSession, ui: ReviewUi & ExportUi, exporters: Exporters): Promise<void> {
  const format = await ui.chooseFormat();
  if (!format || !ui.stillShown()) return;
  const papers = session.state.papers;
  const run = async (work: () => Promise<unknown>, done: string) => {
    try {
      await work();
      if (ui.stillShown()) ui.toast('info', done);
    } catch (e) {
      if (ui.stillShown()) await ui.message(`فشل التصدير: ${failureText(e)}`);
    }
  };
  if (format === 'noor') {
    if (exporters.gradeEntry) await exporters.gradeEntry(papers);
    return;
  }
  if (format === 'itemAnalysis') return run(() => exporters.itemAnalysis(papers), 'تم تصدير التقرير بنجاح');
  if (format === 'committeeErrors') return run(() => exporters.committeeErrors(papers), 'تم تصدير التقرير بنجاح');
  const filter = await ui.chooseFilter();
  if (!filter || !ui.stillShown()) return;
  if (format === 'excel') {
    const columns = await ui.chooseColumns();
    if (!columns || !ui.stillShown()) return;
    return run(() => exporters.workbook(papers, filter, columns), 'تم تصدير الملف بنجاح');
  }
  if (format === 'gradesPdf') return run(() => exporters.gradesPdf(papers, filter), 'تم تصدير الملف بنجاح');
  return run(() => exporters.studentCards(papers, filter), 'تم تصدير الملف بنجاح');
}
