// A new teacher's whole path through the real app on a phone (390 × 844, touch), on a profile of its
// own so the origin's file system and store are real and outlive a relaunch: the first start, the
// school's organisation, a roster workbook, an exam designed in a library folder, its sheets printed,
// filled, read and finalised, then a backup, a reset of every data and the restore of that backup.
// Every figure checked comes from a tool outside the app (openpyxl, poppler, zbar).
import { test, expect, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { acceptTerms, buildOrganisation, fillSheet, finaliseOnPhone, importRoster, launchJourney, newExamInFolder, openTab, originFiles, PHONE, readOriginFile, writeRosterWorkbook, type RosterStudent } from './support/journey';

const SHOTS = resolve('test-results/journey');
const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });

const ORG = { stage: 'المرحلة المتوسطة', grade: 'الصف الأول', classes: ['فصل أ', 'فصل ب'] };
const EXAM = 'علوم الوحدة الأولى';
// The key the teacher taps: multiple choice 1..20 and true/false 1..10, by the option's place.
const KEY = { 1: (i: number) => (i * 3 + 1) % 4, 2: (i: number) => i % 2 } as const;
const STUDENTS: RosterStudent[] = Array.from({ length: 30 }, (_, i) => ({ name: `طالب رقم ${i + 1}`, number: String(2001 + i) }));

test('a new teacher: first start, organisation, roster, an exam designed and printed, its sheets read and scored, finalised, backed up, reset and restored', async ({ baseURL }) => {
  test.setTimeout(600_000);
  mkdirSync(SHOTS, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), 'journey-'));
  const profile = join(work, 'profile');
  const context = await launchJourney(profile, baseURL!, PHONE);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await acceptTerms(page);
    await shot(page, '01-home');

    await buildOrganisation(page, ORG, true);
    await shot(page, '02-organisation');
    const roster = join(work, 'قائمة الفصل.xlsx');
    writeRosterWorkbook(roster, STUDENTS);
    await importRoster(page, ORG.classes[0], roster, STUDENTS.length, true);
    await page.locator(`[data-unit="${ORG.classes[0]}"]`).click();
    await expect(page.locator(`[data-testid="student-row"][data-student="${STUDENTS[0].name}"]`)).toContainText(STUDENTS[0].number);
    await shot(page, '03-roster');

    await newExamInFolder(page, 'الفصل الدراسي الأول', { name: EXAM, subject: 'علوم', scope: [ORG.stage, ORG.grade, ORG.classes[0]] });
    await shot(page, '04-designer');

    // The designer on the phone: each tab opens the panel under the preview.
    const tab = async (name: string, shows: string) => {
      await page.getByRole('tab', { name }).click();
      await expect(page.getByTestId(shows)).toBeVisible();
    };
    await tab('الأسئلة', 'sections-table');
    await tab('المقالي', 'essay-tab');
    await page.getByRole('button', { name: 'زيادة عدد الأسئلة المقالية' }).click();
    await expect(page.getByTestId('stepper-عدد الأسئلة المقالية')).toHaveText('1');
    // The new question opens by itself: one row of grade bubbles for its mark.
    await page.getByRole('button', { name: 'زيادة خانات الدرجة' }).click();
    await expect(page.getByTestId('stepper-خانات الدرجة')).toHaveText('1');
    await shot(page, '05-essay');
    await tab('المفتاح', 'key-editor');
    for (const card of [1, 2] as const) {
      await page.getByTestId(`key-card-${card}`).getByRole('button').nth(1).click();
      const sheet = page.getByTestId(`key-sheet-${card}`);
      const rows = sheet.locator('[data-testid^="key-row-"]');
      await expect(rows.first()).toBeVisible();
      const n = await rows.count();
      for (let i = 0; i < n; i++) await rows.nth(i).locator('[aria-pressed]').nth(KEY[card](i)).click();
      await shot(page, `06-key-${card}`);
      await page.keyboard.press('Escape');
      await expect(sheet).toHaveCount(0);
      await expect(page.getByTestId(`key-card-${card}`).getByTestId('answered-line')).toHaveText(card === 1 ? '٢٠/٢٠ إجابة' : '١٠/١٠ إجابة');
    }
    // Marks: one a question, the essay's one mark as it comes: 31 in all.
    await page.getByLabel('الدرجة الكلية للاختبار').fill('31');
    await page.getByLabel('درجة قسم اختياري').fill('20');
    await page.getByLabel('درجة قسم صح أو خطأ').fill('10');
    for (const card of [1, 2]) await page.getByTestId(`key-card-${card}`).getByRole('button', { name: 'توزيع' }).click();
    await expect(page.getByRole('status')).toHaveCount(0);
    await shot(page, '07-marks');

    // Print for the exam's class: its 30 sheets in one PDF (the key is set, so no answer model).
    await page.getByRole('button', { name: 'إغلاق اللوحة' }).click();
    await page.getByRole('button', { name: 'طباعة' }).click();
    await expect(page.getByTestId('export-result')).toBeVisible({ timeout: 120_000 });
    await shot(page, '08-exported');
    await page.getByRole('button', { name: 'حسناً' }).click();
    const pdfPath = (await originFiles(page)).find((f) => f.endsWith(`/${EXAM}/١_للطباعة/أوراق_الطباعة.pdf`));
    expect(pdfPath).toBeDefined();
    const pdf = join(work, 'sheets.pdf');
    writeFileSync(pdf, await readOriginFile(page, pdfPath!));
    expect(execFileSync('pdfinfo', [pdf], { encoding: 'utf8' })).toMatch(/^Pages:\s+30$/m);
    const raster = join(work, 'raster');
    mkdirSync(raster);
    execFileSync('pdftoppm', ['-r', '200', '-gray', '-png', pdf, join(raster, 'sheet')]);
    const pages = readdirSync(raster).filter((f) => f.endsWith('.png')).sort();
    expect(pages).toHaveLength(30);
    const codes = pages.map((f) => execFileSync('zbarimg', ['--quiet', '--raw', join(raster, f)], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim());
    // Each sheet's code, read by zbar, is its student's number, in the roster's order.
    expect(codes).toEqual(STUDENTS.map((s) => s.number));

    // Each student answers with a pen: most right, a few wrong by a pattern of their own; the essay's
    // grade row takes 1 for every other student. The truth is what was filled.
    const examJsonPath = (await originFiles(page)).find((f) => f.endsWith(`/${EXAM}/exam.json`))!;
    const examJson = (await readOriginFile(page, examJsonPath)).toString('utf8');
    const truth = new Map<string, number>();
    const filled: string[] = [];
    for (const [i, student] of STUDENTS.entries()) {
      const mcq = Array.from({ length: 20 }, (_, q) => ((q + i) % 5 === 0 ? (KEY[1](q) + 1) % 4 : KEY[1](q)));
      const tf = Array.from({ length: 10 }, (_, q) => ((q + i) % 4 === 0 ? 1 - KEY[2](q) : KEY[2](q)));
      const essay = i % 2;
      truth.set(student.number, mcq.filter((o, q) => o === KEY[1](q)).length + tf.filter((o, q) => o === KEY[2](q)).length + essay);
      const png = await fillSheet(readFileSync(join(raster, pages[i])), examJson, new Map([['1', mcq], ['2', tf]]), [{ sectionId: '4::grade::1::0', label: String(essay) }]);
      const path = join(work, `ورقة_${student.number}.png`);
      writeFileSync(path, png);
      filled.push(path);
    }
    writeFileSync(join(SHOTS, '09-filled-sheet.png'), readFileSync(filled[0]));

    // All the filled sheets added as image files through the exam's grading tab.
    await page.getByRole('button', { name: 'العودة' }).click();
    await page.getByTestId(`exam-${EXAM}`).click();
    await expect(page.getByTestId('exam-hub')).toBeVisible();
    await page.getByTestId('step-3').click();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'إضافة صور الأوراق من الجهاز' }).click()]);
    await chooser.setFiles(filled);
    await expect(page.getByTestId('grading-tab').getByText(`${filled.length} ورقة`)).toBeVisible({ timeout: 60_000 });
    await shot(page, '10-grading');

    // The correction reads the batch; each paper's score is the one its pen marks give.
    await page.getByTestId('grading-tab').getByRole('button', { name: 'تابع التصوير' }).click();
    await page.getByTestId('ready-batches').getByRole('button', { name: 'تصحيح الآن' }).first().click();
    await expect(page.getByTestId('review-workspace')).toBeVisible({ timeout: 240_000 });
    await shot(page, '11-workspace');
    await page.getByRole('button', { name: 'قائمة الأوراق' }).click();
    const rows = page.getByTestId('paper-row');
    await expect(rows).toHaveCount(STUDENTS.length, { timeout: 60_000 });
    for (const student of STUDENTS) await expect(page.getByRole('button', { name: student.name, exact: true }).getByTestId('card-score')).toHaveText(String(truth.get(student.number)));
    await shot(page, '12-papers');
    await page.keyboard.press('Escape');

    // Finalised: the hub's grading step shows the saved result.
    await finaliseOnPhone(page);
    await shot(page, '13-result');

    // A backup with a password, downloaded; every data reset; that file picked back and restored.
    const PASSWORD = 'كلمة سر للرحلة';
    const dialog = page.getByRole('dialog');
    // Back from the grading step and the hub to the tabs.
    const accountTab = page.locator('[role="tab"][data-tab="account"]');
    for (let i = 0; i < 4 && !(await accountTab.isVisible()); i++) {
      await page.getByRole('button', { name: 'العودة' }).first().click();
      await page.waitForTimeout(400);
    }
    await openTab(page, 'account');
    await page.getByRole('button', { name: 'نسخ احتياطي الآن' }).click();
    await dialog.getByTestId('password').fill(PASSWORD);
    await dialog.getByTestId('password-confirmation').fill(PASSWORD);
    await dialog.getByRole('button', { name: 'إنشاء نسخة احتياطية' }).click();
    const share = dialog.getByRole('button', { name: 'مشاركة أو حفظ' });
    await expect(share).toBeVisible({ timeout: 60_000 });
    const [download] = await Promise.all([page.waitForEvent('download'), share.click()]);
    const backup = join(work, download.suggestedFilename());
    await download.saveAs(backup);
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'حذف جميع البيانات' }).click();
    await dialog.getByTestId('reset-word').fill('حذف');
    await dialog.getByRole('button', { name: 'حذف جميع البيانات' }).click();
    await page.getByRole('button', { name: 'إغلاق التطبيق' }).click({ timeout: 30_000 });
    await page.goto('./');
    await acceptTerms(page);
    await openTab(page, 'exams');
    await expect(page.getByTestId(`exam-${EXAM}`)).toHaveCount(0);

    await openTab(page, 'account');
    await page.getByRole('button', { name: 'استعادة من نسخة احتياطية' }).click();
    const [picker] = await Promise.all([page.waitForEvent('filechooser'), dialog.getByRole('button', { name: 'اختيار ملف من الجهاز' }).click()]);
    await picker.setFiles(backup);
    await dialog.getByRole('button', { name: 'استعادة', exact: true }).click();
    await dialog.getByTestId('password').fill(PASSWORD);
    await dialog.getByRole('button', { name: 'متابعة' }).click();
    const restart = page.getByRole('button', { name: 'إعادة التشغيل الآن' });
    await expect(restart).toBeVisible({ timeout: 60_000 });
    await Promise.all([page.waitForEvent('load'), restart.click()]);

    // The exam, its roster and its saved result are all back (the start's backup reminder put off first).
    await shot(page, '14-after-restart');
    const later = page.getByRole('dialog').getByRole('button', { name: 'لاحقًا' });
    await later.waitFor({ timeout: 15_000 }).then(
      () => later.click(),
      () => undefined,
    );
    await openTab(page, 'exams');
    await page.getByTestId('folder-الفصل الدراسي الأول').click();
    await page.getByTestId(`exam-${EXAM}`).click();
    await page.getByTestId('step-3').click();
    await expect(page.getByTestId('grading-tab').getByText('النتيجة')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('grading-tab').getByText(`${STUDENTS.length} من ${STUDENTS.length}`)).toBeVisible();
    await shot(page, '15-restored');
  } finally {
    await context.close();
    rmSync(work, { recursive: true, force: true });
  }
});
