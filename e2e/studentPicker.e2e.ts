// Linking a paper by hand over a real correction: the picker finds students with a forgiving search
// and by part of their number, lists a student from outside the exam's scope once the school's roster
// is in, and asks before it moves a link from another paper.
import { test, expect, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { kitCodecs, markPaper, marksFor, renderPaper } from '../src/omr/reading/testing/paperKit';
import { keyLabels, sampleDesign, studentCode } from '../src/scan/testing/sessionFixture';
import './harness/paperApi';

async function images() {
  const sheets = [];
  for (const i of [0, 1]) {
    const paper = await renderPaper(sampleDesign(), { student: studentCode(i) });
    const marks = marksFor(keyLabels().map((l, k) => ({ sectionId: 'm', question: 1 + k, status: 'single' as const, labels: [l] })));
    sheets.push({ name: `s${i}.png`, mimeType: 'image/png', buffer: Buffer.from(await kitCodecs.encodePng(markPaper(paper.page, paper.template, marks))) });
  }
  const white = new PNG({ width: 200, height: 280 });
  white.data.fill(255);
  return [...sheets, { name: 'white.png', mimeType: 'image/png', buffer: PNG.sync.write(white) }];
}

const state = (page: Page) => page.evaluate(() => window.paperState());

for (const size of [
  { name: 'phone', width: 390, height: 844, touch: true },
  { name: 'desktop', width: 1280, height: 800, touch: false },
]) {
  test(`the picker finds, links and moves a link at ${size.name} size`, async ({ browser }) => {
    test.setTimeout(120_000);
    const context = await browser.newContext({ viewport: { width: size.width, height: size.height }, hasTouch: size.touch });
    const page = await context.newPage();
    const response = await page.goto('./e2e/harness/paper.html').catch(() => null);
    test.skip(!response?.ok() || (await page.title()) !== 'paper harness', 'e2e/harness/paper.html is not an input of this test build');
    await page.waitForFunction(() => window.paperReady === true);
    await page.locator('#pick').setInputFiles(await images());
    await page.waitForFunction(() => window.paperLoaded === true, null, { timeout: 60_000 });
    const start = await state(page);
    expect(start.papers.map((p) => p.student)).toEqual(['أحمد علي', 'فاطمة حسن', null]);
    await page.evaluate(() => window.paperSelect(2));

    const picker = page.getByTestId('student-picker');
    const search = picker.getByRole('textbox', { name: 'ابحث بالاسم أو رقم الطالب' });
    await page.getByRole('button', { name: 'ربط بطالب' }).click();
    await expect(picker).toContainText('غير مرتبطين (3)');
    await expect(picker).toContainText('مرتبطون بأوراق أخرى (2)');
    // Without hamza: the linked student, محمد one letter away, and, once the school's roster is in, the
    // student from outside the scope.
    await search.fill('احمد');
    await expect(picker.getByTestId('picker-student')).toHaveText([/محمد سعيد/, /أحمد علي.*مرتبط بورقة «أحمد علي»/, /أحمد زكي.*77001/]);
    await expect(picker).toContainText('من خارج نطاق الاختبار (1)');
    await page.screenshot({ path: `test-results/picker-${size.name}-search.png` });
    await search.fill('0002');
    await expect(picker.getByTestId('picker-student')).toHaveText([/فاطمة حسن/]);
    await search.fill('زززز');
    await expect(picker).toContainText('لا يوجد طالب مطابق');

    // An unlinked student is linked at once.
    await search.fill('محمد');
    await picker.getByTestId('picker-student').filter({ hasText: 'محمد سعيد' }).click();
    await expect(picker).toBeHidden();
    await expect.poll(async () => (await state(page)).papers[2].student).toBe('محمد سعيد');

    // Moving أحمد علي from his paper asks first; a cancel keeps the picker open.
    await page.getByRole('button', { name: 'ربط بطالب' }).click();
    await expect(picker).toContainText('الحالي');
    await expect(picker.getByTestId('picker-student').first()).toContainText('مرتبط بهذه الورقة');
    await search.fill('احمد');
    await picker.getByTestId('picker-student').filter({ hasText: 'أحمد علي' }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: 'نقل الربط؟' });
    await expect(dialog).toContainText('الطالب «أحمد علي» مرتبط حاليًا بورقة «أحمد علي». هل تريد نقله إلى هذه الورقة؟');
    await dialog.getByRole('button', { name: 'إلغاء' }).click();
    await expect(picker).toBeVisible();
    await picker.getByTestId('picker-student').filter({ hasText: 'أحمد علي' }).click();
    await page.getByRole('dialog').filter({ hasText: 'نقل الربط؟' }).getByRole('button', { name: 'نقل' }).click();
    await expect(picker).toBeHidden();
    await expect.poll(async () => (await state(page)).papers.map((p) => p.student)).toEqual([null, 'فاطمة حسن', 'أحمد علي']);
    await context.close();
  });
}
