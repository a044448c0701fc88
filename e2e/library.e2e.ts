import { test, expect, type Page } from '@playwright/test';
import { openExams } from './support/openExams';

// The app's own entry page with one school and the terms accepted: the exams tab, its folders and
// exams, the information sheet and the designer, the actions with their undo, and the exam hub.

const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/library-${name}.png` });

/** The exam folders of the school on the origin private file system, read back through the page. */
const examFoldersOnDisk = (page: Page) =>
  page.evaluate(async () => {
    let dir = await navigator.storage.getDirectory();
    for (const name of ['documents', 'قورفان', 'المدارس', 'مدرسة النور', 'الاختبارات']) dir = await dir.getDirectoryHandle(name);
    const names: string[] = [];
    for await (const [name, h] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (h.kind === 'directory') names.push(name);
    }
    return names.sort();
  });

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
    // The app hands the designer its preview worker.
    await expect(page.getByTestId('sheet-preview').locator('canvas')).toHaveAttribute('data-drawn-by', 'worker');
    await page.getByRole('button', { name: 'العودة' }).click();
    const tile = page.getByTestId('exam-رياضيات الوحدة ١');
    await expect(tile).toBeVisible();
    await expect(tile.getByTestId('exam-status')).not.toBeEmpty();
    await shot(page, `${size.name}-exam`);
    await expect.poll(() => examFoldersOnDisk(page)).toEqual(['رياضيات الوحدة ١']);

    // Renaming through the information sheet renames the exam's folder on disk.
    await tile.getByRole('button', { name: 'خيارات' }).click();
    await page.getByTestId('exam-actions').getByRole('button', { name: 'تعديل المعلومات' }).click();
    await page.getByTestId('exam-info-sheet').getByLabel('اسم الامتحان').fill('رياضيات الوحدة ٢');
    await page.getByTestId('exam-info-sheet').getByRole('button', { name: 'حفظ' }).click();
    await expect(page.getByText('تم تحديث معلومات الامتحان')).toBeVisible();
    await expect.poll(() => examFoldersOnDisk(page)).toEqual(['رياضيات الوحدة ٢']);
    await page.getByTestId('exam-رياضيات الوحدة ٢').getByRole('button', { name: 'خيارات' }).click();
    await page.getByTestId('exam-actions').getByRole('button', { name: 'تعديل المعلومات' }).click();
    await page.getByTestId('exam-info-sheet').getByLabel('اسم الامتحان').fill('رياضيات الوحدة ١');
    await page.getByTestId('exam-info-sheet').getByRole('button', { name: 'حفظ' }).click();
    await expect.poll(() => examFoldersOnDisk(page)).toEqual(['رياضيات الوحدة ١']);

    // Copy, then delete the copy and undo within the 8 s.
    await tile.getByRole('button', { name: 'خيارات' }).click();
    await page.getByTestId('exam-actions').getByRole('button', { name: 'نسخ الامتحان' }).click();
    const copy = page.getByTestId('exam-رياضيات الوحدة ١ (نسخة)');
    await expect(copy).toBeVisible();
    await expect.poll(() => examFoldersOnDisk(page)).toEqual(['رياضيات الوحدة ١', 'رياضيات الوحدة ١ (نسخة)']);
    await copy.getByRole('button', { name: 'خيارات' }).click();
    await page.getByTestId('exam-actions').getByRole('button', { name: 'حذف' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'حذف' }).click();
    // The undo lasts 8 s: take it at once, then see the copy come back.
    // The toast slides in; a moving target must not cost the short undo window on a loaded machine.
    await page.getByRole('button', { name: 'تراجع' }).dispatchEvent('click');
    await expect(copy).toBeVisible();
    // The folder waited for the undo period and is still there.
    expect(await examFoldersOnDisk(page)).toEqual(['رياضيات الوحدة ١', 'رياضيات الوحدة ١ (نسخة)']);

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
    expect(await examFoldersOnDisk(page)).toEqual(['رياضيات الوحدة ١', 'رياضيات الوحدة ١ (نسخة)']);

    // A sub-folder makes the tiles draggable: a press held past 180 ms lifts the copy onto it.
    await page.getByRole('button', { name: 'مجلد فرعي' }).click();
    await page.getByRole('dialog').getByRole('textbox').fill('الشعبة ب');
    await page.getByRole('dialog').getByRole('button', { name: 'حفظ' }).click();
    const sub = page.getByTestId('folder-الشعبة ب');
    await expect(sub).toBeVisible();
    // The name dialog fades out over the page: wait until it is gone before pressing.
    await expect(page.locator('.MuiDialog-container')).toHaveCount(0);
    const from = (await copy.boundingBox())!;
    const to = (await sub.boundingBox())!;
    // Held by its title, at the tile's start (the right): the menu button sits at its end.
    await page.mouse.move(from.x + from.width - 40, from.y + 20);
    await page.mouse.down();
    await page.waitForTimeout(400);

    await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 12 });
    await expect(sub).toHaveAttribute('data-drop-target', 'active');
    await shot(page, `${size.name}-drag`);
    await page.mouse.up();
    await expect(page.getByText('تم نقل "رياضيات الوحدة ١ (نسخة)" إلى "الشعبة ب"')).toBeVisible();
    await expect(copy).toHaveCount(0);
    await expect(sub).toContainText('1 عنصر');
    await sub.click();
    await expect(copy).toBeVisible();
    // Library folders live in the store; the exam's folder on disk stays where it was.
    expect(await examFoldersOnDisk(page)).toEqual(['رياضيات الوحدة ١', 'رياضيات الوحدة ١ (نسخة)']);

    // The folder's menu opens at the pointer on a right-click (and a long press on touch).
    await page.getByTestId('crumb').filter({ hasText: 'الفصل الأول' }).click();
    await expect(sub).toBeVisible();
    const box = (await sub.boundingBox())!;
    if (size.touch) {
      await page.mouse.move(box.x + 30, box.y + 80);
      await page.mouse.down();
      await page.waitForTimeout(700);
      await page.mouse.up();
    } else await sub.click({ button: 'right', position: { x: 30, y: 80 } });
    const menu = page.getByRole('menu');
    await expect(menu.getByRole('menuitem')).toHaveText(['إعادة تسمية', 'نقل', 'حذف']);
    const item = (await menu.getByRole('menuitem').first().boundingBox())!;
    expect(Math.abs(item.y - (box.y + 80))).toBeLessThan(40);
    await shot(page, `${size.name}-folder-menu`);
    await menu.getByRole('menuitem', { name: 'حذف' }).click();
    await expect(page.getByRole('dialog')).toContainText('هل تريد حذف مجلد "الشعبة ب"؟');
    await expect(page.getByRole('dialog')).toContainText('– رياضيات الوحدة ١ (نسخة)');
    await page.getByRole('dialog').getByRole('button', { name: 'إلغاء' }).click();
    await expect(sub).toBeVisible();
    await page.getByTestId('exam-رياضيات الوحدة ١').waitFor();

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
