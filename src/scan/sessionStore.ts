// Writing a correction's record: the save with its guards, the preview cache, the coalescing
// autosave timer and the checkpoints of a running batch. Every write goes through one queue, so a
// save started earlier never lands after one started later, and a checkpoint never lands over the
// save that ended its run.
import { logError, logWarn } from '../base/log';
import type { ScanSessionRepository } from '../data/repositories';
import type { AnswerKey } from '../model/answerKey';
import type { PaperDetectionResult } from '../model/detectionResult';
import type { ScanSessionRecord, SessionPaper } from '../model/scanSession';
import type { ScoringConfig } from '../model/scoringConfig';
import type { OmrTemplate } from '../model/sheetTemplate';
import { isFsError, type FileSystem } from '../platform/fs';
import { basename, dirname, joinPath } from '../platform/path';
import { GradedPaper } from '../review/gradedPaper';

export const AUTOSAVE_DELAY_MS = 600;
export const PREVIEW_CACHE_FOLDER = 'scan_previews';

export type SaveOutcome = 'saved' | 'skipped' | 'failed';

export interface ScanSessionStoreOptions {
  readonly repository: ScanSessionRepository;
  readonly fs: FileSystem;
  /** The internal cache folder; throws while the folder roots are not set. */
  readonly cacheDir: () => string;
  readonly now?: () => Date;
  readonly debug?: boolean;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function previewCacheDir(cacheDir: string, recordId: string): string {
  return joinPath(cacheDir, PREVIEW_CACHE_FOLDER, recordId);
}

/**
 * "<image's folder name>_<file name>.jpg". The folder keeps two camera visits' sheet_000 apart;
 * the full file name keeps sheet_000.png and sheet_000.jpg apart.
 */
export function previewCacheName(filePath: string, fileName: string): string {
  const folder = basename(dirname(filePath));
  return `${folder}_${fileName}.jpg`;
}

export class ScanSessionStore {
  readonly repository: ScanSessionRepository;
  private readonly fs: FileSystem;
  private readonly cacheDir: () => string;
  private readonly now: () => Date;
  private readonly debug: boolean;
  private pendingTimer: ReturnType<typeof setTimeout> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  /** A checkpoint is queued or being written. */
  checkpointBusy = false;
  /** Which reading each cache file was last written from: a preview is copied once per reading. */
  private readonly written = new Map<string, PaperDetectionResult>();

  constructor(options: ScanSessionStoreOptions) {
    this.repository = options.repository;
    this.fs = options.fs;
    this.cacheDir = options.cacheDir;
    this.now = options.now ?? (() => new Date());
    this.debug = options.debug ?? false;
  }

  /** Runs the write after every write queued before it. */
  serial<T>(write: () => Promise<T>): Promise<T> {
    const next = this.queue.then(write, write);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** Waits for every queued write. */
  idle(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  scheduleSave(action: () => void): void {
    this.cancelPending();
    this.pendingTimer = setTimeout(() => {
      this.pendingTimer = null;
      action();
    }, AUTOSAVE_DELAY_MS);
  }

  cancelPending(): void {
    if (this.pendingTimer !== null) clearTimeout(this.pendingTimer);
    this.pendingTimer = null;
  }

  get hasPendingSave(): boolean {
    return this.pendingTimer !== null;
  }

  /** Cancels the timer and runs the action at once. */
  flush(action: () => void): void {
    this.cancelPending();
    action();
  }

  private async exists(path: string): Promise<boolean> {
    try {
      return (await this.fs.stat(path)) !== null;
    } catch {
      return false;
    }
  }

  /** The path to store with the paper: its preview in the record's cache, or the reading's own path. */
  async persistPaperPreview(recordId: string, paper: GradedPaper): Promise<string | null> {
    const d = paper.detection;
    try {
      const folder = previewCacheDir(this.cacheDir(), recordId);
      const target = joinPath(folder, previewCacheName(paper.filePath, paper.fileName));
      // A reading already written there, or a paper restored from the cache itself.
      if (this.written.get(target) === d || (d.previewJpeg === null && d.previewPath === target)) return target;
      if (d.previewJpeg !== null) {
        await this.fs.mkdirp(folder);
        await this.fs.write(target, d.previewJpeg);
        this.written.set(target, d);
        return target;
      }
      if (d.previewPath !== null && d.previewPath !== '' && (await this.exists(d.previewPath))) {
        await this.fs.mkdirp(folder);
        await this.fs.remove(target);
        await this.fs.copy(d.previewPath, target);
        this.written.set(target, d);
        return target;
      }
      // Nothing fresh to write: a preview cached earlier still serves.
      if (await this.exists(target)) return target;
      return d.previewPath;
    } catch (e) {
      logWarn(`Failed to persist preview for ${paper.fileName}: ${errorText(e)}`);
      logError('preview persist');
      return d.previewPath;
    }
  }

  async sessionPapers(recordId: string, papers: readonly GradedPaper[]): Promise<SessionPaper[]> {
    const out: SessionPaper[] = [];
    for (const p of papers) out.push(GradedPaper.toSessionPaper(p, await this.persistPaperPreview(recordId, p)));
    return out;
  }

  /** Writes the papers received so far; skipped (not queued) while another checkpoint is on its way. */
  async checkpoint(
    recordOf: () => ScanSessionRecord | null,
    databaseId: string,
    papers: readonly GradedPaper[],
    expected: number,
    stillCurrent: () => boolean = () => true,
  ): Promise<ScanSessionRecord | null> {
    if (databaseId === '' || this.checkpointBusy) return null;
    this.checkpointBusy = true;
    try {
      return await this.serial(async () => {
        const record = recordOf();
        if (record === null || !stillCurrent()) return null;
        const next: ScanSessionRecord = {
          ...record,
          papers: await this.sessionPapers(record.id, papers),
          expectedPaperCount: expected,
          inProgress: true,
          updatedAt: this.now(),
        };
        if (!stillCurrent()) return null;
        await this.repository.save(next);
        return next;
      });
    } catch {
      logError('Persisting scan checkpoint failed');
      return null;
    } finally {
      this.checkpointBusy = false;
    }
  }

  get isDebug(): boolean {
    return this.debug;
  }

  get clock(): () => Date {
    return this.now;
  }

  /** Removes a record's preview cache folder; a missing folder is no failure. */
  async removePreviews(recordId: string): Promise<void> {
    try {
      await this.fs.remove(previewCacheDir(this.cacheDir(), recordId));
    } catch (e) {
      if (!isFsError(e, 'notFound')) throw e;
    }
  }
}

export interface PersistInput {
  readonly record: ScanSessionRecord | null;
  readonly databaseId: string;
  readonly papers: readonly GradedPaper[];
  readonly loaded: boolean;
  readonly running: boolean;
  readonly answerKeyAdopted: boolean;
  /** The key was cleared by adoption: the record's key and configuration go too. */
  readonly answerKeyCleared: boolean;
  readonly answerKey: AnswerKey | null;
  readonly template: OmrTemplate;
  readonly scoringConfig: ScoringConfig | null;
  readonly designerScoringSignature: string;
}

export interface PersistResult {
  readonly outcome: SaveOutcome;
  readonly record: ScanSessionRecord | null;
}

/** One save; the caller runs it through the store's queue. */
export async function persistCorrectionSession(store: ScanSessionStore, input: () => PersistInput): Promise<PersistResult> {
  store.cancelPending();
  const s = input();
  const record = s.record;
  if (record === null || s.databaseId === '') {
    logWarn(
      `Correction _persist SKIPPED — nothing saved (branch=${record !== null}, dbId="${s.databaseId}"). Saved results won't be reopenable if this was a real scan.`,
    );
    return { outcome: 'skipped', record: null };
  }
  // Never let an empty list that only means "not loaded yet" or "still running" overwrite stored papers.
  if (!(s.papers.length > 0 || (s.loaded && !s.running) || record.papers.length === 0)) return { outcome: 'skipped', record: null };
  try {
    const papers = await store.sessionPapers(record.id, s.papers);
    let next: ScanSessionRecord = {
      ...record,
      papers,
      template: s.template,
      scoringConfig: s.scoringConfig ?? record.scoringConfig,
      answerKey: s.answerKeyAdopted ? s.answerKey : record.answerKey,
      designerScoringSignature: s.designerScoringSignature,
      inProgress: false,
      updatedAt: store.clock(),
    };
    if (s.answerKeyCleared && !s.answerKeyAdopted) next = { ...next, answerKey: null, scoringConfig: s.scoringConfig };
    await store.repository.save(next);
    if (store.isDebug) {
      console.debug(`Correction session saved — branch=${next.id} exam=${next.examId} db="${s.databaseId}" papers=${papers.length}`);
    }
    return { outcome: 'saved', record: next };
  } catch {
    logError('Persisting scan session failed');
    return { outcome: 'failed', record: null };
  }
}
