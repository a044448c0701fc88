// The scan worker pool and the frame worker as web workers in Chromium, reading sheets drawn by
// the product's painter from the origin private file system; the same sheets are read under Node
// to check that both give the same detections.
import { test, expect, type Page } from '@playwright/test';
import { writeJson } from '../src/model/json';
import { OmrTemplate } from '../src/model/sheetTemplate';
import { NodeCanvasPort } from '../src/platform/node/nodeCanvas';
import { loadOpenCv } from '../src/platform/opencv';
import { nodeReadingPipeline } from '../src/omr/workers/workerStartersNode';
import { drawSheet, obliqueCorners, photograph } from '../src/omr/pipeline/testing/sheetFixture';
import { kitCodecs, markPaper, marksFor, renderPaper, variedAnswers } from '../src/omr/reading/testing/paperKit';
import { painterDesigns } from '../src/print/testing/sheetDesigns';
import type { ScanReading } from './harness/scanApi';
import './harness/scanApi';

const SHEETS = 100;
/**
 * The batch repeats these four images in turn, so sheet i is compared with image i % 4: sheet 6
 * with image 2, sheet 99 with image 3. Each image is read 25 times.
 */
const DISTINCT = 4;

interface Corpus {
  readonly images: { name: string; base64: string }[];
  /** As text: a map with real numbers would not survive the trip into the page. */
  readonly templateJson: string;
  /** What Node reads from each distinct image. */
  readonly expected: Pick<ScanReading, 'status' | 'barcode' | 'answers'>[];
}

/**
 * Shared by the tests that run in the same Playwright worker process; a new process builds it
 * again.
 */
let corpus: Corpus | null = null;

/**
 * Draws the distinct sheets and reads each one under Node, so the expected values come from the
 * same pipeline rather than from a hand-written list. The cache is assigned at the very end, so a
 * failure half way leaves it null and the next call starts over.
 */
async function makeCorpus(): Promise<Corpus> {
  if (corpus) return corpus;
  // The test kit's codecs: PNG decodes to the same pixels here and in the page.
  const pipeline = await nodeReadingPipeline(kitCodecs);
  const design = painterDesigns('')[0].config;
  const images: Corpus['images'] = [];
  const expected: Corpus['expected'] = [];
  let templateJson: string | null = null;
  for (let n = 0; n < DISTINCT; n++) {
    const paper = await renderPaper(design, { student: String(300001 + n) });
    // One template, taken from the first sheet, serves all of them. That holds because they share
    // one design and differ in the student number and the marks.
    templateJson ??= writeJson(OmrTemplate.toJson(paper.template));
    // Leaves out every third mark, starting at a place that depends on the sheet: sheet 0 loses
    // marks 0, 3, 6, sheet 1 loses 2, 5, 8, and sheet 2 loses 1, 4, 7. Sheet 3 drops the same
    // marks as sheet 0 and differs from it by its number, 300004 against 300001.
    const marked = markPaper(paper.page, paper.template, marksFor(variedAnswers(paper.template)).filter((_, i) => (i + n) % 3 !== 0));
    // PNG decodes to the same pixels in both places, so the readings must agree exactly.
    const png = await kitCodecs.encodePng(marked);
    images.push({ name: `${n}.png`, base64: Buffer.from(png).toString('base64') });
    const d = await pipeline.processPaperWithMirrorRetry(png, paper.template);
    // The answers become one line of text, for example 'm-2:single:B' for question 2 of section m,
    // joined by spaces. Their order therefore counts in the comparison, and the harness has to
    // build its text in the same form.
    expected.push({ status: d.status, barcode: d.detectedBarcode, answers: d.answers.map((a) => `${a.sectionId}-${a.questionNumber}:${a.status}:${a.allMarkedOptions.join('')}`).join(' ') });
  }
  corpus = { images, templateJson: templateJson!, expected };
  return corpus;
}

async function load(page: Page): Promise<void> {
  // The page must be an input of the test build; a build without it answers 404 or the app.
  const response = await page.goto('./e2e/harness/scan.html').catch(() => null);
  // The optional call covers a navigation that failed and left null. The title is read only after
  // a good response.
  test.skip(!response?.ok() || (await page.title()) !== 'scan harness', 'e2e/harness/scan.html is not an input of this test build');
  await page.waitForFunction(() => window.scanReady === true);
}

/**
 * Evaluate takes a single argument, so the values travel as a tuple, and `as const` keeps the type
 * of each position. The returned value names the prepared batch in the later calls, which can
 * reuse it.
 */
const prepare = (page: Page, c: Corpus, copies: number) => page.evaluate(([images, n]) => window.scanHarness.prepare(images, n), [c.images, copies] as const);

test('a folder of 100 painted sheets reads the same with 1 and 2 web workers as under Node', async ({ page }) => {
  test.setTimeout(600_000);
  await load(page);
  const c = await makeCorpus();
  const run = await prepare(page, c, SHEETS);
  // The processor count is what the pool is told, not what the machine has: 2 must give one worker
  // and 8 must give two.
  for (const processors of [2, 8]) {
    const out = await page.evaluate(([r, p, t]) => window.scanHarness.read(r, p, t), [run, processors, c.templateJson] as const);
    expect(out.workers).toBe(processors === 2 ? 1 : 2);
    expect(out.failures).toEqual([]);
    expect(out.readings).toHaveLength(SHEETS);
    // Results are compared by position, so with two workers they must still come back in the order
    // of the sheets, not in the order of completion.
    out.readings.forEach((r, i) => {
      expect({ status: r.status, barcode: r.barcode, answers: r.answers }).toEqual(c.expected[i % DISTINCT]);
      expect(r.hasPreview).toBe(true);
    });
    // The time is printed for information; nothing is asserted about it.
    console.log(`chromium, ${out.workers} worker(s): ${SHEETS} sheets in ${out.seconds.toFixed(1)} s`);
  }
});

test('previews go to files, a cancel before or after the first result fails the batch and removes the preview folder, and a killed worker keeps what it sent', async ({ page }) => {
  test.setTimeout(300_000);
  await load(page);
  const c = await makeCorpus();
  const run = await prepare(page, c, 6);

  const withFiles = await page.evaluate(([r, t]) => window.scanHarness.read(r, 8, t, { previewFolder: true }), [run, c.templateJson] as const);
  expect(withFiles.readings.map((r) => r.previewPath)).toEqual(Array.from({ length: 6 }, (_, i) => `/tmp/omr_preview_e2e/preview_${i}.jpg`));
  // With a folder given, a reading carries the path of its preview instead of the preview itself.
  expect(withFiles.readings.every((r) => !r.hasPreview)).toBe(true);

  // The number is both the count of results to wait for before cancelling and the progress
  // expected afterwards.
  for (const after of [0, 1]) {
    const out = await page.evaluate(([r, n, t]) => window.scanHarness.cancelAfter(r, n, t), [run, after, c.templateJson] as const);
    expect(out).toEqual({ outcome: 'cancelled', progress: after, previewFolderLeft: false });
  }

  const crashed = await page.evaluate(([r, t]) => window.scanHarness.crash(r, t), [run, c.templateJson] as const);
  // The first sheet's result had been sent before the worker died, so it must equal the Node
  // reading. The other five become failed papers whose ids carry their index, and the same indexes
  // are listed as unread.
  expect(crashed.readings[0]).toMatchObject({ status: c.expected[0].status, barcode: c.expected[0].barcode });
  expect(crashed.readings.slice(1).map((r) => [r.paperId, r.status])).toEqual([1, 2, 3, 4, 5].map((i) => [`error-${i}`, 'failed']));
  expect(crashed.unread).toEqual([1, 2, 3, 4, 5]);
  // One crash gives one failure entry, not one for each unread sheet.
  expect(crashed.failures).toEqual([expect.stringMatching(/^Scan worker crashed: \[WorkerExitError: /)]);
});

test('the frame worker takes a padded 1920 × 1080 plane by transfer and finds the marks', async ({ page }) => {
  test.setTimeout(120_000);
  await load(page);
  const { cv } = await loadOpenCv();
  const sheet = await drawSheet(new NodeCanvasPort());
  const photo = photograph(cv, sheet, obliqueCorners(1.05, 3, 1920, 1080, 1000), 1920, 1080);
  // Each row is 1920 bytes of picture and 64 of padding, so a reader that ignores the stride would
  // drift 64 bytes further with every row.
  const stride = 1984;
  const plane = new Uint8Array(stride * 1080);
  // Row y is copied from offset y * 1920 to y * 1984; row 1 goes from 1920 to 1984. The padding
  // keeps its zeros.
  for (let y = 0; y < 1080; y++) plane.set(photo.image.data.subarray(y * 1920, (y + 1) * 1920), y * stride);
  const out = await page.evaluate(([b, s]) => window.scanHarness.frame(b, 1920, 1080, s), [Buffer.from(plane).toString('base64'), stride] as const);
  // A detached buffer shows that the plane was moved to the worker and not copied.
  expect(out.detached).toBe(true);
  expect(out.busy).toBe(true);
  // The marks come back in the coordinates of a picture 1024 wide, so the true ones are scaled to
  // match: x = 960 in the photo becomes 512.
  const k = 1024 / 1920;
  // The corners run clockwise from the top left and are flattened to x, y pairs, which is the
  // order the result is compared in.
  const want = [photo.marks.topLeft, photo.marks.topRight, photo.marks.bottomRight, photo.marks.bottomLeft].flatMap((p) => [p.x * k, p.y * k]);
  expect(out.marks).not.toBeNull();
  // Less than 4 px at the reduced size is less than 7.5 px in the full photo.
  out.marks!.forEach((v, i) => expect(Math.abs(v - want[i])).toBeLessThan(4));
});
