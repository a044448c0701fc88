import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { findChromium } from '../tools/chromium.mjs';
import { openExams, SCHOOL } from './support/openExams';
import { readWorkbook } from './support/journey';
import { bubbleOnPage, type Geometry } from './support/paperGeometry';
import { ExamEntry } from '../src/model/examEntry';
import type { ExamConfig } from '../src/model/examConfig';
import type { JsonMap } from '../src/model/json';
import { kitCodecs, markPaper, whiteOut, type PenMark } from '../src/omr/reading/testing/paperKit';
import { buildOmrTemplate } from '../src/sheet/buildOmrTemplate';

// The teacher's core journey at a desktop size with a mouse, in a persistent profile (the real origin
// private file system): an exam designed at the wide layout, its sheets exported for a class, checked
// and rasterised by poppler and filled with a pen, added through the grading tab, read, reviewed at the
// wide layout and finalised; the results workbook read back by openpyxl. Every figure checked comes
// from poppler, zbar, openpyxl or the answers the pen was given, never from the app reading itself.

const port = Number(process.env.E2E_PORT ?? 4174);
let work = '';
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/journey-desktop/${name}.png` });

type StoreHooks = { put(box: string, key: string, value: unknown): Promise<void>; get(box: string, key: string): Promise<unknown>; keys(box: string): Promise<string[]> };

const CLASS = `${SCHOOL.id}_c1`;
const STUDENTS = [1, 2, 3, 4].map((i) => ({ id: `${CLASS}_s${i}`, name: `طالب ${i}`, academicNumber: `2000${i}` }));

/** One class of four students, seeded: the roster's own screens are the phone journey's business. */
async function seedClass(page: Page) {
  await page.waitForFunction(() => (window as unknown as { __store?: unknown }).__store !== undefined);
  await page.evaluate(
    async ([node, students]) => {
      const store = (window as unknown as { __store: StoreHooks }).__store;
      await store.put('org_nodes', node, { id: node, parentId: null, tierIndex: 0, name: 'الصف السادس', sortOrder: 0, colorIndex: 0, isExternal: false, createdAt: '2026-01-01T08:00:00.000' });
      for (const [i, s] of students.entries()) await store.put('students', s.id, { ...s, nodeId: node, sortOrder: i, isExternal: false });
    },
    [CLASS, STUDENTS] as const,
  );
}

/** Every PDF under the origin's private file system, by path. */
async function pdfsOnDisk(page: Page): Promise<{ path: string; bytes: number[] }[]> {
  return page.evaluate(async () => {
    const out: { path: string; bytes: number[] }[] = [];
    async function walk(dir: FileSystemDirectoryHandle, at: string) {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${at}/${name}`);
        else if (name.endsWith('.pdf')) out.push({ path: `${at}/${name}`, bytes: Array.from(new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer())) });
      }
    }
    await walk(await navigator.storage.getDirectory(), '');
    return out;
  });
}

async function savedDesign(page: Page): Promise<ExamConfig> {
  const stored = await page.evaluate(async (prefix) => {
    const hooks = (window as unknown as { __store: StoreHooks }).__store;
    const key = (await hooks.keys('exams')).find((k) => k.startsWith(prefix));
    return key ? hooks.get('exams', key) : null;
  }, `${SCHOOL.id}_`);
  return ExamEntry.fromJson(stored as JsonMap).canvasConfig!;
}

/** The key's labels, section by section in the designer's order. */
const KEYS: string[][] = [];
const MCQ = 8;
const TF = 4;
const ESSAY = 2;

/** Clicks a stepper's buttons until it shows the count. */
async function setCount(page: Page | Locator, shown: string, label: string, want: number) {
  const value = page.getByTestId(shown);
  if ((await value.count()) === 0) await page.getByRole('button', { name: `زيادة ${label}` }).click();
  for (let guard = 0; guard < 40; guard++) {
    const now = Number(await value.textContent());
    if (now === want) return;
    await page.getByRole('button', { name: `${now < want ? 'زيادة' : 'إنقاص'} ${label}` }).click();
    await expect(value).not.toHaveText(String(now));
  }
  await expect(value).toHaveText(String(want));
}

/** Web Share is absent on Linux: the stub keeps what the app hands over, with its bytes. */
async function stubShare(page: Page) {
  await page.addInitScript(() => {
    if (window !== window.top) return;
    const top = window as unknown as { shared: { name: string; bytes: number[] }[] };
    top.shared = [];
    Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: { files?: File[] }) => {
        for (const f of data.files ?? []) top.shared.push({ name: f.name, bytes: Array.from(new Uint8Array(await f.arrayBuffer())) });
      },
    });
  });
}

const sharedFiles = (page: Page) => page.evaluate(() => (window as unknown as { shared: { name: string; bytes: number[] }[] }).shared);

const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { encoding: 'utf8', maxBuffer: 1 << 26 });

let context: BrowserContext;
test.afterAll(async () => {
  await context?.close();
});

test('a teacher designs, prints, corrects and reviews an exam at a desktop size', async () => {
  test.setTimeout(300_000);
  mkdirSync('test-results/journey-desktop', { recursive: true });
  work = mkdtempSync(join(tmpdir(), 'journey-desktop-'));
  context = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    baseURL: `http://127.0.0.1:${port}/`,
    viewport: { width: 1280, height: 800 },
    hasTouch: false,
  });
  context.setDefaultTimeout(20_000);
  const page = context.pages()[0] ?? (await context.newPage());
  await stubShare(page);
  await openExams(page);

  // A new exam in a folder of the library.
  await page.getByRole('button', { name: 'مجلد جديد' }).click();
  await page.getByRole('dialog').getByRole('textbox').fill('الفصل الثاني');
  await page.getByRole('dialog').getByRole('button', { name: 'حفظ' }).click();
  await page.getByTestId('folder-الفصل الثاني').click();
  await page.getByRole('button', { name: 'إضافة امتحان' }).first().click();
  const info = page.getByTestId('exam-info-sheet');
  await info.getByLabel('اسم الامتحان').fill('رياضيات الوحدة ٣');
  await info.getByLabel('المادة').fill('رياضيات');
  await info.getByLabel('الصف', { exact: true }).fill('السادس');
  await info.getByRole('button', { name: 'حفظ' }).click();
  await expect(page.getByTestId('exam-designer')).toBeVisible();
  await seedClass(page);

  // The designer at the wide layout: its preview stands beside the editor.
  await page.getByRole('tab', { name: 'الأسئلة' }).click();
  const table = page.getByTestId('sections-table');
  await expect(table).toBeVisible();
  await setCount(page, 'value-اختياري العدد', 'اختياري العدد', MCQ);
  await setCount(page, 'value-صح/خطأ العدد', 'صح/خطأ العدد', TF);
  await page.getByRole('tab', { name: 'المقالي' }).click();
  await setCount(page, 'stepper-عدد الأسئلة المقالية', 'عدد الأسئلة المقالية', ESSAY);
  // Each essay gets one grade box for the teacher's mark.
  for (let e = 0; e < ESSAY; e++) {
    const card = page.getByTestId(`essay-card-${e}`);
    const plus = card.getByRole('button', { name: 'زيادة خانات الدرجة' });
    const shown = card.getByTestId('stepper-خانات الدرجة');
    // The card folds and unfolds as the design saves: each round looks again before it clicks.
    await expect(async () => {
      if (!(await plus.isVisible())) await card.getByRole('button').first().click({ timeout: 2000 });
      const now = Number(await shown.textContent({ timeout: 2000 }));
      if (now !== 1) await card.getByRole('button', { name: `${now < 1 ? 'زيادة' : 'إنقاص'} خانات الدرجة` }).click({ timeout: 2000 });
      await expect(shown).toHaveText('1', { timeout: 1000 });
    }).toPass({ timeout: 30_000 });
  }
  await shot(page, '01-designer-sections');
  await expect(page.locator('[data-testid="exam-designer"] canvas, [data-testid="exam-designer"] img').first()).toBeVisible();

  // The key with the mouse: every question's bubble clicked, and question 1 worth two marks.
  await page.getByRole('tab', { name: 'المفتاح' }).click();
  const cards = page.locator('[data-testid^="key-card-"]');
  await expect(cards).toHaveCount(2);
  for (let c = 0; c < 2; c++) {
    await cards.nth(c).getByRole('button').nth(1).click();
    const rows = page.locator('[data-testid^="key-sheet-"] [data-testid^="key-row-"]');
    const count = c === 0 ? MCQ : TF;
    await expect(rows).toHaveCount(count);
    const chosen: string[] = [];
    for (let q = 0; q < count; q++) {
      const bubbles = rows.nth(q).locator('button[aria-pressed]');
      const labels = await bubbles.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
      const label = labels[(q * 3 + c) % labels.length];
      chosen.push(label);
      await rows.nth(q).getByRole('button', { name: label, exact: true }).click();
    }
    KEYS.push(chosen);
    await expect(cards.nth(c).getByTestId('answered-line')).toHaveText(new RegExp(`^${count.toLocaleString('ar-EG')}/`));
    await cards.nth(c).getByRole('button').nth(1).click();
    await expect(rows).toHaveCount(0);
  }
  // The marks: the exam out of 20, the choices 16 (two each), true/false 4 (one each).
  const setField = async (label: string, value: string) => {
    const field = page.getByLabel(label, { exact: true });
    await field.click();
    await field.fill(value);
    await field.press('Tab');
  };
  await setField('الدرجة الكلية للاختبار', '20');
  const titles = await cards.evaluateAll((els) => els.map((e) => e.querySelector('p')?.textContent ?? ''));
  await setField(`درجة قسم ${titles[0]}`, String(MCQ * 2));
  await setField(`درجة قسم ${titles[1]}`, String(TF));
  for (let c = 0; c < 2; c++) await cards.nth(c).getByRole('button', { name: 'توزيع' }).click();
  await cards.nth(0).getByRole('button').nth(1).click();
  await expect(page.getByLabel('درجة السؤال 1', { exact: true })).toHaveValue(/^2(\.0+)?$/);
  await shot(page, '02-designer-key');

  // Print export for the class: the exam's scope is asked once.
  await page.getByRole('button', { name: 'طباعة' }).first().click();
  const goOn = page.getByRole('dialog', { name: 'تنبيهات في الامتحان' }).getByRole('button', { name: 'متابعة التصدير' });
  const scope = page.getByRole('combobox', { name: 'مرحلة' });
  await expect(goOn.or(scope)).toBeVisible();
  if (await goOn.isVisible()) await goOn.click();
  await page.getByRole('combobox', { name: 'مرحلة' }).click();
  await page.getByRole('option', { name: 'الصف السادس', exact: true }).click();
  await page.getByRole('button', { name: 'حفظ ومتابعة' }).click();
  await expect(page.getByTestId('export-result')).toBeVisible({ timeout: 60_000 });
  await shot(page, '03-exported');
  await page.getByRole('button', { name: 'حسناً' }).click();

  const pdfs = await pdfsOnDisk(page);
  const sheetsPdf = pdfs.find((f) => f.path.endsWith('أوراق_الطباعة.pdf'));
  expect(sheetsPdf, pdfs.map((f) => f.path).join(', ')).toBeDefined();
  const pdfPath = join(work, 'sheets.pdf');
  writeFileSync(pdfPath, Buffer.from(sheetsPdf!.bytes));
  expect(run('pdfinfo', [pdfPath])).toMatch(new RegExp(`Pages:\\s+${STUDENTS.length}\\b`));
  run('pdftoppm', ['-r', '200', '-png', pdfPath, join(work, 'sheet')]);
  const rasters = readdirSync(work).filter((n) => /^sheet-\d+\.png$/.test(n)).sort();
  expect(rasters).toHaveLength(STUDENTS.length);
  // Each printed sheet carries its student's code in its QR code, as zbar reads it.
  const codes = rasters.map((n) => execFileSync('zbarimg', ['-q', '--raw', join(work, n)], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim());
  for (const [i, s] of STUDENTS.entries()) expect(codes[i]).toContain(s.academicNumber);

  // The pen: each student's answers, chosen here, are the truth the scores are checked against.
  const design = await savedDesign(page);
  const template = buildOmrTemplate(design);
  const objective = design.sections.filter((x) => x.type === 'mcq' || x.type === 'trueFalse');
  expect(objective.map((x) => x.type)).toEqual(['mcq', 'trueFalse']);
  const truth: number[] = [];
  const files: { name: string; mimeType: string; buffer: Buffer }[] = [];
  for (const [i] of STUDENTS.entries()) {
    const marks: PenMark[] = [];
    let score = 0;
    for (const [c, section] of objective.entries()) {
      const parts = template.sections.filter((t) => t.sectionId === section.id);
      const first = Math.min(...parts.map((t) => t.startQuestion));
      for (let k = 0; k < section.count; k++) {
        const question = first + k;
        const labels = parts.find((t) => question >= t.startQuestion && question < t.startQuestion + t.questionCount)!.optionLabels;
        // The sheet prints a true/false choice by its first letter.
        const right = labels.find((l) => KEYS[c][k].startsWith(l))!;
        // Student i misses every question whose number plus i is a multiple of three.
        if ((k + i) % 3 === 0) {
          if (i === 0 && k === 0) continue; // a blank
          marks.push({ sectionId: section.id, question, label: labels.find((l) => l !== right)! });
        } else {
          marks.push({ sectionId: section.id, question, label: right });
          score += c === 0 ? 2 : 1;
        }
      }
    }
    truth.push(score);
    const page0 = await kitCodecs.decodeGrey(readFileSync(join(work, rasters[i])));
    let filled = markPaper(page0, template, marks);
    // The last student's code is smudged away: that paper is linked by hand.
    if (i === STUDENTS.length - 1) filled = whiteOut(filled, Math.round(filled.width * 0.055), Math.round(filled.height * 0.005), Math.round(filled.width * 0.18), Math.round(filled.height * 0.105));
    files.push({ name: `scan_${i + 1}.png`, mimeType: 'image/png', buffer: Buffer.from(await kitCodecs.encodePng(filled)) });
  }
  const smudged = join(work, 'smudged.png');
  writeFileSync(smudged, files[STUDENTS.length - 1].buffer);
  expect(spawnSync('zbarimg', ['-q', '--raw', smudged], { encoding: 'utf8' }).stdout.trim()).toBe('');

  // The filled sheets added through the grading tab's file chooser, and the correction read.
  await page.getByRole('button', { name: 'العودة' }).click();
  await expect(page.getByTestId('exam-رياضيات الوحدة ٣')).toBeVisible();
  await page.getByTestId('exam-رياضيات الوحدة ٣').click();
  await expect(page.getByTestId('exam-hub')).toBeVisible();
  await page.getByTestId('step-3').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'إضافة صور الأوراق من الجهاز' }).click();
  await (await chooser).setFiles(files);
  await expect(page.getByTestId('grading-tab').getByText(`${STUDENTS.length} ورقة`)).toBeVisible();
  await shot(page, '04-grading-tab');
  await page.getByTestId('grading-tab').getByRole('button', { name: 'تابع التصوير' }).click();
  await page.getByTestId('ready-batches').getByRole('button', { name: 'تصحيح الآن' }).first().click();
  const rows = page.getByTestId('paper-row');
  await expect(rows).toHaveCount(STUDENTS.length, { timeout: 120_000 });
  await shot(page, '05-results');
  // Each paper is linked to its student by the printed code, and scored as the pen's answers give.
  const last = STUDENTS.length - 1;
  for (const [i, st] of STUDENTS.slice(0, last).entries()) await expect(rows.filter({ hasText: st.academicNumber }).getByTestId('card-score')).toHaveText(String(truth[i]));
  await expect(rows.filter({ hasText: STUDENTS[last].academicNumber })).toHaveCount(0);

  // The paper without a code, linked to its student by hand through the picker.
  const unlinked = rows.filter({ hasNotText: /2000\d/ });
  await expect(unlinked).toHaveCount(1);
  await unlinked.click();
  await page.getByRole('button', { name: 'ربط بطالب' }).click();
  const picker = page.getByTestId('student-picker');
  await picker.getByRole('textbox', { name: 'ابحث بالاسم أو رقم الطالب' }).fill(STUDENTS[last].academicNumber);
  await shot(page, '05b-picker');
  await picker.getByTestId('picker-student').filter({ hasText: STUDENTS[last].name }).click();
  await expect(rows.filter({ hasText: STUDENTS[last].academicNumber }).getByTestId('card-score')).toHaveText(String(truth[last]));

  // The paper list's filter and search.
  await expect(page.getByRole('combobox', { name: 'تصفية الأوراق' })).toBeVisible();
  await page.getByRole('combobox', { name: 'تصفية الأوراق' }).click();
  const filters = page.getByRole('option');
  expect(await filters.count()).toBeGreaterThan(1);
  await shot(page, '06-filter-menu');
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'بحث', exact: true }).click();
  await page.keyboard.type(STUDENTS[2].name);
  await expect(rows).toHaveCount(1);
  await expect(rows).toContainText(STUDENTS[2].academicNumber);
  await shot(page, '07-search');
  await page.getByRole('button', { name: 'إغلاق البحث' }).click();
  await expect(rows).toHaveCount(STUDENTS.length);

  // One reading corrected in the current paper panel: student 1 left question 1 blank; zoomed in
  // with the wheel, a click on its key's bubble gives the two marks.
  await rows.filter({ hasText: STUDENTS[0].academicNumber }).click();
  const total = page.getByTestId('score-total');
  await expect(total).toHaveText(String(truth[0]));
  await page.getByRole('button', { name: 'تدقيق الورقة' }).click();
  await expect(page.getByTestId('audit-banner')).toBeVisible();
  await page.waitForTimeout(100);
  const mcqParts = template.sections.filter((t) => t.sectionId === objective[0].id);
  const q1Part = mcqParts.find((t) => t.startQuestion === Math.min(...mcqParts.map((x) => x.startQuestion)))!;
  const g = { section: q1Part as unknown as Geometry['section'], templateWidth: template.templateWidth };
  const q1Label = q1Part.optionLabels.find((l) => KEYS[0][0].startsWith(l))!;
  const q1 = await bubbleOnPage(page, g, q1Part.startQuestion, q1Label);
  await page.mouse.move(q1.x, q1.y);
  await page.keyboard.down('Control');
  for (let i = 0; i < 3; i++) await page.mouse.wheel(0, -200);
  await page.keyboard.up('Control');
  const viewer = page.getByTestId('paper-image-viewer');
  await expect.poll(async () => Number(await viewer.getAttribute('data-scale'))).toBeGreaterThan(1);
  const zoomed = await bubbleOnPage(page, g, q1Part.startQuestion, q1Label);
  await shot(page, '08-zoomed');
  await page.mouse.click(zoomed.x, zoomed.y);
  truth[0] += 2;
  await expect(total).toHaveText(String(truth[0]));
  await page.getByTestId('audit-banner').getByRole('button', { name: 'إنهاء' }).click();
  await shot(page, '09-corrected');

  // The statistics panel stands beside the results at this width.
  await expect(page.getByTestId('results-main-row').getByTestId('stats-panel')).toBeVisible();

  // Finalised, then the results workbook exported and read back by openpyxl.
  await page.getByRole('button', { name: 'إنهاء وحفظ' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'إنهاء وحفظ' }).click();
  await expect(page.getByText('تم حفظ النتائج بشكل نهائي')).toBeVisible();
  await page.getByRole('button', { name: 'تصدير' }).click();
  await page.getByTestId('export-format-sheet').getByRole('button', { name: /Excel/ }).click();
  await page.locator('[data-filter="all"]').click();
  const exportButton = page.getByRole('button', { name: 'تصدير', exact: true });
  if (await exportButton.isVisible().catch(() => false)) await exportButton.click();
  await expect.poll(async () => (await sharedFiles(page)).filter((f) => f.name.endsWith('.xlsx')).length, { timeout: 30_000 }).toBe(1);
  const book = (await sharedFiles(page)).find((f) => f.name.endsWith('.xlsx'))!;
  const bookPath = join(work, 'results.xlsx');
  writeFileSync(bookPath, Buffer.from(book.bytes));
  const cells = readWorkbook(bookPath);
  await shot(page, '10-exported');
  // One row per student under the header, each with the score its sheet's answers give.
  const [header, ...body] = cells;
  const scoreAt = header.indexOf('المجموع');
  expect(scoreAt, JSON.stringify(header)).toBeGreaterThanOrEqual(0);
  expect(body).toHaveLength(STUDENTS.length);
  for (const [i, st] of STUDENTS.entries()) {
    const row = body.filter((r) => r.includes(st.academicNumber));
    expect(row, `${st.academicNumber} in ${JSON.stringify(cells)}`).toHaveLength(1);
    expect(Number(row[0][scoreAt])).toBe(truth[i]);
  }
});
