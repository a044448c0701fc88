/*
 * Drives the picker from its preselected state to a finished export and checks the same count in
 * the button's label, the result message and the record the page keeps. One route selects students
 * by number search, the other by committee, and both end with two. Each test starts the export
 * without awaiting it, works through the dialogs, closes the result and only then polls the
 * record.
 */
import { test, expect, type Page } from '@playwright/test';

// The print export from the student picker on the library's test page (`__library.exportWithPicker`):
// the real job, painter and PDF writer over the origin private file system.

const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/library-print-${name}.png` });

for (const size of [
  { name: 'phone', width: 390, height: 844, touch: true },
  { name: 'desktop', width: 1280, height: 800, touch: false },
]) {
  test.describe(`print picker at ${size.name} size`, () => {
    // Scoped to this describe block, so each size gets its own viewport and touch setting.
    test.use({ viewport: { width: size.width, height: size.height }, hasTouch: size.touch });

    test('finds a student by part of a number, and the button counts the sheets exported', async ({ page }) => {
      await page.goto('./e2e/harness/library.html');
      await page.waitForFunction(() => window.__library !== undefined);
      // Not awaited, because the steps below have to operate the picker while this call is still
      // running. The argument is false at width 390 and true at 1280.
      void page.evaluate((wide) => window.__library.exportWithPicker(wide), size.width >= 800);
      await expect(page.getByText('اختيار الطلاب للتصدير')).toBeVisible();
      // The exam's scope (a grade of two classes) is preselected and all of its ten students ticked.
      await expect(page.getByTestId('picker-count')).toHaveText('تم تحديد 10 من 10');
      await shot(page, `${size.name}-preselected`);
      await page.getByRole('button', { name: 'مسح التحديد' }).click();
      await page.getByLabel('بحث بالاسم أو الرقم').fill('1003');
      await expect(page.getByTestId('picker-students').getByRole('checkbox')).toHaveCount(1);
      await page.getByRole('checkbox', { name: 'طالب 3' }).check();
      // Filling replaces the earlier query 1003. The tick on the student found by it has to
      // outlast the change of filter, or the button would count 1 instead of 2.
      await page.getByLabel('بحث بالاسم أو الرقم').fill('100');
      await page.getByRole('checkbox', { name: 'طالب 5' }).check();
      await shot(page, `${size.name}-picked`);
      const button = page.getByRole('button', { name: /تصدير PDF/ });
      await expect(button).toHaveText('تصدير PDF (2)');
      await button.click();
      await expect(page.getByTestId('export-result')).toContainText('تم تصدير 2 ورقة');
      await shot(page, `${size.name}-done`);
      await page.getByRole('button', { name: 'حسناً' }).click();
      await expect.poll(() => page.evaluate(() => window.__library.record.exported)).toBe(2);
      // Keeps only the part after the last slash, so the folder does not matter; the 2 in the file
      // name is the number of students picked.
      expect(await page.evaluate(() => window.__library.record.files.map((f) => f.slice(f.lastIndexOf('/') + 1)))).toEqual(['أوراق_الطباعة_2_طالب.pdf']);
    });
  });
}

test('a committee is picked with its students by seat, and each ticked one is exported', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto('./e2e/harness/library.html');
  await page.waitForFunction(() => window.__library !== undefined);
  void page.evaluate(() => window.__library.exportWithPicker(false));
  await expect(page.getByTestId('picker-count')).toHaveText('تم تحديد 10 من 10');
  await page.getByRole('button', { name: 'حسب اللجان' }).click();
  await expect(page.getByText('اختر لجنة لعرض طلابها')).toBeVisible();
  await page.getByLabel('اللجنة').click();
  await page.getByRole('option', { name: 'لجنة ١' }).click();
  const rows = page.getByTestId('picker-students').getByRole('checkbox');
  await expect(rows).toHaveCount(3);
  await expect(page.getByTestId('picker-students')).toContainText('مقعد: 2');
  await page.getByRole('button', { name: 'تحديد الكل' }).click();
  // Three rows ticked less this one leaves two, which the record later shows as seats 2 and 7.
  await page.getByRole('checkbox', { name: 'طالب 0' }).uncheck();
  await shot(page, 'phone-committee');
  const button = page.getByRole('button', { name: /تصدير PDF/ });
  await expect(button).toHaveText('تصدير PDF (2)');
  await button.click();
  await expect(page.getByTestId('export-result')).toContainText('تم تصدير 2 ورقة');
  await page.getByRole('button', { name: 'حسناً' }).click();
  // Polled because the page may update its record some time after the click that closes the
  // result.
  await expect.poll(() => page.evaluate(() => window.__library.record.exported)).toBe(2);
  expect(await page.evaluate(() => [window.__library.record.committee, window.__library.record.seats])).toEqual(['لجنة ١', [2, 7]]);
});
