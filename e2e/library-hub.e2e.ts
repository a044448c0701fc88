import { test, expect, type Page } from '@playwright/test';
import { openExams, SCHOOL } from './support/openExams';

// The exam hub's print and grading tabs on the app's own page: an exam exported from the designer the
// print tab opens, its batch in the file sheet with the PDF preview, print and share (both stubbed:
// Web Share is absent on Linux, and printing a PDF in a frame crashes a headless page), the batch
// deleted after a question, and a saved result deleted and brought back with "تراجع".

type Shared = { names: string[] };
type StoreHooks = { put(box: string, key: string, value: unknown): Promise<void> };

async function stubShareAndPrint(page: Page) {
  await page.addInitScript(() => {
    const top = window.top as unknown as { shared?: Shared[]; printed?: string[] };
    // Every frame runs this: the hidden print frame's own print is the stub.
    window.print = () => {
      top.printed = [...(top.printed ?? []), document.title || location.href];
    };
    if (window !== window.top) return;
    top.shared = [];
    Object.defineProperty(navigator, 'pdfViewerEnabled', { value: true, configurable: true });
    Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: { files: File[] }) => void top.shared!.push({ names: data.files.map((f) => f.name) }),
    });
  });
}

const shared = (page: Page) => page.evaluate(() => (window as unknown as { shared: Shared[] }).shared);
const printed = (page: Page) => page.evaluate(() => (window as unknown as { printed?: string[] }).printed ?? []);

const CLASS = `${SCHOOL.id}_c1`;
const AT = '2026-01-01T08:00:00.000';

/** One class of three students, so the export asks for the exam's scope and prints their sheets. */
async function seedClass(page: Page) {
  await page.waitForFunction(() => (window as unknown as { __store?: unknown }).__store !== undefined);
  await page.evaluate(
    async ([node, at]) => {
      const store = (window as unknown as { __store: StoreHooks }).__store;
      await store.put('org_nodes', node, { id: node, parentId: null, tierIndex: 0, name: 'الصف الخامس', sortOrder: 0, colorIndex: 0, isExternal: false, createdAt: at });
      for (const i of [1, 2, 3]) {
        const id = `${node}_s${i}`;
        await store.put('students', id, { id, nodeId: node, name: `طالب ${i}`, academicNumber: `100${i}`, sortOrder: i, isExternal: false });
      }
    },
    [CLASS, AT] as const,
  );
}

async function newExam(page: Page, name: string) {
  await page.getByRole('button', { name: 'مجلد جديد' }).click();
  await page.getByRole('dialog').getByRole('textbox').fill('الفصل الأول');
  await page.getByRole('dialog').getByRole('button', { name: 'حفظ' }).click();
  await page.getByTestId('folder-الفصل الأول').click();
  await page.getByRole('button', { name: 'إضافة امتحان' }).first().click();
  await page.getByTestId('exam-info-sheet').getByLabel('اسم الامتحان').fill(name);
  await page.getByTestId('exam-info-sheet').getByLabel('المادة').fill('علوم');
  await page.getByTestId('exam-info-sheet').getByLabel('الصف', { exact: true }).fill('الخامس');
  await page.getByTestId('exam-info-sheet').getByRole('button', { name: 'حفظ' }).click();
  await expect(page.getByTestId('exam-designer')).toBeVisible();
  await page.getByRole('button', { name: 'العودة' }).click();
  await page.getByTestId(`exam-${name}`).click();
  await expect(page.getByTestId('exam-hub')).toBeVisible();
}

for (const size of [
  { name: 'phone', width: 390, height: 844, touch: true },
  { name: 'desktop', width: 1280, height: 800, touch: false },
]) {
  const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/library-hub-${size.name}-${name}.png` });
  const compact = size.width < 800;

  /** The print step's body: its own page on a phone, the hub's body on a desktop. */
  async function openStep(page: Page, n: 2 | 3) {
    await page.getByTestId(`step-${n}`).click();
    if (compact) await expect(page.getByTestId('hub-step-page')).toBeVisible();
  }

  test(`an exported exam's print batch: preview, print, share and delete at ${size.name} size`, async ({ browser }) => {
    test.setTimeout(120_000);
    const context = await browser.newContext({ viewport: { width: size.width, height: size.height }, hasTouch: size.touch });
    const page = await context.newPage();
    await stubShareAndPrint(page);
    await openExams(page);
    // The class comes after the exam: with a tree the information sheet asks for the scope first.
    await newExam(page, 'علوم الوحدة ٢');
    await seedClass(page);

    await openStep(page, 2);
    const tab = page.getByTestId('print-tab');
    await expect(tab.getByTestId('hub-notice')).toContainText('لم تُصدَّر أوراق الطباعة بعد');
    await shot(page, 'print-empty');
    await tab.getByRole('button', { name: 'فتح المصمم' }).click();
    await expect(page.getByTestId('exam-designer')).toBeVisible();
    await page.getByRole('button', { name: 'طباعة' }).first().click();
    await page.getByRole('button', { name: 'متابعة التصدير' }).click();
    // No scope yet: the export asks for it once, then prints the class's three sheets and shares them.
    await page.getByRole('combobox', { name: 'مرحلة' }).click();
    await page.getByRole('option', { name: 'الصف الخامس', exact: true }).click();
    await page.getByRole('button', { name: 'حفظ ومتابعة' }).click();
    await expect(page.getByTestId('export-result')).toBeVisible({ timeout: 30_000 });
    await shot(page, 'exported');
    await page.getByRole('button', { name: 'حسناً' }).click();
    await expect.poll(() => shared(page)).toHaveLength(1);
    await page.getByRole('button', { name: 'العودة' }).click();
    if (compact) await page.getByRole('button', { name: 'العودة' }).click();
    await expect(page.getByTestId('exam-hub')).toBeVisible();
    await openStep(page, 2);
    const batch = tab.locator('[data-title="أوراق الطلاب"]');
    await expect(batch.getByTestId('group-count')).toHaveText('2 ورقة');
    await shot(page, 'print-batch');

    // The file sheet: both PDFs with their sizes; the students' file opens in the preview.
    await batch.getByRole('button').first().click();
    const sheet = page.getByTestId('file-sheet');
    await expect(sheet).toContainText('أوراق الطلاب (2)');
    await expect(sheet.getByTestId('file-row')).toHaveCount(2);
    await expect(sheet.getByTestId('file-row').first()).toContainText(/\u2066[\d.]+ KB\u2069/);
    await shot(page, 'file-sheet');
    await sheet.getByTestId('file-row').filter({ hasText: 'أوراق_الطباعة.pdf' }).getByRole('button').first().click();
    await expect(page.getByTestId('file-preview')).toBeVisible();
    await expect(page.getByTestId('file-preview')).toHaveAttribute('data-kind', 'pdf');
    await expect(page.locator('[data-testid="file-preview"] canvas').first()).toBeVisible({ timeout: 20_000 });
    await shot(page, 'preview');
    await page.getByRole('button', { name: 'رجوع' }).click();

    // One file handed to another app: the share sheet gets that file alone.
    await sheet.getByTestId('file-row').filter({ hasText: 'نموذج_الإجابة.pdf' }).getByRole('button', { name: 'فتح خارج التطبيق' }).click();
    await expect.poll(() => shared(page)).toHaveLength(2);
    expect((await shared(page))[1].names).toEqual(['نموذج_الإجابة.pdf']);

    // Print: the sheet closes and the students' PDF goes to the browser's print in a hidden frame;
    // the answer model is the teacher's, never printed with the papers.
    await sheet.getByRole('button', { name: 'طباعة', exact: true }).click();
    await expect(sheet).toHaveCount(0);
    await expect.poll(() => printed(page)).toHaveLength(1);
    expect(await page.locator('iframe[aria-hidden="true"]').count()).toBe(1);
    await shot(page, 'printed');

    // Delete asks first; dismissing keeps the batch, confirming removes its folder. On a phone this
    // page was pushed from the hub and follows its state: the batch leaves it too.
    await batch.getByRole('button', { name: 'خيارات' }).click();
    await page.getByRole('menuitem', { name: 'حذف' }).click();
    const ask = page.getByRole('dialog');
    await expect(ask).toContainText('حذف دفعة الطباعة');
    await expect(ask).toContainText('سيتم حذف «١_للطباعة» و2 ورقة بداخلها.');
    await shot(page, 'delete-batch');
    await ask.getByRole('button', { name: 'إلغاء' }).click();
    await expect(batch).toBeVisible();
    await batch.getByRole('button', { name: 'خيارات' }).click();
    await page.getByRole('menuitem', { name: 'حذف' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'حذف', exact: true }).click();
    await expect(page.getByText('تم حذف «١_للطباعة»')).toBeVisible();
    await expect(batch).toHaveCount(0);
    await expect(tab.getByTestId('hub-notice')).toBeVisible();
    await shot(page, 'batch-deleted');
    await context.close();
  });
}
