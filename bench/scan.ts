// Prints how fast a folder of sheets is read with 1 and with 2 scan workers (Node worker threads):
// the workers' start-up on its own, then one batch of the whole folder on the warm workers, in wall
// time and processor time a sheet, each worker's busy and idle time (bench/poolRounds.ts), with the
// machine's load averages; and the live frame worker's latency per 1920 × 1080 frame (round trip
// of one request, the worker already warm).
//   npx tsx bench/scan.ts [--sheets 60] [--frames 60] [--rounds 3]
// --rounds repeats the 1-worker and 2-worker batches in turn (ABAB), so a busy machine's drift
// shows rather than favouring one of them; the summary gives the medians and the spread.
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { PaperDetectionResult } from '../src/model/detectionResult';
import { OmrTemplate } from '../src/model/sheetTemplate';
import { NodeCanvasPort } from '../src/platform/node/nodeCanvas';
import { NodeFileSystem } from '../src/platform/node/nodeFs';
import { loadOpenCv } from '../src/platform/opencv';
import { painterDesigns } from '../src/print/testing/sheetDesigns';
import { RegistrationMarkDetector } from '../src/omr/pipeline/registrationMarks';
import { drawSheet, noiseAndLight, obliqueCorners, photograph } from '../src/omr/pipeline/testing/sheetFixture';
import { kitCodecs, markPaper, marksFor, renderPaper, variedAnswers } from '../src/omr/reading/testing/paperKit';
import { analyzeFrame } from '../src/omr/workers/frameAnalysis';
import { FrameWorker } from '../src/omr/workers/frameWorker';
import { nodeScanWorkerPool, spawnNodeFrameWorker } from '../src/omr/workers/workerStartersNode';
import { abRounds, liveThreads, newThreads } from './poolRounds';

const { values } = parseArgs({ options: { sheets: { type: 'string', default: '60' }, frames: { type: 'string', default: '60' }, rounds: { type: 'string', default: '3' } } });
const sheetCount = Math.max(1, Number(values.sheets));
const frameCount = Math.max(1, Number(values.frames));
const rounds = Math.max(1, Number(values.rounds));

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

async function scanBench(): Promise<void> {
  const { cv } = await loadOpenCv();
  const base = await mkdtemp(join(tmpdir(), 'qorvane-scan-bench-'));
  try {
    const fs = new NodeFileSystem(base);
    await fs.mkdirp('/scans');
    const design = painterDesigns('')[0].config;
    // Eight distinct sheets: half flat scans (PNG at print size), half phone-like photos (JPEG).
    const distinct: Uint8Array[] = [];
    let templateJson = null as ReturnType<typeof OmrTemplate.toJson> | null;
    for (let n = 0; n < 8; n++) {
      const paper = await renderPaper(design, { student: String(200001 + n) });
      templateJson ??= OmrTemplate.toJson(paper.template);
      const marked = markPaper(paper.page, paper.template, marksFor(variedAnswers(paper.template)).filter((_, i) => (i + n) % 4 !== 0));
      if (n % 2 === 0) distinct.push(await kitCodecs.encodePng(marked));
      else {
        const photo = photograph(cv, marked, obliqueCorners(1.08, 4, 2400, 3200, 2800), 2400, 3200).image;
        distinct.push(await kitCodecs.encodeJpeg(noiseAndLight(photo, 6, 0.7, n), 88));
      }
    }
    const paths: string[] = [];
    // Each half of the batch holds the same sheets: the pool gives each worker one contiguous half.
    const half = Math.ceil(sheetCount / 2);
    for (let i = 0; i < sheetCount; i++) {
      const k = (i < half ? i : i - half) % distinct.length;
      const path = `/scans/sheet_${String(i).padStart(3, '0')}.${k % 2 === 0 ? 'png' : 'jpg'}`;
      await fs.write(path, distinct[k]);
      paths.push(path);
    }
    console.log(`scan bench (Node worker threads, ${availableParallelism()} processors), ${sheetCount} sheets: half flat PNG 1240 × 1754, half JPEG photos 2400 × 3200`);
    const grade = (_: number, d: PaperDetectionResult) => d;
    const readings = new Map<number, string[]>();
    // processors 2 gives one worker, 4 gives two; the pools live through every round, warm.
    const pools = new Map<number, { pool: ReturnType<typeof nodeScanWorkerPool>; threads: Set<number>; run: () => Promise<readonly PaperDetectionResult[]> }>();
    try {
      for (const processors of [2, 4]) {
        const before = liveThreads();
        const pool = nodeScanWorkerPool(fs, { processors, keepWarmMs: 3_600_000 });
        const workers = pool.workerCountFor(sheetCount);
        const t0 = performance.now();
        await pool.runBatch({ imagePaths: paths.slice(0, workers), templateJson: templateJson!, previewFolder: null, grade });
        console.log(`  ${workers} worker${workers > 1 ? 's' : ' '}  start-up and a first sheet each: ${((performance.now() - t0) / 1000).toFixed(1)} s`);
        // Then each worker reads every distinct sheet once more, so the timed batches find them warm.
        await pool.runBatch({ imagePaths: paths.slice(0, distinct.length * workers), templateJson: templateJson!, previewFolder: null, grade });
        const run = async () => {
          const out = await pool.runBatch({ imagePaths: paths, templateJson: templateJson!, previewFolder: null, grade });
          const failed = out.papers.filter((p) => p.status === 'failed').length;
          if (failed > 0 || out.workerFailures.length > 0) console.log(`  failed ${failed}, crashes ${out.workerFailures.length}`);
          readings.set(workers, out.papers.map((p) => `${p.status}|${p.detectedBarcode}|${p.answers.map((a) => a.allMarkedOptions.join('')).join(',')}`));
          return out.papers;
        };
        pools.set(workers, { pool, threads: newThreads(before), run });
      }
      await abRounds(rounds, sheetCount, pools);
    } finally {
      await Promise.all([...pools.values()].map((p) => p.pool.stopIdleWorkers()));
    }
    const [a, b] = [readings.get(1), readings.get(2)];
    if (a && b) console.log(`  identical detections with 1 and 2 workers: ${a.every((r, i) => r === b[i]) ? 'yes' : 'NO'}`);
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

async function frameBench(): Promise<void> {
  const { cv } = await loadOpenCv();
  const W = 1920;
  const H = 1080;
  const page = await drawSheet(new NodeCanvasPort());
  const frame = photograph(cv, page, obliqueCorners(1.05, 3, W, H, H * 0.93), W, H).image;
  const worker = await FrameWorker.start(spawnNodeFrameWorker);
  if (!worker) throw new Error('The frame worker did not start');
  try {
    // Warm: OpenCV compiles in the worker on the first frame.
    await worker.requestMarks(new Uint8Array(frame.data), W, H, W);
    const times: number[] = [];
    let complete = 0;
    for (let i = 0; i < frameCount; i++) {
      const plane = new Uint8Array(frame.data);
      const t0 = performance.now();
      const marks = await worker.requestMarks(plane, W, H, W);
      times.push(performance.now() - t0);
      if (marks?.isComplete) complete++;
    }
    const detector = new RegistrationMarkDetector(cv);
    const here: number[] = [];
    for (let i = 0; i < Math.min(frameCount, 20); i++) {
      const t0 = performance.now();
      analyzeFrame(cv, detector, frame.data, W, H, W);
      here.push(performance.now() - t0);
    }
    const f = (x: number) => x.toFixed(1);
    console.log(`frame bench, ${frameCount} frames of ${W} × ${H} (luminance plane moved to the worker, analysed at 1024 × 576)`);
    console.log(`  frame worker round trip   median ${f(quantile(times, 0.5))} ms, p95 ${f(quantile(times, 0.95))} ms (${complete}/${frameCount} with all four marks)`);
    console.log(`  same analysis in place    median ${f(quantile(here, 0.5))} ms`);
  } finally {
    await worker.dispose();
  }
}

await scanBench();
await frameBench();
