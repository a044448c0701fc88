// The grade scale dialog's rules: the built-in Arabic scale or up to ten custom ranges, saved highest
// first so the scorer's first match is the highest range a percentage reaches.
import { GradingScale } from '../model/gradingScale';
import { formatCellValue } from '../sheet/essayMeasures';

export const ARABIC_SCALE_ROWS: readonly { grade: string; min: number }[] = [
  { grade: 'ممتاز', min: 90 },
  { grade: 'جيد جداً', min: 80 },
  { grade: 'جيد', min: 70 },
  { grade: 'مقبول', min: 50 },
  { grade: 'راسب', min: 0 },
];

export const MAX_SCALE_ROWS = 10;

export interface ScaleRow {
  readonly grade: string;
  readonly min: string;
}

export interface ScaleStart {
  readonly custom: boolean;
  readonly rows: readonly ScaleRow[];
}

export function scaleStart(scale: GradingScale): ScaleStart {
  if (scale.type === 'letter' && scale.thresholds.length > 0) {
    return { custom: true, rows: scale.thresholds.map((t) => ({ grade: t.grade, min: formatCellValue(t.minPercentage) })) };
  }
  return { custom: false, rows: ARABIC_SCALE_ROWS.map((r) => ({ grade: r.grade, min: String(r.min) })) };
}

/** The scale to return, or the error that keeps the dialog open. */
export function saveScale(custom: boolean, rows: readonly ScaleRow[]): GradingScale | string {
  if (!custom) return GradingScale.arabic;
  const out: { grade: string; minPercentage: number }[] = [];
  for (const row of rows) {
    const grade = row.grade.trim();
    const text = row.min.trim();
    const min = /^-?(\d+\.?\d*|\.\d+)$/.test(text) ? Number(text) : NaN;
    if (grade === '' || !Number.isFinite(min) || min < 0 || min > 100) return 'يرجى إدخال اسم تقدير ونسبة صحيحة (0-100) لكل نطاق.';
    out.push({ grade, minPercentage: min });
  }
  if (out.length === 0) return 'أضف نطاقًا واحدًا على الأقل.';
  // Stable: two ranges of one percentage keep the order they were typed in.
  out.sort((a, b) => b.minPercentage - a.minPercentage);
  return GradingScale.letter(out);
}
