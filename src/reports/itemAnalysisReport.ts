// Every question with its difficulty and discrimination, its right and wrong answers and attempts,
// and whether it can stay, should be reviewed or should be rejected.
import { toArabicIndicDigits } from '../model/digits';
import type { ExamConfig } from '../model/examConfig';
import type { QuestionHealth } from '../model/enums';
import { emptyNotice } from './committeeReport';
import { questionHealth, sectionTitlesOf, sharedNumberNames, type ItemStatistics } from './itemAnalysis';
import type { ReportDocument } from './pdf/reportDocument';
import { roundHalfAwayFromZero } from './reportValues';

export const ITEM_REPORT_TITLE = 'تحليل الفقرات';

export const VERDICTS: Readonly<Record<QuestionHealth, string>> = { green: 'سليم', orange: 'مراجعة', red: 'مرفوض' };

const two = (v: number): string => roundHalfAwayFromZero(v, 2).toFixed(2);

/**
 * One row per question. Where two sections share a number, the question's cell names its section
 * (by `sectionTitles`, the section's title by its id) so the rows can be told apart.
 */
export function itemReportRows(items: readonly ItemStatistics[], sectionTitles: ReadonlyMap<string, string> = new Map()): string[][] {
  const shared = sharedNumberNames(items, sectionTitles);
  const question = (i: ItemStatistics) => shared(i) ?? String(i.questionNumber);
  return items.map((i) =>
    [question(i), two(i.difficulty), two(i.discrimination), String(i.correctCount), String(Math.min(i.attempts, Math.max(0, i.attempts - i.correctCount))), String(i.attempts), VERDICTS[questionHealth(i)]].map(toArabicIndicDigits),
  );
}

export function drawItemAnalysisReport(doc: ReportDocument, exam: Pick<ExamConfig, 'courseName' | 'className'> & { readonly sections?: ExamConfig['sections'] }, items: readonly ItemStatistics[]): void {
  doc.titleBlock(ITEM_REPORT_TITLE, [exam.courseName, exam.className], 'إحصائية كل سؤال: معامل السهولة والتمييز وعدد الإجابات الصحيحة والخاطئة عبر جميع الأوراق.');
  doc.space(14);
  if (items.length === 0) {
    emptyNotice(doc, 'لا توجد أوراق مُصحّحة لتحليلها.');
    return;
  }
  doc.table({
    headers: ['السؤال', 'معامل السهولة', 'معامل التمييز', 'صحيحة', 'خاطئة', 'المحاولات', 'الحالة'],
    rows: itemReportRows(items, sectionTitlesOf(exam.sections ?? [])),
    headerStyle: { weight: 'bold', size: 10 },
    cellStyle: { weight: 'regular', size: 9 },
    cellMinHeight: 22,
    headerMinHeight: 26,
  });
}
