// The exam information sheet's save: the scope a school with a tree must have, the question before a
// printed exam's scope changes, and the entry with the trimmed names (a blank name is "امتحان جديد").
import { ExamConfig } from '../model/examConfig';
import type { ExamEntry } from '../model/examEntry';
import { NEW_EXAM_NAME } from './examDesignerState';

export const INFO_SHEET_TITLE = 'تعديل معلومات الامتحان';
export const SCOPE_REQUIRED_TOAST = 'اختر نطاق الامتحان (الصف/الفصل) قبل الحفظ';
export const PRINTED_SCOPE_QUESTION = {
  title: 'تغيير نطاق امتحان مطبوع',
  message: 'طُبعت أوراق لهذا الامتحان على النطاق القديم — أوراق مطبوعة قبل الآن تخص طلاب النطاق القديم. تغيير النطاق الآن لا يعيد طباعتها ولا يحذفها.',
  confirm: 'غيّر النطاق مع ذلك',
} as const;

export interface InfoFields {
  readonly name: string;
  readonly subject: string;
  readonly className: string;
  readonly scopeNodeId: string | null;
  readonly scopeTierIndex: number | null;
}

export function infoFieldsOf(exam: ExamEntry): InfoFields {
  const c = exam.canvasConfig;
  return { name: c?.examName ?? '', subject: c?.courseName ?? '', className: c?.className ?? '', scopeNodeId: c?.scopeNodeId ?? null, scopeTierIndex: c?.scopeTierIndex ?? null };
}

export interface InfoSaveDeps {
  /** True when the school has an organisation tree, so a scope is required. */
  readonly scopeRequired: boolean;
  /** Whether papers of the exam were printed; a failure counts as not printed. */
  readonly wasPrinted: () => Promise<boolean>;
  readonly confirm: (q: typeof PRINTED_SCOPE_QUESTION) => Promise<boolean>;
  readonly warn: (message: string) => void;
  readonly isShown: () => boolean;
}

/** The edited entry, or null when the save stops (no scope, a refused question, the sheet gone). */
export async function infoSheetSave(exam: ExamEntry, fields: InfoFields, deps: InfoSaveDeps): Promise<ExamEntry | null> {
  if (deps.scopeRequired && (fields.scopeNodeId === null || fields.scopeNodeId === '')) {
    deps.warn(SCOPE_REQUIRED_TOAST);
    return null;
  }
  const saved = exam.canvasConfig?.scopeNodeId ?? null;
  if (saved !== null && fields.scopeNodeId !== saved) {
    const printed = await deps.wasPrinted().catch(() => false);
    if (printed) {
      if (!deps.isShown()) return null;
      if (!(await deps.confirm(PRINTED_SCOPE_QUESTION))) return null;
    }
  }
  const name = fields.name.trim() === '' ? NEW_EXAM_NAME : fields.name.trim();
  const config = ExamConfig.copyWith(exam.canvasConfig ?? ExamConfig.copyWith(ExamConfig.newDefault('ar'), { examId: exam.id }), {
    examName: name,
    courseName: fields.subject.trim(),
    className: fields.className.trim(),
    scopeNodeId: fields.scopeNodeId,
    scopeTierIndex: fields.scopeTierIndex,
  });
  return { ...exam, canvasConfig: config };
}
