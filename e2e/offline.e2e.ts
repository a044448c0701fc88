import { test, expect, type Page } from '@playwright/test';
import { openExams, SCHOOL } from './support/openExams';
import { ExamEntry } from '../src/model/examEntry';
import type { JsonMap } from '../src/model/json';
import { kitCodecs, markPaper, marksFor, renderPaper } from '../src/omr/reading/testing/paperKit';

// The installed app without the network: after one visit the service worker holds the whole build, so
// a reload with the network off shows the app, and a sheet image added through the grading tab is read
// (OpenCV, the QR reader's WebAssembly, the workers, all from the kept copy) and scored.

type StoreHooks = { get(box: string, key: string): Promise<unknown>; keys(box: string): Promise<string[]> };
const store = (page: Page) => page.evaluate(() => (window as unknown as { __store: StoreHooks }).__store !== undefined);

/** The saved exam's design, painted as a sheet with the first question answered "ب", as the key says. */
async function filledSheet(page: Page): Promise<Buffer> {
  await expect.poll(() => store(page)).toBe(true);
  const stored = await page.evaluate(async (prefix) => {
    const hooks = (window as unknown as { __store: StoreHooks }).__store;
    const key = (await hooks.keys('exams')).find((k) => k.startsWith(prefix));
    return key ? hooks.get('exams', key) : null;
  }, `${SCHOOL.id}_`);
  const design = ExamEntry.fromJson(stored as JsonMap).canvasConfig!;
  const paper = await renderPaper(design, { student: '123456' });
  const section = paper.template.sections.find((s) => s.sectionType !== 'flag' && s.sectionType !== 'essayGrade')!;
  const marked = markPaper(paper.page, paper.template, marksFor([{ sectionId: section.sectionId, question: section.startQuestion, status: 'single', labels: ['ب'] }]));
  return Buffer.from(await kitCodecs.encodePng(marked));
}

test('after one visit the app starts and reads a sheet with the network off', async ({ browser }) => {
  test.setTimeout(180_000);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.addInitScript(() => localStorage.setItem('e2e_offline_app', '1'));
  await openExams(page);

  // An exam whose key answers the first question with the second label.
  await page.getByRole('button', { name: 'مجلد جديد' }).click();
  await page.getByRole('dialog').getByRole('textbox').fill('الفصل الأول');
  await page.getByRole('dialog').getByRole('button', { name: 'حفظ' }).click();
  await page.getByTestId('folder-الفصل الأول').click();
  await page.getByRole('button', { name: 'إضافة امتحان' }).first().click();
  await page.getByTestId('exam-info-sheet').getByLabel('اسم الامتحان').fill('علوم');
  await page.getByTestId('exam-info-sheet').getByRole('button', { name: 'حفظ' }).click();
  await expect(page.getByTestId('exam-designer')).toBeVisible();
  await page.getByRole('tab', { name: 'المفتاح' }).click();
  await page.getByTestId('key-card-1').getByRole('button').nth(1).click();
  await page.getByTestId('key-row-1').getByRole('button', { name: 'ب' }).click();
  await expect(page.getByTestId('key-card-1').getByTestId('answered-line')).toHaveText(/^١\//);
  await page.getByRole('button', { name: 'العودة' }).click();
  await expect(page.getByTestId('exam-علوم')).toBeVisible();
  const sheet = await filledSheet(page);

  // The whole build kept before the network goes.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await context.setOffline(true);
  // A second start may remind of a backup; that is not this test's business.
  const reminder = page.getByRole('dialog', { name: 'نسخ احتياطي' });
  await page.addLocatorHandler(reminder, () => reminder.getByRole('button', { name: 'لاحقًا' }).click());
  await page.reload();
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 30_000 });
  expect(await page.evaluate(() => navigator.onLine)).toBe(false);
  await page.locator('[role="tab"][data-tab="exams"]').click();
  await page.getByTestId('folder-الفصل الأول').click();
  await page.getByTestId('exam-علوم').click();
  await page.getByTestId('step-3').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'إضافة صور الأوراق من الجهاز' }).click();
  await (await chooser).setFiles([{ name: 'sheet.png', mimeType: 'image/png', buffer: sheet }]);
  await expect(page.getByTestId('grading-tab').getByText('1 ورقة')).toBeVisible();
  await page.getByTestId('grading-tab').getByRole('button', { name: 'تابع التصوير' }).click();
  await page.getByTestId('ready-batches').getByRole('button', { name: 'تصحيح الآن' }).first().click();

  const row = page.getByTestId('paper-row');
  await expect(row).toHaveCount(1, { timeout: 90_000 });
  await page.screenshot({ path: 'test-results/offline-read.png' });
  await expect(row).not.toHaveAttribute('data-status', 'failed');
  await expect(row).toContainText('123456');
  // One question right, one mark each while the exam has no marks of its own.
  await expect(row.getByTestId('card-score')).toHaveText('1');
  await context.close();
});
