// The last word before sheets are exported: refusals that would make sheets unreadable, then the
// checks' issues (critical ones stop, warnings ask), then the design must hold questions with marks.
import type { ExamConfig } from '../model/examConfig';
import { integerCountFor } from '../sheet/essayMeasures';
import { layoutSheet, pageCount } from '../sheet/sheetLayout';
import { layoutOverflows } from '../sheet/examChecks';
import type { IssueReport } from './issues';

export const NOT_EXPORTED_TITLE = 'لم يتم التصدير';

export interface PrintGateDialogs {
  /** The message dialog; settles when it closes. */
  notExported(message: string): Promise<void>;
  /** The issues dialog; true only when the teacher chose to go on (warnings only). */
  issues(report: IssueReport, blocking: boolean): Promise<boolean>;
}

export interface PrintGateDeps {
  readonly runChecks: (config: ExamConfig) => IssueReport;
  readonly dialogs: PrintGateDialogs;
  /** False once the designer is no longer shown. */
  readonly isShown: () => boolean;
}

export const BLOCKING_ISSUES_TEXT = { title: 'لا يمكن التصدير', subtitle: 'يوجد في الامتحان أخطاء يجب إصلاحها أولاً:', ok: 'حسنًا' } as const;
export const WARNING_ISSUES_TEXT = { title: 'تنبيهات في الامتحان', subtitle: 'لوحظت بعض المشاكل غير الحرجة — يمكنك المتابعة أو مراجعتها أولاً:', review: 'مراجعة', go: 'متابعة التصدير' } as const;

function essayDigits(config: ExamConfig): number[] {
  const out: number[] = [];
  for (const s of config.sections) {
    if (s.type !== 'essay' || s.count < 1) continue;
    for (let k = 0; k < s.count; k++) if (Math.min(20, Math.max(0, integerCountFor(s, k))) === 0) out.push(s.startNumber + k);
  }
  return out;
}

function refusalOf(config: ExamConfig): string | null {
  if (layoutOverflows(config)) return 'الأسئلة أكثر من المساحة المتاحة في الورقة. قلِّل عدد الأسئلة أو حجمها.';
  if (config.examName.trim() === '') return 'يرجى إدخال اسم الامتحان';
  if (config.courseName.trim() === '') return 'يرجى إدخال اسم المادة';
  if (config.className.trim() === '') return 'يرجى إدخال اسم الصف';
  if (pageCount(layoutSheet(config)) >= 2) return 'لا يمكن المتابعة: الأسئلة تحتاج أكثر من صفحة واحدة، والماسح الضوئي لا يدعم الامتحانات متعددة الصفحات بعد. قلِّل عدد الأسئلة أو حجمها.';
  return null;
}

function finalRefusal(config: ExamConfig): string | null {
  if (!config.sections.some((s) => s.count >= 1)) return 'يجب إضافة أسئلة للامتحان';
  const missing = essayDigits(config);
  if (missing.length > 0) return `السؤال المقالي (${missing.join('، ')}) بلا درجة.\nافتح السؤال من تبويب «المقالي» وحدّد «خانات الدرجة»، ثم أعد المحاولة.`;
  return null;
}

/** True when the export may go ahead; every refusal is shown before it answers false. */
export async function printGate(config: ExamConfig, deps: PrintGateDeps): Promise<boolean> {
  const refuse = async (message: string) => {
    await deps.dialogs.notExported(message);
    return false;
  };
  const first = refusalOf(config);
  if (first) return refuse(first);
  if (!deps.isShown()) return false;
  const report = deps.runChecks(config);
  if (report.hasCritical) {
    await deps.dialogs.issues(report, true);
    return false;
  }
  if (report.isNotEmpty && !(await deps.dialogs.issues(report, false))) return false;
  if (!deps.isShown()) return false;
  const last = finalRefusal(config);
  if (last) return refuse(last);
  return true;
}
