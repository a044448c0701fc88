// The grade-entry workbook for the ministry's system: numbers, names and scores of the papers it can
// match by student number, after a warning that names the papers left out.
import type { ExportColumn } from '../model/enums';
import { GradedPaper, isAnswerKeyPaper } from '../review/gradedPaper';
import { isRealStudentNumber } from './reportValues';

export const GRADE_ENTRY_TITLE = 'رصد نور';
export const GRADE_ENTRY_COLUMNS: readonly ExportColumn[] = ['studentNumber', 'studentName', 'score'];
export const GRADE_ENTRY_SHARE_SUBJECT = 'رصد درجات نور';
export const GRADE_ENTRY_DONE = 'تم إنشاء ملف رصد نور بنجاح';
export const GRADE_ENTRY_WARNING_TITLE = 'بعض الأوراق لن تُرفع';
export const GRADE_ENTRY_CONFIRM = 'متابعة';

/**
 * A paper the ministry's system can match: not a key sheet, not voided, linked to a student whose
 * trimmed number is one the system accepts. A number that would be written empty leaves the paper out
 * (and in the warning) instead of uploading a row nobody can match.
 */
export function isUploadable(paper: GradedPaper): boolean {
  if (isAnswerKeyPaper(paper) || GradedPaper.isVoided(paper)) return false;
  const number = paper.linkedStudent?.academicNumber?.trim() ?? '';
  return number !== '' && isRealStudentNumber(number);
}

export function uploadablePapers(papers: readonly GradedPaper[]): GradedPaper[] {
  return papers.filter(isUploadable);
}

export interface LeftOutCounts {
  /** Not linked, or linked to a student without a number the system accepts. */
  readonly unmatched: number;
  readonly voided: number;
}

export function leftOutCounts(papers: readonly GradedPaper[]): LeftOutCounts {
  let unmatched = 0;
  let voided = 0;
  for (const p of papers) {
    if (isAnswerKeyPaper(p) || isUploadable(p)) continue;
    if (GradedPaper.isVoided(p)) voided += 1;
    else unmatched += 1;
  }
  return { unmatched, voided };
}

/** The warning's message, or none when every paper goes into the file. */
export function leftOutMessage(counts: LeftOutCounts): string | null {
  const parts: string[] = [];
  if (counts.unmatched > 0) parts.push(`${counts.unmatched} من الأوراق غير مرتبطة برقم هوية طالب (لا يمكن مطابقتها في نور)`);
  if (counts.voided > 0) parts.push(`${counts.voided} ورقة غائب/غاش — نور يسجل غيابها بنفسه`);
  if (parts.length === 0) return null;
  return `${parts.join('، و')}، ولن تُدرج في الملف.\nهل تريد المتابعة برفع باقي الطلاب؟`;
}

/** What the export needs of the screen that runs it. */
export interface GradeEntryScreen {
  isShown(): boolean;
  confirm(title: string, message: string, confirmLabel: string): Promise<boolean>;
  infoToast(message: string): void;
  errorDialog(message: string): void;
}

export const EXPORT_FAILED_PREFIX = 'فشل التصدير: ';

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Warns, writes and reports by itself; declining the warning ends quietly. */
export async function exportGradeEntry(screen: GradeEntryScreen, papers: readonly GradedPaper[], write: (papers: readonly GradedPaper[]) => Promise<string>): Promise<void> {
  const message = leftOutMessage(leftOutCounts(papers));
  if (message !== null) {
    if (!screen.isShown()) return;
    if (!(await screen.confirm(GRADE_ENTRY_WARNING_TITLE, message, GRADE_ENTRY_CONFIRM))) return;
  }
  if (!screen.isShown()) return;
  try {
    await write(papers);
    if (screen.isShown()) screen.infoToast(GRADE_ENTRY_DONE);
  } catch (e) {
    if (screen.isShown()) screen.errorDialog(EXPORT_FAILED_PREFIX + errorText(e));
  }
}
