/*
 * Runs the students tab through whole journeys: setting up a school, building its units, adding
 * and importing students, guarding unsaved changes, scrolling a long class and showing exam
 * results. Each test starts with `open`, which ends on the setup wizard; the structure must be
 * saved before units can be added, and these are then built from the top down, stage, grade,
 * class. `tileAction` starts an action on a unit, and `addUnit` completes the editor that some of
 * those actions open. Through `window.__org` the tests hand over the file to import, seed exam
 * results and read exported files back.
 */
import { test, expect, type Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import { tileAction } from './support/journey';

// The test page e2e/harness/org.html shows the shell's students tab over a new school in memory (`__org`).

// ORG_SHOTS names a folder to save screenshots of each step in.
const shots = process.env.ORG_SHOTS ?? null;

/**
 * Does nothing when ORG_SHOTS is unset, so a test must not count on a screenshot to give the page
 * time to settle.
 */
async function shot(page: Page, name: string) {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

async function open(page: Page) {
  await page.goto('./e2e/harness/org.html');
  await page.waitForFunction(() => window.__org !== undefined);
  // The order matters: the global has to exist before it can be called, and callers use the wizard
  // straight after `open` returns.
  await page.evaluate(() => window.__org.open());
  await expect(page.getByTestId('setup-wizard')).toBeVisible();
}


/**
 * The caller must already have opened the editor. Waiting for it to disappear proves the name was
 * accepted and keeps the next click from landing on a closing dialog. A blank name would fail
 * here, because the editor then stays open.
 */
async function addUnit(page: Page, name: string) {
  const editor = page.getByTestId('unit-editor');
  await expect(editor).toBeVisible();
  await editor.getByRole('textbox').fill(name);
  await editor.getByRole('button', { name: 'حفظ' }).click();
  await expect(editor).toHaveCount(0);
}

for (const layout of [
  { name: 'phone', viewport: { width: 390, height: 844 }, hasTouch: true, compact: true },
  { name: 'desktop', viewport: { width: 1280, height: 800 }, hasTouch: false, compact: false },
]) {
  test.describe(layout.name, () => {
    // `compact` sets isMobile here and is also passed to `tileAction` as its last argument, so the
    // two must describe the same layout.
    test.use({ viewport: layout.viewport, hasTouch: layout.hasTouch, isMobile: layout.compact });

    test('a new school: wizard, empty state, units, and a student added, edited, moved and deleted; search folds letters', async ({ page }) => {
      const c = layout.compact;
      await open(page);
      await shot(page, `${layout.name}-1-wizard`);
      const wizard = page.getByTestId('setup-wizard');
      // Names match by substring and a click fails on more than one match, so `last()` settles on
      // a single button; the data-step check then confirms that the step really changed.
      await wizard.getByRole('button', { name: 'المستويات' }).last().click();
      await expect(wizard).toHaveAttribute('data-step', 'tiers');
      await shot(page, `${layout.name}-2-tiers`);
      await wizard.getByRole('button', { name: 'رقم الطالب' }).last().click();
      // The label typed here has to reach the student dialog, where the number field is later
      // looked up as "رقم القيد".
      await wizard.getByTestId('number-label').fill('رقم القيد');
      await shot(page, `${layout.name}-3-number`);
      await wizard.getByRole('button', { name: 'حفظ الهيكل' }).click();

      await expect(page.getByText('لا توجد بيانات بعد')).toBeVisible();
      await shot(page, `${layout.name}-4-empty`);
      await page.getByRole('button', { name: 'إضافة مرحلة' }).last().click();
      await addUnit(page, 'الابتدائية');
      await page.locator('[data-unit="الابتدائية"]').click();
      await tileAction(page, 'الابتدائية', 'إضافة صف', c);
      await expect(page.getByTestId('unit-editor').getByText('اللون:')).toBeVisible();
      await addUnit(page, 'الأول');
      await tileAction(page, 'الأول', 'إضافة فصل', c);
      // The suggestion button "أ" writes the whole name "فصل أ" into the field, which is why
      // `addUnit`, with its typed name, is not used. Without the exact match, any button with that
      // letter in its name would match too.
      await page.getByTestId('unit-editor').getByRole('button', { name: 'أ', exact: true }).click();
      await expect(page.getByTestId('unit-editor').getByRole('textbox')).toHaveValue('فصل أ');
      await page.getByTestId('unit-editor').getByRole('button', { name: 'حفظ' }).click();
      await tileAction(page, 'الأول', 'إضافة فصل', c);
      await addUnit(page, 'فصل ب');

      await tileAction(page, 'فصل أ', 'إضافة طالب', c);
      const dialog = page.getByTestId('student-dialog');
      await dialog.getByLabel('اسم الطالب *').fill('أحمد علي');
      await dialog.getByLabel('رقم القيد').fill('101');
      await shot(page, `${layout.name}-5-student-dialog`);
      await dialog.getByRole('button', { name: 'إضافة' }).click();
      await expect(dialog).toHaveCount(0);
      // Adding a student does not open the class; its rows appear once this click does.
      await page.locator('[data-unit="فصل أ"]').click();
      const row = page.locator('[data-testid="student-row"][data-student="أحمد علي"]');
      await expect(row).toBeVisible();
      await expect(row).toContainText('101');
      await shot(page, `${layout.name}-6-list`);

      // Edit: a tap on the row opens the dialog on the student.
      await row.click();
      await dialog.getByLabel('اسم الطالب *').fill('أحمد علي حسن');
      await dialog.getByRole('button', { name: 'حفظ' }).click();
      const edited = page.locator('[data-testid="student-row"][data-student="أحمد علي حسن"]');
      await expect(edited).toBeVisible();

      // Search "احمد" finds "أحمد" and opens every unit.
      await page.locator('[data-unit="الابتدائية"]').click();
      await expect(edited).toHaveCount(0);
      await page.getByTestId('student-search').fill('احمد');
      await expect(edited).toBeVisible();
      // The match is in "فصل أ", yet this message is expected as well: the search also opens "فصل
      // ب", which holds no match.
      await expect(page.getByText('لا نتائج مطابقة للبحث')).toBeVisible();
      await shot(page, `${layout.name}-7-search`);
      await page.getByRole('button', { name: 'مسح البحث' }).click();
      // Clearing the search brings back the closed stage, so it has to be opened again to reach
      // the row.
      await page.locator('[data-unit="الابتدائية"]').click();

      // Move to the other class.
      await edited.getByRole('button', { name: 'إجراءات الطالب' }).click();
      await page.getByRole('button', { name: 'نقل إلى فصل آخر' }).click();
      await page.getByTestId('group-picker').getByText('الابتدائية › الأول › فصل ب').click();
      await expect(page.getByText('تم نقل "أحمد علي حسن" إلى "فصل ب"')).toBeVisible();
      // `edited` names the student and not a class, so the same locator finds the row in its new
      // place once "فصل ب" is open.
      await page.locator('[data-unit="فصل ب"]').click();
      await expect(edited).toBeVisible();

      // Delete, confirmed.
      await edited.getByRole('button', { name: 'إجراءات الطالب' }).click();
      await page.getByRole('button', { name: 'حذف الطالب' }).click();
      await expect(page.getByText('هل تريد حذف الطالب "أحمد علي حسن"؟')).toBeVisible();
      // Exact, because "حذف" is also part of "حذف الطالب".
      await page.getByRole('button', { name: 'حذف', exact: true }).click();
      await expect(edited).toHaveCount(0);
      // Both classes are empty by now, so the message can appear twice and `last()` picks one. The
      // tatweel in "الـفصل" belongs to the displayed text and must stay in the string.
      await expect(page.getByText('لا يوجد طلاب في هذا الـفصل').last()).toBeVisible();
      await shot(page, `${layout.name}-8-after-delete`);
    });
  });
}

test('leaving the wizard half-way asks first', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await open(page);
  const wizard = page.getByTestId('setup-wizard');
  await wizard.getByTestId('template-university').click();
  await expect(wizard).toHaveAttribute('data-dirty', 'true');
  // The outcome of goBack itself does not matter here, so a rejection is swallowed; the question
  // that appears is what the test checks.
  await page.goBack().catch(() => null);
  await expect(page.getByText('تغييرات غير محفوظة')).toBeVisible();
  await page.getByRole('button', { name: 'البقاء' }).click();
  await expect(wizard).toBeVisible();
  // Staying must leave the guard in place: a second step back has to ask again.
  await page.goBack().catch(() => null);
  await page.getByRole('button', { name: 'خروج بدون حفظ' }).click();
  // Attached is enough here: the base page has to be in the document, whether or not it counts as
  // visible.
  await expect(page.getByTestId('base-page')).toBeAttached();
  await expect(wizard).toHaveCount(0);
});

test('a roster workbook imported into a class, with its duplicate shown', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await open(page);
  // Goes straight to the number step and leaves its label alone, so the column is called "رقم
  // الوزارة" in both the import and the export below.
  await page.getByTestId('setup-wizard').getByRole('button', { name: 'رقم الطالب' }).first().click();
  await page.getByRole('button', { name: 'حفظ الهيكل' }).click();
  await page.getByRole('button', { name: 'إضافة مرحلة' }).last().click();
  await addUnit(page, 'م');
  await page.locator('[data-unit="م"]').click();
  await tileAction(page, 'م', 'إضافة صف', false);
  await addUnit(page, 'ص');
  await tileAction(page, 'ص', 'إضافة فصل', false);
  await addUnit(page, 'فصل أ');

  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('الطلاب');
  // Covers three cases: "007" must keep its zeros, 12345 is a numeric cell that must come out as
  // text, and the third row repeats "007". That leaves 2 valid students and 1 error.
  ws.addRows([['الاسم', 'رقم الوزارة'], ['سالم', '007'], ['منى', 12345], ['هند', '007']]);
  const base64 = Buffer.from(await wb.xlsx.writeBuffer()).toString('base64');
  // Must come before the click on "اختيار ملف", which then takes this workbook. The bytes cross
  // into the page as base64 text.
  await page.evaluate((b) => window.__org.pick('قائمة.xlsx', b), base64);

  await tileAction(page, 'فصل أ', 'استيراد الطلاب', false);
  const dialog = page.getByTestId('roster-import');
  await expect(dialog.getByText('سيُضاف الطلاب إلى')).toBeVisible();
  await dialog.getByRole('button', { name: 'اختيار ملف' }).click();
  await expect(dialog).toHaveAttribute('data-step', 'review');
  await expect(dialog.getByText('2 طالب صالح')).toBeVisible();
  await expect(dialog.getByRole('tab', { name: 'الأخطاء (1)' })).toBeVisible();
  await shot(page, 'desktop-9-import-review');
  await dialog.getByRole('button', { name: 'استيراد 2 طالب' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByText('تم إضافة 2 طالبًا')).toBeVisible();
  await page.locator('[data-unit="فصل أ"]').click();
  await expect(page.locator('[data-testid="student-row"][data-student="سالم"]')).toContainText('007');
  await expect(page.locator('[data-testid="student-row"][data-student="منى"]')).toContainText('12345');

  await tileAction(page, 'فصل أ', 'تصدير الطلاب', false);
  await expect(page.getByText('تم تصدير الطلاب')).toBeVisible();
  const [path] = await page.evaluate(() => window.__org.shared());
  // Only the shape of the timestamp is checked, as the clock differs on each run. The wizard was
  // given no school name, so the path carries "مدرستي".
  expect(path).toMatch(/^\/schools\/مدرستي\/الطلاب\/القوائم\/students_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.xlsx$/);
  const back = new ExcelJS.Workbook();
  // Copying gives the bytes an ArrayBuffer of their own. A small Node Buffer can be a slice of a
  // shared pool, and its `.buffer` would then hand ExcelJS unrelated bytes as well.
  const bytes = Uint8Array.from(Buffer.from(await page.evaluate((p) => window.__org.readFile(p), path), 'base64'));
  await back.xlsx.load(bytes.buffer);
  expect(back.worksheets.map((w) => w.name)).toEqual(['الطلاب']);
  // ExcelJS counts rows and columns from 1 and leaves index 0 empty, hence one slice for the rows
  // and another for the cells of each row.
  const rows = back.worksheets[0].getSheetValues().slice(1) as unknown[][];
  expect(rows.map((r) => r.slice(1))).toEqual([['الاسم', 'رقم الوزارة'], ['سالم', '007'], ['منى', '12345']]);
});

test('the unit editor and the student dialog ask before dropping changes, and only then', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await open(page);
  await page.getByTestId('setup-wizard').getByRole('button', { name: 'رقم الطالب' }).first().click();
  await page.getByRole('button', { name: 'حفظ الهيكل' }).click();
  await page.getByRole('button', { name: 'إضافة مرحلة' }).last().click();
  await addUnit(page, 'م');
  await page.locator('[data-unit="م"]').click();
  await tileAction(page, 'م', 'إضافة صف', true);
  await addUnit(page, 'ص');

  // Editing and changing nothing closes at once; a colour alone is a change.
  await tileAction(page, 'ص', 'تعديل صف', true);
  const editor = page.getByTestId('unit-editor');
  // No question may appear: the editor has to vanish on this click alone.
  await editor.getByRole('button', { name: 'إلغاء' }).click();
  await expect(editor).toHaveCount(0);
  await tileAction(page, 'ص', 'تعديل صف', true);
  await editor.getByRole('button', { name: 'اللون 4' }).click();
  await shot(page, 'phone-10-unit-editor');
  await editor.getByRole('button', { name: 'إلغاء' }).click();
  await expect(page.getByText('تغييرات غير محفوظة')).toBeVisible();
  await page.getByRole('button', { name: 'البقاء' }).click();
  await expect(editor).toBeVisible();
  // Spaces only: saving does nothing.
  await editor.getByRole('textbox').fill('   ');
  await editor.getByRole('button', { name: 'حفظ' }).click();
  await expect(editor).toBeVisible();
  // The refused save did not clear the changes, so cancelling still asks before it closes.
  await editor.getByRole('button', { name: 'إلغاء' }).click();
  await page.getByRole('button', { name: 'خروج بدون حفظ' }).click();
  await expect(editor).toHaveCount(0);

  await tileAction(page, 'ص', 'إضافة فصل', true);
  await addUnit(page, 'أ');
  await tileAction(page, 'أ', 'إضافة طالب', true);
  const dialog = page.getByTestId('student-dialog');
  // A blank name is refused with a warning; the dialog stays.
  await dialog.getByRole('button', { name: 'إضافة' }).click();
  await expect(page.getByText('الرجاء إدخال اسم الطالب')).toBeVisible();
  // Typing a letter and removing it puts the form back to its starting values. Cancelling must
  // then close at once, so what counts is a difference in values, not the fact that something was
  // typed.
  await dialog.getByLabel('اسم الطالب *').fill('س');
  await dialog.getByLabel('اسم الطالب *').fill('');
  await dialog.getByRole('button', { name: 'إلغاء' }).click();
  await expect(dialog).toHaveCount(0);
  await tileAction(page, 'أ', 'إضافة طالب', true);
  // The checkbox alone counts as a change, and leaving by the close button asks as well.
  await dialog.getByLabel('منتسب (منازل)').check();
  await dialog.getByRole('button', { name: 'إغلاق' }).click();
  await expect(page.getByText('تغييرات غير محفوظة')).toBeVisible();
  await page.getByRole('button', { name: 'خروج بدون حفظ' }).click();
  await expect(dialog).toHaveCount(0);
});

test('a long class lays out its rows a step at a time as the list scrolls', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await open(page);
  await page.getByTestId('setup-wizard').getByRole('button', { name: 'رقم الطالب' }).first().click();
  await page.getByRole('button', { name: 'حفظ الهيكل' }).click();
  await page.getByRole('button', { name: 'إضافة مرحلة' }).last().click();
  await addUnit(page, 'م');
  await page.locator('[data-unit="م"]').click();
  await tileAction(page, 'م', 'إضافة صف', false);
  await addUnit(page, 'ص');
  await tileAction(page, 'ص', 'إضافة فصل', false);
  await addUnit(page, 'أ');
  const wb = new ExcelJS.Workbook();
  // A header and 400 students, "طالب 1" with number 1 up to "طالب 400" with number 400. The
  // numbers are all different, so no row is turned away as a duplicate.
  wb.addWorksheet('الطلاب').addRows([['الاسم', 'رقم الوزارة'], ...Array.from({ length: 400 }, (_, i) => [`طالب ${i + 1}`, String(i + 1)])]);
  await page.evaluate((b) => window.__org.pick('كبير.xlsx', b), Buffer.from(await wb.xlsx.writeBuffer()).toString('base64'));
  await tileAction(page, 'أ', 'استيراد الطلاب', false);
  await page.getByTestId('roster-import').getByRole('button', { name: 'اختيار ملف' }).click();
  await page.getByRole('button', { name: 'استيراد 400 طالب' }).click();
  await page.locator('[data-unit="أ"]').click();
  const rows = page.getByTestId('student-row');
  await expect(rows.first()).toBeVisible();
  // Counted before any scrolling: opening the class must not lay out all 400 rows at once.
  const first = await rows.count();
  expect(first).toBeLessThan(400);
  // Each round scrolls to the last row and then to the bottom of the shell page, which brings in
  // more rows. The limit of ten ends the loop if the list stops growing; the count check after it
  // retries but does not scroll.
  for (let i = 0; i < 10 && (await rows.count()) < 400; i++) {
    await rows.last().scrollIntoViewIfNeeded();
    await page.getByTestId('shell-page').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  }
  await expect(rows).toHaveCount(400);
  await expect(page.locator('[data-student="طالب 400"]')).toBeVisible();
});

test('latest results give the completion badges, the exam count and the exams sheet', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await open(page);
  await page.getByTestId('setup-wizard').getByRole('button', { name: 'رقم الطالب' }).first().click();
  await page.getByRole('button', { name: 'حفظ الهيكل' }).click();
  await page.getByRole('button', { name: 'إضافة مرحلة' }).last().click();
  await addUnit(page, 'م');
  await page.locator('[data-unit="م"]').click();
  await tileAction(page, 'م', 'إضافة صف', false);
  await addUnit(page, 'ص');
  await tileAction(page, 'ص', 'إضافة فصل', false);
  await addUnit(page, 'أ');
  const wb = new ExcelJS.Workbook();
  wb.addWorksheet('الطلاب').addRows([['الاسم', 'رقم الوزارة'], ['سالم', '1'], ['منى', '2'], ['هند', '3'], ['زيد', '4']]);
  await page.evaluate((b) => window.__org.pick('r.xlsx', b), Buffer.from(await wb.xlsx.writeBuffer()).toString('base64'));
  await tileAction(page, 'أ', 'استيراد الطلاب', false);
  await page.getByTestId('roster-import').getByRole('button', { name: 'اختيار ملف' }).click();
  await page.getByRole('button', { name: 'استيراد 4 طالب' }).click();
  // Results refer to students by number, so these must match the workbook: "1" is سالم with 20 of
  // 20, "2" is منى with 17.5, "3" is هند, absent, and "4" is زيد, who sat only the second exam.
  await page.evaluate(async () => {
    await window.__org.seedSession('e1', [
      { number: '1', total: 20, max: 20 },
      { number: '2', total: 17.5, max: 20 },
      { number: '3', total: 12, max: 20, absent: true },
    ]);
    await window.__org.seedSession('e2', [{ number: '4', total: 20, max: 20 }]);
  });
  // A fresh tab loads the results again.
  await page.locator('[role="tab"][data-tab="exams"]').click();
  await page.locator('[role="tab"][data-tab="students"]').click();
  // The units are closed again after the tab change. They are opened from the top down, since a
  // unit's tile shows only inside its open parent.
  await page.locator('[data-unit="م"]').click();
  await page.locator('[data-unit="ص"]').click();
  await page.locator('[data-unit="أ"]').click();
  const row = (name: string) => page.locator(`[data-testid="student-row"][data-student="${name}"]`);
  await expect(row('سالم').getByTestId('completion-badge')).toHaveText('مكتمل');
  await expect(row('منى').getByTestId('completion-badge')).toHaveText('مكمل');
  // An absent student gets no badge, whatever the total says, but the exam still counts in "1
  // امتحان".
  await expect(row('هند').getByTestId('completion-badge')).toHaveCount(0);
  await expect(row('هند')).toContainText('1 امتحان');
  await expect(page.getByTestId('completion-legend')).toBeVisible();
  await page.getByTestId('sort-button').click();
  await page.getByText('غير المكتملين أولاً').click();
  await expect(page.getByTestId('student-row').first()).toHaveAttribute('data-student', 'منى');
  await shot(page, 'desktop-11-badges');
  // Clicking the exam count opens the exams sheet, whereas a click on the row itself opens the
  // student for editing.
  await row('منى').getByText('1 امتحان').click();
  const sheet = page.getByTestId('student-exams-sheet');
  await expect(sheet).toContainText('\u206617.5 / 20\u2069  (88٪)');
  await expect(sheet).toContainText('امتحان');
  await shot(page, 'desktop-12-exams-sheet');
});
