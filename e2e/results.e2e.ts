import { test, expect, type Page } from '@playwright/test';
import { openExams } from './support/openExams';
import { kitCodecs, markPaper, marksFor, renderPaper } from '../src/omr/reading/testing/paperKit';
import { keyLabels, sampleDesign, studentCode } from '../src/scan/testing/sessionFixture';

// From the exam hub to a correction: sheet images added through the grading tab, the correction
// started, the reading's progress and then the papers listed with their status.

/** A filled sheet of another design (the reader does not take it for this exam's) and two blank pages. */
async function images(page: Page) {
  const paper = await renderPaper(sampleDesign(), { student: studentCode(0) });
  const s = paper.template.sections.find((x) => x.sectionId === 'm')!;
  const filled = await kitCodecs.encodePng(markPaper(paper.page, paper.template, marksFor(keyLabels().map((l, k) => ({ sectionId: 'm', question: s.startQuestion + k, status: 'single' as const, labels: [l] })))));
  const blank = await page.evaluate(async () => {
    const c = new OffscreenCanvas(120, 170);
    const g = c.getContext('2d')!;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, 120, 170);
    return Array.from(new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg' })).arrayBuffer()));
  });
  return [
    { name: 'filled.png', mimeType: 'image/png', buffer: Buffer.from(filled) },
    ...[1, 2].map((n) => ({ name: `blank${n}.jpg`, mimeType: 'image/jpeg', buffer: Buffer.from(blank) })),
  ];
}

for (const size of [
  { name: 'phone', width: 390, height: 844, touch: true },
  { name: 'desktop', width: 1280, height: 800, touch: false },
]) {
  test(`the hub starts a correction of the added sheets and lists its papers at ${size.name} size`, async ({ browser }) => {
    test.setTimeout(120_000);
    const context = await browser.newContext({ viewport: { width: size.width, height: size.height }, hasTouch: size.touch });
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

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'إضافة صور الأوراق من الجهاز' }).click();
    await (await chooser).setFiles(await images(page));
    await expect(page.getByTestId('grading-tab').getByText('3 ورقة')).toBeVisible();

    // Nothing saved yet and a batch ready: the start view lists the exam's scanned papers (the camera
    // opens by itself only when there is nothing to choose from).
    await page.getByTestId('grading-tab').getByRole('button', { name: 'تابع التصوير' }).click();
    await expect(page.getByTestId('results-title')).toHaveText('علوم');
    const batches = page.getByTestId('ready-batches');
    await expect(batches).toContainText('3 ورقة');
    await page.screenshot({ path: `test-results/results-${size.name}-start.png` });
    await batches.getByRole('button', { name: 'تصحيح الآن' }).first().click();

    if (size.touch) {
      // The phone shows one paper at a time; the paper list opens from the title.
      await expect(page.getByTestId('review-workspace')).toBeVisible({ timeout: 60_000 });
      await expect(page.getByTestId('workspace-title')).toHaveText('الكل ٠ / ٣');
      await page.screenshot({ path: `test-results/results-${size.name}-workspace.png` });
      await page.getByRole('button', { name: 'قائمة الأوراق' }).click();
    }
    const rows = page.getByTestId('paper-row');
    await expect(rows).toHaveCount(3, { timeout: 60_000 });
    await page.screenshot({ path: `test-results/results-${size.name}-papers.png` });
    // The picked images are copied as sheet_000.png, sheet_001.jpg...: the blank pages cannot be read, and
    // the filled sheet's code is read but its layout is not this exam's, so it asks for a review.
    for (const name of ['sheet_001.jpg', 'sheet_002.jpg']) await expect(rows.filter({ hasText: name })).toHaveAttribute('data-status', 'failed');
    await expect(rows.filter({ hasText: studentCode(0) })).toHaveAttribute('data-status', 'review');

    // Finalise, then back saves and returns to the hub, which now holds the result.
    if (size.touch) {
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'إجراءات', exact: true }).click();
      await page.getByRole('button', { name: 'إجراءات عامة على كل الأوراق' }).click();
      await page.getByRole('button', { name: /إنهاء وحفظ النتائج/ }).click();
    } else {
      await page.getByRole('button', { name: 'إنهاء وحفظ' }).click();
    }
    await page.getByRole('dialog').getByRole('button', { name: 'إنهاء وحفظ' }).click();
    await expect(page.getByText('تم حفظ النتائج بشكل نهائي')).toBeVisible();
    if (!size.touch) await expect(page.getByRole('button', { name: 'إنهاء (محدَّث)' })).toBeVisible();
    await page.getByRole('button', { name: 'رجوع' }).click();
    // A phone shows the grading step on a page of its own, which the results screen returns to.
    await expect(page.getByTestId(size.width < 800 ? 'hub-step-page' : 'exam-hub')).toBeVisible();
    await expect(page.getByTestId('grading-tab').getByText('النتيجة')).toBeVisible();
    await page.screenshot({ path: `test-results/results-${size.name}-hub-after.png` });
    await context.close();
  });
}
