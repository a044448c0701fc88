// Rules every report and workbook shares: which papers a filter admits, the maximum to print, the
// student number and name of a row, number texts and the report order of papers.
import { toArabicIndicDigits } from '../model/digits';
import type { ExamConfig } from '../model/examConfig';
import type { ResultsFilter } from '../model/enums';
import type { StudentHierarchyEntry } from '../org/orgTree';
import { GradedPaper } from '../review/gradedPaper';

export const RESULTS_FILTER_LABELS: Readonly<Record<ResultsFilter, string>> = {
  all: 'الكل',
  duplicates: 'مكرر',
  blanks: 'فارغ',
  voided: 'غائب وغاش',
  damaged: 'متلفة',
  passed: 'ناجح',
  failed: 'راسب',
};

export function resultsFilterLabel(filter: ResultsFilter): string {
  return RESULTS_FILTER_LABELS[filter];
}

export function resultsFilterMatches(filter: ResultsFilter, paper: GradedPaper): boolean {
  const voided = GradedPaper.isVoided(paper);
  switch (filter) {
    case 'all':
      return true;
    case 'duplicates':
      return !voided && paper.score !== null && paper.score.duplicateCount > 0;
    case 'blanks':
      return !voided && paper.score !== null && paper.score.blankCount > 0;
    case 'voided':
      return voided;
    case 'damaged':
      return paper.detection.status === 'failed';
    case 'passed':
      return GradedPaper.isPassed(paper);
    case 'failed':
      return !voided && paper.score !== null && !GradedPaper.isPassed(paper);
  }
}

export function reportMaxScore(papers: readonly GradedPaper[], exam: Pick<ExamConfig, 'totalGrade'>): number {
  if (exam.totalGrade > 0) return exam.totalGrade;
  for (const p of papers) {
    if (p.score !== null && p.score.maxPossibleScore > 0) return p.score.maxPossibleScore;
  }
  return 0;
}

// The student number is read on paper cards too, so it lives with the graded paper.
export { isRealStudentNumber, paperStudentNumber } from '../review/gradedPaper';

/** Halves away from zero, on the value as printed to 15 digits so 16.25 does not fall to 16.2. */
export function roundHalfAwayFromZero(value: number, decimals = 0): number {
  const scale = 10 ** decimals;
  const scaled = Number((Math.abs(value) * scale).toPrecision(15));
  return (Math.sign(value) * Math.round(scaled)) / scale;
}

/**
 * Whole values without decimals, others with exactly one decimal. The value is first rounded to
 * hundredths, so float noise (17.000000000000004) reads as the whole number it stands for.
 */
export function formatReportNumber(value: number, arabicDigits = false): string {
  const clean = roundHalfAwayFromZero(value, 2);
  const text = Number.isInteger(clean) ? String(clean) : roundHalfAwayFromZero(clean, 1).toFixed(1);
  return arabicDigits ? toArabicIndicDigits(text) : text;
}

function detectedCode(paper: GradedPaper): string | null {
  const code = paper.detection.detectedBarcode;
  return code !== null && code !== '' ? code : null;
}

export function reportStudentName(paper: GradedPaper): string {
  return paper.linkedStudent?.name ?? detectedCode(paper) ?? paper.fileName;
}

/** Status text of the cards and the marks sheet: empty for an ordinary paper. */
export function reportStatusText(paper: GradedPaper): string {
  if (GradedPaper.isAbsent(paper)) return 'غائب';
  if (GradedPaper.isCheater(paper)) return 'غاش';
  if (paper.detection.status === 'failed') return 'متلفة';
  if (GradedPaper.needsAudit(paper)) return 'تحتاج مراجعة';
  return '';
}

/** Local time as 2025-03-09T14-05-33: safe in a file name on every system. */
export function fileTimeStamp(now: Date): string {
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}T${pad(now.getHours())}-${pad(now.getMinutes())}-${pad(now.getSeconds())}`;
}

export type HierarchyMap = ReadonlyMap<string, StudentHierarchyEntry>;

function sortKey(paper: GradedPaper, hierarchy: HierarchyMap): number[] | null {
  const student = paper.linkedStudent;
  if (student === null) return null;
  const path = hierarchy.get(student.id)?.path ?? [];
  return [...path.map((n) => n.sortOrder), student.sortOrder];
}

function compareKeys(a: readonly number[], b: readonly number[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return a.length - b.length;
}

/** By the units' orders from the root down, then the student's own; unlinked papers last; stable. */
export function sortPapersStable(papers: readonly GradedPaper[], hierarchy: HierarchyMap): GradedPaper[] {
  const keyed = papers.map((paper, index) => ({ paper, index, key: sortKey(paper, hierarchy) }));
  keyed.sort((x, y) => {
    if (x.key === null || y.key === null) {
      if (x.key === null && y.key === null) return x.index - y.index;
      return x.key === null ? 1 : -1;
    }
    return compareKeys(x.key, y.key) || x.index - y.index;
  });
  return keyed.map((k) => k.paper);
}
