// The current paper inside the results screen, over a real correction of rendered, filled sheets read
// on the origin private file system: taps in audit mode change the score on screen, and notes,
// linking, the key sheet, re-reading, rotating and replacing an image work from the panel.
import { test, expect, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { kitCodecs, markPaper, marksFor, renderPaper } from '../src/omr/reading/testing/paperKit';
import { keyLabels, sampleDesign, studentCode } from '../src/scan/testing/sessionFixture';
import { bubbleOnPage, geometry } from './support/paperGeometry';
import './harness/paperApi';

/**
 * Labels are matched to questions by position: labels[0] fills question 1 of section 'm',
 * labels[1] question 2, and so on. The sheet also carries the code of student i, which is what
 * ties the reading to a student. The result is an in-memory file of the shape setInputFiles takes,
 * so nothing is written to disk.
 */
async function filled(i: number, labels: string[]) {
  const paper = await renderPaper(sampleDesign(), { student: studentCode(i) });
  const marks = marksFor(labels.map((l, k) => ({ sectionId: 'm', question: 1 + k, status: 'single' as const, labels: [l] })));
  return { name: `s${i}.png`, mimeType: 'image/png', buffer: Buffer.from(await kitCodecs.encodePng(markPaper(paper.page, paper.template, marks))) };
}

/**
 * Gives three inputs with different fates: a sheet with one wrong answer, a fully correct sheet,
 * and a blank page that the wide test later looks up by the status 'failed'. The wrong answer sits
 * at k === 1 because the labels count from zero, so it is question 2.
 */
async function images() {
  const white = new PNG({ width: 200, height: 280 });
  // 255 goes into all four channels, alpha included, so the page is opaque white.
  white.data.fill(255);
  // Question 2 of the first sheet is answered أ where the key says ب.
  const first = keyLabels().map((l, k) => (k === 1 ? 'أ' : l));
  return [await filled(0, first), await filled(1, keyLabels()), { name: 'white.png', mimeType: 'image/png', buffer: PNG.sync.write(white) }];
}

/**
 * Shared start of both tests: it returns once the three images have been corrected, so the papers
 * can be looked up straight away. The order matters, as the file input is used only after the page
 * reports that it is ready.
 */
async function open(page: Page) {
  const response = await page.goto('./e2e/harness/paper.html?results').catch(() => null);
  // A failed navigation arrives here as null and skips the test instead of failing it. The title
  // is compared as well because a server may answer an unknown path with another page and a good
  // status. The skip ends the test at this line.
  test.skip(!response?.ok() || (await page.title()) !== 'paper harness', 'e2e/harness/paper.html is not an input of this test build');
  await page.waitForFunction(() => window.paperReady === true);
  await page.locator('#pick').setInputFiles(await images());
  await page.waitForFunction(() => window.paperLoaded === true, null, { timeout: 60_000 });
}

/**
 * Each call brings back a fresh copy serialised out of the page, so a result kept in a variable
 * does not follow later changes.
 */
const state = (page: Page) => page.evaluate(() => window.paperState());
/**
 * A given status takes precedence and the name is then ignored; without one, the student's name
 * must match exactly. The result is -1 when no paper fits. The tests look the index up again after
 * changes rather than relying on an old one.
 */
const indexOf = async (page: Page, name: string | null, status?: string) =>
  (await state(page)).papers.findIndex((p) => (status ? p.status === status : p.student === name));

test('the wide results screen corrects, notes, links, designates, re-reads, rotates and replaces from the current paper', async ({ browser }) => {
  // The long waits alone can add up to this limit: 60 s for loading, then 30 s each for
  // re-reading, rotating and replacing.
  test.setTimeout(150_000);
  // A context made by hand sets the viewport for this test, and it has to be closed by hand at the
  // end.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  // Applies to actions and waits on the page. The expect calls keep their own timeout, which is
  // why the slow ones state it.
  page.setDefaultTimeout(15_000);
  await open(page);
  const panel = page.getByTestId('current-paper-panel');
  await expect(panel).toBeVisible();
  const g = await geometry(page);

  await page.evaluate((i) => window.paperSelect(i), await indexOf(page, 'أحمد علي'));
  await expect(panel.getByTestId('paper-card-name')).toHaveText('أحمد علي');
  const total = panel.getByTestId('score-total');
  // Kept for two comparisons: the total must exceed it after the correction and return to exactly
  // this value after re-reading.
  const before = Number(await total.textContent());
  await expect(panel.getByTestId('score-column-end')).toContainText('خطأ');

  // Audit mode: a tap on ب corrects question 2 and the score column follows; ending it stamps the paper.
  await panel.getByRole('button', { name: 'تدقيق الورقة' }).click();
  await expect(panel.getByTestId('audit-banner')).toBeVisible();
  // A raw mouse click does not wait for an element to settle as a locator click does, so the
  // layout gets a moment after the banner appears before the bubble is located.
  await page.waitForTimeout(100);
  const q2 = await bubbleOnPage(page, g, 2, 'ب');
  await page.mouse.click(q2.x, q2.y);
  // Asks for a rise rather than a fixed total, so the check holds whatever question 2 is worth.
  await expect.poll(async () => Number(await total.textContent())).toBeGreaterThan(before);
  await page.screenshot({ path: 'test-results/results-paper-audit.png' });
  await panel.getByTestId('audit-banner').getByRole('button', { name: 'إنهاء' }).click();
  await expect(panel.getByTestId('status-chips')).toContainText('تم التدقيق');

  // A note.
  await panel.getByRole('button', { name: 'ملاحظة' }).click();
  await page.getByRole('dialog').getByRole('textbox').fill('راجع السؤال الثاني');
  await page.getByRole('dialog').getByRole('button', { name: 'حفظ' }).click();
  // The index is looked up inside the poll, so every attempt uses the current order of the papers.
  await expect.poll(async () => (await state(page)).papers[await indexOf(page, 'أحمد علي')].note).toBe('راجع السؤال الثاني');

  // The key sheet, set and cleared.
  await panel.getByRole('button', { name: 'تعيين كمفتاح' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'تعيين' }).click();
  await expect(panel.getByTestId('paper-card')).toContainText('معينة كمفتاح الإجابة');
  await panel.getByRole('button', { name: 'إلغاء المفتاح' }).click();
  await expect(panel.getByTestId('paper-card-name')).toHaveText('أحمد علي');

  // Re-reading gives the machine's reading again (the hand correction goes), keeping the student and the note.
  await panel.getByRole('button', { name: 'إعادة كشف' }).click();
  // Until the re-reading finishes the panel still shows the corrected, higher total, so the poll
  // waits for it to fall back.
  await expect.poll(async () => Number(await total.textContent()), { timeout: 30_000 }).toBe(before);
  const reread = (await state(page)).papers[await indexOf(page, 'أحمد علي')];
  expect([reread.edits, reread.note]).toEqual([0, 'راجع السؤال الثاني']);

  // The sheet that was not read: linked by hand from the panel, then turned.
  const failed = await indexOf(page, null, 'failed');
  await page.evaluate((i) => window.paperSelect(i), failed);
  await expect(panel.getByTestId('paper-card')).toContainText('غير مرتبط بطالب');
  await expect(panel.getByTestId('paper-photo')).toBeVisible();
  await panel.getByRole('button', { name: 'ربط بطالب' }).click();
  await page.getByTestId('student-picker').getByRole('textbox').fill('سعيد');
  await page.getByTestId('picker-student').filter({ hasText: 'محمد سعيد' }).click();
  await expect(panel.getByTestId('paper-card-name')).toHaveText('محمد سعيد');
  await panel.getByRole('button', { name: 'تدوير' }).click();
  await page.getByRole('dialog').getByText('تدوير 90°').click();
  await expect.poll(async () => (await state(page)).papers.some((p) => p.fileName.endsWith('.rot90.jpg')), { timeout: 30_000 }).toBe(true);

  // Its image gone, the card offers a replacement; a clear picture of the sheet is read in its place.
  const turned = (await state(page)).papers.findIndex((p) => p.fileName.endsWith('.rot90.jpg'));
  await page.evaluate((i) => window.paperSelect(i), turned);
  // The paper is selected first and loses its image afterwards, so the panel has to notice the
  // loss on the paper it is showing.
  await page.evaluate((i) => window.paperDeleteSource(i), turned);
  const card = panel.getByTestId('marks-not-found');
  await expect(card).toBeVisible();
  // Listening starts before the click, since the event could otherwise be missed. The promise is
  // not awaited here because the click that opens the chooser comes next.
  const chooser = page.waitForEvent('filechooser');
  await card.getByRole('button', { name: 'أعد مسح هذه الورقة فقط' }).click();
  await (await chooser).setFiles([await filled(2, keyLabels())]);
  await expect(panel.getByTestId('paper-image-viewer')).toBeVisible({ timeout: 30_000 });
  // The name linked by hand must survive the replacement of the image.
  await expect(panel.getByTestId('paper-card-name')).toHaveText('محمد سعيد');
  await page.screenshot({ path: 'test-results/results-paper-replaced.png' });
  await context.close();
});

test('the phone workspace shows the paper image, and a tap in audit mode changes the score on screen', async ({ browser }) => {
  test.setTimeout(120_000);
  // The touchscreen tap below needs hasTouch. Positions stay in CSS pixels whatever the scale
  // factor is.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await open(page);
  await expect(page.getByTestId('review-workspace')).toBeVisible();
  await page.evaluate((i) => window.paperSelect(i), await indexOf(page, 'أحمد علي'));
  await expect(page.getByTestId('paper-image-slot').getByTestId('paper-image-viewer')).toBeVisible();
  const score = page.getByTestId('nav-score');
  // Held as text, since any change of the displayed score is enough here.
  const before = await score.textContent();
  // Audit mode is switched on through the harness rather than by a button, so this test covers the
  // tap and the score, not the way into the mode.
  await page.evaluate(() => window.paperAudit(true));
  await expect(page.getByTestId('audit-banner')).toBeVisible();
  await page.waitForTimeout(100);
  // The geometry is measured after audit mode is on, so the tap position belongs to the layout
  // being tapped.
  const q2 = await bubbleOnPage(page, await geometry(page), 2, 'ب');
  await page.touchscreen.tap(q2.x, q2.y);
  await expect(score).not.toHaveText(before ?? '');
  await page.screenshot({ path: 'test-results/results-paper-phone.png' });
  await context.close();
});
