// A batch over one folder of sheet images: which structure the papers are read and scored with,
// the sorted image list, the temporary preview folder of large batches, grading of each result,
// and the Arabic message of a failed run.
import { logWarn } from '../base/log';
import { AnswerKey, answerKeyFromConfig } from '../model/answerKey';
import type { PaperDetectionResult } from '../model/detectionResult';
import { ExamConfig } from '../model/examConfig';
import { isJsonMap } from '../model/json';
import { ScoringConfig } from '../model/scoringConfig';
import { OmrTemplate, TemplateSection } from '../model/sheetTemplate';
import { scoringConfigFromExam } from '../omr/scoring/examStructure';
import { essayGradeCellsOf, scorePaper, type EssayGradeCells } from '../omr/scoring/paperScorer';
import type { LaterPages } from '../omr/pipeline/processPaper';
import type { ScanProgress } from '../omr/workers/scanMessages';
import { createPreviewFolder, needsPreviewFolder, type ScanCancelHook, type ScanWorkerPool } from '../omr/workers/scanPool';
import { isFsError, type FileSystem } from '../platform/fs';
import { basename, joinPath } from '../platform/path';
import { findKeySidecar, isImageName, readKeySidecar, structureIsReadable } from '../library/examFolders';
import { GradedPaper } from '../review/gradedPaper';
import { buildOmrTemplate, laterPageGrids } from '../sheet/buildOmrTemplate';
import type { QrExamStructure } from '../sheet/qrPayload/parseAnswerKeyQr';
import { structureFingerprint } from '../sheet/structureFingerprint';

export type OmrLayoutSource = 'embeddedKeyQr' | 'examConfig' | 'answerKeySidecar';

export interface ReadingStructure {
  readonly template: OmrTemplate;
  readonly answerKey: AnswerKey | null;
  readonly scoringConfig: ScoringConfig | null;
  readonly source: OmrLayoutSource;
  /**
   * The question grids of the design's later pages, by which a photo of another page is told from
   * the first; `'unknown'` when only the first page's template is known (a sidecar file).
   */
  readonly laterPages?: LaterPages;
}

/** The template, key and configuration a design gives; no configuration without a key. */
export function structureForDesign(design: ExamConfig, source: OmrLayoutSource = 'examConfig'): ReadingStructure {
  const answerKey = answerKeyFromConfig(design);
  return { template: buildOmrTemplate(design), answerKey, scoringConfig: answerKey === null ? null : scoringConfigFromExam(design), source, laterPages: laterPageGrids(design) };
}

// ---------------------------------------------------------------------------------------------
// Cancel token

/**
 * The cancel of a batch run: an AbortSignal (for whatever takes one) under two rules of its own. A
 * callback registered after the cancel runs at once; a later callback replaces the earlier one, so
 * only the batch now running is told.
 */
export class ScanCancelToken implements ScanCancelHook {
  private readonly controller = new AbortController();
  private callback: (() => void) | null = null;

  constructor() {
    this.controller.signal.addEventListener(
      'abort',
      () => {
        const cb = this.callback;
        this.callback = null;
        cb?.();
      },
      { once: true },
    );
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get cancelled(): boolean {
    return this.controller.signal.aborted;
  }

  cancel(): void {
    this.controller.abort();
  }

  onCancel(callback: () => void): void {
    if (this.cancelled) callback();
    else this.callback = callback;
  }
}

// ---------------------------------------------------------------------------------------------
// Sidecar

export function isSheetImageName(name: string): boolean {
  return isImageName(name);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The structure an answer-key file gives, or none (the design is used then). */
export async function readAnswerKeySidecar(fs: FileSystem, folder: string): Promise<ReadingStructure | null> {
  let path: string | null = null;
  try {
    path = await findKeySidecar(fs, folder);
    if (path === null) return null;
    const value = await readKeySidecar(fs, path);
    if (value === null || !isJsonMap(value['template'])) return null;
    const key = value['answerKey'];
    const scoring = value['scoringConfig'];
    return {
      template: OmrTemplate.fromJson(value['template']),
      answerKey: isJsonMap(key) ? AnswerKey.fromJson(key) : null,
      scoringConfig: isJsonMap(scoring) ? ScoringConfig.fromJson(scoring) : null,
      source: 'answerKeySidecar',
      laterPages: 'unknown',
    };
  } catch (e) {
    logWarn(`Answer-key sidecar ${path === null ? folder : basename(path)} unreadable — falling back to exam config: ${errorText(e)}`);
    return null;
  }
}

/** The sidecar wins; else the printed structure of another exam's key QR when it differs; else the design. */
export async function resolveReadingStructure(fs: FileSystem, design: ExamConfig, folder: string, qr: QrExamStructure | null): Promise<ReadingStructure> {
  const sidecar = await readAnswerKeySidecar(fs, folder);
  if (sidecar !== null) return sidecar;
  if (qr !== null && qr.examId !== design.examId) {
    const printed = ExamConfig.fromQrStructure(qr);
    const outside = structureForDesign(printed, 'embeddedKeyQr');
    if (structureIsReadable(qr) && structureFingerprint(printed) !== structureFingerprint(design)) {
      logWarn(
        `Scan folder belongs to exam "${qr.examId}" but the open exam is "${design.examId}" — reading the papers with the printed structure from their answer-key QR, not the open exam.`,
      );
      return outside;
    }
  }
  return structureForDesign(design);
}

// ---------------------------------------------------------------------------------------------
// The batch

export interface BatchScanOutcome {
  readonly sourceFolder: string;
  /** In sorted image order. */
  readonly papers: readonly GradedPaper[];
  readonly template: OmrTemplate;
  readonly answerKey: AnswerKey | null;
  readonly scoringConfig: ScoringConfig | null;
  readonly essayCells: readonly EssayGradeCells[];
  readonly previewFolder: string | null;
  /** "Scan worker crashed: …" per worker that died; its unread images are failed papers. */
  readonly workerFailures: readonly string[];
}

/** Deletes the outcome's preview folder; every failure is ignored. */
export async function disposeBatchOutcome(fs: FileSystem, outcome: BatchScanOutcome | null): Promise<void> {
  if (outcome?.previewFolder) await fs.remove(outcome.previewFolder).catch(() => undefined);
}

/** Top-level sheet images, sorted by code unit. */
export async function listSheetImages(fs: FileSystem, folder: string): Promise<string[]> {
  const entries = await fs.list(folder);
  const paths = entries.filter((e) => e.kind === 'file' && isSheetImageName(e.name)).map((e) => joinPath(folder, e.name));
  return paths.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export interface BatchDeps {
  readonly fs: FileSystem;
  readonly pool: Pick<ScanWorkerPool, 'runBatch'>;
  readonly temporaryDir: () => Promise<string>;
  /** The exam structure printed in the answer-key QR among the folder's images, if any. */
  readonly folderIdentity?: (folder: string) => Promise<QrExamStructure | null>;
}

export interface BatchCallbacks {
  readonly cancel: ScanCancelToken;
  readonly onProgress?: (p: ScanProgress) => void;
  readonly onCheckpoint?: (papers: readonly GradedPaper[], total: number) => void;
  /** Every paper as it is graded, with its image index. */
  readonly onPaper?: (index: number, paper: GradedPaper) => void;
  /**
   * The batch's preview folder, once made. Given it, a cancelled batch leaves the folder to the
   * caller, which keeps what was read and removes the folder itself.
   */
  readonly onPreviewFolder?: (folder: string) => void;
}

/** The paper of one worker result; scored when the structure has a key and a configuration. */
export function gradeBatchResult(
  path: string,
  detection: PaperDetectionResult,
  structure: { answerKey: AnswerKey | null; scoringConfig: ScoringConfig | null; template: OmrTemplate },
  cells: readonly EssayGradeCells[],
): GradedPaper {
  const fileName = basename(path);
  let score = null;
  if (structure.answerKey !== null && structure.scoringConfig !== null) {
    try {
      score = scorePaper(structure.answerKey, structure.scoringConfig, cells, detection, structure.template.examId, detection.detectedBarcode ?? '');
    } catch (e) {
      logWarn(`Scoring failed for ${fileName}: ${errorText(e)}`);
    }
  }
  return GradedPaper.create({ filePath: path, fileName, detection, score });
}

export class ScanFolderMissingError extends Error {
  constructor(folder: string) {
    super(`Scan folder does not exist: ${folder}`);
    this.name = 'ArgumentError';
  }
}

export async function runScanBatch(deps: BatchDeps, structure: ReadingStructure, folder: string, cb: BatchCallbacks): Promise<BatchScanOutcome> {
  const stat = await deps.fs.stat(folder);
  if (stat === null || stat.kind !== 'directory') throw new ScanFolderMissingError(folder);
  const images = await listSheetImages(deps.fs, folder);
  const base = { sourceFolder: folder, template: structure.template, answerKey: structure.answerKey, scoringConfig: structure.scoringConfig };
  if (images.length === 0) return { ...base, papers: [], essayCells: [], previewFolder: null, workerFailures: [] };
  const previewFolder = needsPreviewFolder(images.length) ? await createPreviewFolder(deps.fs, await deps.temporaryDir()) : null;
  const cells = essayGradeCellsOf(structure.template);
  if (previewFolder !== null) cb.onPreviewFolder?.(previewFolder);
  const result = await deps.pool.runBatch<GradedPaper>({
    keepPreviewsOnCancel: cb.onPreviewFolder !== undefined,
    imagePaths: images,
    templateJson: OmrTemplate.toJson(structure.template),
    laterPages: structure.laterPages === undefined || structure.laterPages === 'unknown' ? structure.laterPages : structure.laterPages.map((page) => page.map(TemplateSection.toJson)),
    previewFolder,
    keepPreviewBytes: true,
    grade: (index, detection) => {
      const paper = gradeBatchResult(images[index], detection, structure, cells);
      cb.onPaper?.(index, paper);
      return paper;
    },
    onProgress: cb.onProgress,
    onCheckpoint: cb.onCheckpoint,
    cancel: cb.cancel,
  });
  return { ...base, papers: result.papers, essayCells: cells, previewFolder, workerFailures: result.workerFailures };
}

/** The structure a folder is read with, asking the folder's key QR only when the design would be used. */
export async function resolveFolderStructure(deps: Pick<BatchDeps, 'fs' | 'folderIdentity'>, design: ExamConfig, folder: string): Promise<ReadingStructure> {
  const structure = await resolveReadingStructure(deps.fs, design, folder, null);
  if (structure.source !== 'examConfig' || !deps.folderIdentity) return structure;
  const qr = await deps.folderIdentity(folder).catch(() => null);
  return qr === null ? structure : resolveReadingStructure(deps.fs, design, folder, qr);
}

export async function runBatchForFolder(deps: BatchDeps, design: ExamConfig, folder: string, cb: BatchCallbacks): Promise<BatchScanOutcome> {
  return runScanBatch(deps, await resolveFolderStructure(deps, design, folder), folder, cb);
}

// ---------------------------------------------------------------------------------------------
// Messages and labels

export const MISSING_LAYOUT_MESSAGE =
  'لا توجد بيانات تخطيط لهذه الأوراق. أضِف ورقة نموذج الإجابة (answer_key.png و answer_key.json) إلى المجلد، أو افتح الامتحان الذي أنشأها.';

/** A folder whose sheets give no structure to read them with. */
export class MissingLayoutError extends Error {
  constructor() {
    super('No sheet layout for this folder');
    this.name = 'MissingLayoutError';
  }
}

/** The browser's file errors count as file-system failures too. */
function isFileSystemFailure(e: unknown): boolean {
  if (isFsError(e)) return true;
  const name = e instanceof Error ? e.name : '';
  return ['NotFoundError', 'NotReadableError', 'InvalidStateError', 'TypeMismatchError', 'NoModificationAllowedError', 'QuotaExceededError'].includes(name);
}

export function correctionFailureMessage(e: unknown): string {
  const text = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  if (isFileSystemFailure(e) || text.includes('No such file') || text.includes('PathNotFound')) {
    return 'تعذّر الوصول إلى ملفات الأوراق. ربما نُقل المجلد أو حُذفت صوره — افتح المجلد مرة أخرى أو أعد تصوير الأوراق.';
  }
  if (text.includes('OutOfMemory') || text.includes('Out of Memory')) return 'لم تكفِ ذاكرة الجهاز لهذه الدفعة. أغلق التطبيقات الأخرى وصحّح الأوراق على دفعات أصغر.';
  if (text.includes('Permission') || text.includes('EACCES')) {
    return 'لا يملك التطبيق إذن قراءة هذا المجلد. اختر مجلدًا داخل مساحة التطبيق، أو امنح الإذن من إعدادات النظام.';
  }
  return 'تعذّر إكمال التصحيح. جرّب مرة أخرى، وإن تكرر الخطأ أرسل التفاصيل التقنية أدناه للدعم.';
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "<folder name> · 2025-03-05 09:07". */
export function runLabel(folder: string, now: Date): string {
  const when = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} ${two(now.getHours())}:${two(now.getMinutes())}`;
  return `${basename(folder)} · ${when}`;
}
