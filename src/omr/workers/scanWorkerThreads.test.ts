// The real scan worker module on Node worker threads, reading rendered sheets from disk.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PaperDetectionResult } from '../../model/detectionResult';
import { OmrTemplate } from '../../model/sheetTemplate';
import { NodeFileSystem } from '../../platform/node/nodeFs';
import { spawnNodeWorker } from '../../platform/node/nodeWorkers';
import type { WorkerChannel } from '../../platform/workers';
import { painterDesigns } from '../../print/testing/sheetDesigns';
import { kitCodecs, markPaper, marksFor, renderPaper, variedAnswers } from '../reading/testing/paperKit';
import { ScanWorkerPool } from './scanPool';
import { channelScanStarter, type ScanWorkerHandlers } from './scanWorkerService';
import { nodeScanWorkerPool } from './workerStartersNode';

/**
 * A real folder on disk, because each worker thread opens its own file system from a root path:
 * the sheets written here are read by the workers through that same base.
 */
const base = mkdtempSync(join(tmpdir(), 'scan-threads-'));
const fs = new NodeFileSystem(base);
const students = ['100001', '100002', '100003', '100004'];
let paths: string[] = [];
let templateJson: ReturnType<typeof OmrTemplate.toJson>;

beforeAll(async () => {
  const design = painterDesigns('')[0].config;
  await fs.mkdirp('/scans');
  for (const [n, student] of students.entries()) {
    const paper = await renderPaper(design, { student });
    // The first sheet's template serves the whole batch, since all sheets are rendered from one
    // design.
    templateJson ??= OmrTemplate.toJson(paper.template);
    // Drops every third mark, shifted by the sheet number: sheet 0 loses marks 0, 3, 6 and sheet 1
    // loses 2, 5, 8. Neighbouring sheets therefore differ in their answers, so a result delivered
    // under the wrong index would show.
    const marked = markPaper(paper.page, paper.template, marksFor(variedAnswers(paper.template)).filter((_, i) => (i + n) % 3 !== 0));
    await fs.write(`/scans/sheet_00${n}.png`, await kitCodecs.encodePng(marked));
  }
  // Not an image, and a file gone before its turn: failed readings, and the batch goes on.
  await fs.write('/scans/sheet_004.png', new TextEncoder().encode('not a picture'));
  // The position in this list is the batch index the expectations below use, so they rely on the
  // listing running from sheet_000 to sheet_004. The sixth path is added by hand because that file
  // is never written.
  paths = [...(await fs.list('/scans')).map((e) => `/scans/${e.name}`), '/scans/sheet_005.png'];
}, 60_000);

afterAll(() => rmSync(base, { recursive: true, force: true }));

/** What must not differ between runs: everything but the random paper id and the timings. */
const reading = (d: PaperDetectionResult) => ({
  status: d.status,
  barcode: d.detectedBarcode,
  orientation: d.detectedOrientation,
  answers: d.answers.map((a) => `${a.sectionId}-${a.questionNumber}:${a.status}:${a.allMarkedOptions.join('')}`),
  errors: d.errors.map((e) => e.message),
});

/**
 * Hands the detection through ungraded, so a batch's papers are the detections themselves.
 */
const grade = (_: number, d: PaperDetectionResult) => d;

describe('scan workers on Node threads', () => {
  it('read a folder with 1 and with 2 workers to the same detections, in image order', async () => {
    const runs: PaperDetectionResult[][] = [];
    for (const processors of [2, 8]) {
      const pool = nodeScanWorkerPool(fs, { processors });
      // For these six images, 2 processors give one worker and 8 give two, which makes the two
      // runs differ in how the work is split.
      expect(pool.workerCountFor(paths.length)).toBe(processors === 2 ? 1 : 2);
      const out = await pool.runBatch({ imagePaths: paths, templateJson, previewFolder: null, grade });
      expect(out.workerFailures).toEqual([]);
      runs.push([...out.papers]);
    }
    const [one, two] = runs;
    expect(two.map(reading)).toEqual(one.map(reading));
    expect(one.slice(0, 4).map((d) => d.detectedBarcode)).toEqual(students);
    // This file reads without error, so its failure comes from the sheet reading. The absent file
    // below fails in the read itself, and the worker builds its failed reading from the batch
    // index, hence error-5.
    expect(one[4]).toMatchObject({ status: 'failed', errors: [{ message: 'Failed to decode image' }] });
    expect(one[5]).toMatchObject({ paperId: 'error-5', status: 'failed', errors: [{ message: 'Failed to read or process paper' }] });
    for (const d of one.slice(0, 4)) {
      expect(d.answers.length).toBeGreaterThan(0);
      // FF D8 opens a JPEG stream. With no preview folder the preview has to come back in memory.
      expect(d.previewJpeg?.subarray(0, 2)).toEqual(new Uint8Array([0xff, 0xd8]));
      expect(d.sourceImageBytes).toBeNull();
    }
  }, 120_000);

  it('read a second batch on the warm workers of the first, to the same detections', async () => {
    let spawned = 0;
    const pool = new ScanWorkerPool({
      processors: 8,
      keepWarmMs: 60_000,
      start: channelScanStarter(() => {
        spawned++;
        return spawnNodeWorker<ScanWorkerHandlers>(new URL('./scanWorkerNode.ts', import.meta.url));
      }, fs.baseDir),
    });
    try {
      const first = await pool.runBatch({ imagePaths: paths, templateJson, previewFolder: null, grade });
      // Reversed, the absent file moves to index 0, so its id becomes error-0: the id follows the
      // batch position, not the file.
      const second = await pool.runBatch({ imagePaths: [...paths].reverse(), templateJson, previewFolder: null, grade });
      // Still two after both batches, so the second one ran on the threads the first had started.
      expect(spawned).toBe(2);
      expect(pool.idleWorkers).toBe(2);
      expect([...second.papers].reverse().slice(0, 5).map(reading)).toEqual(first.papers.slice(0, 5).map(reading));
      expect(second.papers[0]).toMatchObject({ paperId: 'error-0', status: 'failed' });
    } finally {
      // Stopped even when an expectation fails, or the kept workers could outlive the test by up
      // to the warm time.
      await pool.stopIdleWorkers();
    }
  }, 120_000);

  it('write previews to the folder when given one', async () => {
    await fs.mkdirp('/tmp/omr_preview_t');
    const pool = nodeScanWorkerPool(fs, { processors: 2 });
    const out = await pool.runBatch({ imagePaths: paths.slice(0, 2), templateJson, previewFolder: '/tmp/omr_preview_t', grade });
    expect(out.papers.map((d) => d.previewPath)).toEqual(['/tmp/omr_preview_t/preview_0.jpg', '/tmp/omr_preview_t/preview_1.jpg']);
    expect(out.papers.every((d) => d.previewJpeg === null)).toBe(true);
    // Checked from this thread, which shows that the worker's write landed under the same root.
    expect((await fs.stat('/tmp/omr_preview_t/preview_1.jpg'))?.size).toBeGreaterThan(1000);
  }, 120_000);

  it('a worker killed mid-batch keeps the results already received; the rest are failed and the crash is reported', async () => {
    const channels: WorkerChannel<ScanWorkerHandlers>[] = [];
    // Keeps hold of each channel so that the test can end the thread directly, without going
    // through the link's stop, which would silence the failure message.
    const start = channelScanStarter(() => {
      const c = spawnNodeWorker<ScanWorkerHandlers>(new URL('./scanWorkerNode.ts', import.meta.url));
      channels.push(c);
      return c;
    }, fs.baseDir);
    const pool = new ScanWorkerPool({
      processors: 2,
      // Kill the only worker as soon as its first result has arrived.
      start: (name, job, onMessage) =>
        start(name, job, (m) => {
          // Delivered before the kill, so the pool already holds result 0. Both happen before the
          // listening loop asks for another message, which is why only index 0 is expected to
          // survive.
          onMessage(m);
          if (m.kind === 'result') void channels[0].terminate();
        }),
    });
    const out = await pool.runBatch({ imagePaths: paths, templateJson, previewFolder: null, grade });
    expect(out.papers[0].detectedBarcode).toBe(students[0]);
    expect(out.papers.slice(1).map((d) => d.paperId)).toEqual(['error-1', 'error-2', 'error-3', 'error-4', 'error-5']);
    expect(out.unreadIndices).toEqual([1, 2, 3, 4, 5]);
    expect(out.workerFailures).toEqual([expect.stringMatching(/^Scan worker crashed: \[WorkerExitError: /)]);
    // An unread paper carries the crash text in its details, the same text the batch reports.
    expect(out.papers[1].errors[0].details).toBe(out.workerFailures[0]);
  }, 120_000);
});
