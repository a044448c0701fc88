/*
 * Takes a set of rendered sheets through the results screen, once on a phone and once on a
 * desktop. The images are built once before the tests, and each test loads them into a browser
 * context of its own, so deletions and key changes in one do not reach the other. The expected
 * counts of papers, blanks and queue entries all follow from what sheets() marks, so a changed
 * variant means changed numbers below. Effects are checked both on screen and through
 * `resultsState`.
 */
import { test, expect, type Page } from '@playwright/test';
import { kitCodecs, markPaper, marksFor, renderPaper } from '../src/omr/reading/testing/paperKit';
import { keyLabels, sampleDesign, studentCode } from '../src/scan/testing/sessionFixture';

// The results screen over rendered, filled sheets read on the origin private file system: review
// tags on the phone, the review queue and its bulk actions, the analysis panel beside the list from
// 1024 px, making a strong distractor the key, and a report reached from the export menu.

/** Question 10's key is "ب"; three papers answer "أ" there; S001 and S002 leave one blank, S004 marks nothing. */
async function sheets(): Promise<{ name: string; bytes: number[] }[]> {
  // Positions count from zero: k === 9 is question 10, k === 2 question 3 and k === 4 question 5.
  // An empty string stands for a question left unmarked.
  const key = keyLabels();
  const variants: { code: string; answers: string[] }[] = [
    { code: studentCode(0), answers: key.map((l, k) => (k === 9 ? 'أ' : l)) },
    { code: studentCode(1), answers: key.map((l, k) => (k === 9 ? 'أ' : k === 2 ? '' : l)) },
    { code: studentCode(2), answers: key.map((l, k) => (k === 9 ? 'أ' : k === 4 ? '' : l)) },
    { code: studentCode(3), answers: key },
    { code: studentCode(4), answers: key.map(() => '') },
  ];
  const out: { name: string; bytes: number[] }[] = [];
  // Empty answers are dropped before marking, but k still comes from the full list, so later
  // questions keep their numbers. In the second variant k = 2 yields no mark and k = 3 still marks
  // startQuestion + 3.
  for (const [i, v] of variants.entries()) {
    const paper = await renderPaper(sampleDesign(), { student: v.code });
    const s = paper.template.sections.find((x) => x.sectionId === 'm')!;
    const marks = marksFor(v.answers.flatMap((l, k) => (l === '' ? [] : [{ sectionId: 'm', question: s.startQuestion + k, status: 'single' as const, labels: [l] }])));
    // The bytes become a plain number array because they are later passed as an argument to
    // page.evaluate, which serialises it. The index gives the names sheet_000 to sheet_004, by
    // which the tests find papers again.
    out.push({ name: `sheet_00${i}.png`, bytes: Array.from(await kitCodecs.encodePng(markPaper(paper.page, paper.template, marks))) });
  }
  // A page without a sheet on it cannot be read.
  const white = { width: 120, height: 170, data: new Uint8Array(120 * 170).fill(255) };
  out.push({ name: 'sheet_009.jpg', bytes: Array.from(await kitCodecs.encodeJpeg(white, 90)) });
  return out;
}

/**
 * Filled once by beforeAll and only read by the tests, which spares rendering the sheets for each
 * of them.
 */
let images: { name: string; bytes: number[] }[] = [];
test.beforeAll(async () => {
  images = await sheets();
});

/**
 * resultsOpen may only be called once the page reports that it is ready. The papers are read after
 * that, so callers wait up to 60 seconds for the first visible result.
 */
async function open(page: Page) {
  await page.goto('./e2e/harness/results.html');
  await page.waitForFunction(() => window.resultsReady === true);
  await page.evaluate((ims) => window.resultsOpen(ims), images);
}

test('on a phone the workspace moves within a review tag and the queue settles papers', async ({ browser }) => {
  // One wait below may take 60 seconds by itself, more than Playwright's default limit of 30
  // seconds for a whole test.
  test.setTimeout(120_000);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  await open(page);
  await expect(page.getByTestId('review-workspace')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByTestId('workspace-title')).toHaveText('الكل ٠ / ٦');
  const blank = page.getByTestId('tag-blank');
  // Three papers carry the tag: sheet_001 and sheet_002 with one blank each, and sheet_004 with
  // nothing marked.
  await expect(blank).toContainText('٣');
  await blank.click();
  await expect(page.getByTestId('workspace-title')).toHaveText('فراغ — ١ من ٣');
  await expect(page.getByTestId('workspace-hint')).toHaveText('اضغط العلامة مرة ثانية لعرض الكل');
  await page.screenshot({ path: 'test-results/review-phone-tag.png' });
  await page.getByRole('button', { name: 'الورقة التالية' }).click();
  await expect(page.getByTestId('workspace-title')).toHaveText('فراغ — ٢ من ٣');
  await page.getByRole('button', { name: 'الورقة التالية' }).click();
  await expect(page.getByTestId('workspace-title')).toHaveText('فراغ — ٣ من ٣');
  // The third of three is the end: moving on neither wraps around nor leaves the tag for other
  // papers.
  await expect(page.getByRole('button', { name: 'الورقة التالية' })).toBeDisabled();
  // A second click on the same tag clears it, and the title counts all six papers again.
  await blank.click();
  await expect(page.getByTestId('workspace-title')).toHaveText('الكل ٠ / ٦');

  // The queue: one unread page and one sheet with nothing marked.
  await page.getByRole('button', { name: 'إجراءات', exact: true }).click();
  await page.getByTestId('actions-menu').getByRole('button', { name: /المراجعة/ }).click();
  const title = page.getByTestId('review-queue-title');
  // Only two entries are wanted although three papers have blanks: the single blanks in sheet_001
  // and sheet_002 do not put them in the queue.
  await expect(title).toHaveText('المراجعة · ٢ متبقية');
  await page.screenshot({ path: 'test-results/review-phone-queue.png' });
  // Dismissing takes effect at once, without a confirmation, and the count falls from 2 to 1. The
  // deletion that follows cannot be undone and asks first.
  await page.getByRole('button', { name: 'تجاهل الكل — فراغ/تدقيق' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(title).toHaveText('المراجعة · ١ متبقية');
  await page.getByRole('button', { name: 'حذف الكل — لم تُقرأ' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('سيتم حذف 1 ورقة لم تُقرأ من الكشف. لا يمكن التراجع.');
  // The search is limited to the dialog because role names match by substring, and the queue's own
  // button begins with the same words.
  await dialog.getByRole('button', { name: 'حذف الكل' }).click();
  await expect(title).toHaveText('المراجعة · ٠ متبقية');
  await expect(page.getByTestId('review-queue-empty')).toBeVisible();
  // The two bulk actions leave different traces: the deleted page is gone from the list, while the
  // dismissed sheet stays in it and is marked as reviewed.
  const state = await page.evaluate(() => window.resultsState());
  expect(state.papers.map((p) => p.fileName)).not.toContain('sheet_009.jpg');
  expect(state.papers.find((p) => p.fileName === 'sheet_004.png')?.reviewed).toBe(true);
  await context.close();
});

test('on a desktop the panel stands beside the list from 1024 px, makes a key, a report is shared and the key dialog rescores', async ({ browser }) => {
  test.setTimeout(120_000);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await open(page);
  await expect(page.getByTestId('paper-row')).toHaveCount(6, { timeout: 60_000 });
  // Scoped to the main row, so a panel shown in the bottom sheet does not match. A locator is
  // resolved anew at each use, which lets the same one serve after the resizes below.
  const panel = page.getByTestId('results-main-row').getByTestId('stats-panel');
  await expect(panel).toBeVisible();
  await expect(page.getByRole('button', { name: 'إحصائيات' })).toHaveCount(0);
  await page.screenshot({ path: 'test-results/review-desktop.png' });

  // One pixel under the limit the panel must leave the row and be reachable by a button instead;
  // 1024 further down checks the limit itself.
  await page.setViewportSize({ width: 1023, height: 800 });
  await expect(panel).toHaveCount(0);
  await page.getByRole('button', { name: 'إحصائيات' }).click();
  await expect(page.getByTestId('stats-sheet').getByTestId('stats-panel')).toBeVisible();
  await page.screenshot({ path: 'test-results/review-desktop-1023-sheet.png' });
  // A click near the top of the page, which has to close the sheet.
  await page.mouse.click(600, 20);
  await expect(page.getByTestId('stats-sheet')).toHaveCount(0);
  await page.setViewportSize({ width: 1024, height: 800 });
  await expect(panel).toBeVisible();

  // Question 10: most papers chose "أ"; making it the key raises the version and rescoring changes the figures.
  const before = await page.evaluate(() => window.resultsState());
  await panel.getByRole('tab', { name: 'تحليل الفقرات' }).click();
  await panel.getByRole('button', { name: 'اجعله المفتاح' }).first().click();
  // The version is polled because it rises some time after the click, and a missing version counts
  // as 0. The earlier state must be taken before the click, or there is nothing to compare with.
  await expect.poll(async () => (await page.evaluate(() => window.resultsState())).keyVersion).toBe((before.keyVersion ?? 0) + 1);
  const after = await page.evaluate(() => window.resultsState());
  // Compares the whole list of totals in order, so one changed total is enough.
  expect(after.papers.map((p) => p.total)).not.toEqual(before.papers.map((p) => p.total));
  await panel.getByRole('tab', { name: 'إحصائيات' }).click();
  await page.screenshot({ path: 'test-results/review-desktop-made-key.png' });

  // The item analysis report, from the export menu, is written and shared.
  await page.getByRole('button', { name: 'تصدير' }).click();
  await page.getByTestId('export-format-sheet').getByRole('button', { name: /تحليل الفقرات/ }).click();
  await expect(page.getByText('تم تصدير التقرير بنجاح')).toBeVisible({ timeout: 30_000 });
  const shared = (await page.evaluate(() => window.resultsState())).shared;
  expect(shared.some((p) => p.endsWith('.pdf'))).toBe(true);

  // The header's key action opens the key and marks dialog; saving it rescores under a new key version.
  await page.getByRole('button', { name: 'المفتاح', exact: true }).click();
  const keyDialog = page.getByRole('dialog');
  await expect(keyDialog).toContainText('تُعاد تصحيح جميع الأوراق فورًا عند الحفظ');
  await page.screenshot({ path: 'test-results/review-desktop-key-dialog.png' });
  // Nothing is edited in the dialog, yet saving must raise the version by one more, counted from
  // the state after the key was made. Starting at 1, the two steps give 2 and then 3.
  await keyDialog.getByRole('button', { name: 'حفظ وإعادة التصحيح' }).click();
  // This message has to be awaited first, since the version below is read once and not polled.
  await expect(page.getByText('تم تحديث مفتاح الإجابة والدرجات وإعادة تصحيح جميع الأوراق')).toBeVisible();
  expect((await page.evaluate(() => window.resultsState())).keyVersion).toBe((after.keyVersion ?? 0) + 1);
  await context.close();
});
