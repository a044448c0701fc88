// An exam made through the screens with its key set, and a sheet image of it answered as the key says:
// what the offline and update tests read with the app's own engine.
import { expect, type Page } from '@playwright/test';
import { openExams, SCHOOL } from './openExams';
import { ExamEntry } from '../../src/model/examEntry';
import type { JsonMap } from '../../src/model/json';
import { kitCodecs, markPaper, marksFor, renderPaper } from '../../src/omr/reading/testing/paperKit';

export const KEYED_FOLDER = 'الفصل الأول';
export const KEYED_EXAM = 'علوم';

type StoreHooks = { get(box: string, key: string): Promise<unknown>; keys(box: string): Promise<string[]> };

/** On the exams tab: a folder, an exam in it whose key answers the first question with the second label, back on the folder. */
export async function makeKeyedExam(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'مجلد جديد' }).click();
  await page.getByRole('dialog').getByRole('textbox').fill(KEYED_FOLDER);
  await page.getByRole('dialog').getByRole('button', { name: 'حفظ' }).click();
  await page.getByTestId(`folder-${KEYED_FOLDER}`).click();
  await page.getByRole('button', { name: 'إضافة امتحان' }).first().click();
  await page.getByTestId('exam-info-sheet').getByLabel('اسم الامتحان').fill(KEYED_EXAM);
  await page.getByTestId('exam-info-sheet').getByRole('button', { name: 'حفظ' }).click();
  await expect(page.getByTestId('exam-designer')).toBeVisible();
  await page.getByRole('tab', { name: 'المفتاح' }).click();
  await page.getByTestId('key-card-1').getByRole('button').nth(1).click();
  await page.getByTestId('key-row-1').getByRole('button', { name: 'ب' }).click();
  await expect(page.getByTestId('key-card-1').getByTestId('answered-line')).toHaveText(/^١\//);
  await page.getByRole('button', { name: 'العودة' }).click();
  await expect(page.getByTestId(`exam-${KEYED_EXAM}`)).toBeVisible();
}

/** The saved exam's design, painted as a sheet for student 123456 with the first question answered "ب", as the key says. */
export async function keyedSheet(page: Page): Promise<Buffer> {
  await expect.poll(() => page.evaluate(() => (window as unknown as { __store?: StoreHooks }).__store !== undefined)).toBe(true);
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

/** From the shell (its folder open or not): the exam's grading tab with the sheet added as an image file, ready to correct. */
export async function addKeyedSheet(page: Page, sheet: Buffer): Promise<void> {
  await page.locator('[role="tab"][data-tab="exams"]').click();
  const exam = page.getByTestId(`exam-${KEYED_EXAM}`);
  const folder = page.getByTestId(`folder-${KEYED_FOLDER}`);
  await expect(exam.or(folder)).toBeVisible();
  if (await folder.isVisible()) await folder.click();
  await exam.click();
  await page.getByTestId('step-3').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'إضافة صور الأوراق من الجهاز' }).click();
  await (await chooser).setFiles([{ name: 'sheet.png', mimeType: 'image/png', buffer: sheet }]);
  await expect(page.getByTestId('grading-tab').getByText('1 ورقة')).toBeVisible();
  await page.getByTestId('grading-tab').getByRole('button', { name: 'تابع التصوير' }).click();
}

/** Starts the correction of the added sheet. */
export async function correctNow(page: Page): Promise<void> {
  await page.getByTestId('ready-batches').getByRole('button', { name: 'تصحيح الآن' }).first().click();
}

/** The one paper read, for student 123456, with its one right answer scored. */
export async function expectKeyedScore(page: Page): Promise<void> {
  const row = page.getByTestId('paper-row');
  await expect(row).toHaveCount(1, { timeout: 90_000 });
  await expect(row).not.toHaveAttribute('data-status', 'failed');
  await expect(row).toContainText('123456');
  // One question right, one mark each while the exam has no marks of its own.
  await expect(row.getByTestId('card-score')).toHaveText('1');
}

/** A second start may remind of a backup; that is not these tests' business. */
export async function dismissBackupReminder(page: Page): Promise<void> {
  const reminder = page.getByRole('dialog', { name: 'نسخ احتياطي' });
  await page.addLocatorHandler(reminder, () => reminder.getByRole('button', { name: 'لاحقًا' }).click());
}

/**
 * The app visited with its offline copy asked for (the test build registers its worker only then):
 * the keyed exam made, the whole build kept and the page run by the worker. Gives the exam's sheet.
 */
export async function installedWithKeyedExam(page: Page): Promise<Buffer> {
  await page.addInitScript(() => localStorage.setItem('e2e_offline_app', '1'));
  await openExams(page);
  await makeKeyedExam(page);
  const sheet = await keyedSheet(page);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  return sheet;
}
