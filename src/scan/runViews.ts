// What the correction run views say: the start view's ready batches, the progress of a run, and a
// failed run. Numbers in Western digits. The views themselves are in src/ui/correctionRunViews.tsx.
import type { PrintBatch, PrintBatchKind } from '../library/examFolders';
import type { ScanProgress } from '../omr/workers/scanMessages';

export const RUN_VIEW_TEXTS = {
  startTitle: 'ابدأ بتصوير أوراق الطلاب',
  startMessage: 'صوّر ورقة كل طالب، راجعها، ثم صحّحها دفعةً واحدة.',
  startAction: 'تصوير الأوراق',
  batchesTitle: 'دفعات جاهزة للتصحيح',
  batchesMessage: 'اختر دفعة واضغط «تصحيح الآن»، أو أحضر أوراقًا جديدة.',
  batchesAction: 'تصوير أوراق جديدة',
  correctNow: 'تصحيح الآن',
  tips: ['أظهر الزوايا الأربع', 'اجمع كل الأوراق', 'صحّح تلقائيًا'],
  preparing: 'جارٍ التحضير…',
  correcting: 'جارٍ التصحيح',
  analysing: 'يتم الآن تحليل الأوراق وكشف الإجابات…',
  stop: 'إيقاف المسح (يُحتفظ بما تم تصحيحه)',
  errorTitle: 'تعذّر التصحيح',
  errorFallback: 'حدث خطأ غير متوقع أثناء المعالجة.',
  retry: 'إعادة المحاولة',
  details: 'تفاصيل تقنية',
  noPapersTitle: 'لا توجد أوراق قابلة للقراءة',
  noPapersMessage: 'لم يُلتقط أي ورقة صالحة. حاول التصوير مرة أخرى مع إضاءة أفضل.',
  retake: 'إعادة التصوير',
} as const;

export const BATCH_KIND_TEXT: Readonly<Record<PrintBatchKind, string>> = {
  scannedPapers: 'أوراق ممسوحة',
  testScenarios: 'أوراق اختبار OMR (تجريبية)',
  print: 'أوراق مطبوعة',
};

export const READY_BATCH_ROWS = 4;

export interface ReadyBatchRow {
  readonly batch: PrintBatch;
  readonly kind: PrintBatchKind;
  readonly label: string;
  /** "12 ورقة": the batch's sheet images. */
  readonly count: string;
  /** The first row's button is the filled one. */
  readonly primary: boolean;
}

export interface ReadyBatchList {
  readonly rows: readonly ReadyBatchRow[];
  /** "و3 دفعات أقدم في مجلد الامتحان" past the fourth batch; none otherwise. */
  readonly more: string | null;
}

const IMAGE = /\.(png|jpe?g)$/i;

export function readyBatchList(batches: readonly PrintBatch[]): ReadyBatchList {
  const rows = batches.slice(0, READY_BATCH_ROWS).map((batch, i) => ({
    batch,
    kind: batch.kind,
    label: `${BATCH_KIND_TEXT[batch.kind]} — ${batch.label}`,
    count: `${batch.files.filter((f) => IMAGE.test(f.name)).length} ورقة`,
    primary: i === 0,
  }));
  const others = batches.length - READY_BATCH_ROWS;
  return { rows, more: others > 0 ? `و${others} دفعات أقدم في مجلد الامتحان` : null };
}

export interface RunProgressView {
  readonly title: string;
  readonly message: string;
  /** 0..1, or none before the first report (ring and bar then run without a value). */
  readonly fraction: number | null;
  /** "7/20" in the ring, or none (the scanner icon). */
  readonly ringText: string | null;
  /** The file being read, for the chip; none when there is none. */
  readonly fileName: string | null;
}

export function runProgressView(progress: ScanProgress | null): RunProgressView {
  if (progress === null) return { title: RUN_VIEW_TEXTS.preparing, message: RUN_VIEW_TEXTS.analysing, fraction: null, ringText: null, fileName: null };
  const counted = progress.total >= 1;
  const name = progress.fileName ?? '';
  return {
    title: RUN_VIEW_TEXTS.correcting,
    message: counted ? `تمّت معالجة ${progress.done} من ${progress.total} ورقة` : RUN_VIEW_TEXTS.analysing,
    fraction: progress.total === 0 ? 0 : progress.done / progress.total,
    ringText: counted ? `${progress.done}/${progress.total}` : null,
    fileName: name !== '' ? name : null,
  };
}

export interface RunErrorView {
  readonly message: string;
  /** Shown in the technical section; none hides it. */
  readonly details: string | null;
}

export function runErrorView(message: string | null, details: string | null): RunErrorView {
  return { message: message !== null && message !== '' ? message : RUN_VIEW_TEXTS.errorFallback, details: details !== null && details !== '' ? details : null };
}
