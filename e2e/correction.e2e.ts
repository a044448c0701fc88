// A correction in Chromium: sheets picked with the file chooser are copied into the exam's folder on
// the origin private file system, read by the web workers, linked to students and finalised.
import { test, expect } from '@playwright/test';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { kitCodecs, markPaper, marksFor, renderPaper } from '../src/omr/reading/testing/paperKit';
import { keyLabels, LABELS, sampleDesign, studentCode } from '../src/scan/testing/sessionFixture';
import './harness/correctionApi';

test('picked sheets are copied into the exam folder, corrected and finalised', async ({ page }) => {
  // Longer than the 100-second wait for the outcome below, so a stalled correction fails at that
  // wait and not at the test's own limit.
  test.setTimeout(120_000);
  // A failed navigation becomes null, so the test is skipped below instead of failing. The title
  // is checked as well, because a server may answer a missing page with some other page and an OK
  // status.
  const response = await page.goto('./e2e/harness/correction.html').catch(() => null);
  test.skip(!response?.ok() || (await page.title()) !== 'correction harness', 'e2e/harness/correction.html is not an input of this test build');
  await page.waitForFunction(() => window.correctionReady === true);

  const dir = mkdtempSync(join(tmpdir(), 'picked-'));
  const files: string[] = [];
  const design = sampleDesign();
  for (let i = 0; i < 4; i++) {
    const paper = await renderPaper(design, { student: studentCode(i) });
    // Marks are placed by the template's own question numbers, starting at `startQuestion`. For
    // student 1 the condition `k < 2 + i` keeps k = 0, 1 and 2 right. From k = 3 on, the label
    // moves one option along and wraps from the last of the four to the first, so it is always
    // wrong.
    const s = paper.template.sections.find((x) => x.sectionId === 'm')!;
    // Student i answers the first 2 + i questions right and the rest with the next option.
    const marks = keyLabels().map((right, k) => ({ sectionId: 'm', question: s.startQuestion + k, status: 'single' as const, labels: [k < 2 + i ? right : LABELS[(LABELS.indexOf(right) + 1) % 4]] }));
    const path = join(dir, `IMG_${i}.PNG`);
    writeFileSync(path, await kitCodecs.encodePng(markPaper(paper.page, paper.template, marksFor(marks))));
    files.push(path);
  }
  await page.setInputFiles('#pick', files);
  // The options go in third place; `undefined` fills the argument slot of the page function.
  await page.waitForFunction(() => window.correctionOutcome !== null, undefined, { timeout: 100_000 });
  const out = await page.evaluate(() => window.correctionOutcome!);
  // Checked first, so a failed correction reports its own error rather than a mismatch further
  // down.
  expect(out.error).toBeNull();
  expect(out.inExamFolder).toBe(true);
  // The copies are numbered from zero in the order picked and keep the upper-case extension of
  // `IMG_0.PNG`.
  expect(out.copied.map((p) => p.slice(p.lastIndexOf('/') + 1))).toEqual(['sheet_000.PNG', 'sheet_001.PNG', 'sheet_002.PNG', 'sheet_003.PNG']);
  expect(out.phase).toBe('done');
  // The scores follow from the marks drawn above: 2 + i right answers give 2, 3, 4 and 5, in the
  // order of the files.
  expect(out.papers.map((p) => [p.student !== null, p.correct])).toEqual([
    [true, 2],
    [true, 3],
    [true, 4],
    [true, 5],
  ]);
  expect(out.results).toBe(4);
});

test('a pending autosave is written when the page turns hidden', async ({ page }) => {
  test.setTimeout(120_000);
  const response = await page.goto('./e2e/harness/correction.html').catch(() => null);
  test.skip(!response?.ok() || (await page.title()) !== 'correction harness', 'e2e/harness/correction.html is not an input of this test build');
  await page.waitForFunction(() => window.correctionReady === true);
  const dir = mkdtempSync(join(tmpdir(), 'picked-'));
  const paper = await renderPaper(sampleDesign(), { student: studentCode(0) });
  // One sheet without answer marks is enough here, since the test needs an open correction to edit
  // and not a score.
  writeFileSync(join(dir, 'a.png'), await kitCodecs.encodePng(paper.page));
  await page.setInputFiles('#pick', [join(dir, 'a.png')]);
  await page.waitForFunction(() => window.correctionOutcome !== null, undefined, { timeout: 100_000 });
  expect(await page.evaluate(() => window.correctionEdit('قبل الإخفاء'))).toBe(true);
  await page.evaluate(() => {
    // An own property on `document` shadows the inherited getter, so code that reads
    // `visibilityState` during the event sees `hidden`. It has to be defined before the event is
    // dispatched, because dispatching runs the listeners at once.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  // Well before the 600 ms autosave would have fired.
  expect(await page.evaluate(() => window.correctionStoredNote())).toBe('قبل الإخفاء');
});
