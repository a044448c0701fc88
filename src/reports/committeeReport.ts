// Per examination committee, how many scored papers hold duplicate or blank answers, the committees
// with the most such papers first, so their supervisors can be followed up.
import { toArabicIndicDigits } from '../model/digits';
import type { ExamConfig } from '../model/examConfig';
import { isAnswerKeyPaper, type GradedPaper } from '../review/gradedPaper';
import type { ReportDocument } from './pdf/reportDocument';
import type { CommitteeMap } from './resultsWorkbook';

export const COMMITTEE_REPORT_TITLE = 'التكرار والفراغ حسب اللجنة';
/**
 * Collects papers without a linked student as well as students whose seat is missing or blank, so
 * the total row still counts them.
 */
export const NO_COMMITTEE = '(غير محدد)';

/**
 * The `Papers` fields count papers and the `Total` fields count answers. A paper with 3 duplicates
 * and 1 blank adds 1 to both paper counts, 3 to `duplicateTotal` and 1 to `blankTotal`.
 */
export interface CommitteeRow {
  readonly committee: string;
  readonly paperCount: number;
  readonly duplicatePapers: number;
  readonly blankPapers: number;
  readonly duplicateTotal: number;
  readonly blankTotal: number;
}

export function committeeRows(papers: readonly GradedPaper[], seating: CommitteeMap): CommitteeRow[] {
  const groups = new Map<string, CommitteeRow>();
  for (const p of papers) {
    // The key sheet is not a student's paper, and a paper without a score has no counts to add.
    if (isAnswerKeyPaper(p) || p.score === null) continue;
    const seat = p.linkedStudent === null ? '' : (seating.get(p.linkedStudent.id) ?? '');
    // Trimming before grouping keeps 'A' and 'A ' in one row.
    const committee = seat.trim() === '' ? NO_COMMITTEE : seat.trim();
    const row = groups.get(committee) ?? { committee, paperCount: 0, duplicatePapers: 0, blankPapers: 0, duplicateTotal: 0, blankTotal: 0 };
    // The fields are readonly, so each paper replaces its group's row with a new one built from
    // the old counts.
    groups.set(committee, {
      committee,
      paperCount: row.paperCount + 1,
      duplicatePapers: row.duplicatePapers + (p.score.duplicateCount > 0 ? 1 : 0),
      blankPapers: row.blankPapers + (p.score.blankCount > 0 ? 1 : 0),
      duplicateTotal: row.duplicateTotal + p.score.duplicateCount,
      blankTotal: row.blankTotal + p.score.blankCount,
    });
  }
  // A paper with both duplicates and blanks weighs 2. Three papers with duplicates and one with
  // blanks give 4, however many answers are involved.
  const weight = (r: CommitteeRow) => r.duplicatePapers + r.blankPapers;
  // Heaviest first. Equal weights go by name in code unit order, so the result does not depend on
  // the order of the papers.
  return [...groups.values()].sort((a, b) => weight(b) - weight(a) || (a.committee < b.committee ? -1 : a.committee > b.committee ? 1 : 0));
}

/** The table's texts, the closing total row included, with Arabic-Indic digits everywhere. */
export function committeeTableRows(rows: readonly CommitteeRow[]): string[][] {
  const sum = (f: (r: CommitteeRow) => number) => rows.reduce((a, r) => a + f(r), 0);
  // The name passes through the digit conversion too, so a committee called 'لجنة 3' is shown with
  // '٣'.
  const cells = (name: string, values: number[]) => [name, ...values.map(String)].map(toArabicIndicDigits);
  // The value order must match the headers and alignments in `drawCommitteeReport`. Without rows
  // only a total row of zeros comes out.
  return [
    ...rows.map((r) => cells(r.committee, [r.paperCount, r.duplicatePapers, r.blankPapers, r.duplicateTotal, r.blankTotal])),
    cells('الإجمالي', [sum((r) => r.paperCount), sum((r) => r.duplicatePapers), sum((r) => r.blankPapers), sum((r) => r.duplicateTotal), sum((r) => r.blankTotal)]),
  ];
}

/**
 * `as const` keeps the weight typed as the literal 'regular' instead of any string.
 */
const grey = (size: number) => ({ weight: 'regular' as const, size, color: '#757575' });

/** A centred grey message standing in for an empty table. */
export function emptyNotice(doc: ReportDocument, text: string): void {
  doc.space(24);
  doc.line(text, grey(11));
  doc.space(24);
}

export function drawCommitteeReport(doc: ReportDocument, exam: Pick<ExamConfig, 'courseName' | 'className'>, rows: readonly CommitteeRow[]): void {
  doc.titleBlock('تقرير التكرار والفراغ حسب اللجنة', [exam.courseName, exam.className], 'عدد الأوراق التي بها تكرار أو فراغ في كل لجنة — لمعرفة اللجان الأكثر أخطاءً ومتابعة مشرفيها.');
  doc.space(14);
  // Stops before the table, which would otherwise show a lone total row of zeros.
  if (rows.length === 0) {
    emptyNotice(doc, 'لا توجد أوراق مُصحّحة لإحصائها.');
    return;
  }
  doc.table({
    headers: ['اللجنة', 'عدد الأوراق', 'أوراق بها تكرار', 'أوراق بها فراغ', 'إجمالي التكرار', 'إجمالي الفراغ'],
    rows: committeeTableRows(rows),
    headerStyle: { weight: 'bold', size: 10 },
    cellStyle: { weight: 'regular', size: 9 },
    cellMinHeight: 22,
    headerMinHeight: 26,
    alignments: ['right', 'center', 'center', 'center', 'center', 'center'],
  });
}
