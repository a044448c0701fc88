/*
 * Drives the scope dialog and the scope form in a browser, running the same three tests at a phone
 * and a desktop viewport. Each test loads the harness page, starts a dialog through
 * `window.__library`, works it by role and Arabic label, then reads `window.__library.record` to
 * see what came out. Playwright gives each test its own page, so record starts anew and no test
 * depends on another.
 */
import { test, expect, type Page } from '@playwright/test';

// The test page e2e/harness/library.html shows the library's scope dialog and field (`__library`).

async function open(page: Page) {
  await page.goto('./e2e/harness/library.html');
  // The load event may come before the page's script has set the global; calling into it earlier
  // would throw.
  await page.waitForFunction(() => window.__library !== undefined);
}

const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/library-scope-${name}.png` });

/**
 * The exact match keeps similar options apart: "الصف الأول" is also the beginning of "الصف الأول
 * المتوسط".
 */
async function choose(page: Page, tier: string, option: string) {
  await page.getByRole('combobox', { name: tier }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

for (const size of [
  { name: 'phone', width: 390, height: 844, touch: true },
  { name: 'desktop', width: 1280, height: 800, touch: false },
]) {
  test.describe(`scope picker at ${size.name} size`, () => {
    test.use({ viewport: { width: size.width, height: size.height }, hasTouch: size.touch });

    test('stage, grade and class fill the field; saving without a choice warns and stays', async ({ page }) => {
      await open(page);
      // Not awaited: evaluate waits for any promise the page function returns, while the steps
      // that answer the dialog come only afterwards.
      void page.evaluate(() => window.__library.askScope(true));
      await expect(page.getByText('نطاق هذا الامتحان')).toBeVisible();
      await expect(page.getByRole('combobox', { name: 'صف' })).toHaveAttribute('aria-disabled', 'true');
      await page.getByRole('button', { name: 'حفظ ومتابعة' }).click();
      await expect(page.getByText('اختر نطاقًا أولاً')).toBeVisible();
      await choose(page, 'مرحلة', 'المرحلة الابتدائية');
      await choose(page, 'صف', 'الصف الأول');
      await choose(page, 'فصل', 'فصل ب');
      await shot(page, `${size.name}-chosen`);
      // A new stage drops the grade and class chosen under the old one, so the class field is
      // disabled again until a grade is picked.
      await choose(page, 'مرحلة', 'المرحلة المتوسطة');
      await expect(page.getByRole('combobox', { name: 'فصل' })).toHaveAttribute('aria-disabled', 'true');
      await choose(page, 'صف', 'الصف الأول المتوسط');
      await page.getByRole('button', { name: 'حفظ ومتابعة' }).click();
      // One entry means the refused save recorded no answer. It is the new grade, since saving
      // needs no class.
      await expect.poll(() => page.evaluate(() => window.__library.record.answers)).toEqual(['g3']);
    });

    test('a school without a tree shows only its class field', async ({ page }) => {
      await open(page);
      void page.evaluate(() => window.__library.askScope(false));
      await expect(page.getByLabel('الصف', { exact: true })).toHaveValue('الخامس');
      await expect(page.getByRole('combobox')).toHaveCount(0);
      await shot(page, `${size.name}-no-tree`);
      await page.getByRole('button', { name: 'إلغاء' }).click();
      // Cancelling does record an answer, null, unlike a refused save.
      await expect.poll(() => page.evaluate(() => window.__library.record.answers)).toEqual([null]);
    });

    test('a printed exam asks before its scope changes', async ({ page }) => {
      await open(page);
      await page.evaluate(() => window.__library.openScopeForm({ printed: true, savedScope: 'c1' }));
      await expect(page.getByRole('combobox', { name: 'فصل' })).toContainText('فصل أ');
      await choose(page, 'فصل', 'فصل ب');
      await page.getByRole('button', { name: 'حفظ' }).click();
      await expect(page.getByText('تغيير نطاق امتحان مطبوع')).toBeVisible();
      await shot(page, `${size.name}-printed`);
      await page.getByRole('button', { name: 'إلغاء' }).click();
      // Declining the question saves nothing, and the next save has to ask again.
      expect(await page.evaluate(() => window.__library.record.saved)).toEqual([]);
      await page.getByRole('button', { name: 'حفظ' }).click();
      await page.getByRole('button', { name: 'غيّر النطاق مع ذلك' }).click();
      await expect.poll(() => page.evaluate(() => window.__library.record)).toMatchObject({ saved: ['c2'], text: 'الصف الأول - فصل ب' });
    });
  });
}
