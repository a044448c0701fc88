// Reads a batch of sheet images on worker threads while this thread grades what comes back.
// Each batch starts its own workers (one on small devices, two otherwise), gives each a contiguous
// run of the sorted images and stops them when the batch ends. Slots keep the batch's order
// whatever order the workers answer in.
//
// A worker that dies does not throw away the batch: what it already sent is kept (with the preview
// files those results point to), its unread images become failed readings that name the crash,
// the other workers finish their runs, and the outcome lists the crash.
import type { PaperDetectionResult } from '../../model/detectionResult';
import { writeJson, type JsonMap } from '../../model/json';
import type { FileSystem } from '../../platform/fs';
import { joinPath } from '../../platform/path';
import { failedPaperDetection } from './scanWorker';
import type { ScanProgress, ScanWorkerJob, ScanWorkerMessage } from './scanMessages';

export const maxScanWorkers = 2;
/** Above this many images previews go to files instead of travelling in the messages. */
export const previewPaperThreshold = 40;
export const previewFolderPrefix = 'omr_preview_';
/** A checkpoint is due after more than this many new results... */
export const checkpointEveryResults = 24;
/** ...or after this long (ms) since the last one. */
export const checkpointEveryMs = 5000;
export const scanWorkerNamePrefix = 'omr-scan-worker-';

/** One worker on devices with fewer than 4 processors, else 2; never more than the images. */
export function workerCountFor(images: number, processors: number): number {
  if (images <= 1) return 1;
  const half = Math.floor((Number.isFinite(processors) ? processors : 1) / 2);
  return Math.min(images, Math.min(maxScanWorkers, Math.max(1, half)));
}

/** k runs of consecutive indices over 0 … n − 1, the first n mod k one longer; empty runs left out. */
export function splitIntoBatches(n: number, k: number): number[][] {
  const runs: number[][] = [];
  if (n <= 0 || k <= 0) return runs;
  const q = Math.floor(n / k);
  const r = n % k;
  let start = 0;
  for (let i = 0; i < k; i++) {
    const len = i < r ? q + 1 : q;
    if (len === 0) continue;
    runs.push(Array.from({ length: len }, (_, j) => start + j));
    start += len;
  }
  return runs;
}

export function needsPreviewFolder(images: number): boolean {
  return images > previewPaperThreshold;
}

/** A new "omr_preview_…" folder inside the temporary folder, or null when it cannot be made (no previews on disk then). */
export async function createPreviewFolder(fs: Pick<FileSystem, 'mkdirp' | 'stat'>, temporaryFolder: string): Promise<string | null> {
  try {
    const path = joinPath(temporaryFolder, `${previewFolderPrefix}${crypto.randomUUID()}`);
    if ((await fs.stat(path)) !== null) return null;
    await fs.mkdirp(path);
    return path;
  } catch {
    return null;
  }
}

/** The failure a cancelled batch completes with; the correction session treats it as a quiet stop. */
export class ScanCancelledError extends Error {
  constructor() {
    super('Scan cancelled');
    this.name = 'ScanCancelled';
  }
}

export const ScanCancelled: ScanCancelledError = new ScanCancelledError();

export function isScanCancelled(e: unknown): boolean {
  return e instanceof ScanCancelledError;
}

/** What the pool needs of the run's cancel token. */
export interface ScanCancelHook {
  /** Runs the callback on cancel (at once when already cancelled). */
  onCancel(callback: () => void): void;
}

/** A started worker. After `stop` resolves no message of it is delivered. */
export interface ScanWorkerLink {
  stop(): Promise<void>;
}

/**
 * Starts one worker thread on a job; its messages, results in image order then one done (or a
 * failure when it dies), go to `onMessage` on this thread.
 */
export type ScanWorkerStarter = (name: string, job: ScanWorkerJob, onMessage: (message: ScanWorkerMessage) => void) => Promise<ScanWorkerLink>;

export interface ScanPoolOptions {
  readonly start: ScanWorkerStarter;
  /** The device's processor count. */
  readonly processors: number | (() => number);
  /** Milliseconds from any fixed origin, for the checkpoint trigger. */
  readonly now?: () => number;
  /** Deletes a folder with everything in it; a cancelled batch removes its preview folder with it. */
  readonly removeFolder?: (path: string) => Promise<void>;
  /** How long a failed batch waits for a worker start in flight before it cleans up (2 s). */
  readonly lateStartWaitMs?: number;
}

const defaultLateStartWaitMs = 2000;

/** Waits for `p` to settle, but no longer than `ms`; a rejection is swallowed. */
export function settledWithin(p: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    p.then(done, done);
  });
}

export interface ScanBatchRequest<P> {
  /** Sorted; a result's index is its position here. */
  readonly imagePaths: readonly string[];
  readonly templateJson: JsonMap;
  /**
   * The question grids of each later page of the design (section JSON, one list a page; none for a
   * design of one page), or `'unknown'` when only the first page's template is known.
   */
  readonly laterPages?: readonly (readonly JsonMap[])[] | 'unknown';
  /** Set for batches over the preview threshold: workers write previews there. */
  readonly previewFolder: string | null;
  readonly keepPreviewBytes?: boolean;
  /** Turns one result into the run's paper (scored on this thread). */
  readonly grade: (index: number, detection: PaperDetectionResult) => P;
  readonly onProgress?: (progress: ScanProgress) => void;
  /** The papers so far in image order and the number of images. */
  readonly onCheckpoint?: (papers: readonly P[], total: number) => void;
  readonly cancel?: ScanCancelHook;
  /** A cancelled batch leaves its preview folder to the caller, which keeps the papers read so far. */
  readonly keepPreviewsOnCancel?: boolean;
}

export interface ScanBatchResult<P> {
  /** One per image, in image order (an image whose worker died holds a failed reading). */
  readonly papers: readonly P[];
  /** "Scan worker crashed: …" for each worker that died; empty when all finished. */
  readonly workerFailures: readonly string[];
  /** Images that were never read because their worker died. */
  readonly unreadIndices: readonly number[];
}

export function crashText(error: readonly [string, string]): string {
  return `Scan worker crashed: [${error[0]}, ${error[1]}]`;
}

function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function defaultNow(): number {
  return performance.now();
}

export class ScanWorkerPool {
  private readonly now: () => number;

  constructor(private readonly options: ScanPoolOptions) {
    this.now = options.now ?? defaultNow;
  }

  workerCountFor(images: number): number {
    const p = this.options.processors;
    return workerCountFor(images, typeof p === 'function' ? p() : p);
  }

  /** Reads every image; rejects with ScanCancelled when cancelled before the last worker is done. */
  async runBatch<P>(request: ScanBatchRequest<P>): Promise<ScanBatchResult<P>> {
    const paths = request.imagePaths;
    const total = paths.length;
    if (total === 0) return { papers: [], workerFailures: [], unreadIndices: [] };

    const slots: (P | undefined)[] = new Array<P | undefined>(total).fill(undefined);
    const received = new Uint8Array(total);
    let done = 0;
    let lastFlushCount = 0;
    let lastFlushTime = this.now();
    const failures: string[] = [];
    const unread: number[] = [];
    const links: ScanWorkerLink[] = [];
    let completed = false;
    let failed = false;
    let settle!: (outcome: { ok: true } | { ok: false; error: unknown }) => void;
    const completion = new Promise<{ ok: true } | { ok: false; error: unknown }>((resolve) => (settle = resolve));
    const complete = (outcome: { ok: true } | { ok: false; error: unknown }) => {
      if (completed) return;
      completed = true;
      failed = !outcome.ok;
      settle(outcome);
    };

    const runs = splitIntoBatches(total, this.workerCountFor(total));
    const finished = new Array<boolean>(runs.length).fill(false);
    const filled = () => slots.filter((s): s is P => s !== undefined);

    const finishWorker = (j: number) => {
      if (finished[j]) return;
      finished[j] = true;
      if (finished.every(Boolean)) complete({ ok: true });
    };

    const onResult = (index: number, detection: PaperDetectionResult) => {
      if (!Number.isInteger(index) || index < 0 || index >= total || received[index]) return;
      received[index] = 1;
      // Grading, progress and checkpoints are the run's own steps: a failure of theirs fails the
      // batch like any other, rather than passing for a worker's crash.
      try {
        slots[index] = request.grade(index, detection);
        done++;
        request.onProgress?.({ done, total, fileName: fileNameOf(paths[index]) });
        if (request.onCheckpoint) {
          const t = this.now();
          if (done - lastFlushCount > checkpointEveryResults || t - lastFlushTime >= checkpointEveryMs) {
            lastFlushCount = done;
            lastFlushTime = t;
            request.onCheckpoint(filled(), total);
          }
        }
      } catch (error) {
        complete({ ok: false, error });
      }
    };

    // The dead worker's unread images become failed readings naming the crash.
    const onCrash = (j: number, text: string) => {
      if (finished[j]) return;
      failures.push(text);
      try {
        for (const i of runs[j]) {
          if (received[i]) continue;
          received[i] = 1;
          unread.push(i);
          slots[i] = request.grade(i, failedPaperDetection(i, text));
        }
      } catch (error) {
        complete({ ok: false, error });
        return;
      }
      finishWorker(j);
    };

    const handler = (j: number) => (message: ScanWorkerMessage) => {
      if (completed || finished[j]) return;
      switch (message?.kind) {
        case 'result':
          if (runs[j].includes(message.index)) onResult(message.index, message.detection);
          break;
        case 'done':
          // A worker that says it is done without every result has lost some: treat those as unread.
          if (runs[j].some((i) => !received[i])) onCrash(j, crashText(['The worker finished without reading every image', '']));
          else finishWorker(j);
          break;
        case 'failure':
          onCrash(j, crashText(message.error));
          break;
        default:
          break;
      }
    };

    let cancelled = false;
    // One registration: a cancel token keeps only the last callback it was given.
    request.cancel?.onCancel(() => {
      if (!completed) cancelled = true;
      complete({ ok: false, error: ScanCancelled });
    });

    const removePreviews = async () => {
      // A caller that keeps what a cancelled batch read keeps its previews too, and removes them itself.
      if (cancelled && request.keepPreviewsOnCancel) return;
      if (request.previewFolder !== null && this.options.removeFolder) {
        await this.options.removeFolder(request.previewFolder).catch(() => undefined);
      }
    };

    const templateJson = writeJson(request.templateJson);
    const laterPagesJson = request.laterPages === undefined ? null : writeJson(request.laterPages === 'unknown' ? { unknown: true } : { pages: request.laterPages });
    // Workers start one after the other; a cancel waits only a little for a start in flight, and a
    // worker whose start completes after the batch ended is stopped at once. Such a worker may
    // already have written previews, so a failed batch's folder is removed again after it stops.
    const starts = (async () => {
      for (let j = 0; j < runs.length && !completed; j++) {
        const job: ScanWorkerJob = {
          templateJson,
          laterPagesJson,
          paperIndices: runs[j],
          imagePaths: runs[j].map((i) => paths[i]),
          keepPreviewBytes: request.keepPreviewBytes ?? true,
          previewFolder: request.previewFolder,
        };
        try {
          const link = await this.options.start(`${scanWorkerNamePrefix}${j}`, job, handler(j));
          if (completed) {
            await link.stop().catch(() => undefined);
            if (failed) await removePreviews();
          } else links.push(link);
        } catch (e) {
          const err = e instanceof Error ? e : new Error(String(e));
          if (!completed) onCrash(j, crashText([`${err.name}: ${err.message}`, err.stack ?? '']));
        }
      }
    })();

    const outcome = await completion;
    if (!outcome.ok) await settledWithin(starts, this.options.lateStartWaitMs ?? defaultLateStartWaitMs);
    await Promise.all(links.map((l) => l.stop().catch(() => undefined)));
    if (!outcome.ok) {
      await removePreviews();
      throw outcome.error;
    }
    unread.sort((a, b) => a - b);
    return { papers: filled(), workerFailures: failures, unreadIndices: unread };
  }
}
