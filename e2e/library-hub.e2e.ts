import { test, expect, type Page } from '@playwright/test';
import { openExams, SCHOOL } from './support/openExams';
import { toStoreValue } from '../src/data/boxRepository';
import { ScanSessionRecord, type SessionPaper } from '../src/model/scanSession';
import { sheet } from '../src/scan/testing/sessionFixture';

// The exam hub's print and grading tabs on the app's own page: an exam exported from the designer the
// print tab opens, its batch in the file sheet with the PDF preview, print and share (both stubbed:
// Web Share is absent on Linux, and printing a PDF in a frame crashes a headless page), the batch
// deleted after a question, and a saved result deleted and brought back with "تراجع".

type Shared = { names: string[] };
type StoreHooks = { put(box: string, key: string, value: unknown): Promise<void>; keys(box: string): Promise<string[]>; get(box: string, key: string): Promise<unknown> };

async function stubShareAndPrint(page: Page) {
  await page.addInitScript(() => {
    const top = window.top as unknown as { shared?: Shared[]; printed?: string[]; longJob?: boolean };
    // Every frame runs this: the hidden print frame's own print is the stub.
    window.print = () => {
      top.printed = [...(top.printed ?? []), document.title || location.href];
    };
    if (window !== window.top) return;
    top.shared = [];
    Object.defineProperty(navigator, 'pdfViewerEnabled', { value: true, configurable: true });
    // A tap's permission to share lapses during a long job; the test says when one is running.
    Object.defineProperty(navigator, 'userActivation', { get: () => ({ isActive: !top.longJob }), configurable: true });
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
    await page.evaluate(() => ((window as unknown as { longJob: boolean }).longJob = true));
    await page.getByRole('button', { name: 'حفظ ومتابعة' }).click();
    // The export outlasts the tap: a share button asks for a fresh one instead of sharing by itself.
    const shareButton = page.getByRole('button', { name: 'مشاركة', exact: true });
    await expect(shareButton).toBeVisible({ timeout: 30_000 });
    expect(await shared(page)).toEqual([]);
    await shot(page, 'share-button');
    await page.evaluate(() => ((window as unknown as { longJob: boolean }).longJob = false));
    await shareButton.click();
    await expect.poll(() => shared(page)).toHaveLength(1);
    expect((await shared(page))[0].names.sort()).toEqual(['أوراق_الطباعة.pdf', 'نموذج_الإجابة.pdf']);
    await expect(page.getByTestId('export-result')).toBeVisible({ timeout: 30_000 });
    await shot(page, 'exported');
    await page.getByRole('button', { name: 'حسناً' }).click();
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

/** A saved correction of the exam: one paper of student 1, a second paper with the same code, and one without a student. */
function savedCorrection(examId: string) {
  const paper = (n: number, code: string | null, student: string | null): SessionPaper => ({
    filePath: `/scans/sheet_00${n}.jpg`, fileName: `sheet_00${n}.jpg`, detection: sheet(code), scoring: null, matchedStudentId: student,
    previewPath: null, note: null, manualAbsent: null, manualCheater: null, isDesignatedKey: false, reviewedAt: null, editedFrom: new Map(),
  });
  const at = new Date(2026, 2, 7, 10, 15);
  const record: ScanSessionRecord = {
    id: 'saved-1', examId, databaseId: SCHOOL.id, label: 'تصحيح 2026-03-07 10:15', sourceFolder: '', createdAt: at, updatedAt: at,
    papers: [paper(0, '1001', `${CLASS}_s1`), paper(1, '1001', `${CLASS}_s1`), paper(2, null, null)],
    finalized: false, finalizedAt: null, inProgress: false, expectedPaperCount: null, answerKey: null, template: null, scoringConfig: null, designerScoringSignature: null,
  };
  return { key: ScanSessionRecord.key(SCHOOL.id, record.id), value: toStoreValue(ScanSessionRecord.toJson(record)) };
}

for (const size of [
  { name: 'phone', width: 390, height: 844, touch: true },
  { name: 'desktop', width: 1280, height: 800, touch: false },
]) {
  const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/library-hub-${size.name}-${name}.png` });

  test(`the grading tab's decisions, and a saved result deleted and brought back at ${size.name} size`, async ({ browser }) => {
    test.setTimeout(120_000);
    const context = await browser.newContext({ viewport: { width: size.width, height: size.height }, hasTouch: size.touch });
    const page = await context.newPage();
    await openExams(page);
    await newExam(page, 'لغتي');
    await seedClass(page);
    // The exam's scope gives the hub its roster.
    await page.getByRole('button', { name: 'المزيد' }).click();
    await page.getByRole('menuitem', { name: 'تعديل المعلومات' }).click();
    await page.getByRole('combobox', { name: 'مرحلة' }).click();
    await page.getByRole('option', { name: 'الصف الخامس', exact: true }).click();
    await page.getByTestId('exam-info-sheet').getByRole('button', { name: 'حفظ' }).click();
    await expect(page.getByText('تم تحديث معلومات الامتحان')).toBeVisible();
    // The exam's own id, from its exam.json on disk.
    const examId = await page.evaluate(async () => {
      let dir = await navigator.storage.getDirectory();
      for (const name of ['documents', 'قورفان', 'المدارس', 'مدرسة النور', 'الاختبارات', 'لغتي']) dir = await dir.getDirectoryHandle(name);
      const json = JSON.parse(await (await (await dir.getFileHandle('exam.json')).getFile()).text()) as { id: string; canvasConfig?: { examId?: string } };
      return json.canvasConfig?.examId ?? json.id;
    });
    expect(examId).not.toBeNull();
    const saved = savedCorrection(examId!);
    await page.evaluate(([key, value]) => (window as unknown as { __store: StoreHooks }).__store.put('scan_sessions', key, value), [saved.key, saved.value] as const);

    // Back and in again: the hub reads the saved correction.
    await page.getByRole('button', { name: 'العودة' }).click();
    await page.getByTestId('exam-لغتي').click();
    await page.getByTestId('step-3').click();
    const tab = page.getByTestId('grading-tab');
    const result = tab.getByTestId('saved-result');
    await expect(result).toContainText('07/03/2026');
    await expect(result.getByTestId('group-count')).toHaveText('0 من 3');
    const decisions = tab.getByTestId('decisions');
    await expect(decisions).toContainText('ما زال يحتاج قرارك');
    await expect(decisions.locator('[data-title="ورقة واحدة غير مرتبطة بطالب"]').getByTestId('group-count')).toHaveText('1');
    await expect(decisions.locator('[data-title="ورقة واحدة مكررة"]').getByTestId('group-count')).toHaveText('1');
    await expect(decisions.getByTestId('missing-student')).toHaveText([/طالب 2.*مفقودة/, /طالب 3.*مفقودة/]);
    await shot(page, 'decisions');

    // Delete asks first, then "تراجع" within the 8 s brings the result back.
    await result.getByRole('button', { name: 'خيارات' }).click();
    await page.getByRole('menuitem', { name: 'حذف' }).click();
    const ask = page.getByRole('dialog');
    await expect(ask).toContainText('حذف نتيجة التصحيح؟');
    await expect(ask).toContainText('سيتم حذف «تصحيح 2026-03-07 10:15» و0 ورقة مصحّحة');
    await ask.getByRole('button', { name: 'حذف النتيجة' }).click();
    await expect(result).toHaveCount(0);
    // Nothing scanned and nothing saved: the tab is back to its start panel.
    await expect(tab).toContainText('لم تُصوَّر أي ورقة بعد');
    await shot(page, 'result-deleted');
    await page.getByRole('button', { name: 'تراجع' }).dispatchEvent('click');
    await expect(result).toBeVisible();
    await expect(decisions.getByTestId('missing-student')).toHaveCount(2);
    await context.close();
  });
}
