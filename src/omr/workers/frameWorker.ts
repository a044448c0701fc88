// The interface thread's side of the live frame worker: start it with a handshake, send at most
// one frame at a time (its luminance plane moves to the worker, it is not copied), turn replies into
// marks, and stop it. Frames that arrive while one is analysed are dropped, not queued.
import type { OpenCvHandle } from '../../platform/opencv';
import { WorkerExitError, type WorkerChannel } from '../../platform/workers';
import { analyzeFrame, decodeMarksReply, frameMaxSide, type FrameRequest } from './frameAnalysis';
import type { FrameWorkerHandlers } from './frameWorkerEntry';
import { LiveSheetDetector, type FrameSheetMarks } from './slantedSheet';

export const frameHandshakeTimeoutMs = 5000;

export type FrameWorkerSpawner = () => WorkerChannel<FrameWorkerHandlers>;

export interface FrameWorkerStartOptions {
  readonly handshakeTimeoutMs?: number;
}

/**
 * The plane's buffer, to be moved to the worker. A view that starts inside its buffer cannot be
 * handed over as it stands, so only that case copies.
 */
function movableBuffer(plane: Uint8Array | ArrayBuffer): ArrayBuffer {
  if (plane instanceof ArrayBuffer) return plane;
  if (plane.byteOffset === 0 && plane.buffer instanceof ArrayBuffer) return plane.buffer;
  return plane.slice().buffer as ArrayBuffer;
}

export class FrameWorker {
  private pending: { resolve: (marks: FrameSheetMarks | null) => void } | null = null;
  private disposed = false;
  private dead = false;
  private disposing: Promise<void> | null = null;

  private constructor(private readonly channel: WorkerChannel<FrameWorkerHandlers>) {}

  /** The running worker, or null when it could not be started or did not answer the handshake in time. */
  static async start(spawn: FrameWorkerSpawner, options: FrameWorkerStartOptions = {}): Promise<FrameWorker | null> {
    let channel: WorkerChannel<FrameWorkerHandlers>;
    try {
      channel = spawn();
    } catch {
      return null;
    }
    const timeoutMs = options.handshakeTimeoutMs ?? frameHandshakeTimeoutMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('The frame worker did not answer in time')), timeoutMs);
      });
      await Promise.race([channel.call('hello', []), late]);
      return new FrameWorker(channel);
    } catch {
      await channel.terminate().catch(() => undefined);
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** False once the worker thread has died: every later request would answer nothing. */
  get alive(): boolean {
    return !this.dead && !this.disposed;
  }

  /** True while a frame is being analysed. */
  get busy(): boolean {
    return this.pending !== null;
  }

  /**
   * Marks of a frame in the coordinates of the analysed image (see frameAnalysisSize), or null at
   * once when disposed or busy, and null when the frame was not analysed. The plane's buffer moves
   * to the worker: the caller's copy is detached afterwards.
   */
  requestMarks(plane: Uint8Array | ArrayBuffer, width: number, height: number, bytesPerRow: number): Promise<FrameSheetMarks | null> {
    if (this.disposed || this.pending !== null) return Promise.resolve(null);
    return new Promise<FrameSheetMarks | null>((resolve) => {
      const request = { resolve };
      this.pending = request;
      const finish = (marks: FrameSheetMarks | null) => {
        if (this.pending === request) this.pending = null;
        resolve(marks);
      };
      let buffer: ArrayBuffer;
      try {
        buffer = movableBuffer(plane);
      } catch {
        finish(null);
        return;
      }
      const message: FrameRequest = [buffer, width, height, bytesPerRow, frameMaxSide];
      this.channel.call('analyze', [message], [buffer]).then(
        (reply) => finish(decodeMarksReply(reply)),
        (e: unknown) => {
          if (e instanceof WorkerExitError) this.dead = true;
          finish(null);
        },
      );
    });
  }

  /** Stops the worker; a request still pending completes with null. */
  dispose(): Promise<void> {
    if (this.disposing) return this.disposing;
    this.disposed = true;
    const pending = this.pending;
    this.pending = null;
    pending?.resolve(null);
    this.disposing = this.channel.terminate().catch(() => undefined);
    return this.disposing;
  }
}

export interface LiveFrameMarksOptions {
  /** Null when this host has no workers: detection then always runs here. */
  readonly spawn: FrameWorkerSpawner | null;
  /** OpenCV on this thread, for frames analysed here. */
  readonly loadCv: () => Promise<OpenCvHandle>;
  readonly handshakeTimeoutMs?: number;
}

/**
 * Marks of camera frames: through the frame worker once it has started, on this thread until
 * then, when it failed to start, or after it died. One frame at a time on either path.
 */
export class LiveFrameMarks {
  private worker: FrameWorker | null = null;
  private detector: LiveSheetDetector | null = null;
  private inPlaceBusy = false;
  private disposed = false;
  /** Settles when the start has succeeded or failed. */
  readonly started: Promise<boolean>;

  constructor(private readonly options: LiveFrameMarksOptions) {
    const spawn = options.spawn;
    this.started = spawn
      ? FrameWorker.start(spawn, { handshakeTimeoutMs: options.handshakeTimeoutMs }).then(async (w) => {
          if (w && this.disposed) {
            await w.dispose();
            return false;
          }
          this.worker = w;
          return w !== null;
        })
      : Promise.resolve(false);
  }

  get usesWorker(): boolean {
    return this.worker !== null;
  }

  async requestMarks(plane: Uint8Array, width: number, height: number, bytesPerRow: number): Promise<FrameSheetMarks | null> {
    if (this.disposed) return null;
    if (this.worker && !this.worker.alive) {
      // A dead worker would answer nothing for good; guidance goes on here instead.
      void this.worker.dispose();
      this.worker = null;
    }
    if (this.worker) return this.worker.requestMarks(plane, width, height, bytesPerRow);
    if (this.inPlaceBusy) return null;
    this.inPlaceBusy = true;
    try {
      const { cv } = await this.options.loadCv();
      this.detector ??= new LiveSheetDetector(cv);
      if (this.disposed) return null;
      return analyzeFrame(cv, this.detector, plane, width, height, bytesPerRow)?.marks ?? null;
    } catch {
      return null;
    } finally {
      this.inPlaceBusy = false;
    }
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.worker?.dispose();
  }
}
