// Before a folder is read: does the open exam have a key, does the key fit the sheet, and does the
// folder's printed layout still match the exam's sections.
import { IssueReport, type ExamIssue } from '../designer/issues';
import type { ExamConfig } from '../model/examConfig';
import type { FileSystem } from '../platform/fs';
import type { QrExamStructure } from '../sheet/qrPayload/parseAnswerKeyQr';
import { resolveFolderStructure, type ReadingStructure } from './correctionRun';

export const SCAN_CHECK_TITLE = 'قبل بدء المسح';
export const SCAN_CHECK_WARNING_INTRO =
  'يبدو أن نموذج الإجابة أو تخطيط الأوراق لا يطابق إعداد الامتحان الحالي. قد تُصحَّح الأوراق بشكل خاطئ أو دون درجات:';
export const SCAN_CHECK_NOTES_INTRO = 'ملاحظات على تخطيط هذا المسح:';
export const SCAN_CHECK_CANCEL = 'إلغاء';
export const SCAN_CHECK_CONTINUE = 'متابعة المسح';

/** The issues of reading with that structure for that design: layout issues in section order, then the key. */
export function scanIssues(design: ExamConfig, structure: ReadingStructure): IssueReport {
  const issues: ExamIssue[] = [];
  let questions = 0;
  for (const s of design.sections) {
    if (s.type === 'essay') continue;
    questions += s.count;
    if (s.count < 1) continue;
    const m = structure.template.sections.filter((t) => t.sectionId === s.id).reduce((sum, t) => sum + t.questionCount, 0);
    if (m === s.count) continue;
    issues.push({
      severity: 'critical',
      code: 'layout_dimension_mismatch',
      message: `قسم "${s.title}" يحتوي على ${s.count} سؤالاً في الإعداد الحالي، لكن ${m} في تخطيط الأوراق الممسوحة — يبدو أن الامتحان عُدِّل بعد الطباعة. راجع الإعداد أو أعد طباعة الأوراق قبل المتابعة.`,
      sectionId: s.id,
      sectionTitle: s.title,
    });
  }
  const key = structure.answerKey;
  if (key === null) {
    issues.push({ severity: 'high', code: 'no_answer_key', message: 'لا يوجد نموذج إجابة لهذا الامتحان — سيتم كشف الأوراق دون تصحيحها.' });
  } else if (key.answers.length !== questions) {
    issues.push({
      severity: 'critical',
      code: 'answer_key_length_mismatch',
      message: `عدد الأسئلة في نموذج الإجابة (${key.answers.length}) لا يطابق عدد الأسئلة في تخطيط الأوراق (${questions}).`,
    });
  }
  return new IssueReport(issues);
}

export interface ScanCheckSources {
  readonly fs: FileSystem;
  readonly folderIdentity?: (folder: string) => Promise<QrExamStructure | null>;
}

/** The report for a folder about to be read for the open design. */
export async function issueReportForScan(sources: ScanCheckSources, design: ExamConfig, folder: string): Promise<IssueReport> {
  return scanIssues(design, await resolveFolderStructure(sources, design, folder));
}

export function scanCheckIntro(report: IssueReport): string {
  return report.hasCritical ? SCAN_CHECK_WARNING_INTRO : SCAN_CHECK_NOTES_INTRO;
}

/**
 * Asks before a scan when the report has issues; only a true answer starts it. `ask` shows the
 * dialog and gives its answer (none when dismissed); `stillShown` is tested after each wait.
 */
export async function confirmScanStart(
  report: () => Promise<IssueReport>,
  ask: (report: IssueReport) => Promise<boolean | null | undefined>,
  stillShown: () => boolean,
): Promise<boolean> {
  const r = await report();
  if (!r.isNotEmpty) return true;
  if (!stillShown()) return false;
  return (await ask(r)) === true;
}
