// Where an exam stands in its three steps (design, print, correction) and the action that comes next,
// computed from the design, the printed files and the saved correction. Pure.
import type { ExamEntry } from '../model/examEntry';
import type { SessionPaper } from '../model/scanSession';
import { GradedPaper } from '../review/gradedPaper';
import { runExamChecks } from '../sheet/examChecks';
import { ANSWER_MODEL_CODE } from '../sheet/sheetFurniture';

/**
 * The design step takes just 'done' or 'warn', and printing never takes 'warn'. 'current' marks a
 * step whose predecessor is finished but which has no papers of its own yet.
 */
export type ExamStepState = 'pending' | 'current' | 'done' | 'warn';
export type ExamNextAction = 'completeDesign' | 'print' | 'correct' | 'review' | 'results';

/**
 * Unlinked and duplicate papers are separate subsets of the scanned ones, so one paper is never in
 * both. The printed count and date come from the caller, not from the papers.
 */
export interface ExamPaperStats {
  readonly scannedCount: number;
  readonly unlinkedCount: number;
  readonly duplicateCount: number;
  readonly printedCount: number;
  readonly lastPrintedAt: Date | null;
}

export const NO_PAPER_STATS: ExamPaperStats = { scannedCount: 0, unlinkedCount: 0, duplicateCount: 0, printedCount: 0, lastPrintedAt: null };


/**
 * Walks the papers once and puts each in at most one problem group. Order matters for duplicates:
 * the first linked paper with a code is the original and later ones are counted.
 */
function statsFromPapers(papers: readonly SessionPaper[], lastPrintedAt: Date | null, printedCount: number): ExamPaperStats {
  let scannedCount = 0;
  let unlinkedCount = 0;
  let duplicateCount = 0;
  const seen = new Set<string>();
  for (const p of papers) {
    const code = p.detection.detectedBarcode;
    // Answer key sheets are not student work, so they are left out before anything is counted.
    if (p.isDesignatedKey || code === ANSWER_MODEL_CODE) continue;
    const graded = GradedPaper.fromSessionPaper(p, []);
    scannedCount++;
    // Cheating and absent papers stay in the scanned total but need no linking, so they raise
    // neither problem count and do not reserve their code.
    if (GradedPaper.isCheater(graded) || GradedPaper.isAbsent(graded)) continue;
    if (p.matchedStudentId === null || p.matchedStudentId === '') {
      unlinkedCount++;
    } else if (code !== null && code !== '') {
      // A code seen k times among linked papers adds k - 1: three copies of '1234' give 2.
      if (seen.has(code)) duplicateCount++;
      else seen.add(code);
    }
  }
  return { scannedCount, unlinkedCount, duplicateCount, printedCount, lastPrintedAt };
}

/**
 * Shares its name with the interface, so one import serves both as the type and as the holder of
 * the function.
 */
export const ExamPaperStats = { fromPapers: statsFromPapers };

// Question counts ----------------------------------------------------------------------------------

const sectionsOf = (exam: ExamEntry) => exam.canvasConfig?.sections ?? [];

/**
 * Includes essay questions, unlike the gradable count, so the two differ for mixed exams.
 */
export function totalQuestionCount(exam: ExamEntry): number {
  return sectionsOf(exam).reduce((n, s) => n + s.count, 0);
}

export function gradableQuestionCount(exam: ExamEntry): number {
  return sectionsOf(exam).reduce((n, s) => n + (s.type === 'essay' ? 0 : s.count), 0);
}

/**
 * Looks up keys of the form section id, dash, zero-based index, for instance m-0 to m-19 for 20
 * questions. It goes from the sections to the key, so leftover entries for removed questions are
 * ignored and the result cannot exceed the gradable count.
 */
export function keyedQuestionCount(exam: ExamEntry): number {
  const key = exam.canvasConfig?.answerKey;
  if (!key) return 0;
  let n = 0;
  for (const s of sectionsOf(exam)) {
    if (s.type === 'essay') continue;
    for (let i = 0; i < s.count; i++) if (key.has(`${s.id}-${i}`)) n++;
  }
  return n;
}

export const hasKeyAnswers = (exam: ExamEntry) => keyedQuestionCount(exam) >= 1;
/**
 * The first test is needed for exams with essays alone: 0 keyed of 0 gradable would otherwise pass
 * as complete.
 */
export const isKeyComplete = (exam: ExamEntry) => gradableQuestionCount(exam) >= 1 && keyedQuestionCount(exam) >= gradableQuestionCount(exam);
export const hasClassName = (exam: ExamEntry) => (exam.canvasConfig?.className ?? '').trim() !== '';

/**
 * An empty list means the design is finished. Otherwise the order is visible to the user, because
 * the summary shows the first entry: critical check results come first, then the key, then the
 * class.
 */
export function examKeyIssues(exam: ExamEntry): string[] {
  const out: string[] = [];
  if (exam.canvasConfig) out.push(...runExamChecks(exam.canvasConfig).criticalIssues.map((i) => i.message));
  const gradable = gradableQuestionCount(exam);
  // Nothing gradable and nothing keyed share the same message; the progress form, such as 5/20,
  // appears once at least one answer is keyed.
  if (gradable !== 0 && hasKeyAnswers(exam)) {
    if (!isKeyComplete(exam)) out.push(`المفتاح غير مكتمل (${keyedQuestionCount(exam)}/${gradable})`);
  } else {
    out.push('لا يوجد مفتاح');
  }
  if (!hasClassName(exam)) out.push('لم يتم تعيين فصل/طلاب');
  return out;
}

// Texts ------------------------------------------------------------------------------------------

export function paperCountWords(n: number): string {
  // Arabic changes the noun with the number: one and two are written without a digit, 3 to 10 take
  // the plural, and other values, 0 included, take the singular.
  if (n === 1) return 'ورقة واحدة';
  if (n === 2) return 'ورقتان';
  if (n >= 3 && n <= 10) return `${n} أوراق`;
  return `${n} ورقة`;
}

/**
 * Two papers need the dual adjective to agree with the dual noun; the other counts use the
 * feminine singular.
 */
export const unlinkedPapersText = (n: number) => `${paperCountWords(n)} غير ${n === 2 ? 'مرتبطتين' : 'مرتبطة'} بطالب`;
export const duplicatePapersText = (n: number) => `${paperCountWords(n)} ${n === 2 ? 'مكررتان' : 'مكررة'}`;

export function printedCorrectedSummary(corrected: number, printed: number): string {
  if (printed >= 1 && corrected >= 1) return `طُبعت ${paperCountWords(printed)} وصُحّح منها ${corrected}`;
  if (printed >= 1) return `طُبعت ${paperCountWords(printed)}`;
  return `صُحّحت ${paperCountWords(corrected)} من هذا الامتحان`;
}

export function dayMonthYear(time: Date): string {
  // Pads to two digits so that 7 March 2025 reads 07/03/2025. The getters use local time, and the
  // month is zero-based, hence the added 1.
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(time.getDate())}/${two(time.getMonth() + 1)}/${time.getFullYear()}`;
}

// The summary ------------------------------------------------------------------------------------

export interface ExamSummary {
  readonly designState: ExamStepState;
  readonly printState: ExamStepState;
  readonly correctState: ExamStepState;
  readonly designSubtitle: string;
  readonly printSubtitle: string;
  readonly correctSubtitle: string;
  readonly headline: string;
  readonly nextAction: ExamNextAction;
}

/**
 * Works in order, since printing depends on the design result and correction on the print result.
 * The next action and headline are then chosen from all three.
 */
function build(exam: ExamEntry, stats: ExamPaperStats, options: { rosterCount: number | null }): ExamSummary {
  const issues = examKeyIssues(exam);
  const designDone = issues.length === 0;
  const designState: ExamStepState = designDone ? 'done' : 'warn';
  const designSubtitle = designDone ? `${totalQuestionCount(exam)} سؤال · المفتاح كامل` : issues[0];

  let printState: ExamStepState;
  let printSubtitle: string;
  // Evidence of printing outranks the design state, so an exam with printed sheets stays 'done'
  // here even when its design has issues.
  if (stats.printedCount >= 1) {
    printSubtitle = `${stats.printedCount} ورقة${stats.lastPrintedAt ? ` · ${dayMonthYear(stats.lastPrintedAt)}` : ''}`;
    printState = 'done';
  } else if (stats.scannedCount >= 1) {
    // Scanned papers prove that sheets were printed, even if the print files have since been
    // deleted.
    [printSubtitle, printState] = ['أوراق مطبوعة', 'done'];
  } else if (designDone) {
    [printSubtitle, printState] = ['لم تُطبع أوراق بعد', 'current'];
  } else {
    [printSubtitle, printState] = ['بعد اكتمال التصميم', 'pending'];
  }

  let correctState: ExamStepState;
  let correctSubtitle: string;
  if (stats.scannedCount > 0) {
    // With a roster the figure is linked papers out of students: 12 scanned, 2 unlinked and 30
    // students read as 10 of 30. Without one, the whole scanned count is shown.
    const base = options.rosterCount === null ? `${stats.scannedCount} ورقة` : `${stats.scannedCount - stats.unlinkedCount} من ${options.rosterCount}`;
    const problems: string[] = [];
    if (stats.unlinkedCount > 0) problems.push(unlinkedPapersText(stats.unlinkedCount));
    if (stats.duplicateCount > 0) problems.push(duplicatePapersText(stats.duplicateCount));
    correctState = problems.length === 0 ? 'done' : 'warn';
    correctSubtitle = [base, ...problems].join(' · ');
  } else if (printState === 'done') {
    [correctSubtitle, correctState] = ['لم تُمسح أوراق بعد', 'current'];
  } else {
    [correctSubtitle, correctState] = ['بعد الطباعة', 'pending'];
  }

  // The earliest unfinished step wins, so an incomplete design comes first even when papers are
  // already scanned. Once printing is done, correction can no longer be 'pending', so the last
  // branch stands for 'current'.
  const nextAction: ExamNextAction = !designDone
    ? 'completeDesign'
    : printState !== 'done'
      ? 'print'
      : correctState === 'warn'
        ? 'review'
        : correctState === 'done'
          ? 'results'
          : 'correct';
  // Follows the same precedence as the next action, but reuses the design or correction subtitle
  // where one already tells the story.
  const headline = !designDone
    ? designSubtitle
    : correctState === 'warn' || correctState === 'done'
      ? correctSubtitle
      : printState === 'done'
        ? 'مطبوع — بانتظار التصحيح'
        : 'جاهز للطباعة';
  return { designState, printState, correctState, designSubtitle, printSubtitle, correctSubtitle, headline, nextAction };
}

export const ExamSummary = { build };
