import { test, expect, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { acceptTerms, finaliseOnPhone, launchJourney, openTab, PHONE } from './support/journey';
import { ExamEntry } from '../src/model/examEntry';
import type { ExamConfig } from '../src/model/examConfig';
import type { JsonMap } from '../src/model/json';
import { kitCodecs, markPaper, marksFor, renderPaper } from '../src/omr/reading/testing/paperKit';

// The journey's grading half, at phone size on a browser profile of its own (a real origin file system
// that outlives the browser): after the terms, an exam in a folder with its key, filled sheets added
// through the grading tab, read, scored and finalised; then the browser closed and started again on the
// same profile, and the result still there. Every score checked comes from the marks this test puts on
// the sheets, never from the app's reading of itself.
//
// It joins journey.e2e.ts (organisation, roster, an exam designed and printed) once the printed sheets
// can be filled and fed here; still to come after the reading: half the sheets through the fake camera
// (launchJourney with a clip), the review queue (one reading corrected by tapping, one paper linked by
// hand), the results workbook and the four PDF reports, a backup with a password, a reset and the restore.
const FOLDER = 'الفصل الأول';
const EXAM = 'رياضيات الوحدة ١';
const LABELS = ['أ', 'ب', 'ج', 'د'];
/** The key the teacher sets: the first five questions, by the labels the designer shows. */
const KEY = ['أ', 'ب', 'ج', 'د', 'ب'];
/** Each student's sheet: the first `right` answers as the key, the rest of the keyed questions wrong. */
const STUDENTS = [
  { code: '100001', right: 5 },
  { code: '100002', right: 3 },
  { code: '100003', right: 0 },
];

const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/journey-grading-${name}.png` });

async function launch(profile: string, baseURL: string) {
  const context = await launchJourney(profile, baseURL, PHONE);
  // A start after the first may remind of a backup; not this test's business.
  const page = context.pages()[0] ?? (await context.newPage());
  const reminder = page.getByRole('dialog', { name: 'نسخ احتياطي' });
  await page.addLocatorHandler(reminder, () => reminder.getByRole('button', { name: 'لاحقًا' }).click());
  return { context, page };
}

async function examWithKey(page: Page): Promise<void> {
  await openTab(page, 'exams');
  await expect(page.getByTestId('exam-library')).toBeVisible();
  await page.getByRole('button', { name: 'مجلد جديد' }).click();
  await page.getByRole('dialog').getByRole('textbox').fill(FOLDER);
  await page.getByRole('dialog').getByRole('button', { name: 'حفظ' }).click();
  await page.getByTestId(`folder-${FOLDER}`).click();
  await page.getByRole('button', { name: 'إضافة امتحان' }).first().click();
  await page.getByTestId('exam-info-sheet').getByLabel('اسم الامتحان').fill(EXAM);
  await page.getByTestId('exam-info-sheet').getByLabel('المادة').fill('رياضيات');
  await page.getByTestId('exam-info-sheet').getByRole('button', { name: 'حفظ' }).click();
  await expect(page.getByTestId('exam-designer')).toBeVisible();
  await page.getByRole('tab', { name: 'المفتاح' }).click();
  await page.getByTestId('key-card-1').getByRole('button').nth(1).click();
  for (const [i, label] of KEY.entries()) await page.getByTestId(`key-row-${i + 1}`).getByRole('button', { name: label }).click();
  await expect(page.getByTestId('key-card-1').getByTestId('answered-line')).toHaveText(/^٥\//);
  await shot(page, 'key');
  // On a phone the key's rows open in a sheet of their own.
  if (await page.getByRole('dialog').count()) {
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
  }
  await page.getByRole('button', { name: 'العودة' }).click();
  await expect(page.getByTestId(`exam-${EXAM}`)).toBeVisible();
}

/** The saved exam's design, as the store holds it. */
async function savedDesign(page: Page): Promise<ExamConfig> {
  type StoreHooks = { get(box: string, key: string): Promise<unknown>; keys(box: string): Promise<string[]> };
  await page.waitForFunction(() => (window as unknown as { __store?: unknown }).__store !== undefined);
  const stored = await page.evaluate(async () => {
    const hooks = (window as unknown as { __store: StoreHooks }).__store;
    const [key] = await hooks.keys('exams');
    return key ? hooks.get('exams', key) : null;
  });
  return ExamEntry.fromJson(stored as JsonMap).canvasConfig!;
}

/** One filled sheet per student, as the test marks it (a wrong answer is the next label round). */
async function filledSheets(design: ExamConfig) {
  return Promise.all(
    STUDENTS.map(async ({ code, right }) => {
      const paper = await renderPaper(design, { student: code });
      const section = paper.template.sections.find((s) => s.sectionType !== 'flag' && s.sectionType !== 'essayGrade')!;
      const answers = KEY.map((label, i) => {
        const wrong = LABELS[(LABELS.indexOf(label) + 1) % LABELS.length];
        return { sectionId: section.sectionId, question: section.startQuestion + i, status: 'single' as const, labels: [i < right ? label : wrong] };
      });
      const png = await kitCodecs.encodePng(markPaper(paper.page, paper.template, marksFor(answers)));
      return { name: `${code}.png`, mimeType: 'image/png', buffer: Buffer.from(png) };
    }),
  );
}

async function gradeAndFinalise(page: Page, sheets: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  await page.getByTestId(`exam-${EXAM}`).click();
  await page.getByTestId('step-3').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'إضافة صور الأوراق من الجهاز' }).click();
  await (await chooser).setFiles(sheets);
  await expect(page.getByTestId('grading-tab').getByText(`${sheets.length} ورقة`)).toBeVisible();
  await page.getByTestId('grading-tab').getByRole('button', { name: 'تابع التصوير' }).click();
  await page.getByTestId('ready-batches').getByRole('button', { name: 'تصحيح الآن' }).first().click();
  await expect(page.getByTestId('review-workspace')).toBeVisible({ timeout: 90_000 });
  await page.getByRole('button', { name: 'قائمة الأوراق' }).click();
  const rows = page.getByTestId('paper-row');
  await expect(rows).toHaveCount(STUDENTS.length, { timeout: 90_000 });
  await shot(page, 'papers');
  // One mark a question while the exam has no marks of its own: the score is the count of right answers.
  for (const { code, right } of STUDENTS) await expect(rows.filter({ hasText: code }).getByTestId('card-score')).toHaveText(String(right));
  await page.keyboard.press('Escape');
  await finaliseOnPhone(page);
}

test('a new teacher: terms, an exam with its key, sheets read, scored and finalised, kept after the browser restarts', async ({ baseURL }) => {
  test.setTimeout(300_000);
  const profile = mkdtempSync(join(tmpdir(), 'journey-'));
  try {
    let { context, page } = await launch(profile, baseURL!);
    await test.step('first start and the terms', () => acceptTerms(page));
    await test.step('an exam in a folder, with its key', () => examWithKey(page));
    const sheets = await filledSheets(await savedDesign(page));
    await test.step('the sheets added, read, scored and finalised', () => gradeAndFinalise(page, sheets));
    await context.close();

    ({ context, page } = await launch(profile, baseURL!));
    await test.step('after a restart the exam and its result are still there', async () => {
      await page.goto('./');
      await expect(page.getByTestId('home')).toBeVisible({ timeout: 15_000 });
      await openTab(page, 'exams');
      await page.getByTestId(`folder-${FOLDER}`).click();
      await page.getByTestId(`exam-${EXAM}`).click();
      await page.getByTestId('step-3').click();
      await expect(page.getByTestId('grading-tab').getByText('النتيجة')).toBeVisible();
      await shot(page, 'after-restart');
    });
    await context.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
