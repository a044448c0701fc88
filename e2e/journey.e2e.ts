// A new teacher's whole path through the real app on a phone (390 × 844, touch), on a profile of its
// own so the origin's file system and store are real and outlive a relaunch: the first start, the
// school's organisation, a roster workbook, an exam designed in a library folder, its sheets printed,
// filled, read and finalised, then a backup, a reset of every data and the restore of that backup.
// Half of the sheets are read from files, half through the fake camera; the review queue is worked
// through and the results workbook and reports exported. Every figure checked comes from a tool
// outside the app (openpyxl, poppler, zbar) or from the marks the test drew.
import { test, expect, type Page } from '@playwright/test';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { makeCameraClip } from '../tools/make-camera-clip';
import { ExamConfig } from '../src/model/examConfig';
import { buildOmrTemplate } from '../src/sheet/buildOmrTemplate';
import { bubbleOnPage, type Geometry } from './support/paperGeometry';
import { acceptTerms, buildOrganisation, fillSheet, finaliseOnPhone, importRoster, launchJourney, newExamInFolder, openTab, arabicDigits, originFiles, pdfColumns, pdfText, PHONE, putOffBackupReminder, readOriginFile, readWorkbook, writeRosterWorkbook, type RosterStudent } from './support/journey';

const SHOTS = resolve('test-results/journey');
const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });

const ORG = { stage: 'المرحلة المتوسطة', grade: 'الصف الأول', classes: ['فصل أ', 'فصل ب'] };
const EXAM = 'علوم الوحدة الأولى';
// The key the teacher taps: multiple choice 1..20 and true/false 1..10, by the option's place.
const KEY = { 1: (i: number) => (i * 3 + 1) % 4, 2: (i: number) => i % 2 } as const;
const FIRST = ['أحمد', 'محمد', 'خالد', 'سارة', 'ليلى', 'عمر', 'يوسف', 'مريم', 'نورة', 'فهد', 'سلمان', 'هند', 'غادة', 'ماجد', 'بدر', 'لمى', 'جود', 'تركي', 'نواف', 'شهد', 'راشد', 'منيرة', 'عبير', 'طلال', 'سعد', 'دانة', 'رهف', 'زياد', 'وليد', 'هيا'];
const FAMILY = ['الحربي', 'القحطاني', 'الدوسري', 'الشمري', 'العتيبي'];
/** The choices' labels as the sheet prints them, in order. */
const CHOICES = ['أ', 'ب', 'ج', 'د'];
const STUDENTS: RosterStudent[] = FIRST.map((first, i) => ({ name: `${first} ${FAMILY[i % FAMILY.length]}`, number: String(2001 + i) }));
/** The exam's marks: 20 choices and 10 true/false at one each, and the essay's one. */
const TOTAL = 31;
/** The first students' sheets go in as image files, the others through the camera. */
const FILES = 15;
/** The student who marks two answers to question 1, meaning the key's. */
const DOUBLE = 3;
/** The student whose sheet's code is smudged away. */
const SMUDGED = 9;

test('a new teacher: first start, organisation, roster, an exam designed and printed, its sheets read and scored, finalised, backed up, reset and restored', async ({ baseURL }) => {
  test.setTimeout(600_000);
  mkdirSync(SHOTS, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), 'journey-'));
  const profile = join(work, 'profile');
  let context = await launchJourney(profile, baseURL!, PHONE);
  try {
    let page = context.pages()[0] ?? (await context.newPage());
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
    // grade row takes 1 for every other student. One student marks two answers to question 1 (the
    // key's and another), and one sheet's code is smudged away. The truth is what was filled, with the
    // double mark worth nothing until the teacher settles it on the key's answer.
    const examJsonPath = (await originFiles(page)).find((f) => f.endsWith(`/${EXAM}/exam.json`))!;
    const examJson = (await readOriginFile(page, examJsonPath)).toString('utf8');
    const truth = new Map<string, number>();
    const objectiveRight = new Map<string, number>();
    const mcqRight = Array.from({ length: 20 }, () => 0);
    const tfRight = Array.from({ length: 10 }, () => 0);
    const filled: string[] = [];
    for (const [i, student] of STUDENTS.entries()) {
      const mcq: (number | number[])[] = Array.from({ length: 20 }, (_, q) => ((q + i) % 5 === 0 ? (KEY[1](q) + 1) % 4 : KEY[1](q)));
      const tf = Array.from({ length: 10 }, (_, q) => ((q + i) % 4 === 0 ? 1 - KEY[2](q) : KEY[2](q)));
      const essay = i % 2;
      mcq.forEach((o, q) => (mcqRight[q] += o === KEY[1](q) ? 1 : 0));
      tf.forEach((o, q) => (tfRight[q] += o === KEY[2](q) ? 1 : 0));
      objectiveRight.set(student.number, mcq.filter((o, q) => o === KEY[1](q)).length + tf.filter((o, q) => o === KEY[2](q)).length);
      truth.set(student.number, objectiveRight.get(student.number)! + essay);
      if (i === DOUBLE) mcq[0] = [KEY[1](0), (KEY[1](0) + 2) % 4];
      const png = await fillSheet(readFileSync(join(raster, pages[i])), examJson, new Map([['1', mcq], ['2', tf]]), [{ sectionId: '4::grade::1::0', label: String(essay) }], i === SMUDGED);
      const path = join(work, `ورقة_${student.number}.png`);
      writeFileSync(path, png);
      filled.push(path);
    }
    writeFileSync(join(SHOTS, '09-filled-sheet.png'), readFileSync(filled[DOUBLE]));
    // zbar finds no code on the smudged sheet, and still finds one on the others.
    expect(spawnSync('zbarimg', ['--quiet', '--raw', filled[SMUDGED]], { encoding: 'utf8' }).stdout.trim()).toBe('');
    expect(execFileSync('zbarimg', ['--quiet', '--raw', filled[DOUBLE]], { encoding: 'utf8' }).trim()).toBe(STUDENTS[DOUBLE].number);
    // What the list shows before the review: the double mark scores nothing, the smudged paper has no student.
    const beforeReview = new Map(truth);
    beforeReview.set(STUDENTS[DOUBLE].number, truth.get(STUDENTS[DOUBLE].number)! - 1);

    // The second half goes to the fake camera: a clip of each sheet held up in turn over the desk, a
    // little turned, and Chromium relaunched on the same profile to read it (it reads the file at launch).
    const byFile = filled.slice(0, FILES);
    const byCamera = filled.slice(FILES);
    const clip = join(work, 'camera.mjpeg');
    const segments = [{ seconds: 1.5 }, ...byCamera.flatMap((image, k) => [{ seconds: 3, image, fill: 0.93, angle: (k % 3) - 1 }, { seconds: 1.2 }])];
    writeFileSync(clip, await makeCameraClip(segments, { width: 720, height: 1280 }));
    await context.close();
    context = await launchJourney(profile, baseURL!, PHONE, clip);
    page = context.pages()[0] ?? (await context.newPage());
    await putOffBackupReminder(page);
    await page.goto('./');
    await expect(page.getByTestId('home')).toBeVisible({ timeout: 30_000 });

    // The first half added as image files through the exam's grading tab, and read.
    await openTab(page, 'exams');
    await page.getByTestId('folder-الفصل الدراسي الأول').click();
    await page.getByTestId(`exam-${EXAM}`).click();
    await expect(page.getByTestId('exam-hub')).toBeVisible();
    await page.getByTestId('step-3').click();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'إضافة صور الأوراق من الجهاز' }).click()]);
    await chooser.setFiles(byFile);
    await expect(page.getByTestId('grading-tab').getByText(`${byFile.length} ورقة`)).toBeVisible({ timeout: 60_000 });
    await shot(page, '10-grading');
    await page.getByTestId('grading-tab').getByRole('button', { name: 'تابع التصوير' }).click();
    await page.getByTestId('ready-batches').getByRole('button', { name: 'تصحيح الآن' }).first().click();
    await expect(page.getByTestId('review-workspace')).toBeVisible({ timeout: 240_000 });
    await shot(page, '11-workspace');

    // The camera from the workspace: each sheet shown is photographed by itself once held still, and
    // read. Only the smudged paper's student is left without a sheet.
    await page.getByRole('button', { name: 'تصوير أوراق أخرى' }).click();
    const camera = page.getByTestId('camera-screen');
    await expect(camera.getByTestId('camera-preview')).toBeVisible({ timeout: 30_000 });
    const progress = camera.getByTestId('capture-progress');
    await expect(progress).toContainText(`تم التقاط ${byCamera.length} من ${STUDENTS.length}`, { timeout: 360_000 });
    await expect(progress).toContainText('تبقّى 1', { timeout: 60_000 });
    await expect(progress).toContainText(`لم تُصوَّر: ${STUDENTS[SMUDGED].name}`);
    await shot(page, '12-camera');
    await camera.getByRole('button', { name: 'إغلاق', exact: true }).click();
    await expect(page.getByTestId('review-workspace')).toBeVisible({ timeout: 30_000 });

    // Every paper of both halves on the list, each scored as its pen marks give.
    await page.getByRole('button', { name: 'قائمة الأوراق' }).click();
    await expect(page.getByTestId('paper-row')).toHaveCount(STUDENTS.length, { timeout: 60_000 });
    for (const [i, student] of STUDENTS.entries()) {
      const card = page.getByRole('button', { name: student.name, exact: true });
      if (i === SMUDGED) await expect(card).toHaveCount(0);
      else await expect(card.getByTestId('card-score')).toHaveText(String(beforeReview.get(student.number)));
    }
    await shot(page, '13-papers');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('paper-list-sheet')).toHaveCount(0);

    // The review queue holds the papers that need the teacher: the one without a student, linked by
    // hand through the picker, and the double mark, settled by a tap on the key's bubble. Any other
    // card is a reading the reader was unsure of; those papers' scores already equal their marks (the
    // list above), so the teacher lets them stand.
    await page.getByRole('button', { name: 'إجراءات', exact: true }).click();
    await page.getByTestId('actions-menu').getByRole('button', { name: /المراجعة/ }).click();
    const chips = page.getByTestId('reason-chips');
    await expect(chips).toContainText('غير مرتبطة بطالب ١');
    await expect(chips).toContainText('إجابتان لسؤال ١');
    await expect(page.getByTestId('actions-menu')).toHaveCount(0);
    await shot(page, '14-queue');
    const cards = page.getByTestId('review-card');
    const unsure = cards.filter({ hasNotText: STUDENTS[DOUBLE].name }).filter({ hasNotText: 'لم يُقرأ رمز على الورقة' });
    for (const card of await unsure.all()) await expect(card).toContainText('القراءة غير مؤكدة');
    await cards.filter({ hasText: 'لم يُقرأ رمز على الورقة' }).getByRole('button', { name: 'ربط بطالب' }).click();
    const picker = page.getByTestId('student-picker');
    await picker.getByRole('textbox', { name: 'ابحث بالاسم أو رقم الطالب' }).fill(STUDENTS[SMUDGED].number);
    await shot(page, '15-picker');
    await picker.getByTestId('picker-student').filter({ hasText: STUDENTS[SMUDGED].name }).click();
    await expect(picker).toHaveCount(0);
    await expect(chips).not.toContainText('غير مرتبطة بطالب');
    if ((await unsure.count()) > 0) {
      await page.getByRole('button', { name: 'تجاهل الكل — فراغ/تدقيق' }).click();
      await expect(unsure).toHaveCount(0);
    }
    await expect(cards).toHaveCount(1);
    await cards.filter({ hasText: STUDENTS[DOUBLE].name }).getByRole('button', { name: 'اختر الصحيح' }).click();
    await expect(page.getByTestId('review-workspace')).toBeVisible();
    await expect(page.getByTestId('paper-box')).toContainText(STUDENTS[DOUBLE].name);
    const score = page.getByTestId('nav-score');
    await expect(score).toHaveText(`\u2066${beforeReview.get(STUDENTS[DOUBLE].number)} / ${TOTAL}\u2069`);
    const template = buildOmrTemplate(ExamConfig.fromJson((JSON.parse(examJson) as { canvasConfig: Parameters<typeof ExamConfig.fromJson>[0] }).canvasConfig));
    const mcqParts = template.sections.filter((t) => t.sectionId === '1');
    const q1 = mcqParts.find((t) => t.startQuestion === Math.min(...mcqParts.map((x) => x.startQuestion)))!;
    const at = await bubbleOnPage(page, { section: q1 as unknown as Geometry['section'], templateWidth: template.templateWidth }, q1.startQuestion, CHOICES[KEY[1](0)]);
    await page.touchscreen.tap(at.x, at.y);
    await expect(score).toHaveText(`\u2066${truth.get(STUDENTS[DOUBLE].number)} / ${TOTAL}\u2069`);
    await shot(page, '16-corrected');
    await page.getByRole('button', { name: 'إنهاء التدقيق' }).click();
    await page.getByRole('button', { name: 'إجراءات', exact: true }).click();
    await page.getByTestId('actions-menu').getByRole('button', { name: /المراجعة/ }).click();
    await expect(page.getByTestId('review-queue-empty')).toBeVisible();
    await page.getByTestId('review-queue').getByRole('button', { name: 'رجوع' }).click();
    await expect(page.getByTestId('review-workspace')).toBeVisible();

    // The analysis panel's item tab has a card for each of the thirty questions; the two sections'
    // shared numbers are told apart by their titles.
    await page.getByRole('button', { name: 'إجراءات', exact: true }).click();
    await page.getByTestId('actions-menu').getByRole('button', { name: 'الإحصائيات' }).click();
    const stats = page.getByTestId('stats-sheet');
    await stats.getByRole('tab', { name: 'تحليل الفقرات' }).click();
    await expect(stats.getByTestId('item-card')).toHaveCount(30);
    await expect(stats.getByTestId('item-card').filter({ hasText: /صح أو خطأ 1(?![0-9])/ })).toHaveCount(1);
    await expect(stats.getByTestId('item-card').filter({ hasText: 'س 20' })).toHaveCount(1);
    await shot(page, '16b-items');
    await page.keyboard.press('Escape');
    await expect(stats).toHaveCount(0);

    // Finalised, then the results workbook and the four reports exported; each read back by its tool.
    await finaliseOnPhone(page, true);
    // Each export from the workspace's export button, downloaded (this browser has no share sheet); the
    // workbook and the two lists ask which papers first, the workbook its columns too.
    const exported = async (kind: RegExp, asks: 'nothing' | 'papers' | 'papersAndColumns'): Promise<string> => {
      await page.getByRole('button', { name: 'تصدير النتيجة' }).click();
      const [download] = await Promise.all([
        page.waitForEvent('download', { timeout: 60_000 }),
        (async () => {
          await page.getByTestId('export-format-sheet').getByRole('button', { name: kind }).click();
          if (asks === 'nothing') return;
          await page.locator('[data-filter="all"]').click();
          if (asks === 'papersAndColumns') await page.getByRole('button', { name: 'تصدير', exact: true }).click();
        })(),
      ]);
      const path = join(work, download.suggestedFilename());
      await download.saveAs(path);
      return path;
    };
    const [header, ...body] = readWorkbook(await exported(/Excel/, 'papersAndColumns'));
    const scoreAt = header.indexOf('المجموع');
    expect(scoreAt, JSON.stringify(header)).toBeGreaterThanOrEqual(0);
    expect(body).toHaveLength(STUDENTS.length);
    for (const student of STUDENTS) {
      const row = body.filter((r) => r.includes(student.number));
      expect(row, `${student.number} in ${JSON.stringify(body)}`).toHaveLength(1);
      expect(Number(row[0][scoreAt])).toBe(truth.get(student.number));
    }
    await shot(page, '17-exported');
    // The four reports, read by pdftotext. The marks sheet: one line per student with the name, the
    // number and the score from the truth at its start.
    const grades = pdfText(await exported(/كشف درجات/, 'papers'));
    for (const student of STUDENTS) {
      const lines = grades.split('\n').filter((l) => l.includes(student.name));
      expect(lines, `${student.name} in\n${grades}`).toHaveLength(1);
      const cells = lines[0].trim().split(/\s+/);
      expect(cells[0]).toBe(arabicDigits(truth.get(student.number)!));
      expect(cells).toContain(arabicDigits(student.number));
    }
    // The result cards, two to a row: each card under its student's name carries the number, the score
    // out of the total, and the blank, wrong and right answers of the sheet.
    const cardColumns = pdfColumns(await exported(/بطاقات نتائج/, 'papers'));
    for (const student of STUDENTS) {
      const column = cardColumns.find((c) => c.includes(student.name));
      expect(column, `${student.name}'s card`).toBeDefined();
      const from = column!.indexOf(student.name);
      const next = STUDENTS.map((s) => column!.indexOf(s.name, from + 1)).filter((i) => i > from);
      const card = column!.slice(from, Math.min(column!.length, ...next)).replace(/[ \t]+/g, ' ');
      const right = objectiveRight.get(student.number)!;
      expect(card).toContain(`رقم الوزارة${arabicDigits(student.number)}`);
      expect(card).toContain(`${arabicDigits(TOTAL)} / ${arabicDigits(truth.get(student.number)!)}`);
      expect(card).toContain(`${arabicDigits(0)} ${arabicDigits(30 - right)} ${arabicDigits(right)}`);
    }
    // The item analysis: each question of both sections with its share of right answers, its right and
    // wrong answers and its attempts over the thirty papers. The two sections both number from 1, so
    // a shared number carries its section's title.
    const items = new Map(
      pdfText(await exported(/تحليل الفقرات/, 'nothing'))
        .split('\n')
        .map((l) => l.trim().split(/\s+/))
        .filter((cells) => cells.length >= 7 && /^-?[٠-٩]\.[٠-٩]{2}-?$/.test(cells.at(-6)!))
        .map((cells) => [cells.slice(0, -6).join(' '), cells.slice(-6, -1)]),
    );
    const expectedItems = [...mcqRight.map((right, q) => [q < tfRight.length ? `اختياري ${arabicDigits(q + 1)}` : arabicDigits(q + 1), right] as const), ...tfRight.map((right, q) => [`صح أو خطأ ${arabicDigits(q + 1)}`, right] as const)];
    expect([...items.keys()].sort()).toEqual(expectedItems.map(([question]) => question).sort());
    for (const [question, right] of expectedItems) {
      const [share, , rightCount, wrongCount, attempts] = items.get(question)!;
      expect([share, rightCount, wrongCount, attempts], question).toEqual([arabicDigits((right / 30).toFixed(2)), arabicDigits(right), arabicDigits(30 - right), arabicDigits(30)]);
    }
    // Repeats and blanks by committee: no committee is set, and after the review no paper keeps a
    // double mark or a blank.
    const committees = pdfText(await exported(/التكرار والفراغ/, 'nothing')).split('\n').map((l) => l.trim().split(/\s+/).join(' '));
    for (const name of ['(غير محدد)', 'الإجمالي']) expect(committees).toContain(`${name} ${arabicDigits(30)} ${[0, 0, 0, 0].map(arabicDigits).join(' ')}`);
    await page.getByRole('button', { name: 'رجوع' }).first().click();
    await expect(page.getByTestId('grading-tab').getByText('النتيجة')).toBeVisible();
    await shot(page, '18-result');

    // A backup with a password, downloaded; every data reset; that file picked back and restored.
    const PASSWORD = 'كلمة سر للرحلة';
    const dialog = page.getByRole('dialog');
    // Back from the grading step and the hub to the tabs (the pages under the top one stay in place).
    await page.getByTestId('hub-step-page').getByRole('button', { name: 'العودة' }).click();
    await expect(page.getByTestId('hub-step-page')).toHaveCount(0);
    await page.getByTestId('exam-hub').getByRole('button', { name: 'العودة' }).click();
    await expect(page.locator('[role="tab"][data-tab="account"]')).toBeVisible();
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
    const [backupChooser] = await Promise.all([page.waitForEvent('filechooser'), dialog.getByRole('button', { name: 'اختيار ملف من الجهاز' }).click()]);
    await backupChooser.setFiles(backup);
    await dialog.getByRole('button', { name: 'استعادة', exact: true }).click();
    await dialog.getByTestId('password').fill(PASSWORD);
    await dialog.getByRole('button', { name: 'متابعة' }).click();
    const restart = page.getByRole('button', { name: 'إعادة التشغيل الآن' });
    await expect(restart).toBeVisible({ timeout: 60_000 });
    await Promise.all([page.waitForEvent('load'), restart.click()]);

    // The exam, its roster and its saved result are all back.
    await shot(page, '19-after-restart');
    await openTab(page, 'exams');
    await page.getByTestId('folder-الفصل الدراسي الأول').click();
    await page.getByTestId(`exam-${EXAM}`).click();
    await page.getByTestId('step-3').click();
    await expect(page.getByTestId('grading-tab').getByText('النتيجة')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('grading-tab').getByText(`${STUDENTS.length} من ${STUDENTS.length}`)).toBeVisible();
    await shot(page, '20-restored');
  } finally {
    await context.close();
    rmSync(work, { recursive: true, force: true });
  }
});
