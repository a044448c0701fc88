// Reads a batch of sheet images on worker threads while this thread grades what comes back.
// A batch reads on one worker on small devices, two otherwise, each given a contiguous run of the
// sorted images. Slots keep the batch's order whatever order the workers answer in. Two workers
// rarely go at the same speed, so a worker that has read its run takes over the second half of
// what the other has left (again and again, down to its last image): the runs stay contiguous,
// and neither worker waits for the other at the end of the batch.
//
// Starting a worker costs more than reading a few sheets (the thread, the modules, OpenCV's
// compilation), so a pool made with `keepWarmMs` keeps the workers of a batch that ended well for
// the next batch (a second folder, a re-read), and stops them once none has come for that long.
// Without it, or for workers that take one job only, each batch starts its own and stops them.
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
  /**
   * Gives a worker whose job is done (its done message delivered) another job, whose messages go
   * to `onMessage`; rejects when the worker cannot take it (it died meanwhile). Absent where a
   * worker takes one job only.
   */
  rerun?(job: ScanWorkerJob, onMessage: (message: ScanWorkerMessage) => void): Promise<void>;
  /**
   * Asks the worker to read no image of its current job after batch index `lastIndex`; resolves
   * with the last index it will read (later than asked when it is past it already), or null when
   * its job has no image left to start. Absent where a worker's run cannot be cut short.
   */
  limit?(lastIndex: number): Promise<number | null>;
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
  /**
   * How long (ms) the workers of a batch that ended well wait for the next batch before they are
   * stopped; 0 or absent stops them when their batch ends.
   */
  readonly keepWarmMs?: number;
  /** The timer behind `keepWarmMs` (the host's setTimeout and clearTimeout unless given). */
  readonly timers?: { set(callback: () => void, ms: number): unknown; clear(handle: unknown): void };
}

const defaultLateStartWaitMs = 2000;
/** How long the page's pool keeps idle workers: a correction's next batch or re-read comes sooner. */
export const scanWorkerIdleMs = 60_000;

const hostTimers = {
  set: (callback: () => void, ms: number): unknown => setTimeout(callback, ms),
  clear: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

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

/** A contiguous run of a batch's images on one worker; its end moves closer when its tail is handed over. */
interface Piece {
  readonly first: number;
  last: number;
  /** The worker reading it; none before its start has come back, or while it waits for one. */
  reader: Reader | null;
  finished: boolean;
  crashed: boolean;
  /** A request to end the run early is out; a done message waits for its answer. */
  limiting: boolean;
  doneSeen: boolean;
  /** Nothing more can be taken from it (it was at its last image when asked). */
  closed: boolean;
  /** For a tail whose worker died before it began it: that crash. */
  orphanText: string;
}

function newPiece(first: number, last: number): Piece {
  return { first, last, reader: null, finished: false, crashed: false, limiting: false, doneSeen: false, closed: false, orphanText: '' };
}

/** A worker of one batch: the run it reads now (none once it is free) and the tail set aside for it. */
interface Reader {
  readonly link: ScanWorkerLink;
  piece: Piece | null;
  next: Piece | null;
  /** A request for a tail is out on its behalf. */
  asking: boolean;
  dead: boolean;
  /** What it died of. */
  failure: string;
}

export class ScanWorkerPool {
  private readonly now: () => number;
  /** Workers whose batch ended well, waiting for the next one. */
  private idle: ScanWorkerLink[] = [];
  private idleTimer: unknown = null;

  constructor(private readonly options: ScanPoolOptions) {
    this.now = options.now ?? defaultNow;
  }

  private get timers() {
    return this.options.timers ?? hostTimers;
  }

  /** Workers kept warm for the next batch. */
  get idleWorkers(): number {
    return this.idle.length;
  }

  /** Stops the workers kept warm, now. */
  async stopIdleWorkers(): Promise<void> {
    if (this.idleTimer !== null) this.timers.clear(this.idleTimer);
    this.idleTimer = null;
    const links = this.idle;
    this.idle = [];
    await Promise.all(links.map((l) => l.stop().catch(() => undefined)));
  }

  /** An idle worker for a new batch, the idle timer stopped while it is out. */
  private takeIdle(): ScanWorkerLink | null {
    if (this.idleTimer !== null) this.timers.clear(this.idleTimer);
    this.idleTimer = null;
    return this.idle.shift() ?? null;
  }

  /** Keeps workers for the next batch and (re)starts the wait after which they stop. */
  private keepIdle(links: readonly ScanWorkerLink[]): void {
    this.idle.push(...links);
    if (this.idleTimer !== null) this.timers.clear(this.idleTimer);
    this.idleTimer = null;
    if (this.idle.length === 0) return;
    this.idleTimer = this.timers.set(() => {
      this.idleTimer = null;
      void this.stopIdleWorkers();
    }, this.options.keepWarmMs ?? 0);
  }

  /** Gives run j to a warm worker when one takes it, else to a new one. */
  private async startRun(name: string, job: ScanWorkerJob, onMessage: (message: ScanWorkerMessage) => void): Promise<ScanWorkerLink> {
    for (let warm = this.takeIdle(); warm !== null; warm = this.takeIdle()) {
      try {
        await warm.rerun!(job, onMessage);
        return warm;
      } catch {
        // Died while it waited: a new one takes the run.
        await warm.stop().catch(() => undefined);
      }
    }
    return this.options.start(name, job, onMessage);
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

    const templateJson = writeJson(request.templateJson);
    const laterPagesJson = request.laterPages === undefined ? null : writeJson(request.laterPages === 'unknown' ? { unknown: true } : { pages: request.laterPages });

    // Each worker starts on one contiguous run of the images. A worker about to finish its run
    // asks another that still has several images to go to stop halfway through what it has left,
    // and reads the rest once its own run is read: runs stay contiguous, only their ends move.
    const pieces: Piece[] = splitIntoBatches(total, this.workerCountFor(total)).map((run) => newPiece(run[0], run[run.length - 1]));
    const readers: Reader[] = [];
    // Tails whose worker died before it began them, for the next worker that is free.
    const waiting: Piece[] = [];
    let starting = true;
    const filled = () => slots.filter((s): s is P => s !== undefined);
    const unreadOf = (piece: Piece) => {
      const open: number[] = [];
      for (let i = piece.first; i <= piece.last; i++) if (!received[i]) open.push(i);
      return open;
    };

    const finishPiece = (piece: Piece) => {
      if (piece.finished) return;
      piece.finished = true;
      if (pieces.every((p) => p.finished)) complete({ ok: true });
      else if (!piece.crashed && piece.reader?.piece === piece) freed(piece.reader);
    };

    const onResult = (index: number, detection: PaperDetectionResult) => {
      if (received[index]) return;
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
    const failUnread = (piece: Piece, text: string): boolean => {
      piece.crashed = true;
      try {
        for (const i of unreadOf(piece)) {
          received[i] = 1;
          unread.push(i);
          slots[i] = request.grade(i, failedPaperDetection(i, text));
        }
        return true;
      } catch (error) {
        complete({ ok: false, error });
        return false;
      }
    };

    const onCrash = (piece: Piece, text: string) => {
      if (piece.finished) return;
      failures.push(text);
      const reader = piece.reader;
      if (reader?.piece === piece) {
        reader.dead = true;
        reader.failure = text;
        reader.piece = null;
        // A tail set aside for it goes to whichever worker is free next.
        if (reader.next) orphan(reader.next, text);
        reader.next = null;
      }
      if (!failUnread(piece, text)) return;
      finishPiece(piece);
      strand();
    };

    const onDone = (piece: Piece) => {
      // The answer to a request to stop early may still be on its way: it says where the run ends.
      if (piece.limiting) {
        piece.doneSeen = true;
        return;
      }
      // A worker that says it is done without every result has lost some: treat those as unread.
      if (unreadOf(piece).length > 0) onCrash(piece, crashText(['The worker finished without reading every image', '']));
      else finishPiece(piece);
    };

    const handler = (piece: Piece) => (message: ScanWorkerMessage) => {
      if (completed || piece.finished) return;
      switch (message?.kind) {
        case 'result':
          if (Number.isInteger(message.index) && message.index >= piece.first && message.index <= piece.last) {
            onResult(message.index, message.detection);
            // On its last image: time to find it more work, so it need not wait once that is read.
            const reader = piece.reader;
            if (!completed && reader?.piece === piece && reader.next === null && !reader.asking && unreadOf(piece).length <= 1) seek(reader);
          }
          break;
        case 'done':
          onDone(piece);
          break;
        case 'failure':
          onCrash(piece, crashText(message.error));
          break;
        default:
          break;
      }
    };

    const jobFor = (piece: Piece): ScanWorkerJob => {
      const indices = Array.from({ length: piece.last - piece.first + 1 }, (_, k) => piece.first + k);
      return {
        templateJson,
        laterPagesJson,
        paperIndices: indices,
        imagePaths: indices.map((i) => paths[i]),
        keepPreviewBytes: request.keepPreviewBytes ?? true,
        previewFolder: request.previewFolder,
      };
    };

    const startOn = (reader: Reader, piece: Piece) => {
      reader.piece = piece;
      piece.reader = reader;
      reader.link.rerun!(jobFor(piece), handler(piece)).catch((e: unknown) => {
        const err = e instanceof Error ? e : new Error(String(e));
        if (!completed) onCrash(piece, crashText([`${err.name}: ${err.message}`, err.stack ?? '']));
      });
    };

    const isFree = (r: Reader) => r.piece === null && !r.dead;

    // A worker has read its run: the tail set aside for it, else one set aside for a worker still
    // busy, else one whose worker died, else half of what another has left.
    function freed(reader: Reader) {
      reader.piece = null;
      if (completed) return;
      const other = reader.next !== null ? reader : readers.find((r) => r.next !== null);
      let tail = other?.next ?? null;
      if (other) other.next = null;
      tail ??= waiting.shift() ?? null;
      if (tail) startOn(reader, tail);
      else if (!reader.asking) seek(reader);
    }

    function orphan(tail: Piece, text: string) {
      tail.reader = null;
      tail.orphanText = text;
      const taker = readers.find(isFree);
      if (taker) startOn(taker, tail);
      else waiting.push(tail);
    }

    // Tails nobody is left to read fail as their worker's crash (already listed) made them.
    function strand() {
      if (completed || waiting.length === 0 || starting || readers.some((r) => !r.dead && r.link.rerun)) return;
      for (const tail of waiting.splice(0)) {
        if (!failUnread(tail, tail.orphanText)) return;
        finishPiece(tail);
      }
    }

    function seek(reader: Reader) {
      if (completed || reader.dead || !reader.link.rerun) return;
      let victim: Piece | null = null;
      let most = 1;
      for (const p of pieces) {
        if (p.finished || p.limiting || p.closed || p.reader === null || p.reader === reader || p.reader.piece !== p || !p.reader.link.limit) continue;
        const n = unreadOf(p).length;
        if (n > most) {
          most = n;
          victim = p;
        }
      }
      if (victim !== null) void handOver(victim, reader);
    }

    // The busy run keeps the first half of its unread images (the one it is on among them), the
    // other worker takes the second. The busy worker's answer decides: it may be further on than
    // the results received so far show, and it never reads past the end it gives.
    const handOver = async (victim: Piece, reader: Reader) => {
      const open = unreadOf(victim);
      victim.limiting = true;
      reader.asking = true;
      let last: number | null = null;
      try {
        last = await victim.reader!.link.limit!(open[Math.ceil(open.length / 2) - 1]);
      } catch {
        // Gone: its failure message fails what it had left.
      }
      victim.limiting = false;
      reader.asking = false;
      if (completed) return;
      const end = victim.last;
      let tail: Piece | null = null;
      if (!victim.finished && typeof last === 'number' && Number.isInteger(last) && last >= victim.first && last < end) {
        victim.last = last;
        tail = newPiece(last + 1, end);
        pieces.push(tail);
        if (reader.dead) orphan(tail, reader.failure);
        else if (reader.piece === null) startOn(reader, tail);
        else reader.next = tail;
      } else {
        // At its last image already, or done: nothing to take from it.
        victim.closed = true;
      }
      if (victim.doneSeen && !victim.finished) onDone(victim);
      if (tail === null && isFree(reader)) seek(reader);
      strand();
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

    // Workers start one after the other; a cancel waits only a little for a start in flight, and a
    // worker whose start completes after the batch ended is stopped at once. Such a worker may
    // already have written previews, so a failed batch's folder is removed again after it stops.
    const starts = (async () => {
      // The first runs only: tails go to workers already started.
      const runs = pieces.length;
      for (let j = 0; j < runs && !completed; j++) {
        const piece = pieces[j];
        try {
          const link = await this.startRun(`${scanWorkerNamePrefix}${j}`, jobFor(piece), handler(piece));
          if (completed) {
            await link.stop().catch(() => undefined);
            if (failed) await removePreviews();
          } else {
            links.push(link);
            const reader: Reader = { link, piece, next: null, asking: false, dead: piece.crashed, failure: '' };
            readers.push(reader);
            piece.reader = reader;
            if (piece.crashed) reader.piece = null;
            else if (piece.finished) freed(reader);
            for (const r of readers) if (isFree(r) && !r.asking) seek(r);
          }
        } catch (e) {
          const err = e instanceof Error ? e : new Error(String(e));
          if (!completed) onCrash(piece, crashText([`${err.name}: ${err.message}`, err.stack ?? '']));
        }
      }
      starting = false;
      strand();
    })();

    const outcome = await completion;
    if (!outcome.ok) await settledWithin(starts, this.options.lateStartWaitMs ?? defaultLateStartWaitMs);
    // A batch that ended well leaves its sound workers warm (each has sent its done message, so
    // none has anything more to say); every other worker stops.
    const warm = outcome.ok && (this.options.keepWarmMs ?? 0) > 0 ? readers.filter((r) => !r.dead && r.link.rerun !== undefined).map((r) => r.link) : [];
    await Promise.all(links.filter((l) => !warm.includes(l)).map((l) => l.stop().catch(() => undefined)));
    this.keepIdle(warm);
    if (!outcome.ok) {
      await removePreviews();
      throw outcome.error;
    }
    unread.sort((a, b) => a - b);
    return { papers: filled(), workerFailures: failures, unreadIndices: unread };
  }
}
