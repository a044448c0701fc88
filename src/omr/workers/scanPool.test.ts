/*
 * Exercises the scan worker pool from the outside: how images are shared out, what a batch
 * returns, and what becomes of workers and preview folders afterwards. The starters passed to the
 * pool are fakes that record each job and hand the pool's message callback to the test, so the
 * test plays the worker's part by sending results, dones and failures in an order of its choosing.
 * A typical test starts a batch without awaiting it, lets pending promises run, sends messages,
 * and only then awaits the outcome. Later groups use richer fakes whose workers can take a further
 * job or be asked to cut a run short. Clocks and timers are injected where time matters, so no
 * test waits for a real checkpoint or idle period.
 */
import { describe, expect, it } from 'vitest';
import type { PaperDetectionResult } from '../../model/detectionResult';
import type { ScanWorkerJob, ScanWorkerMessage } from './scanMessages';
import { MemoryFileSystem } from '../../platform/memory/memoryFs';
import { createPreviewFolder, isScanCancelled, needsPreviewFolder, ScanCancelled, ScanWorkerPool, splitIntoBatches, workerCountFor, type ScanBatchRequest, type ScanPoolOptions, type ScanWorkerStarter } from './scanPool';
import { failedPaperDetection } from './scanWorker';

/**
 * One successful start call as the test sees it. The test speaks for the worker through send,
 * which is the pool's own callback, and reads stopped to learn whether the pool has shut the
 * worker down.
 */
interface FakeWorker {
  readonly name: string;
  readonly job: ScanWorkerJob;
  readonly send: (m: ScanWorkerMessage) => void;
  stopped: boolean;
}

function fakeWorkers(failStart: (name: string) => boolean = () => false) {
  // Holds only workers that came up: a start that fails throws before the push, so positions here
  // match worker numbers only while no earlier start failed.
  const started: FakeWorker[] = [];
  // Because the function is async, the throw for a chosen name reaches the pool as a rejected
  // promise, not as an exception out of the call.
  const start: ScanWorkerStarter = async (name, job, onMessage) => {
    if (failStart(name)) throw new Error(`cannot start ${name}`);
    const w: FakeWorker = { name, job, send: onMessage, stopped: false };
    started.push(w);
    // The handle offers stop alone, with neither rerun nor limit, so batches on these fakes cannot
    // reuse a worker or move images between workers.
    return {
      stop: async () => {
        w.stopped = true;
      },
    };
  };
  return { start, started };
}

/**
 * Starts from the failed detection to get a complete object, then overrides the id, status and
 * preview path. The id carries the image index, so a test can tell which image a paper in a given
 * slot came from.
 */
const detection = (i: number, previewPath: string | null = null): PaperDetectionResult => ({ ...failedPaperDetection(i, ''), paperId: `paper-${i}`, status: 'success', previewPath });
const result = (i: number, previewPath: string | null = null): ScanWorkerMessage => ({ kind: 'result', index: i, detection: detection(i, previewPath) });
const done: ScanWorkerMessage = { kind: 'done' };

/** Everything each fake worker was given, read and done, in worker order. */
function finish(w: FakeWorker): void {
  // Indices count through the whole batch, not the chunk: with 5 images on two workers the second
  // one sends 3 and 4, not 0 and 1.
  for (const i of w.job.paperIndices) w.send(result(i));
  w.send(done);
}

/**
 * A zero timer fires after the promise callbacks already queued, so the pool gets past its awaits
 * on the fake starts. Reading the list of started workers, or a captured cancel, without this
 * pause could come too early.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));
const paths = (n: number) => Array.from({ length: n }, (_, i) => `/scans/sheet_${String(i).padStart(3, '0')}.png`);

interface Paper {
  readonly index: number;
  readonly paperId: string;
  readonly status: string;
  readonly previewPath: string | null;
  readonly details: string | null;
}

/**
 * Stands in for real grading and copies over just the fields the tests compare. Details come from
 * the first error, or are null when there is none.
 */
const grade = (index: number, d: PaperDetectionResult): Paper => ({ index, paperId: d.paperId, status: d.status, previewPath: d.previewPath, details: d.errors[0]?.details ?? null });

/**
 * The defaults are spread before the options and the request, so a test can replace any of them,
 * grading included. The batch is returned as a pending promise because it cannot end until the
 * test has sent the workers' messages.
 */
function setup(n: number, options: Partial<ScanPoolOptions> & { processors?: number } = {}, request: Partial<ScanBatchRequest<Paper>> = {}) {
  const fake = fakeWorkers();
  const removed: string[] = [];
  const pool = new ScanWorkerPool({ start: fake.start, processors: 8, removeFolder: async (p) => void removed.push(p), ...options });
  const run = pool.runBatch<Paper>({ imagePaths: paths(n), templateJson: { templateId: 't' }, previewFolder: null, grade, ...request });
  return { ...fake, pool, run, removed };
}

describe('worker count and chunks', () => {
  // The rows pin both limits. Even 0 images or 1 processor give one worker, 3 processors still
  // give one, 4 give two, and 64 give no more than two. A single image gets one worker however
  // many processors there are.
  it.each([
    [0, 8, 1],
    [1, 8, 1],
    [3, 8, 2],
    [100, 2, 1],
    [100, 3, 1],
    [100, 4, 2],
    [100, 64, 2],
    [2, 1, 1],
  ])('%i images on %i processors: %i worker(s)', (n, p, k) => {
    expect(workerCountFor(n, p)).toBe(k);
  });

  // Each pair is the first and last index of a chunk. When the split is uneven the earlier chunk
  // is the longer one, so 5 over 2 gives 0 to 2 and 3 to 4. No empty chunk is produced: 1 image
  // over 2 workers gives one chunk, 0 images give none.
  it.each([
    [10, 2, [[0, 4], [5, 9]]],
    [5, 2, [[0, 2], [3, 4]]],
    [1, 2, [[0, 0]]],
    [3, 2, [[0, 1], [2, 2]]],
    [0, 2, []],
  ])('%i images over %i workers', (n, k, ranges) => {
    const runs = splitIntoBatches(n, k);
    expect(runs.map((r) => [r[0], r[r.length - 1]])).toEqual(ranges);
    // The pairs above show only the ends of each chunk. Joining the chunks proves that no index is
    // skipped, repeated or out of order.
    expect(runs.flat()).toEqual(Array.from({ length: n }, (_, i) => i));
  });

  it('starts one named worker per contiguous chunk with its paths, the template as text and the preview settings', async () => {
    const { started, run } = setup(5, {}, { previewFolder: '/tmp/omr_preview_x' });
    await settle();
    expect(started.map((w) => w.name)).toEqual(['omr-scan-worker-0', 'omr-scan-worker-1']);
    expect(started.map((w) => w.job.paperIndices)).toEqual([[0, 1, 2], [3, 4]]);
    expect(started[1].job.imagePaths).toEqual(['/scans/sheet_003.png', '/scans/sheet_004.png']);
    // Compared after parsing, so the test depends on the content of the template text and not on
    // its spacing or key order.
    expect(JSON.parse(started[0].job.templateJson)).toEqual({ templateId: 't' });
    expect(started[0].job).toMatchObject({ keepPreviewBytes: true, previewFolder: '/tmp/omr_preview_x' });
    started.forEach(finish);
    await run;
  });
});

describe('a batch', () => {
  it('fills slots in image order whatever order results arrive in, reports progress, and stops its workers', async () => {
    const progress: string[] = [];
    // The progress number counts arrivals and the file name belongs to the image that arrived.
    // Image 3 comes first here and is therefore reported as 1/4 with sheet_003.png.
    const { started, run } = setup(4, {}, { onProgress: (p) => progress.push(`${p.done}/${p.total} ${p.fileName}`) });
    await settle();
    const [a, b] = started;
    b.send(result(3));
    a.send(result(0));
    b.send(result(2));
    b.send(done);
    a.send(result(1));
    // The second worker has sent its done, yet it is not stopped while the first is still reading:
    // workers are released together when the batch ends.
    expect(started.every((w) => !w.stopped)).toBe(true);
    a.send(done);
    const out = await run;
    expect(out.papers.map((p) => p.paperId)).toEqual(['paper-0', 'paper-1', 'paper-2', 'paper-3']);
    expect(out.workerFailures).toEqual([]);
    expect(progress).toEqual(['1/4 sheet_003.png', '2/4 sheet_000.png', '3/4 sheet_002.png', '4/4 sheet_001.png']);
    expect(started.every((w) => w.stopped)).toBe(true);
  });

  it('an empty batch starts no worker', async () => {
    const { started, run } = setup(0);
    expect(await run).toEqual({ papers: [], workerFailures: [], unreadIndices: [] });
    expect(started).toEqual([]);
  });

  it('ignores results for images outside the worker’s chunk and repeats', async () => {
    const { started, run } = setup(4);
    await settle();
    const [a, b] = started;
    // With 4 images the chunks are 0 to 1 and 2 to 3, so index 3 belongs to the other worker and
    // must not fill its slot from here.
    a.send(result(3)); // not a's
    finish(a);
    a.send(result(0)); // after done
    finish(b);
    expect((await run).papers.map((p) => p.index)).toEqual([0, 1, 2, 3]);
  });
});

describe('checkpoints', () => {
  it('60 quick results give checkpoints after the 25th and the 50th', async () => {
    const calls: [number, number][] = [];
    // Two processors give a single worker, and a clock fixed at 0 rules out the time rule, so only
    // the count can trigger. The last 10 of the 60 results reach no further multiple of 25 and
    // cause no closing checkpoint.
    const { started, run } = setup(60, { processors: 2, now: () => 0 }, { onCheckpoint: (papers, total) => calls.push([papers.length, total]) });
    await settle();
    finish(started[0]);
    await run;
    expect(calls).toEqual([
      [25, 60],
      [50, 60],
    ]);
  });

  it('slow results give a checkpoint at each one 5 s or more after the previous checkpoint, with the papers in image order', async () => {
    // The wait runs from the start of the batch, here 0. The result at 4999 is just too early and
    // the one at 5000 triggers. The one at 9000 is only 4000 later, and the one at 12000 is 7000
    // later and triggers again. The first checkpoint holds 0 and 2 because slot 1 is still empty
    // and is left out.
    let t = 0;
    const calls: { at: number; indices: number[] }[] = [];
    const { started, run } = setup(4, { now: () => t }, { onCheckpoint: (papers) => calls.push({ at: t, indices: papers.map((p) => p.index) }) });
    await settle();
    const [a, b] = started;
    t = 4999;
    b.send(result(2));
    t = 5000;
    a.send(result(0));
    t = 9000;
    a.send(result(1));
    t = 12000;
    b.send(result(3));
    a.send(done);
    b.send(done);
    await run;
    expect(calls).toEqual([
      { at: 5000, indices: [0, 2] },
      { at: 12000, indices: [0, 1, 2, 3] },
    ]);
  });

  it('without a checkpoint callback nothing is flushed', async () => {
    // 30 results go past the mark of 25, so a checkpoint falls due by count while there is no
    // callback to receive it.
    const { started, run } = setup(30, { processors: 2 });
    await settle();
    finish(started[0]);
    expect((await run).papers).toHaveLength(30);
  });
});

describe('cancel', () => {
  it('before the first result fails with ScanCancelled, stops the workers and removes the preview folder', async () => {
    // Assigned when the pool registers its listener on the token, which is why cancel may be
    // called only once the batch has been started.
    let cancel!: () => void;
    const { started, run, removed } = setup(41, {}, { previewFolder: '/tmp/omr_preview_1', cancel: { onCancel: (cb) => (cancel = cb) } });
    await settle();
    cancel();
    // Checked by identity: the rejection is the one shared ScanCancelled value, not a fresh error
    // built for each cancel.
    await expect(run).rejects.toBe(ScanCancelled);
    expect(isScanCancelled(ScanCancelled)).toBe(true);
    expect(started.every((w) => w.stopped)).toBe(true);
    expect(removed).toEqual(['/tmp/omr_preview_1']);
  });

  it('after some results still fails the batch; late messages touch nothing', async () => {
    let cancel!: () => void;
    const progress: number[] = [];
    const { started, run } = setup(4, {}, { cancel: { onCancel: (cb) => (cancel = cb) }, onProgress: (p) => progress.push(p.done) });
    await settle();
    started[0].send(result(0));
    cancel();
    // Sent after the cancel by a worker that does not know of it yet. It must not count as
    // progress, so the recorded list stays at the single result from before.
    started[0].send(result(1));
    await expect(run).rejects.toBe(ScanCancelled);
    expect(progress).toEqual([1]);
  });

  it('after the last done changes nothing', async () => {
    let cancel!: () => void;
    const { started, run, removed } = setup(2, {}, { previewFolder: '/tmp/p', cancel: { onCancel: (cb) => (cancel = cb) } });
    await settle();
    started.forEach(finish);
    // Both dones are in but the promise has not been awaited yet. The outcome is already settled
    // at this point, so the cancel neither rejects the batch nor removes the folder its previews
    // lie in.
    cancel();
    expect((await run).papers).toHaveLength(2);
    expect(removed).toEqual([]);
  });

  it('does not wait for a worker whose start hangs, and stops it when it comes up late', async () => {
    let cancel!: () => void;
    let release!: () => void;
    let lateStopped = false;
    // The start promise stays open until release is called. With a wait of 5 ms for late starts,
    // the rejection arrives although no handle exists yet, and the handle that turns up afterwards
    // still has to be stopped, or its worker would be left running.
    const pool = new ScanWorkerPool({
      processors: 8,
      lateStartWaitMs: 5,
      start: () =>
        new Promise((resolve) => {
          release = () => resolve({ stop: async () => void (lateStopped = true) });
        }),
    });
    const run = pool.runBatch<Paper>({ imagePaths: paths(2), templateJson: {}, previewFolder: null, grade, cancel: { onCancel: (cb) => (cancel = cb) } });
    await settle();
    cancel();
    await expect(run).rejects.toBe(ScanCancelled);
    release();
    await settle();
    expect(lateStopped).toBe(true);
  });

  it('removes the preview folder only after a worker that was starting at the cancel has stopped', async () => {
    let cancel!: () => void;
    const events: string[] = [];
    let comeUp!: () => void;
    // Events go into one list so that their order can be compared. No late start wait is given, so
    // the pool's default has to outlast the 5 ms after which this worker comes up.
    const pool = new ScanWorkerPool({
      processors: 8,
      removeFolder: async (p) => void events.push(`remove ${p}`),
      start: (name) =>
        new Promise((resolve) => {
          // The worker is reading (and may write previews) before its start has answered.
          comeUp = () => {
            events.push(`${name} wrote a preview`);
            resolve({ stop: async () => void events.push(`${name} stopped`) });
          };
        }),
    });
    const run = pool.runBatch<Paper>({ imagePaths: paths(2), templateJson: {}, previewFolder: '/tmp/p', grade, cancel: { onCancel: (cb) => (cancel = cb) } });
    await settle();
    cancel();
    setTimeout(() => comeUp(), 5);
    await expect(run).rejects.toBe(ScanCancelled);
    expect(events.at(-1)).toBe('remove /tmp/p');
    // indexOf gives -1 for a missing entry, and the comparison on the next line would then pass
    // even if the worker had never been stopped. This line rules that out.
    expect(events.indexOf('omr-scan-worker-0 stopped')).toBeGreaterThanOrEqual(0);
    expect(events.indexOf('remove /tmp/p')).toBeGreaterThan(events.indexOf('omr-scan-worker-0 stopped'));
  });

  it('a token cancelled before the batch starts no worker', async () => {
    // The callback runs during registration itself, which is how a token that was cancelled
    // earlier behaves. The pool has to notice this before it starts its first worker.
    const { started, run } = setup(3, {}, { cancel: { onCancel: (cb) => cb() } });
    await expect(run).rejects.toBe(ScanCancelled);
    expect(started).toEqual([]);
  });
});

describe('a worker that dies', () => {
  it('keeps the results received and their preview files, marks its unread images failed naming the crash, and lets the other worker finish', async () => {
    const { started, run, removed } = setup(6, {}, { previewFolder: '/tmp/omr_preview_2' });
    await settle();
    const [a, b] = started;
    // The first worker has 0 to 2 and the second 3 to 5. The first delivers only 0 before it
    // fails, which leaves 1 and 2 to become failed papers with ids made from their index.
    a.send(result(0, '/tmp/omr_preview_2/preview_0.jpg'));
    b.send(result(3, '/tmp/omr_preview_2/preview_3.jpg'));
    a.send({ kind: 'failure', error: ['RangeError: out of memory', 'at read (scanWorker.ts:1)'] });
    a.send(result(1)); // a dead worker's stragglers are ignored
    b.send(result(4));
    b.send(result(5));
    b.send(done);
    const out = await run;
    expect(out.papers.map((p) => [p.index, p.paperId, p.status])).toEqual([
      [0, 'paper-0', 'success'],
      [1, 'error-1', 'failed'],
      [2, 'error-2', 'failed'],
      [3, 'paper-3', 'success'],
      [4, 'paper-4', 'success'],
      [5, 'paper-5', 'success'],
    ]);
    expect(out.papers[0].previewPath).toBe('/tmp/omr_preview_2/preview_0.jpg');
    expect(out.papers[1].details).toBe('Scan worker crashed: [RangeError: out of memory, at read (scanWorker.ts:1)]');
    // The crash is listed once for the worker, although two papers carry its text. The two strings
    // of the failure message appear joined by a comma inside the brackets.
    expect(out.workerFailures).toEqual(['Scan worker crashed: [RangeError: out of memory, at read (scanWorker.ts:1)]']);
    expect(out.unreadIndices).toEqual([1, 2]);
    // The folder stays even though a worker crashed, because the papers that did succeed still
    // point to files in it.
    expect(removed).toEqual([]);
    expect(started.every((w) => w.stopped)).toBe(true);
  });

  it('a worker that cannot start counts as a crash of its chunk', async () => {
    // Only the second worker fails to start. Its chunk, images 2 and 3, fails as a whole, while
    // the first worker's results stand.
    const fake = fakeWorkers((name) => name.endsWith('-1'));
    const pool = new ScanWorkerPool({ start: fake.start, processors: 8 });
    const run = pool.runBatch<Paper>({ imagePaths: paths(4), templateJson: {}, previewFolder: null, grade });
    await settle();
    finish(fake.started[0]);
    const out = await run;
    expect(out.papers.map((p) => p.status)).toEqual(['success', 'success', 'failed', 'failed']);
    // Only the beginning is matched, since what follows the message is not fixed by this test.
    expect(out.workerFailures[0]).toMatch(/^Scan worker crashed: \[Error: cannot start omr-scan-worker-1/);
  });

  it('a done without every result marks the missing ones failed', async () => {
    const { started, run } = setup(2, { processors: 2 });
    await settle();
    // One worker has both images but reports only image 0 before its done. The batch still ends,
    // with image 1 listed as unread, instead of waiting for a result that will not come.
    started[0].send(result(0));
    started[0].send(done);
    const out = await run;
    expect(out.papers.map((p) => p.status)).toEqual(['success', 'failed']);
    expect(out.unreadIndices).toEqual([1]);
  });

  it('checkpoints after a crash include the failed placeholders', async () => {
    let t = 0;
    const seen: string[][] = [];
    const { started, run } = setup(4, { now: () => t }, { onCheckpoint: (papers) => seen.push(papers.map((p) => p.paperId)) });
    await settle();
    // The crash fills slots 0 and 1 with failed papers while the clock still reads 0, so no
    // checkpoint is due. The next result comes at 6000 and brings the first one, which must
    // contain those two as well as paper 2.
    started[0].send({ kind: 'failure', error: ['Error: gone', ''] });
    t = 6000;
    started[1].send(result(2));
    // Sends result 2 a second time along with 3. The repeat is ignored, so the slot keeps its
    // first paper.
    finish(started[1]);
    await run;
    expect(seen[0]).toEqual(['error-0', 'error-1', 'paper-2']);
  });
});

describe('failures of the run’s own steps', () => {
  const boom = () => {
    throw new Error('the run’s step blew up');
  };
  it.each([
    ['grading', { grade: (i: number, d: PaperDetectionResult) => (i === 1 ? boom() : grade(i, d)) }],
    ['the progress callback', { onProgress: boom }],
    ['the checkpoint callback', { onCheckpoint: boom }],
  ])('%s throwing fails the batch, stops the workers and removes the preview folder', async (_, over) => {
    let t = 0;
    // The clock moves on 6000 at every reading, past the 5 second limit, so a checkpoint falls due
    // and its throwing callback really is called.
    const { started, run, removed } = setup(2, { now: () => (t += 6000) }, { previewFolder: '/tmp/p', ...over });
    await settle();
    // The error must come out through the batch promise and not through send. If it were thrown
    // back at the sender, the test would stop here before it reached the rejection check.
    started.forEach(finish);
    await expect(run).rejects.toThrow('the run’s step blew up');
    expect(started.every((w) => w.stopped)).toBe(true);
    expect(removed).toEqual(['/tmp/p']);
  });
});

describe('preview folder', () => {
  it('is wanted only above 40 images', () => {
    // The limit itself is excluded: 40 images still do without a folder and 41 need one.
    expect([0, 40, 41, 100].map(needsPreviewFolder)).toEqual([false, false, true, true]);
  });

  it('is a new omr_preview_ folder in the temporary folder, or none when it cannot be made', async () => {
    const fs = new MemoryFileSystem();
    const a = await createPreviewFolder(fs, '/tmp');
    const b = await createPreviewFolder(fs, '/tmp');
    // The 36 hexadecimal digits and dashes have the shape of a UUID, which is what keeps two
    // folders made in the same place apart.
    expect(a).toMatch(/^\/tmp\/omr_preview_[0-9a-f-]{36}$/);
    expect(b).not.toBe(a);
    expect((await fs.stat(a!))?.kind).toBe('directory');
    // A folder that cannot be made gives null and no rejection, so the caller can go on without
    // one.
    fs.injectFailure({ op: 'mkdirp', code: 'denied' });
    expect(await createPreviewFolder(fs, '/tmp')).toBeNull();
  });
});

describe('workers kept warm between batches', () => {
  /** Fake workers that take one job after another; each job is recorded on the worker. */
  function warmWorkers(rerunFails: () => boolean = () => false) {
    // Unlike the simple fakes, send can change here: a rerun brings its own callback, and messages
    // sent through an older one would go to a job that is over.
    const workers: { name: string; jobs: ScanWorkerJob[]; send: (m: ScanWorkerMessage) => void; stopped: boolean }[] = [];
    const start: ScanWorkerStarter = async (name, job, onMessage) => {
      const w = { name, jobs: [job], send: onMessage, stopped: false };
      workers.push(w);
      return {
        stop: async () => void (w.stopped = true),
        rerun: async (next, deliver) => {
          // Rejects before the job is recorded, so a worker that died while idle shows no second
          // job.
          if (rerunFails()) throw new Error('The worker stopped with exit code 1');
          w.jobs.push(next);
          w.send = deliver;
        },
      };
    };
    /** Every worker reads its latest job to the end. */
    const finishAll = () => {
      // Stopped workers are skipped because they stay in the list after being replaced, and
      // messages in their name would not belong to the running batch. The last job is the one
      // being read now.
      for (const w of workers) if (!w.stopped) for (const m of [...w.jobs.at(-1)!.paperIndices.map((i) => result(i)), done]) w.send(m);
    };
    return { start, workers, finishAll };
  }

  function fakeTimers() {
    // Nothing fires by itself. A test looks at the waiting timers and calls a callback when it
    // wants the time to be up.
    const pending: { callback: () => void; ms: number }[] = [];
    return {
      pending,
      timers: {
        set: (callback: () => void, ms: number) => {
          const t = { callback, ms };
          pending.push(t);
          return t;
        },
        // The shift turns the -1 of an unknown timer into 4294967295, past the end of the list, so
        // nothing is removed. A plain -1 would make splice drop the last timer, which may be
        // another one.
        clear: (t: unknown) => void pending.splice(pending.indexOf(t as (typeof pending)[number]) >>> 0, 1),
      },
    };
  }

  const batch = (pool: ScanWorkerPool, n: number, request: Partial<ScanBatchRequest<Paper>> = {}) => pool.runBatch<Paper>({ imagePaths: paths(n), templateJson: {}, previewFolder: null, grade, ...request });

  it('a second batch reads on the first batch’s workers, and they stop after the idle wait', async () => {
    const fake = warmWorkers();
    const clock = fakeTimers();
    const pool = new ScanWorkerPool({ start: fake.start, processors: 8, keepWarmMs: 60_000, timers: clock.timers });
    const first = batch(pool, 4);
    await settle();
    fake.finishAll();
    expect((await first).papers).toHaveLength(4);
    expect(fake.workers.map((w) => w.stopped)).toEqual([false, false]);
    expect(pool.idleWorkers).toBe(2);
    // One timer serves both idle workers; there is not one for each.
    expect(clock.pending.map((t) => t.ms)).toEqual([60_000]);

    const second = batch(pool, 6);
    await settle();
    // No new worker, and no idle stop while the batch runs.
    expect(fake.workers.map((w) => w.jobs.map((j) => j.paperIndices))).toEqual([
      [[0, 1], [0, 1, 2]],
      [[2, 3], [3, 4, 5]],
    ]);
    expect(clock.pending).toEqual([]);
    fake.finishAll();
    expect((await second).papers.map((p) => p.paperId)).toEqual(['paper-0', 'paper-1', 'paper-2', 'paper-3', 'paper-4', 'paper-5']);

    // Plays the end of the idle wait by hand. Stopping is asynchronous, hence the pause before the
    // workers are checked.
    clock.pending[0].callback();
    await settle();
    expect(fake.workers.map((w) => w.stopped)).toEqual([true, true]);
    expect(pool.idleWorkers).toBe(0);
  });

  it('keeps none of a batch that failed, nor a worker that died in a batch that ended', async () => {
    const fake = warmWorkers();
    const pool = new ScanWorkerPool({ start: fake.start, processors: 8, keepWarmMs: 1000, timers: fakeTimers().timers });
    const crashed = batch(pool, 4);
    await settle();
    fake.workers[0].send({ kind: 'failure', error: ['Error: gone', ''] });
    // Only the surviving worker finishes. The crashed one must not go back to the idle ones, so
    // one worker out of two stays warm.
    for (const m of [result(2), result(3), done]) fake.workers[1].send(m);
    await crashed;
    expect(fake.workers.map((w) => w.stopped)).toEqual([true, false]);
    expect(pool.idleWorkers).toBe(1);

    // A cancelled batch keeps nothing, so the worker that was warm beforehand is stopped as well
    // and the idle count falls to 0.
    let cancel!: () => void;
    const cancelled = batch(pool, 4, { cancel: { onCancel: (cb) => (cancel = cb) } });
    await settle();
    cancel();
    await expect(cancelled).rejects.toBe(ScanCancelled);
    expect(fake.workers.every((w) => w.stopped)).toBe(true);
    expect(pool.idleWorkers).toBe(0);
  });

  it('a warm worker that died while it waited is replaced by a new one', async () => {
    let dead = false;
    const fake = warmWorkers(() => dead);
    const pool = new ScanWorkerPool({ start: fake.start, processors: 2, keepWarmMs: 1000, timers: fakeTimers().timers });
    const first = batch(pool, 2);
    await settle();
    fake.finishAll();
    await first;
    dead = true;
    const second = batch(pool, 2);
    await settle();
    // The failed rerun leads to the old worker being stopped and a new one started within the same
    // batch. It does not count as a crash, since no image was lost, so the failure list below
    // stays empty.
    expect(fake.workers.map((w) => w.stopped)).toEqual([true, false]);
    fake.finishAll();
    expect((await second).workerFailures).toEqual([]);
  });

  it('without a warm wait every batch stops its workers, and stopIdleWorkers stops the warm ones at once', async () => {
    const cold = warmWorkers();
    // These workers could take a further job, but without a warm wait the pool stops them all the
    // same.
    const once = batch(new ScanWorkerPool({ start: cold.start, processors: 8 }), 2);
    await settle();
    cold.finishAll();
    await once;
    expect(cold.workers.every((w) => w.stopped)).toBe(true);

    const warm = warmWorkers();
    const clock = fakeTimers();
    const pool = new ScanWorkerPool({ start: warm.start, processors: 8, keepWarmMs: 1000, timers: clock.timers });
    const run = batch(pool, 2);
    await settle();
    warm.finishAll();
    await run;
    // Stopping early must also clear the idle timer, or it would fire later for workers that are
    // already gone.
    await pool.stopIdleWorkers();
    expect(warm.workers.every((w) => w.stopped)).toBe(true);
    expect(clock.pending).toEqual([]);
  });
});

describe('a free worker takes the tail of a busy one', () => {
  // One request to a busy worker to end its run at lastIndex. The answer is the index it will
  // really stop at, which may be further on, or null when it has no image left to start. A
  // rejection stands for a worker that died while asked.
  interface Ask {
    readonly lastIndex: number;
    readonly answer: (last: number | null) => void;
    readonly fail: (e: Error) => void;
    answered?: boolean;
  }
  interface Worker {
    readonly name: string;
    readonly jobs: ScanWorkerJob[];
    send: (m: ScanWorkerMessage) => void;
    stopped: boolean;
    readonly asks: Ask[];
  }

  /** Workers that take further jobs and whose run can be cut short; each answer is the test's to give. */
  function tailWorkers() {
    const workers: Worker[] = [];
    const start: ScanWorkerStarter = async (name, job, onMessage) => {
      const w: Worker = { name, jobs: [job], send: onMessage, stopped: false, asks: [] };
      workers.push(w);
      return {
        stop: async () => void (w.stopped = true),
        rerun: async (next, deliver) => {
          w.jobs.push(next);
          w.send = deliver;
        },
        limit: (lastIndex) =>
          new Promise<number | null>((resolve, fail) => {
            // Marks the request as answered before resolving it, so atTheirEnd can later tell
            // which ones are still open.
            const ask: Ask = { lastIndex, answer: (last) => ((ask.answered = true), resolve(last)), fail };
            w.asks.push(ask);
          }),
      };
    };
    /** Answers every open ask as a worker that has started its last image would (its done waits for that). */
    const atTheirEnd = async () => {
      // The pause lets the pool place any request caused by the messages just sent. Left
      // unanswered, such a request would hold back that worker's done and the batch would not end.
      await settle();
      for (const w of workers) for (const ask of w.asks) if (!ask.answered) ask.answer(null);
    };
    return { start, workers, atTheirEnd };
  }

  /** A reading that names the worker that made it. */
  const readBy = (w: Worker, i: number): ScanWorkerMessage => ({ kind: 'result', index: i, detection: { ...detection(i), paperId: `${w.name.slice(-1)}:${i}` } });
  const send = (w: Worker, ...indices: number[]) => indices.forEach((i) => w.send(readBy(w, i)));

  function tailSetup(n: number, request: Partial<ScanBatchRequest<Paper>> = {}, options: Partial<ScanPoolOptions> = {}) {
    const fake = tailWorkers();
    const progress: number[] = [];
    const pool = new ScanWorkerPool({ start: fake.start, processors: 8, ...options });
    const run = pool.runBatch<Paper>({ imagePaths: paths(n), templateJson: {}, previewFolder: null, grade, onProgress: (p) => progress.push(p.done), ...request });
    return { ...fake, pool, run, progress };
  }

  // The columns are the busy worker's answer, the images handed over and those it still reads
  // itself. It is asked to stop at 7 in every row. Answering 8 leaves just 9 to hand over, while 9
  // or null leaves nothing and the free worker gets no second job.
  it.each([
    ['stops where asked', 7, [8, 9], [6, 7]],
    ['is further on than its results showed', 8, [9], [6, 7, 8]],
    ['is at its last image', 9, null, [6, 7, 8, 9]],
    ['has no image left to start', null, null, [6, 7, 8, 9]],
  ] as const)('the busy worker keeps the first half of what it has left; when it %s the free one reads what is past its answer', async (_, answer, tail, restOfB) => {
    const { workers, run, progress, atTheirEnd } = tailSetup(10);
    await settle();
    const [a, b] = workers;
    send(b, 5);
    send(a, 0, 1, 2, 3, 4);
    a.send(done);
    await settle();
    // 6, 7, 8, 9 unread: it keeps 6 (the one it is on) and 7.
    expect(b.asks.map((x) => x.lastIndex)).toEqual([7]);
    b.asks[0].answer(answer);
    await settle();
    expect(a.jobs.slice(1).map((j) => j.paperIndices)).toEqual(tail === null ? [] : [tail]);
    // With nothing handed over both sides are undefined, so this check holds in those rows too.
    expect(a.jobs[1]?.imagePaths).toEqual(tail?.map((i) => paths(10)[i]));
    send(b, ...restOfB);
    b.send(done);
    if (tail !== null) {
      send(a, ...tail);
      a.send(done);
    }
    await atTheirEnd();
    const out = await run;
    expect(out.papers.map((p) => p.paperId)).toEqual([...[0, 1, 2, 3, 4].map((i) => `0:${i}`), '1:5', ...restOfB.map((i) => `1:${i}`), ...(tail ?? []).map((i) => `0:${i}`)]);
    expect(out.workerFailures).toEqual([]);
    // Rising by one up to 10 shows that no image is counted twice when it changes hands.
    expect(progress).toEqual(Array.from({ length: 10 }, (_, k) => k + 1));
    expect(workers.every((w) => w.stopped)).toBe(true);
  });

  it('a done that comes before the answer waits for it, and a result past the answer from the busy worker is ignored', async () => {
    const { workers, run, progress, atTheirEnd } = tailSetup(10);
    await settle();
    const [a, b] = workers;
    send(a, 0, 1, 2, 3, 4);
    a.send(done);
    await settle();
    // Nothing of b's received yet: 5 … 9 unread, it keeps 5, 6, 7.
    expect(b.asks.map((x) => x.lastIndex)).toEqual([7]);
    send(b, 5, 6, 7);
    // Images 8 and 9 are unread when this done arrives, but the request is still open, so they
    // cannot be marked failed yet. The answer 7 on the next line shows that the run was cut short
    // there and that 8 and 9 are free to be handed over.
    b.send(done);
    b.asks[0].answer(7);
    await settle();
    expect(a.jobs[1].paperIndices).toEqual([8, 9]);
    send(a, 8);
    send(b, 9); // b's run ends at 7: not its image any more
    send(a, 9);
    a.send(done);
    await atTheirEnd();
    const out = await run;
    expect(out.papers.map((p) => p.paperId).slice(5)).toEqual(['1:5', '1:6', '1:7', '0:8', '0:9']);
    expect(out.workerFailures).toEqual([]);
    expect(progress).toHaveLength(10);
  });

  it('goes on halving down to the last image, whichever worker is free', async () => {
    const { workers, run, atTheirEnd } = tailSetup(20);
    await settle();
    const [a, b] = workers;
    send(b, 10);
    send(a, ...Array.from({ length: 10 }, (_, i) => i));
    a.send(done);
    await settle();
    // The second worker had 11 to 19 left, nine images, and keeps the larger half, 11 to 15. The
    // first one gets 16 to 19.
    b.asks[0].answer(15);
    await settle();
    expect(a.jobs[1].paperIndices).toEqual([16, 17, 18, 19]);
    send(b, 11, 12, 13, 14, 15);
    b.send(done);
    await settle();
    // Now b is free and a has 16 … 19 to go.
    expect(a.asks.map((x) => x.lastIndex)).toEqual([17]);
    a.asks[0].answer(17);
    await settle();
    expect(b.jobs[1].paperIndices).toEqual([18, 19]);
    send(b, 18);
    await settle();
    // b is on its last image and a has 16 and 17 to go: a is asked to stop after 16.
    expect(a.asks.map((x) => x.lastIndex)).toEqual([17, 16]);
    send(a, 16, 17);
    a.send(done);
    // The first worker has already read 17, so its answer leaves nothing to hand over. Its done,
    // sent just before, takes effect only now that the request is settled.
    a.asks[1].answer(17);
    await settle();
    // a is free again, but b has only its last image left: nothing more is asked.
    expect(b.asks).toHaveLength(1);
    expect(b.jobs).toHaveLength(2);
    send(b, 19);
    b.send(done);
    await atTheirEnd();
    const out = await run;
    expect(out.papers.map((p) => p.paperId).slice(10)).toEqual(['1:10', '1:11', '1:12', '1:13', '1:14', '1:15', '0:16', '0:17', '1:18', '1:19']);
    // Its second job brought no further request, so the single one is still the stop at 15 from
    // its first run.
    expect(b.asks.map((x) => x.lastIndex)).toEqual([15]);
  });

  it('a worker that dies while asked fails everything it had left; one that dies in a tail fails only that tail’s unread images and is not kept warm', async () => {
    const asked = tailSetup(8);
    await settle();
    // The block gives this half its own a and b, which are declared again for the second batch
    // below.
    {
      const [a, b] = asked.workers;
      send(b, 4);
      send(a, 0, 1, 2, 3);
      a.send(done);
      await settle();
      // The crash shows up twice, as a failure message and as a rejected request. Without an
      // answer there is no tail to pass on, so 5, 6 and 7 all fail and the free worker gets no
      // second job.
      b.send({ kind: 'failure', error: ['Error: gone', ''] });
      b.asks[0].fail(new Error('The worker crashed'));
      const out = await asked.run;
      expect(out.papers.map((p) => p.status)).toEqual(['success', 'success', 'success', 'success', 'success', 'failed', 'failed', 'failed']);
      expect(out.unreadIndices).toEqual([5, 6, 7]);
      expect(a.jobs).toHaveLength(1);
    }

    // The timer never fires, so the worker kept warm is still there to be counted at the end.
    const inTail = tailSetup(8, {}, { keepWarmMs: 1000, timers: { set: () => 0, clear: () => undefined } });
    await settle();
    const [a, b] = inTail.workers;
    send(a, 0, 1, 2, 3);
    a.send(done);
    await settle();
    b.asks[0].answer(5);
    await settle();
    expect(a.jobs[1].paperIndices).toEqual([6, 7]);
    send(a, 6);
    // The worker dies in its second job. Its first run, 0 to 3, and image 6 stay successful, and
    // only 7 is lost. The other worker is untouched and is the one kept warm.
    a.send({ kind: 'failure', error: ['Error: gone', ''] });
    send(b, 4, 5);
    b.send(done);
    await inTail.atTheirEnd();
    const out = await inTail.run;
    expect(out.papers.map((p) => p.status)).toEqual(['success', 'success', 'success', 'success', 'success', 'success', 'success', 'failed']);
    expect(out.unreadIndices).toEqual([7]);
    expect(out.workerFailures).toEqual(['Scan worker crashed: [Error: gone, ]']);
    expect([a.stopped, b.stopped]).toEqual([true, false]);
    expect(inTail.pool.idleWorkers).toBe(1);
  });

  it('a cancel while the busy worker is asked fails the batch and hands nothing over', async () => {
    let cancel!: () => void;
    const { workers, run } = tailSetup(8, { cancel: { onCancel: (cb) => (cancel = cb) } });
    await settle();
    const [a, b] = workers;
    send(a, 0, 1, 2, 3);
    a.send(done);
    await settle();
    cancel();
    // The answer comes after the cancel. It would have freed 6 and 7, but the batch is over, so no
    // further job may go out.
    b.asks[0].answer(5);
    await expect(run).rejects.toBe(ScanCancelled);
    expect(a.jobs).toHaveLength(1);
    expect(workers.every((w) => w.stopped)).toBe(true);
  });

  it('a worker on its last image asks ahead: the tail set aside for it begins the moment its run is read', async () => {
    const { workers, run, atTheirEnd } = tailSetup(8);
    await settle();
    const [a, b] = workers;
    send(a, 0, 1, 2);
    await settle();
    // On its last image (3): b is asked already and answers while a still reads.
    expect(b.asks.map((x) => x.lastIndex)).toEqual([5]);
    b.asks[0].answer(5);
    await settle();
    // Images 6 and 7 are set aside, but the worker is still reading 3, so the job must not be sent
    // until its done has arrived.
    expect(a.jobs).toHaveLength(1);
    send(a, 3);
    a.send(done);
    await settle();
    expect(a.jobs[1].paperIndices).toEqual([6, 7]);
    send(b, 4, 5);
    b.send(done);
    send(a, 6, 7);
    a.send(done);
    await atTheirEnd();
    expect((await run).papers.map((p) => p.paperId)).toEqual(['0:0', '0:1', '0:2', '0:3', '1:4', '1:5', '0:6', '0:7']);
  });

  it('a tail set aside for a worker still busy goes to the other when that one is free first', async () => {
    const { workers, run, atTheirEnd } = tailSetup(8);
    await settle();
    const [a, b] = workers;
    send(a, 0, 1, 2);
    await settle();
    b.asks[0].answer(5);
    send(b, 4, 5);
    b.send(done);
    await settle();
    // This worker gave up 6 and 7 itself and now gets them back, as a new job because its first
    // run was ended at 5. Keeping them for the worker still busy with 3 would leave this one idle.
    expect(b.jobs[1].paperIndices).toEqual([6, 7]);
    send(a, 3);
    a.send(done);
    send(b, 6, 7);
    b.send(done);
    await atTheirEnd();
    const out = await run;
    expect(out.papers.map((p) => p.paperId)).toEqual(['0:0', '0:1', '0:2', '0:3', '1:4', '1:5', '1:6', '1:7']);
    expect(a.jobs).toHaveLength(1);
  });

  // Images 6 and 7 are set aside when the first worker dies on 3. Only 3 fails at once, since the
  // other worker may still read the tail. If that one dies too, with 5 unread, then 5, 6 and 7
  // fail as well.
  it.each([
    ['the other reads it', false, ['ok', 'ok', 'ok', 'failed', 'ok', 'ok', 'ok', 'ok'], [3]],
    ['and the other dies too, it fails with the first crash', true, ['ok', 'ok', 'ok', 'failed', 'ok', 'failed', 'failed', 'failed'], [3, 5, 6, 7]],
  ])('a worker that dies before it begins the tail set aside for it: %s', async (_, bothDie, statuses, unreadIndices) => {
    const { workers, run, atTheirEnd } = tailSetup(8);
    await settle();
    const [a, b] = workers;
    send(a, 0, 1, 2);
    await settle();
    b.asks[0].answer(5);
    await settle();
    a.send({ kind: 'failure', error: ['Error: a gone', ''] });
    send(b, 4);
    if (bothDie) b.send({ kind: 'failure', error: ['Error: b gone', ''] });
    else {
      send(b, 5);
      b.send(done);
      await settle();
      expect(b.jobs[1].paperIndices).toEqual([6, 7]);
      send(b, 6, 7);
      b.send(done);
    }
    await atTheirEnd();
    const out = await run;
    expect(out.papers.map((p) => (p.status === 'success' ? 'ok' : p.status))).toEqual(statuses);
    expect(out.unreadIndices).toEqual(unreadIndices);
    // The tail carries the text of the crash of the worker it was set aside for, not that of the
    // second crash, which came later.
    expect(out.papers[7].details).toBe(bothDie ? 'Scan worker crashed: [Error: a gone, ]' : '');
    expect(out.workerFailures).toEqual(bothDie ? ['Scan worker crashed: [Error: a gone, ]', 'Scan worker crashed: [Error: b gone, ]'] : ['Scan worker crashed: [Error: a gone, ]']);
  });

  it('one worker’s batch is never cut short', async () => {
    const { workers, run } = tailSetup(6, {}, { processors: 2 });
    await settle();
    send(workers[0], 0, 1, 2, 3, 4, 5);
    workers[0].send(done);
    expect((await run).papers).toHaveLength(6);
    // With a single worker nobody could take over a tail, so no request is made even when it
    // reaches its last image.
    expect(workers[0].asks).toEqual([]);
  });
});
