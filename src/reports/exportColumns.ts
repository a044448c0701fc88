// The columns of the results workbook, their fixed headers and the lists an export starts from.
import { ExportColumn } from '../model/enums';

export const EXPORT_COLUMN_HEADERS: Readonly<Record<ExportColumn, string>> = {
  serial: 'م',
  studentName: 'اسم الطالب',
  studentNumber: 'رقم الطالب',
  className: 'الصف',
  section: 'الفصل',
  committee: 'اللجنة',
  score: 'المجموع',
  maxScore: 'من',
  percentage: 'النسبة',
  status: 'الحالة',
  correct: 'صح',
  wrong: 'خطأ',
  blank: 'فراغ',
  duplicate: 'تكرار',
  cheating: 'الغش',
  notes: 'ملاحظات',
};

/** Used when the caller names no columns: all but the section and cheating columns. */
export const DEFAULT_WORKBOOK_COLUMNS: readonly ExportColumn[] = ExportColumn.members.filter((c) => c !== 'section' && c !== 'cheating');

/** What the column chooser starts from each time it opens. */
export const DEFAULT_CHOSEN_COLUMNS: readonly ExportColumn[] = ['serial', 'studentName', 'studentNumber', 'className', 'score', 'percentage', 'status'];
