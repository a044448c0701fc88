// The scan worker over the platform's worker channel, both ends.
//
// Worker end: `start` takes the job and returns at once; the run goes on in the background and
// its messages queue up. `next` hands out the queued messages one at a time, waiting when there is
// none yet, so results stream back while the worker keeps reading. A run that fails outside a
// paper's reading fails `next`, which the other end reports as the worker's failure. Once a run's
// done message is taken, `start` takes the next job on the same warm pipeline; `limit` ends the
// run in progress early, so that the other end can give its unread tail to another worker.
//
// Interface-thread end: starts the worker, sends the job, then keeps one `next` call open and
// delivers each message in order until the done message, the worker's death or `stop`; `rerun`
// sends a worker that is done another job.
import { PaperDetectionResult } from '../../model/detectionResult';
import { parseJsonMap, writeJson } from '../../model/json';
import { OmrTemplate } from '../../model/sheetTemplate';
import { transfer, WorkerExitError, type WorkerChannel } from '../../platform/workers';
import { failureOf, resultFromWire, resultToWire, type ScanMessageWire, type ScanWorkerJob, type ScanWorkerMessage } from './scanMessages';
import { settledWithin, type ScanWorkerLink, type ScanWorkerStarter } from './scanPool';
import { limitRun, scanWorkerMain, type ScanWorkerControl, type ScanWorkerDeps } from './scanWorker';

/**
 * Where the worker's file system is rooted, in the host's own terms (a folder on disk under Node, a
 * directory handle in the browser): the worker opens the same file system the paths belong to.
 */
export type ScanFsRoot = unknown;

interface Queued {
  readonly wire: ScanMessageWire;
  readonly transfer: ArrayBuffer[];
}

export function scanWorkerHandlers(makeDeps: (root: ScanFsRoot) => Promise<ScanWorkerDeps>) {
  // A job is running or has messages not yet taken; a job that failed keeps the worker busy for good.
  let busy = false;
  // One pipeline for the thread's whole life: single reads reuse it warm.
  let warm: Promise<ScanWorkerDeps> | null = null;
  const depsFor = (root: ScanFsRoot) => {
    warm ??= makeDeps(root);
    warm.catch(() => {
      warm = null;
    });
    return warm;
  };
  const queue: Queued[] = [];
  const control: ScanWorkerControl = { halted: false, writing: null };
  let failure: { error: unknown } | null = null;
  let wake: (() => void) | null = null;
  const poke = () => {
    const w = wake;
    wake = null;
    w?.();
  };

  return {
    start(root: ScanFsRoot, job: ScanWorkerJob): boolean {
      if (busy || failure || queue.length > 0) throw new Error('This scan worker already has a job');
      busy = true;
      void (async () => {
        const deps = await depsFor(root);
        await scanWorkerMain(job, deps, (message) => {
          if (message.kind === 'result') queue.push(resultToWire(message));
          else if (message.kind === 'done') queue.push({ wire: message, transfer: [] });
          poke();
        }, control);
      })().catch((error: unknown) => {
        failure = { error };
        poke();
      });
      return true;
    },

    /** Reads one image on this thread's warm pipeline; the preview comes back in memory. */
    async readOne(root: ScanFsRoot, path: string, templateJson: string) {
      const deps = await depsFor(root);
      const template = OmrTemplate.fromJson(parseJsonMap(templateJson));
      const detection = await deps.readPaper(await deps.fs.read(path), template);
      const { wire, transfer: list } = resultToWire({ kind: 'result', index: 0, detection: PaperDetectionResult.copyWith(detection, { keepPreviewJpeg: true }) });
      return transfer(wire, list);
    },

    /** The QR text of one image file on this thread's warm reader, or null. */
    async qrText(root: ScanFsRoot, path: string): Promise<string | null> {
      const deps = await depsFor(root);
      return deps.readQrText ? deps.readQrText(path) : null;
    },

    /**
     * Ends the run in progress after batch index `lastIndex` (or after the image it is on, when it
     * is past it already); answers the last index it will read, or null when no run is in progress.
     */
    limit(lastIndex: number): number | null {
      return limitRun(control, lastIndex);
    },

    /** Stops the run between files and answers once no preview write is in flight. */
    async halt(): Promise<boolean> {
      control.halted = true;
      await control.writing?.catch(() => undefined);
      return true;
    },

    async next() {
      for (;;) {
        const item = queue.shift();
        if (item) {
          // The job is over once its done message is out (a failure keeps `failure` set instead).
          if (item.wire.kind === 'done') busy = false;
          return transfer(item.wire, item.transfer);
        }
        if (failure) throw failure.error;
        await new Promise<void>((resolve) => (wake = resolve));
      }
    },
  };
}

export type ScanWorkerHandlers = ReturnType<typeof scanWorkerHandlers>;

const haltWaitMs = 2000;

/** Starts scan workers through `spawn` (which names the thread where the host can). */
export function channelScanStarter(spawn: (name: string) => WorkerChannel<ScanWorkerHandlers>, root: ScanFsRoot): ScanWorkerStarter {
  return async (name, job, onMessage) => {
    const channel = spawn(name);
    let stopped = false;
    // Delivers one job's messages, up to its done message or the worker's death.
    const listen = (deliver: (message: ScanWorkerMessage) => void) => {
      void (async () => {
        try {
          for (;;) {
            const wire = await channel.call('next', []);
            if (stopped) return;
            if (wire.kind === 'done') {
              deliver(wire);
              return;
            }
            deliver(resultFromWire(wire));
          }
        } catch (e) {
          if (!stopped) deliver(failureOf(e));
        }
      })();
    };
    try {
      await channel.call('start', [root, job]);
    } catch (e) {
      await channel.terminate().catch(() => undefined);
      throw e;
    }
    listen(onMessage);
    const link: ScanWorkerLink = {
      async stop() {
        stopped = true;
        // A worker killed in the middle of a preview write can still finish the write afterwards and
        // bring back a preview folder the batch has just removed; ask it to stop first, briefly.
        await settledWithin(channel.call('halt', []), haltWaitMs);
        await channel.terminate();
      },
      async rerun(next, deliver) {
        if (stopped) throw new Error('This scan worker was stopped');
        await channel.call('start', [root, next]);
        listen(deliver);
      },
      limit: (lastIndex) => channel.call('limit', [lastIndex]),
    };
    return link;
  };
}

/** Reads single images on one warm worker, started on first use and again after it dies. */
export class WarmPaperReader {
  private channel: WorkerChannel<ScanWorkerHandlers> | null = null;

  constructor(
    private readonly spawn: () => WorkerChannel<ScanWorkerHandlers>,
    private readonly root: ScanFsRoot,
  ) {}

  async readPaper(path: string, template: OmrTemplate): Promise<PaperDetectionResult> {
    this.channel ??= this.spawn();
    const channel = this.channel;
    try {
      const wire = await channel.call('readOne', [this.root, path, writeJson(OmrTemplate.toJson(template))]);
      return resultFromWire(wire).detection;
    } catch (e) {
      // A dead worker is replaced on the next read; a failed call leaves it running.
      if (e instanceof WorkerExitError && this.channel === channel) this.channel = null;
      throw e;
    }
  }

  /** The QR text of an image file, or null (never throws for a bad file; a dead worker fails the call). */
  async readQrText(path: string): Promise<string | null> {
    this.channel ??= this.spawn();
    const channel = this.channel;
    try {
      return await channel.call('qrText', [this.root, path]);
    } catch (e) {
      if (e instanceof WorkerExitError && this.channel === channel) this.channel = null;
      throw e;
    }
  }

  async stop(): Promise<void> {
    const c = this.channel;
    this.channel = null;
    await c?.terminate().catch(() => undefined);
  }
}
