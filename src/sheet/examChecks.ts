// The checks a design goes through before its sheets are printed. Pure: they read the design and its
// sheet layout and change nothing; every problem becomes an issue with its Arabic message.
import { toArabicIndicDigits } from '../model/digits';
import type { ExamConfig, ExamSection } from '../model/examConfig';
import { integerCountFor } from './essayMeasures';
import { IssueReport, type ExamIssue } from './examIssues';
import { CONTENT_BOTTOM, CONTENT_TOP, layoutSheet, type SheetLayout } from './sheetLayout';

const ar = (n: number) => toArabicIndicDigits(String(n));
const quoted = (title: string) => `"${title}"`;

/** "السؤال ١، ٢" for up to six numbers; past six, the first six then " وغيرها". */
export function formatQuestionList(numbers: readonly number[]): string {
  // The noun switches from singular to plural past six as well. Callers pass at least one number;
  // an empty list would leave the noun standing alone.
  const shown = numbers.slice(0, 6).map(ar).join('، ');
  return numbers.length <= 6 ? `السؤال ${shown}` : `الأسئلة ${shown} وغيرها`;
}

const isEssay = (s: ExamSection) => s.type === 'essay';

/** The essay question's grade digits, as the sheet prints them (0 to 20). */
export function essayDigitsOf(section: ExamSection, index: number): number {
  // The same limits as the integer row of the score boxes, so a stored 25 counts as 20 here and
  // prints as 20 there.
  return Math.min(20, Math.max(0, integerCountFor(section, index)));
}

/** The sum of every essay question's grade digits: the essay marks the sheet can carry. */
export function essayMaxMarksTotal(config: ExamConfig): number {
  let total = 0;
  for (const s of config.sections) {
    if (!isEssay(s) || s.count <= 0) continue;
    for (let k = 0; k < s.count; k++) total += essayDigitsOf(s, k);
  }
  return total;
}

/**
 * Walks each choice section once, reporting zero marks on the way and collecting missing and
 * out-of-range keys for one issue each afterwards. A section's zero marks therefore come before
 * its key issues.
 */
function checkKeyAndMarks(config: ExamConfig): ExamIssue[] {
  const out: ExamIssue[] = [];
  for (const s of config.sections) {
    // Skipping empty sections also keeps the division by s.count below from dividing by zero.
    if (isEssay(s) || s.count <= 0) continue;
    const where = { sectionId: s.id, sectionTitle: s.title };
    const sectionMark = config.sectionGrades.get(s.id);
    // Without a section grade each question is worth 1, so it cannot be flagged as zero. A grade
    // of 10 over five questions gives 2 each.
    const defaultMark = sectionMark === undefined ? 1 : sectionMark / s.count;
    const own = config.questionGrades.get(s.id);
    const missing: number[] = [];
    const outOfRange: number[] = [];
    for (let k = 0; k < s.count; k++) {
      const key = config.answerKey.get(`${s.id}-${k}`);
      // Keys are 0-based option indexes: with four options, 0 to 3 are valid. A missing key is
      // never counted as out of range as well.
      if (key === undefined) missing.push(k);
      else if (key < 0 || key >= s.options) outOfRange.push(k);
      // With ?? a question's own mark of 0 stands and is reported; || would replace it with the
      // default.
      const mark = own?.get(k) ?? defaultMark;
      if (mark <= 0) {
        out.push({ severity: 'high', code: 'zero_mark_question', message: `السؤال ${s.startNumber + k} في قسم ${quoted(s.title)} درجته صفر.`, ...where, questionIndex: k });
      }
    }
    const numbers = (ks: number[]) => ks.map((k) => s.startNumber + k);
    // A section with no key at all gets a single issue without a question index, instead of a list
    // of all its numbers. This test must come before the partial case, which would match too.
    if (missing.length === s.count) {
      out.push({
        severity: 'high',
        code: 'answer_key_missing',
        message: `قسم ${quoted(s.title)} بدون مفتاح إجابة — لن تُحتسب درجاته حتى تحدّد الإجابات أو تُعتمد من ورقة نموذج الإجابة الممسوحة.`,
        ...where,
        questionIndex: null,
      });
    } else if (missing.length > 0) {
      out.push({
        severity: 'high',
        code: 'answer_key_missing',
        message: `قسم ${quoted(s.title)}: ${ar(missing.length)} من ${ar(s.count)} سؤال بدون إجابة نموذجية (${formatQuestionList(numbers(missing))}).`,
        ...where,
        questionIndex: missing[0],
      });
    }
    // Not an else: a section can have both missing and out-of-range keys and then reports both.
    if (outOfRange.length > 0) {
      out.push({
        severity: 'high',
        code: 'answer_key_out_of_range',
        message: `قسم ${quoted(s.title)}: ${ar(outOfRange.length)} إجابة خارج نطاق الخيارات المتاحة (${ar(s.options)}) — ${formatQuestionList(numbers(outOfRange))}. غيّر عدد الخيارات أو أعد تحديد هذه الإجابات.`,
        ...where,
        questionIndex: outOfRange[0],
      });
    }
  }
  return out;
}

function checkMarkTotals(config: ExamConfig): ExamIssue[] {
  // Without a positive total there is nothing to compare the sum with.
  if (config.totalGrade <= 0) return [];
  let sections = 0;
  for (const v of config.sectionGrades.values()) sections += v;
  // Essay marks come from the grade digits the sheet prints and are added to all the stored
  // section grades.
  const sum = sections + essayMaxMarksTotal(config);
  const graded = config.sections.filter((s) => !isEssay(s) && s.count >= 1).length;
  // Allows 0.01 for each non-empty choice section, and at least 0.01 when a design has essays
  // only. Four such sections may be off by 0.04.
  if (Math.abs(sum - config.totalGrade) <= 0.01 * Math.max(graded, 1)) return [];
  return [{
    severity: 'high',
    code: 'mark_total_mismatch',
    message: `مجموع درجات الأقسام (${sum.toFixed(2)}) لا يطابق الدرجة الكلية للامتحان (${config.totalGrade.toFixed(2)}).`,
  }];
}

/**
 * Raises one issue per essay section, listing each question whose clamped digit count is 0. This
 * list is not cut at six numbers.
 */
function checkEssayConfig(config: ExamConfig): ExamIssue[] {
  const out: ExamIssue[] = [];
  for (const s of config.sections) {
    if (!isEssay(s) || s.count <= 0) continue;
    const bare: number[] = [];
    for (let k = 0; k < s.count; k++) if (essayDigitsOf(s, k) === 0) bare.push(s.startNumber + k);
    if (bare.length === 0) continue;
    out.push({
      severity: 'medium',
      code: 'essay_config_incomplete',
      message: `أسئلة مقالية بدون إعداد درجات (عدد الفقاعات الصحيحة/الكسرية): ${bare.join('، ')} — لن تُحتسب لها درجة عند المسح.`,
      sectionId: s.id,
      sectionTitle: s.title,
    });
  }
  return out;
}

/** A number with its fraction: 150 is written "150.0". */
function withFraction(n: number): string {
  return Number.isInteger(n) ? `${n}.0` : String(n);
}

function checkPassingScore(config: ExamConfig): ExamIssue[] {
  const p = config.passingScore;
  // Both ends are allowed. NaN fails both comparisons and so is reported.
  if (p >= 0 && p <= 100) return [];
  return [{ severity: 'medium', code: 'passing_score_out_of_range', message: `درجة النجاح (${withFraction(p)}) يجب أن تكون بين 0 و100.` }];
}

/**
 * Takes a finished layout so that runExamChecks need not lay the sheet out again. The band is 1684
 * - 238 = 1446 px, and a block of exactly that height still fits.
 */
function overflows(layout: SheetLayout): boolean {
  const band = CONTENT_BOTTOM - CONTENT_TOP;
  if (band <= 0) return true;
  return layout.sections.some((s) => s.height > band) || layout.essaySections.some((e) => e.height > band);
}

/** A block taller than the content band fits no page; nor does anything when the band is empty. */
export function layoutOverflows(config: ExamConfig): boolean {
  return overflows(layoutSheet(config));
}

function checkPageOverflow(layout: SheetLayout): ExamIssue[] {
  // One issue covers the whole sheet, however many blocks are too tall.
  if (!overflows(layout)) return [];
  return [{
    severity: 'critical',
    code: 'page_overflow',
    message: 'الأسئلة أكثر من المساحة المتاحة في الورقة — سيتم قصّها عند الطباعة بينما يبقى قالب المسح يتوقعها، فتُصحَّح فارغة لكل الطلاب.',
  }];
}

function checkBubblesOnLaterPage(layout: SheetLayout): ExamIssue[] {
  const numbers: number[] = [];
  for (const s of layout.sections) {
    if (s.pageIndex === 0) continue;
    // A column stores only its first number and its count, so the numbers are counted up from
    // there: 31 with a count of 3 gives 31, 32, 33.
    for (const c of s.columns) for (let i = 0; i < c.questionCount; i++) numbers.push(c.firstQuestionNumber + i);
  }
  for (const e of layout.essaySections) {
    if (e.pageIndex === 0) continue;
    // An essay question without score rows has no score bubbles to lose, so it is not listed.
    for (const q of e.questions) if (q.scoreRows.length > 0) numbers.push(q.questionNumber);
  }
  if (numbers.length === 0) return [];
  return [{ severity: 'high', code: 'bubbles_on_later_page', message: `${formatQuestionList(numbers)} تقع في صفحة ثانية ولن تُصحَّح آليًا.` }];
}

/**
 * Lays the sheet out once for both page checks. The order of the spreads is the order of the
 * report, which bySeverity keeps within each severity.
 */
export function runExamChecks(config: ExamConfig): IssueReport {
  const layout = layoutSheet(config);
  return new IssueReport([
    ...checkKeyAndMarks(config),
    ...checkMarkTotals(config),
    ...checkEssayConfig(config),
    ...checkPassingScore(config),
    ...checkPageOverflow(layout),
    ...checkBubblesOnLaterPage(layout),
  ]);
}
