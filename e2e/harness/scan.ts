// Test-build page for the scan worker pool and the frame worker as web workers, over the origin
// private file system.
import { openOriginPrivateFs, type HandleFileSystem } from '../../src/platform/browser/handleFs';
import type { PaperDetectionResult } from '../../src/model/detectionResult';
import { parseJsonMap } from '../../src/model/json';
import { FrameWorker } from '../../src/omr/workers/frameWorker';
import { isScanCancelled, ScanWorkerPool } from '../../src/omr/workers/scanPool';
import { channelScanStarter, type ScanWorkerHandlers } from '../../src/omr/workers/scanWorkerService';
import type { WorkerChannel } from '../../src/platform/workers';
import { spawnWebFrameWorker, startWebScanWorker, webScanWorkerPool } from '../../src/omr/workers/workerStartersWeb';
import type { ScanReading } from './scanApi';
import { BrowserImageCodecs, decodeGreyViaBitmap, encodeViaCanvas } from '../../src/platform/browser/codecs';
import { readExifOrientation } from '../../src/platform/codecs';
import { decodeJpegGreySimd } from '../../src/platform/simd/kernels';

const fromBase64 = (b: string) => Uint8Array.from(atob(b), (c) => c.charCodeAt(0));

/**
 * Reduces a detection to values a test can compare between runs. A random paper id becomes the
 * word "uuid", while an id starting with "error-" is kept. A preview counts only if its first two
 * bytes are the JPEG start marker.
 */
const reading = (d: PaperDetectionResult): ScanReading => ({
  paperId: d.paperId.startsWith('error-') ? d.paperId : 'uuid',
  status: d.status,
  barcode: d.detectedBarcode,
  answers: d.answers.map((a) => `${a.sectionId}-${a.questionNumber}:${a.status}:${a.allMarkedOptions.join('')}`).join(' '),
  hasPreview: d.previewJpeg !== null && d.previewJpeg[0] === 0xff && d.previewJpeg[1] === 0xd8,
  previewPath: d.previewPath,
});

/**
 * Opens the file system of an earlier prepare call again by its run id, so several readings can
 * share one set of sheets.
 */
async function folder(run: string): Promise<{ fs: HandleFileSystem; paths: string[] }> {
  const fs = await openOriginPrivateFs('scan', run);
  const paths = (await fs.list('/scans')).map((e) => `/scans/${e.name}`);
  return { fs, paths };
}

/**
 * The detection itself is returned as the graded paper, so the papers of a batch can go directly
 * to reading.
 */
const grade = (_: number, d: PaperDetectionResult) => d;

window.scanHarness = {
  // Each image is decoded once and then written as often as needed. With two images and five
  // copies, the files use images 0, 1, 0, 1, 0.
  async prepare(images, copies) {
    const run = crypto.randomUUID();
    const fs = await openOriginPrivateFs('scan', run);
    await fs.mkdirp('/scans');
    const bytes = images.map((i) => ({ name: i.name, data: fromBase64(i.base64) }));
    for (let n = 0; n < copies; n++) {
      const img = bytes[n % bytes.length];
      // The number is padded to three digits so that sorting by name matches the order of writing
      // up to 1000 files.
      await fs.write(`/scans/sheet_${String(n).padStart(3, '0')}_${img.name}`, img.data);
    }
    return run;
  },

  async read(run, processors, templateJson, options = {}) {
    const { fs, paths } = await folder(run);
    const previewFolder = options.previewFolder ? '/tmp/omr_preview_e2e' : null;
    if (previewFolder) await fs.mkdirp(previewFolder);
    const pool = webScanWorkerPool(fs, { processors });
    // Timing starts after the folder is listed and the pool object exists. The pool is new on each
    // call, so the seconds include the start of its workers.
    const t0 = performance.now();
    const out = await pool.runBatch({ imagePaths: paths, templateJson: parseJsonMap(templateJson), previewFolder, grade });
    return { readings: out.papers.map(reading), failures: [...out.workerFailures], seconds: (performance.now() - t0) / 1000, workers: pool.workerCountFor(paths.length) };
  },

  async cancelAfter(run, results, templateJson) {
    const { fs, paths } = await folder(run);
    const previewFolder = '/tmp/omr_preview_cancel';
    await fs.mkdirp(previewFolder);
    // Puts a file in the preview folder before the batch, so the final check shows whether a
    // folder with content was removed.
    await fs.write(`${previewFolder}/x`, new Uint8Array([1]));
    let cancel: (() => void) | null = null;
    let progress = 0;
    const pool = webScanWorkerPool(fs, { processors: 8 });
    // The batch is started without awaiting it, so that the cancellation can be triggered while it
    // runs. Its outcome is collected further down.
    const running = pool.runBatch({
      imagePaths: paths,
      templateJson: parseJsonMap(templateJson),
      previewFolder,
      grade,
      cancel: { onCancel: (cb) => (cancel = cb) },
      // Cancels at the exact moment when the number of finished sheets equals the requested one.
      // If the batch never reports that number, it runs to its end and the outcome is "completed".
      onProgress: (p) => {
        progress = p.done;
        if (p.done === results) cancel?.();
      },
    });
    // For 0 the cancel comes directly after the call, before any result can arrive. This relies on
    // runBatch registering its onCancel callback synchronously, before its first await.
    if (results === 0) cancel!();
    let outcome: string;
    try {
      await running;
      outcome = 'completed';
    } catch (e) {
      // A cancellation is told apart from every other error, whose text is returned instead of
      // being thrown, so the test sees what happened.
      outcome = isScanCancelled(e) ? 'cancelled' : `failed: ${String(e)}`;
    }
    return { outcome, progress, previewFolderLeft: (await fs.stat(previewFolder)) !== null };
  },

  async crash(run, templateJson) {
    const { fs, paths } = await folder(run);
    const channels: WorkerChannel<ScanWorkerHandlers>[] = [];
    // Wraps the normal starter only to keep hold of each channel, because the pool does not hand
    // its workers out and the test needs one to terminate.
    const start = channelScanStarter((name) => {
      const c = startWebScanWorker<ScanWorkerHandlers>(name);
      channels.push(c);
      return c;
    }, fs.root);
    // The only worker is terminated as soon as its first result has arrived.
    const pool = new ScanWorkerPool({
      processors: 2,
      // The message is forwarded to the pool before the worker is terminated. In the reverse
      // order, the first result might not be counted before the worker is gone.
      start: (name, job, onMessage) =>
        start(name, job, (m) => {
          onMessage(m);
          if (m.kind === 'result') void channels[0].terminate();
        }),
    });
    const out = await pool.runBatch({ imagePaths: paths, templateJson: parseJsonMap(templateJson), previewFolder: null, grade });
    return { readings: out.papers.map(reading), failures: [...out.workerFailures], unread: [...out.unreadIndices] };
  },

  // Sends one plane to the frame worker and a second while the first is still pending, so one call
  // checks the buffer transfer, the busy answer and the marks.
  async frame(base64Plane, width, height, stride) {
    const worker = await FrameWorker.start(spawnWebFrameWorker);
    if (!worker) throw new Error('The frame worker did not start');
    try {
      const plane = fromBase64(base64Plane);
      const pending = worker.requestMarks(plane, width, height, stride);
      // Read straight after the request, without an await: a transferred buffer is detached at
      // once and then reports a length of 0, whereas a copied one keeps its length.
      const detached = plane.buffer.byteLength === 0;
      // The first request has not been awaited yet, so a null reply here means that the worker
      // turned down a second frame while busy. The plane is blank because only the refusal
      // matters.
      const busy = (await worker.requestMarks(new Uint8Array(stride * height), width, height, stride)) === null;
      const marks = await pending;
      // Flattens the corners to eight numbers, clockwise from the top left. A corner that was not
      // found takes two NaN values, so the later ones keep their positions; null means that there
      // was no reply with marks at all.
      const pts = marks ? [marks.topLeft, marks.topRight, marks.bottomRight, marks.bottomLeft].flatMap((p) => (p ? [p.x, p.y] : [NaN, NaN])) : null;
      return { detached, marks: pts, busy };
    } finally {
      await worker.dispose();
    }
  },

  // Compares one worker with two on the same sheets. The result holds two entries per round, so
  // three rounds give six, with worker counts 1, 2, 1, 2, 1, 2.
  async readRounds(run, templateJson, rounds) {
    const { fs, paths } = await folder(run);
    const template = parseJsonMap(templateJson);
    // Two processors give one worker, four give two; both pools stay warm through the rounds.
    const pools = [1, 2].map((workers) => ({ workers, pool: webScanWorkerPool(fs, { processors: 2 * workers }) }));
    const times: { workers: number; seconds: number }[] = [];
    try {
      // A first whole batch on each pool: every worker has read each of its sheets once before the timed rounds.
      for (const { pool } of pools) await pool.runBatch({ imagePaths: paths, templateJson: template, previewFolder: null, grade });
      for (let r = 0; r < rounds; r++) {
        // The pools take turns within a round, so a slow drift of the machine affects both instead
        // of only the one measured last.
        for (const { workers, pool } of pools) {
          const t0 = performance.now();
          await pool.runBatch({ imagePaths: paths, templateJson: template, previewFolder: null, grade });
          times.push({ workers, seconds: (performance.now() - t0) / 1000 });
        }
      }
    } finally {
      // The pools keep their workers between batches, so these are stopped explicitly, also when a
      // batch has failed.
      await Promise.all(pools.map((p) => p.pool.stopIdleWorkers()));
    }
    return times;
  },

  async encodeBench(width, height, runs) {
    // A sheet-like grey image: light paper with dark rings and some noise.
    const data = new Uint8Array(width * height);
    // The pattern repeats in tiles of 40 by 40 pixels. A pixel belongs to the ring when its
    // distance from the tile's centre is between 10.5 and 13.5, and gets the value 40. The paper
    // around it varies between 214 and 230, as the remainder runs from 0 to 16.
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const ring = Math.abs(Math.hypot((x % 40) - 20, (y % 40) - 20) - 12) < 1.5;
        data[y * width + x] = ring ? 40 : 230 - ((x * 7 + y * 13) % 17);
      }
    }
    const image = { width, height, data };
    const codecs = new BrowserImageCodecs();
    // Runs one after another, so they do not compete for time. After sorting, index length >> 1 is
    // the middle run, or the upper of the two middle ones for an even count: with four runs, the
    // third fastest. At least one run is needed for a median.
    const timed = async (f: () => Promise<Uint8Array>) => {
      const times: number[] = [];
      let bytes = 0;
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        bytes = (await f()).length;
        times.push(performance.now() - t0);
      }
      times.sort((a, b) => a - b);
      return { median: times[times.length >> 1], min: times[0], bytes };
    };
    // The two encoders take quality on different scales: 0.95 for the canvas and 95 for the
    // codecs.
    const canvas = await timed(() => encodeViaCanvas(image, 'image/jpeg', 0.95));
    const simd = await timed(() => codecs.encodeJpeg(image, 95));
    const back = await codecs.decodeGrey(await codecs.encodeJpeg(image, 95));
    let worst = 0;
    // Compares pixel by pixel at the same index and keeps the largest absolute difference, so a
    // single bad pixel shows up where an average would hide it.
    for (let i = 0; i < data.length; i++) worst = Math.max(worst, Math.abs(back.data[i] - data[i]));
    return { canvas, simd, worst };
  },

  async decodeBench(base64, runs) {
    const bytes = fromBase64(base64);
    // Works for decoders that return a value or a promise, since await accepts both. The output of
    // the last run is kept for the pixel comparison, so runs must be at least 1.
    const timed = async <T>(f: () => Promise<T> | T) => {
      const times: number[] = [];
      let out!: T;
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        out = await f();
        times.push(performance.now() - t0);
      }
      times.sort((a, b) => a - b);
      return { out, median: times[times.length >> 1], min: times[0] };
    };
    const canvas = await timed(() => decodeGreyViaBitmap(bytes));
    // Reading the orientation is inside the timed function, so its cost counts towards the SIMD
    // figure.
    const simd = await timed(() => decodeJpegGreySimd(bytes, readExifOrientation(bytes)));
    let differing = 0;
    let largest = 0;
    const a = canvas.out;
    const b = simd.out;
    // Pixels are compared only when both decoders gave the same size, since otherwise equal
    // indexes would mean different places. In the other case differing and largest stay 0, so a
    // test must look at sameSize first.
    if (b && a.width === b.width && a.height === b.height) {
      for (let i = 0; i < a.data.length; i++) {
        const d = Math.abs(a.data[i] - b.data[i]);
        if (d > 0) differing++;
        if (d > largest) largest = d;
      }
    }
    return {
      width: a.width,
      height: a.height,
      canvas: { median: canvas.median, min: canvas.min },
      simd: b ? { median: simd.median, min: simd.min } : null,
      sameSize: b !== null && a.width === b.width && a.height === b.height,
      differing,
      largest,
    };
  },
};
window.scanReady = true;
