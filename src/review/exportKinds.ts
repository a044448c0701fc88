// The entries of the export kind dialog, in their order. The grade-entry workbook comes last: the
// general action's subtitle names its upload, so the dialog offers it beside the five reports.
import type { ExportFormat } from '../model/enums';

export interface ExportKindEntry {
  readonly format: ExportFormat;
  readonly title: string;
  readonly subtitle: string | null;
  readonly icon: 'table' | 'pdf' | 'upload';
}

export const EXPORT_KINDS: readonly ExportKindEntry[] = [
  { format: 'excel', title: 'جدول بيانات (Excel)', subtitle: null, icon: 'table' },
  { format: 'gradesPdf', title: 'كشف درجات للطباعة (PDF)', subtitle: null, icon: 'pdf' },
  { format: 'studentCards', title: 'بطاقات نتائج الطلاب (PDF)', subtitle: null, icon: 'pdf' },
  { format: 'itemAnalysis', title: 'تحليل الفقرات (PDF)', subtitle: 'إحصائية كل سؤال: معامل السهولة والتمييز والإجابات الصحيحة والخاطئة', icon: 'pdf' },
  { format: 'committeeErrors', title: 'التكرار والفراغ حسب اللجنة (PDF)', subtitle: 'عدد أوراق التكرار والفراغ في كل لجنة لمعرفة اللجان الأكثر أخطاءً', icon: 'pdf' },
  { format: 'noor', title: 'رصد نور', subtitle: null, icon: 'upload' },
];
