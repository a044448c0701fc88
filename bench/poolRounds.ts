// What bench/scan.ts and bench/omr.ts --one-batch share: one batch timed on warm pools of 1 and 2
// workers in turn, and where each worker's time went. A worker's event loop is busy while it reads
// (decoding, the pipeline, sending its results) and idle while it waits (for a file, for its next
// job, or for the other worker once its own run is done). So, 2 workers against 1:
// - busy time a sheet higher with two: the workers slow each other down (memory, caches, the
//   engine's shared threads, or the machine's other load);
// - idle time in the batch: workers left waiting (dispatch, file reads, an uneven split).
// The main thread's own busy time is shown too: it receives, parses and grades every result.
// The readings' own stage times (the pipeline's stopwatch inside the worker) say which steps slow
// down when two workers run, and how much of a worker's busy time lies outside the pipeline.
import { availableParallelism, loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import type { PaperDetectionResult } from '../src/model/detectionResult';
import { workerLoopTimes } from '../src/platform/node/nodeWorkers';

export const loadNow = (): string =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

/** Processor milliseconds this process has used so far, user and system, every thread. */
export const cpuNow = (): number => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
};

export const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** The threads a pool's start-up brought up: those alive now that were not in `before`. */
export function newThreads(before: ReadonlySet<number>): Set<number> {
  return new Set(workerLoopTimes().map((t) => t.threadId).filter((id) => !before.has(id)));
}

export function liveThreads(): Set<number> {
  return new Set(workerLoopTimes().map((t) => t.threadId));
}

interface Snapshot {
  readonly at: number;
  readonly cpu: number;
  readonly main: ReturnType<typeof performance.eventLoopUtilization>;
  readonly threads: ReadonlyMap<number, { activeMs: number; idleMs: number }>;
}

function snapshot(): Snapshot {
  return {
    at: performance.now(),
    cpu: cpuNow(),
    main: performance.eventLoopUtilization(),
    threads: new Map(workerLoopTimes().map((t) => [t.threadId, { activeMs: t.activeMs, idleMs: t.idleMs }])),
  };
}

export interface BatchTiming {
  readonly workers: number;
  readonly sheets: number;
  readonly wallMs: number;
  readonly rate: number;
  readonly cpuMs: number;
  /** Per worker thread of the pool: busy and idle ms over the batch. */
  readonly perWorker: readonly { busyMs: number; idleMs: number }[];
  readonly mainBusyMs: number;
  readonly load: string;
  /** Mean ms a sheet of each stage the readings timed. */
  readonly stages: Readonly<Record<StageName, number>>;
}

const stageNames = ['total', 'preparation', 'marks', 'warp', 'QR', 'bubbles'] as const;
type StageName = (typeof stageNames)[number];

function stageMeans(papers: readonly PaperDetectionResult[]): Record<StageName, number> {
  const sum: Record<StageName, number> = { total: 0, preparation: 0, marks: 0, warp: 0, QR: 0, bubbles: 0 };
  for (const { metrics: m } of papers) {
    sum.total += m.totalTimeMs;
    sum.preparation += m.preprocessingTimeMs;
    sum.marks += m.registrationDetectionTimeMs;
    sum.warp += m.perspectiveCorrectionTimeMs;
    sum.QR += m.barcodeDetectionTimeMs;
    sum.bubbles += m.bubbleDetectionTimeMs;
  }
  const n = Math.max(1, papers.length);
  for (const k of stageNames) sum[k] /= n;
  return sum;
}

/** Times one batch of `sheets` on the pool whose threads are `threads`. */
export async function timeBatch(workers: number, sheets: number, threads: ReadonlySet<number>, run: () => Promise<readonly PaperDetectionResult[]>): Promise<BatchTiming> {
  const a = snapshot();
  const papers = await run();
  const b = snapshot();
  const perWorker = [...threads].flatMap((id) => {
    const x = a.threads.get(id);
    const y = b.threads.get(id);
    return x && y ? [{ busyMs: y.activeMs - x.activeMs, idleMs: y.idleMs - x.idleMs }] : [];
  });
  const wallMs = b.at - a.at;
  const main = performance.eventLoopUtilization(b.main, a.main);
  return { workers, sheets, wallMs, rate: (sheets * 1000) / wallMs, cpuMs: b.cpu - a.cpu, perWorker, mainBusyMs: main.active, load: loadNow(), stages: stageMeans(papers) };
}

const s = (ms: number) => (ms / 1000).toFixed(2);

export function batchLine(t: BatchTiming): string {
  const busy = t.perWorker.reduce((x, w) => x + w.busyMs, 0);
  const split = t.perWorker.map((w, j) => `w${j} busy ${s(w.busyMs)} s idle ${s(w.idleMs)} s`).join(', ');
  return (
    `  ${t.workers} worker${t.workers > 1 ? 's' : ' '}  ${t.rate.toFixed(2)} sheets/s (batch ${s(t.wallMs)} s; ${split}; busy ${(busy / t.sheets).toFixed(0)} ms a sheet; ` +
    `main thread busy ${s(t.mainBusyMs)} s; processor ${(t.cpuMs / t.sheets).toFixed(0)} ms a sheet against ${(t.wallMs / t.sheets).toFixed(0)} ms of wall; load ${t.load})`
  );
}

/** Runs `rounds` ABAB pairs of the batch on 1 then 2 workers and prints each batch and the summary. */
export async function abRounds(rounds: number, sheets: number, pools: ReadonlyMap<number, { threads: ReadonlySet<number>; run: () => Promise<readonly PaperDetectionResult[]> }>): Promise<BatchTiming[]> {
  const all: BatchTiming[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const [w, pool] of pools) {
      const t = await timeBatch(w, sheets, pool.threads, pool.run);
      all.push(t);
      console.log(batchLine(t));
    }
  }
  printSummary(all);
  return all;
}

export function printSummary(all: readonly BatchTiming[]): void {
  const of = (w: number) => all.filter((t) => t.workers === w);
  const one = of(1);
  const two = of(2);
  if (one.length === 0 || two.length === 0) return;
  const rates = (ts: readonly BatchTiming[]) => ts.map((t) => t.rate);
  const spread = (xs: readonly number[]) => `median ${median(xs).toFixed(2)}, ${Math.min(...xs).toFixed(2)}-${Math.max(...xs).toFixed(2)}`;
  const pairs = one.slice(0, two.length).map((t, i) => two[i].rate / t.rate);
  const busyPerSheet = (t: BatchTiming) => t.perWorker.reduce((x, w) => x + w.busyMs, 0) / t.sheets;
  const idleShare = (t: BatchTiming) => t.perWorker.reduce((x, w) => x + w.idleMs, 0) / (t.perWorker.length * t.wallMs);
  const slowdown = median(two.map(busyPerSheet)) / median(one.map(busyPerSheet));
  console.log(`  sheets/s, 1 worker: ${spread(rates(one))}; 2 workers: ${spread(rates(two))} (${availableParallelism()} processors)`);
  console.log(`  2 workers against 1: ${pairs.map((p) => `${p.toFixed(2)}×`).join(', ')} round by round; ${(median(rates(two)) / median(rates(one))).toFixed(2)}× of the medians over ${two.length} round(s)`);
  console.log(
    `  busy time a sheet inside a worker, 2 against 1: ${slowdown.toFixed(2)}× (above 1: the workers slow each other); ` +
      `idle share of the workers' time in the batch: ${(100 * median(one.map(idleShare))).toFixed(1)} % with 1, ${(100 * median(two.map(idleShare))).toFixed(1)} % with 2 (waiting)`,
  );
  // Medians over the batches of each stage's mean; "outside" is busy time the pipeline did not time
  // (the file, the decode where the pipeline does not time it, the result's copy and message).
  const stage = (ts: readonly BatchTiming[], k: StageName) => median(ts.map((t) => t.stages[k]));
  const outside = (ts: readonly BatchTiming[]) => median(ts.map((t) => busyPerSheet(t) - t.stages.total));
  const cell = (name: string, a: number, b: number) => `${name} ${a.toFixed(1)} → ${b.toFixed(1)}${a > 0.5 ? ` (${(b / a).toFixed(2)}×)` : ''}`;
  console.log(
    `  ms a sheet inside a worker, 1 → 2 workers: ${stageNames.map((k) => cell(k, stage(one, k), stage(two, k))).join(', ')}, ${cell('outside the pipeline', outside(one), outside(two))}`,
  );
}
