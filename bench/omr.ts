// Reading accuracy and speed over a corpus made by tools/make-corpus.ts. Prints, per distortion and
// overall: answers read correctly, flagged, silent errors (read with no flag and wrong), sheets
// `success`, QR codes read, per-stage times (p50, p95), processor time a sheet beside wall time, the
// pool's steady rate (warm workers, their start-up timed apart; and each batch from its first result
// to its last), peak memory, and the machine's load averages while it ran (figures taken on a busy
// machine say so).
//   npx tsx bench/omr.ts --corpus <folder> [--workers 1,2] [--inline] [--frames <n>] [--one-batch <n> [--rounds <n>]]
// --inline reads in this thread through the same pipeline as tools/read-sheet.ts; otherwise the
// sheets go through the scan worker pool, once per worker count. --frames times the live frame
// worker's mark search on n preview-sized frames made from the photographs (0 for none). --only
// reads just the sheets whose file name matches a regular expression; --details lists every
// silent error; --readings writes every reading of the first run to a file, one line a sheet (the
// record without its id and timings, with a digest of the preview image), so two builds can be
// compared with diff: a change of speed must leave that file as it was. --one-batch <n> instead
// reads one batch of n sheets (one design's, repeated; --design names it) on warm pools of 1 and 2 workers in turn
// over --rounds (ABAB, 3 unless given), for the two workers' scaling on a single batch.
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { availableParallelism, loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { PaperDetectionResult } from '../src/model/detectionResult';
import { writeJson, type JsonMap } from '../src/model/json';
import { pipelineReader } from '../tools/corpus/reader';
import { addToTally, describeSilent, emptyTally, judgeSheet, type SheetVerdict, type Tally } from '../tools/corpus/score';
import { parseTruth, TRUTH_FILE, type Truth, type TruthSheet } from '../tools/corpus/truth';

type Reading = { readonly sheet: TruthSheet; readonly result: PaperDetectionResult };

interface Run {
  readonly label: string;
  readonly readings: Reading[];
  readonly wallMs: number;
  /** Processor time of the whole process (every thread, workers included) over the run. */
  readonly cpuMs: number;
  /**
   * Wall time from each batch's first result to its last, summed, and the sheets read in it: the
   * steady rate, without the workers' start-up and the first sheet each worker reads cold.
   */
  readonly steady: { readonly ms: number; readonly sheets: number } | null;
  readonly peakRss: number;
  readonly peakHeap: number;
  /** The 1, 5 and 15 minute load averages at the end of the run. */
  readonly load: string;
}

function loadNow(): string {
  return loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
}

/** Processor milliseconds this process has used so far, user and system, every thread. */
function cpuNow(): number {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
}

function memorySampler(): { stop(): { rss: number; heap: number } } {
  let rss = 0;
  let heap = 0;
  const sample = () => {
    const m = process.memoryUsage();
    rss = Math.max(rss, m.rss);
    heap = Math.max(heap, m.heapUsed);
  };
  sample();
  const timer = setInterval(sample, 20);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return { rss, heap };
    },
  };
}

async function readInline(folder: string, truth: Truth): Promise<Run> {
  const reader = await pipelineReader();
  const memory = memorySampler();
  const started = performance.now();
  const cpu0 = cpuNow();
  const readings: Reading[] = [];
  for (const sheet of truth.sheets) {
    const bytes = new Uint8Array(await readFile(join(folder, sheet.file)));
    readings.push({ sheet, result: await reader.read(bytes, truth.designs[sheet.design]) });
  }
  const wallMs = performance.now() - started;
  const cpuMs = cpuNow() - cpu0;
  const peak = memory.stop();
  return { label: 'inline (1 thread)', readings, wallMs, cpuMs, steady: null, peakRss: peak.rss, peakHeap: peak.heap, load: loadNow() };
}

async function readPooled(folder: string, truth: Truth, workers: number): Promise<Run> {
  const { NodeFileSystem } = await import('../src/platform/node/nodeFs');
  const { nodeScanWorkerPool } = await import('../src/omr/workers/workerStartersNode');
  // The pool sizes a batch by half the processor count; its workers stay warm from batch to batch.
  const pool = nodeScanWorkerPool(new NodeFileSystem(folder), { processors: workers * 2, keepWarmMs: 3_600_000 });
  const designs = Object.keys(truth.designs).filter((d) => truth.sheets.some((s) => s.design === d));
  const batchOf = (design: string) => {
    const sheets = truth.sheets.filter((s) => s.design === design);
    return { sheets, design: truth.designs[design] };
  };
  const run = (sheets: readonly TruthSheet[], design: Truth['designs'][string], onProgress?: (done: number) => void) =>
    pool.runBatch({
      // Port paths are absolute within the file system's base folder.
      imagePaths: sheets.map((s) => `/${s.file}`),
      templateJson: design.template,
      laterPages: design.laterPages ?? [],
      previewFolder: null,
      keepPreviewBytes: false,
      grade: (i, detection) => ({ sheet: sheets[i], result: detection }),
      onProgress: onProgress && ((p) => onProgress(p.done)),
    });
  try {
    // Start-up apart: one sheet a worker brings every worker up (threads, modules, OpenCV).
    const first = batchOf(designs[0]);
    const t0 = performance.now();
    await run(Array.from({ length: workers }, (_, i) => first.sheets[i % first.sheets.length]), first.design);
    const startupMs = performance.now() - t0;
    const memory = memorySampler();
    const started = performance.now();
    const cpu0 = cpuNow();
    const readings: Reading[] = [];
    let steadyMs = 0;
    let steadySheets = 0;
    // One batch per design: a batch reads against one template.
    for (const design of designs) {
      const { sheets, design: d } = batchOf(design);
      let firstAt = 0;
      let lastAt = 0;
      const batch = await run(sheets, d, (done) => {
        const now = performance.now();
        if (done === 1) firstAt = now;
        lastAt = now;
      });
      if (sheets.length > 1) {
        steadyMs += lastAt - firstAt;
        steadySheets += sheets.length - 1;
      }
      const firstFailure = batch.papers.find((p) => p.result.errors[0]?.message === 'Failed to read or process paper');
      if (firstFailure) console.log(`  not read: ${firstFailure.sheet.file}: ${firstFailure.result.errors[0].details}`);
      if (batch.workerFailures.length > 0) console.log(`  worker failures: ${batch.workerFailures.join('; ')}`);
      readings.push(...batch.papers);
    }
    const wallMs = performance.now() - started;
    const cpuMs = cpuNow() - cpu0;
    const peak = memory.stop();
    const label = `pool, ${workers} warm worker${workers === 1 ? '' : 's'} (start-up ${(startupMs / 1000).toFixed(1)} s apart)`;
    return { label, readings, wallMs, cpuMs, steady: { ms: steadyMs, sheets: steadySheets }, peakRss: peak.rss, peakHeap: peak.heap, load: loadNow() };
  } finally {
    await pool.stopIdleWorkers();
  }
}

/**
 * Two-worker scaling on one batch: one design's sheets (the corpus's first design unless named),
 * repeated so that each half of the batch holds the same sheets (the pool gives each worker one
 * contiguous half, so both get the same work), read as one batch on warm pools of 1 and 2 workers
 * in turn (ABAB) over `rounds`: sheets a second over the whole batch, each worker's busy and idle
 * time, processor time a sheet and the load each time.
 */
async function oneBatchRounds(folder: string, truth: Truth, count: number, rounds: number, named: string | undefined): Promise<void> {
  const { NodeFileSystem } = await import('../src/platform/node/nodeFs');
  const { nodeScanWorkerPool } = await import('../src/omr/workers/workerStartersNode');
  const { abRounds, liveThreads, newThreads } = await import('./poolRounds');
  const design = named ?? Object.keys(truth.designs)[0];
  const own = truth.sheets.filter((s) => s.design === design);
  if (own.length === 0) throw new Error(`No sheets of design ${design}`);
  const half = Math.ceil(count / 2);
  const sheets = Array.from({ length: count }, (_, i) => own[(i < half ? i : i - half) % own.length]);
  const d = truth.designs[design];
  const batch = (pool: ReturnType<typeof nodeScanWorkerPool>, list: readonly TruthSheet[]) =>
    pool.runBatch({
      imagePaths: list.map((s) => `/${s.file}`),
      templateJson: d.template,
      laterPages: d.laterPages ?? [],
      previewFolder: null,
      keepPreviewBytes: false,
      grade: (_, detection) => detection,
    });
  console.log(`one batch of ${count} sheets (design ${design}, its ${own.length} sheets repeated in each half), warm pools of 1 and 2 workers in turn:`);
  const pools = new Map<number, { pool: ReturnType<typeof nodeScanWorkerPool>; threads: Set<number>; run: () => Promise<readonly PaperDetectionResult[]> }>();
  try {
    for (const w of [1, 2]) {
      const before = liveThreads();
      const pool = nodeScanWorkerPool(new NodeFileSystem(folder), { processors: w * 2, keepWarmMs: 3_600_000 });
      // Warm: every worker reads each of the design's sheets once (threads, modules, OpenCV, compiled code).
      await batch(pool, Array.from({ length: own.length * w }, (_, i) => own[i % own.length]));
      pools.set(w, { pool, threads: newThreads(before), run: async () => (await batch(pool, sheets)).papers });
    }
    await abRounds(rounds, count, pools);
  } finally {
    await Promise.all([...pools.values()].map((p) => p.pool.stopIdleWorkers()));
  }
}

/** One line a sheet: what it read as, never when or how fast. */
function readingLine(r: Reading): string {
  const json = PaperDetectionResult.toJson(r.result);
  const metrics = json.metrics as JsonMap;
  const kept: JsonMap = Object.fromEntries(Object.entries(metrics).filter(([k]) => !k.endsWith('TimeMs')));
  const preview = r.result.previewJpeg ? createHash('sha256').update(r.result.previewJpeg).digest('hex').slice(0, 16) : 'none';
  return `${r.sheet.file} preview:${preview} ${writeJson({ ...json, paperId: '', metrics: kept })}`;
}

function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

const pct = (n: number, d: number) => (d === 0 ? '    -' : `${((100 * n) / d).toFixed(d >= 1000 ? 2 : 1).padStart(5)}`);
const mb = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MB`;

function tallyRow(name: string, t: Tally): string {
  const read = t.answers;
  return [
    name.padEnd(24),
    String(t.sheets).padStart(4),
    `${pct(t.success, t.sheets - t.mustFail)}%`.padStart(8),
    `${pct(t.qrRead, t.sheets - t.mustFail)}%`.padStart(7),
    String(read).padStart(6),
    `${pct(t.correct, read)}%`.padStart(8),
    `${pct(t.clean, read)}%`.padStart(8),
    `${pct(t.plainClean, t.plain)}%`.padStart(8),
    `${pct(t.clearClean, t.clear)}%`.padStart(8),
    `${pct(t.flagged, read)}%`.padStart(8),
    String(t.silent).padStart(6),
    String(t.wrongOnDoubtedPaper).padStart(6),
    String(t.qrWrong).padStart(5),
    t.mustFail ? `${t.failedAsExpected}/${t.mustFail}`.padStart(6) : '     -',
  ].join(' ');
}

const HEADER = [
  'distortion'.padEnd(24),
  'shts',
  ' success',
  '  QR ok',
  'answrs',
  ' correct',
  '   clean',
  ' unflagd',
  '   clear',
  ' flagged',
  'silent',
  'doubtW',
  'QRbad',
  ' fails',
].join(' ');

function accuracy(verdicts: readonly SheetVerdict[]): void {
  const byPreset = new Map<string, Tally>();
  const byDistortion = new Map<string, Tally>();
  const byGroup = new Map<string, Tally>();
  const overall = emptyTally();
  for (const v of verdicts) {
    const preset = v.sheet.distortions[0].name;
    const add = (m: Map<string, Tally>, key: string) => {
      let t = m.get(key);
      if (!t) m.set(key, (t = emptyTally()));
      addToTally(t, v);
    };
    add(byPreset, preset);
    add(byGroup, v.sheet.group);
    for (const name of new Set(v.sheet.distortions.slice(1).map((d) => d.name))) add(byDistortion, name);
    addToTally(overall, v);
  }
  console.log('\nclean = correct and not flagged; unflagd = clean among answers that need no review (all but double marks); clear = clean among clear answers (blanks without marks, one disc or scribble in pen or in pencil up to grey 160); silent = wrong with no flag on the answer or its paper; doubtW = wrong, unflagged answer on a paper sent to review as a whole');
  console.log('\nper preset (the distortion each sheet stresses)');
  console.log(HEADER);
  for (const [k, t] of byPreset) console.log(tallyRow(k, t));
  console.log('\nper distortion applied (a sheet counts under each of its distortions)');
  console.log(HEADER);
  for (const [k, t] of [...byDistortion].sort(([a], [b]) => a.localeCompare(b))) console.log(tallyRow(k, t));
  console.log('\nper group');
  console.log(HEADER);
  for (const [k, t] of byGroup) console.log(tallyRow(k, t));
  console.log(tallyRow('overall', overall));
  const silent = verdicts.flatMap((v) => v.answers.filter((a) => a.silent).map((a) => ({ v, a })));
  if (silent.length > 0) {
    console.log(`\nsilent errors by mark (${silent.length}):`);
    const byMark = new Map<string, number>();
    for (const { a } of silent) {
      const key = a.truth.marks.length === 0 ? 'blank' : a.truth.marks.map((m) => `${m.tool} ${m.style}`).join(' + ');
      byMark.set(key, (byMark.get(key) ?? 0) + 1);
    }
    for (const [k, n] of [...byMark].sort((a, b) => b[1] - a[1])) console.log(`  ${String(n).padStart(4)}  ${k}`);
  }
  const broken = verdicts.filter((v) => v.problems.length > 0);
  if (broken.length > 0) {
    console.log('\nsheets with problems:');
    for (const v of broken) console.log(`  ${v.sheet.file}: ${v.problems.join('; ')}`);
  }
}

const STAGES = [
  ['total', 'totalTimeMs'],
  ['decode+prepare', 'preprocessingTimeMs'],
  ['marks', 'registrationDetectionTimeMs'],
  ['warp+dewarp', 'perspectiveCorrectionTimeMs'],
  ['QR', 'barcodeDetectionTimeMs'],
  ['bubbles', 'bubbleDetectionTimeMs'],
] as const;

function sizeClass(s: TruthSheet): string {
  const mp = (s.width * s.height) / 1e6;
  if (s.group === 'scan') return `scan ${s.dpi} dpi (${s.width}×${s.height})`;
  if (mp >= 11) return 'photo 12 MP';
  if (mp >= 4) return 'photo 5-8 MP';
  return 'photo < 4 MP';
}

function timing(run: Run): void {
  const n = run.readings.length;
  console.log(`\n${run.label}: ${n} sheets in ${(run.wallMs / 1000).toFixed(1)} s (${((n * 1000) / run.wallMs).toFixed(2)} sheets/s); peak RSS ${mb(run.peakRss)}, peak heap of this thread ${mb(run.peakHeap)}; load ${run.load} (${availableParallelism()} processors)`);
  const steady = run.steady && run.steady.ms > 0 ? `; steady ${((run.steady.sheets * 1000) / run.steady.ms).toFixed(2)} sheets/s from each batch's first result to its last` : '';
  console.log(`  CPU ${(run.cpuMs / 1000).toFixed(1)} s, ${(run.cpuMs / Math.max(1, n)).toFixed(0)} ms a sheet against ${(run.wallMs / Math.max(1, n)).toFixed(0)} ms of wall time (${(run.cpuMs / run.wallMs).toFixed(2)} cores busy)${steady}`);
  const classes = new Map<string, Reading[]>();
  for (const r of run.readings) {
    const k = sizeClass(r.sheet);
    classes.set(k, [...(classes.get(k) ?? []), r]);
  }
  console.log(`  ${'image'.padEnd(34)} ${'n'.padStart(4)} ${STAGES.map(([n]) => `${n} p50/p95`.padStart(22)).join('')}`);
  const line = (name: string, rs: readonly Reading[]) =>
    console.log(
      `  ${name.padEnd(34)} ${String(rs.length).padStart(4)} ${STAGES.map(([, key]) => {
        const v = rs.filter((r) => r.result.status !== 'failed' || key === 'totalTimeMs').map((r) => r.result.metrics[key]);
        return `${percentile(v, 50).toFixed(0)}/${percentile(v, 95).toFixed(0)} ms`.padStart(22);
      }).join('')}`,
    );
  for (const [k, rs] of [...classes].sort(([a], [b]) => a.localeCompare(b))) line(k, rs);
  line('all', run.readings);
}

/** Shrinks a grey image by whole-pixel area sums to at most `maxSide` on the longer side. */
function shrink(img: { width: number; height: number; data: Uint8Array }, maxSide: number): { width: number; height: number; data: Uint8Array } {
  const f = Math.max(1, Math.ceil(Math.max(img.width, img.height) / maxSide));
  const w = Math.floor(img.width / f);
  const h = Math.floor(img.height / f);
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let sum = 0;
      for (let dy = 0; dy < f; dy++) for (let dx = 0; dx < f; dx++) sum += img.data[(y * f + dy) * img.width + x * f + dx];
      out[y * w + x] = Math.round(sum / (f * f));
    }
  }
  return { width: w, height: h, data: out };
}

/** The live frame worker's mark search on camera-preview-sized frames made from the photographs. */
async function frames(folder: string, truth: Truth, limit: number): Promise<void> {
  const { loadOpenCv } = await import('../src/platform/opencv');
  const { NodeImageCodecs } = await import('../src/platform/node/codecs');
  const { analyzeFrame } = await import('../src/omr/workers/frameAnalysis');
  const { RegistrationMarkDetector } = await import('../src/omr/pipeline/registrationMarks');
  const { cv } = await loadOpenCv();
  const detector = new RegistrationMarkDetector(cv);
  const codecs = new NodeImageCodecs();
  const photos = truth.sheets.filter((s) => s.group === 'photo').slice(0, limit);
  const times: number[] = [];
  let complete = 0;
  for (const sheet of photos) {
    // A preview frame is smaller than the photograph: 1280 px on its longer side at most.
    const frame = shrink(await codecs.decodeGrey(new Uint8Array(await readFile(join(folder, sheet.file)))), 1280);
    const t = performance.now();
    const found = analyzeFrame(cv, detector, frame.data, frame.width, frame.height, frame.width);
    times.push(performance.now() - t);
    if (found?.marks.isComplete) complete++;
  }
  if (times.length === 0) return;
  console.log(`
frame worker, ${times.length} preview frames (at most 1280 px, analysed at 1024): p50 ${percentile(times, 50).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms; all four marks in ${complete}`);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      corpus: { type: 'string' },
      workers: { type: 'string', default: '1,2' },
      inline: { type: 'boolean', default: false },
      frames: { type: 'string', default: '60' },
      only: { type: 'string' },
      details: { type: 'boolean', default: false },
      readings: { type: 'string' },
      'one-batch': { type: 'string' },
      rounds: { type: 'string', default: '3' },
      design: { type: 'string' },
    },
    strict: true,
  });
  if (!values.corpus) {
    console.error('bench/omr: --corpus <folder> is required (make one with: npx tsx tools/make-corpus.ts --out <folder>)');
    process.exit(2);
  }
  const folder = resolve(values.corpus);
  const whole = parseTruth(await readFile(join(folder, TRUTH_FILE), 'utf8'));
  const only = values.only === undefined ? null : new RegExp(values.only);
  const truth: Truth = only === null ? whole : { ...whole, sheets: whole.sheets.filter((s) => only.test(s.file)) };
  console.log(`corpus ${folder}: ${truth.sheets.length} sheets, seed ${truth.seed}, designs ${Object.keys(truth.designs).join(', ')}`);
  if (values['one-batch'] !== undefined) {
    await oneBatchRounds(folder, truth, Math.max(2, Number(values['one-batch'])), Math.max(1, Number(values.rounds)), values.design);
    return;
  }
  const runs: Run[] = [];
  if (values.inline) runs.push(await readInline(folder, truth));
  else {
    for (const w of values.workers.split(',').map(Number)) {
      if (!(w >= 1 && w <= 2)) throw new Error(`The pool runs 1 or 2 workers, not ${w}`);
      runs.push(await readPooled(folder, truth, w));
    }
  }
  if (values.readings) await writeFile(values.readings, `${runs[0].readings.map(readingLine).join('\n')}\n`);
  const verdicts = runs[0].readings.map((r) => judgeSheet(r.sheet, r.result));
  accuracy(verdicts);
  if (values.details) for (const line of verdicts.flatMap(describeSilent)) console.log(`  ${line}`);
  for (const run of runs) timing(run);
  await frames(folder, truth, Number(values.frames));
  // Every run must read the same: the worker count changes speed, never readings.
  for (const run of runs.slice(1)) {
    const key = (r: Reading) => `${r.sheet.file} ${r.result.status} ${r.result.detectedBarcode} ${r.result.answers.map((a) => `${a.status}${a.allMarkedOptions.join('')}`).join(',')}`;
    const a = new Map(runs[0].readings.map((r) => [r.sheet.file, key(r)]));
    const differ = run.readings.filter((r) => a.get(r.sheet.file) !== key(r));
    if (differ.length > 0) console.log(`\n${run.label} read ${differ.length} sheet(s) differently from ${runs[0].label}: ${differ.map((r) => r.sheet.file).join(', ')}`);
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
  process.exit(1);
});
