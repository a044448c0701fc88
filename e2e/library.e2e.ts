import { test, expect, type Page } from '@playwright/test';
import { openExams } from './support/openExams';

// The app's own entry page with one school and the terms accepted: the exams tab, its folders and
// exams, the information sheet and the designer, the actions with their undo, and the exam hub.

const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/library-${name}.png` });

for (const size of [
  { name: 'phone', width: 390, height: 844, touch: true },
  { name: 'desktop', width: 1280, height: 800, touch: false },
]) {
  test(`a folder, an exam designed in it, its actions and its hub at ${size.name} size`, async ({ browser }) => {
    test.setTimeout(120_000);
    const context = await browser.newContext({ viewport: { width: size.width, height: size.height }, hasTouch: size.touch });
    const page = await context.newPage();
    await openExams(page);
    await expect(page.getByText('ابدأ بتنظيم اختباراتك في مجلدات')).toBeVisible();
    await shot(page, `${size.name}-empty`);

    await page.getByRole('button', { name: 'مجلد جديد' }).click();
    await page.getByRole('dialog').getByRole('textbox').fill('الفصل الأول');
    await page.getByRole('dialog').getByRole('button', { name: 'حفظ' }).click();
    await page.getByTestId('folder-الفصل الأول').click();
    await expect(page.getByText('لا توجد اختبارات هنا بعد')).toBeVisible();

    await page.getByRole('button', { name: 'إضافة امتحان' }).first().click();
    const sheet = page.getByTestId('exam-info-sheet');
    await sheet.getByLabel('اسم الامتحان').fill('رياضيات الوحدة ١');
    await sheet.getByLabel('المادة').fill('رياضيات');
    await sheet.getByRole('button', { name: 'حفظ' }).click();
    await expect(page.getByTestId('exam-designer')).toBeVisible();
    await expect(page.getByTestId('designer-title')).toHaveText('رياضيات الوحدة ١');
    await page.getByRole('button', { name: 'العودة' }).click();
    const tile = page.getByTestId('exam-رياضيات الوحدة ١');
    await expect(tile).toBeVisible();
    await expect(tile.getByTestId('exam-status')).not.toBeEmpty();
    await shot(page, `${size.name}-exam`);

    // Copy, then delete the copy and undo within the 8 s.
    await tile.getByRole('button', { name: 'خيارات' }).click();
    await page.getByTestId('exam-actions').getByRole('button', { name: 'نسخ الامتحان' }).click();
    const copy = page.getByTestId('exam-رياضيات الوحدة ١ (نسخة)');
    await expect(copy).toBeVisible();
    await copy.getByRole('button', { name: 'خيارات' }).click();
    await page.getByTestId('exam-actions').getByRole('button', { name: 'حذف' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'حذف' }).click();
    // The undo lasts 8 s: take it at once, then see the copy come back.
    // The toast slides in; a moving target must not cost the short undo window on a loaded machine.
    await page.getByRole('button', { name: 'تراجع' }).dispatchEvent('click');
    await expect(copy).toBeVisible();

    // Archive and restore.
    await copy.getByRole('button', { name: 'خيارات' }).click();
    await page.getByTestId('exam-actions').getByRole('button', { name: 'أرشفة' }).click();
    await expect(copy).toHaveCount(0);
    await page.getByRole('button', { name: /الأرشيف/ }).click();
    await expect(page.getByRole('button', { name: 'الأرشيف (1)' })).toBeVisible();
    await copy.getByRole('button', { name: 'خيارات' }).click();
    await page.getByTestId('exam-actions').getByRole('button', { name: 'استعادة' }).click();
    await page.getByRole('button', { name: 'الامتحانات' }).click();
    await expect(copy).toBeVisible();

    // The hub: its three steps, the design step not yet done (no key).
    await tile.click();
    await expect(page.getByTestId('exam-hub')).toBeVisible();
    await expect(page.getByTestId('hub-title')).toHaveText('رياضيات الوحدة ١');
    await expect(page.getByTestId('step-1')).toHaveAttribute('data-state', 'warn');
    await shot(page, `${size.name}-hub`);
    await page.getByRole('button', { name: 'العودة' }).click();
    await expect(tile).toBeVisible();
    await context.close();
  });
}

test('sheet images added through the grading tab appear as a batch ready for correction', async ({ browser }) => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await openExams(page);
  await page.getByRole('button', { name: 'مجلد جديد' }).click();
  await page.getByRole('dialog').getByRole('textbox').fill('الصف الخامس');
  await page.getByRole('dialog').getByRole('button', { name: 'حفظ' }).click();
  await page.getByTestId('folder-الصف الخامس').click();
  await page.getByRole('button', { name: 'إضافة امتحان' }).first().click();
  await page.getByTestId('exam-info-sheet').getByLabel('اسم الامتحان').fill('علوم');
  await page.getByTestId('exam-info-sheet').getByRole('button', { name: 'حفظ' }).click();
  await page.getByRole('button', { name: 'العودة' }).click();
  await page.getByTestId('exam-علوم').click();
  await page.getByTestId('step-3').click();
  const jpeg = await page.evaluate(async () => {
    const c = new OffscreenCanvas(120, 170);
    const g = c.getContext('2d')!;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, 120, 170);
    const b = await c.convertToBlob({ type: 'image/jpeg' });
    return Array.from(new Uint8Array(await b.arrayBuffer()));
  });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'إضافة صور الأوراق من الجهاز' }).click();
  await (await chooser).setFiles([1, 2, 3].map((n) => ({ name: `scan${n}.jpg`, mimeType: 'image/jpeg', buffer: Buffer.from(jpeg) })));
  await expect(page.getByText('الأوراق الممسوحة')).toBeVisible();
  await expect(page.getByTestId('grading-tab').getByText('3 ورقة')).toBeVisible();
  await page.screenshot({ path: 'test-results/library-grading.png' });
  await context.close();
});
