// What the hub does with an exam folder's files: print the stored PDFs (sharing what cannot be
// printed), delete print files, a print batch or the exported key file, and the texts it reports with.
// The hub's grading tab reads the missing students and the result date from here too.
import { logError, logWarn } from '../base/log';
import type { ScanSessionRecord } from '../model/scanSession';
import type { RosterStudent } from '../model/school';
import { isFsError, type FileSystem } from '../platform/fs';
import { normalizePath } from '../platform/path';
import type { PrinterPort } from '../platform/printer';

export type HubNotice = { readonly kind: 'success' | 'warning' | 'error'; readonly text: string };

/** The text after the last run of "/" or "\". */
export function fileNameOfPath(path: string): string {
  const parts = path.split(/[/\\]+/);
  return parts[parts.length - 1] ?? path;
}

export const isPdfPath = (path: string) => path.toLowerCase().endsWith('.pdf');

/** The answer model is a sheet for the teacher, never one of the students' papers. */
export const isAnswerModelPath = (path: string) => fileNameOfPath(path).includes('نموذج_الإجابة');

export const excludeAnswerModelFiles = (paths: readonly string[]) => paths.filter((p) => !isAnswerModelPath(p));

export type FileKind = 'pdf' | 'image' | 'document';

/** The icon of a file row, by the lower-cased extension after the last ".". */
export function fileKindOf(name: string): FileKind {
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  if (ext === 'pdf') return 'pdf';
  if (ext === 'png' || ext === 'jpg' || ext === 'jpeg') return 'image';
  return 'document';
}

export interface PrintRunResult {
  readonly printed: number;
  readonly missing: number;
  readonly otherFiles: number;
}

/**
 * Prints the PDFs in order, one job each, and hands everything else to `shareOthers` in one go. Where
 * the device cannot print a PDF (or a print fails to open), that PDF is shared with the others.
 */
export async function printPdfFiles(
  fs: FileSystem,
  printer: PrinterPort,
  paths: readonly string[],
  shareOthers: (paths: readonly string[]) => Promise<unknown>,
): Promise<PrintRunResult> {
  const others = paths.filter((p) => !isPdfPath(p));
  let printed = 0;
  let missing = 0;
  for (const path of paths.filter(isPdfPath)) {
    if ((await fs.stat(path))?.kind !== 'file') {
      missing += 1;
      continue;
    }
    if (!printer.canPrintPdf()) {
      others.push(path);
      continue;
    }
    const outcome = await printer.printPdf(await fs.read(path), fileNameOfPath(path));
    if (outcome === 'sent') printed += 1;
    else others.push(path);
  }
  if (others.length > 0) await shareOthers(others);
  return { printed, missing, otherFiles: others.length };
}

/** Prints the papers among the paths and says how it went; null when there is nothing to say. */
export async function printPaperFiles(
  fs: FileSystem,
  printer: PrinterPort,
  paths: readonly string[],
  shareOthers: (paths: readonly string[]) => Promise<unknown>,
): Promise<HubNotice | null> {
  const papers = excludeAnswerModelFiles(paths);
  if (papers.length === 0) return { kind: 'warning', text: 'لا توجد ملفات قابلة للطباعة' };
  const run = await printPdfFiles(fs, printer, papers, shareOthers);
  if (run.printed === 0 && run.otherFiles === 0) return { kind: 'error', text: 'تعذّر فتح الملفات للطباعة — ربما نُقلت أو حُذفت. أعد التصدير.' };
  if (run.missing > 0) return { kind: 'warning', text: `طُبع ${run.printed} ملف، و${run.missing} غير موجود على القرص.` };
  return null;
}

/** Deletes the files that exist, going on past failures; a missing file is no failure. Gives the failures. */
export async function deletePaperFiles(fs: FileSystem, paths: readonly string[]): Promise<number> {
  let failures = 0;
  for (const path of paths) {
    try {
      if ((await fs.stat(path)) !== null) await fs.remove(path);
    } catch (e) {
      logWarn(`Failed to delete ${path}: ${e instanceof Error ? e.message : String(e)}`);
      failures += 1;
    }
  }
  return failures;
}

/** Deletes, reloads in every case, then the notice for the hub (shown only while the hub is). */
export async function deleteFilesAndReport(fs: FileSystem, paths: readonly string[], reload: () => Promise<unknown>, successText: string): Promise<HubNotice> {
  const failures = await deletePaperFiles(fs, paths);
  await reload();
  return failures === 0 ? { kind: 'success', text: successText } : { kind: 'error', text: `تعذر حذف ${failures} ملفًا` };
}

/**
 * Deletes a batch folder with its contents, only when it lies strictly inside the exam folder: a path
 * that is the exam folder itself or climbs out of it (through "..") is refused.
 */
export async function deleteBatchFolder(fs: FileSystem, examFolder: string, batchFolder: string): Promise<boolean> {
  const exam = normalizePath(examFolder);
  const batch = normalizePath(batchFolder);
  const prefix = exam === '/' ? '/' : `${exam}/`;
  if (batch === exam || !batch.startsWith(prefix)) {
    logError(`Refused to delete a batch outside its exam folder: ${batchFolder}`);
    return false;
  }
  try {
    if ((await fs.stat(batch)) === null) return false;
    await fs.remove(batch);
    return true;
  } catch (e) {
    if (!isFsError(e)) throw e;
    logError('Failed to delete print batch');
    return false;
  }
}

export const HUB_DELETE_TEXT = {
  printFiles: {
    title: 'حذف ملفات الطباعة؟',
    message: (count: number) => `سيتم حذف ${count} ملفًا. لن يتأثر الامتحان ولا مفتاح الإجابة ولا النتائج، ويمكن تصدير الأوراق من جديد.`,
    confirm: 'حذف',
    done: 'تم حذف الملفات',
  },
  batch: {
    title: 'حذف دفعة الطباعة',
    message: (label: string, files: number) => `سيتم حذف «${label}» و${files} ورقة بداخلها. لن يتأثر الامتحان ولا مفتاح الإجابة ولا النتائج.`,
    confirm: 'حذف',
    done: (label: string) => `تم حذف «${label}»`,
    failed: 'تعذر حذف الدفعة',
  },
  answerKey: {
    title: 'حذف ملف مفتاح الإجابة؟',
    message: 'سيُحذف الملف المُصدَّر فقط. إجابات المفتاح محفوظة في تصميم الامتحان، ويمكن تصديره مرة أخرى من «فتح المصمم».',
    confirm: 'حذف الملف',
    done: 'تم حذف ملف المفتاح',
  },
  savedResult: {
    title: 'حذف نتيجة التصحيح؟',
    message: (label: string, scored: number) => `سيتم حذف «${label}» و${scored} ورقة مصحّحة، مع كل الروابط والتعديلات اليدوية. لن يتأثر الامتحان ولا أوراق الطباعة.`,
    confirm: 'حذف النتيجة',
    done: 'تم حذف نتيجة التصحيح',
    failed: 'تعذر حذف النتيجة',
    undoFailed: 'تعذر استرجاع النتيجة',
  },
} as const;

export const scoredPaperCount = (session: ScanSessionRecord) => session.papers.filter((p) => p.scoring !== null).length;

/** The record label's year-month-day as day/month/year; a label without one is shown as it is. */
export function resultDate(label: string): string {
  const m = /(\d{4})-(\d{2})-(\d{2})/.exec(label);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : label;
}

/** The roster's students without a paper in the saved correction, in roster order; the key sheet covers nobody. */
export function missingStudents(roster: readonly RosterStudent[], session: ScanSessionRecord | null): RosterStudent[] {
  if (roster.length === 0) return [];
  const covered = new Set<string>();
  for (const p of session?.papers ?? []) if (!p.isDesignatedKey && p.matchedStudentId) covered.add(p.matchedStudentId);
  return roster.filter((s) => !covered.has(s.id));
}

/** Whether a scanned folder is the one the saved correction was read from (its group then gives way to the result). */
export function isSessionSource(folder: string, session: ScanSessionRecord | null): boolean {
  const source = session?.sourceFolder ?? '';
  return source !== '' && normalizePath(source) === normalizePath(folder);
}
