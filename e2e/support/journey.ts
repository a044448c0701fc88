// Steps of the teacher's journey through the real app, shared by the phone and desktop journeys:
// a persistent Chromium profile (so the origin's file system and store outlive a relaunch), the first
// start with its terms, the organisation wizard, a roster workbook, and a new exam in a folder.
import { chromium, expect, type BrowserContext, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findChromium } from '../../tools/chromium.mjs';
import { ExamConfig } from '../../src/model/examConfig';
import { defaultOptionLabels } from '../../src/model/labels';
import { questionTypeSpecFor } from '../../src/model/questionTypes';
import { kitCodecs, markPaper, whiteOut } from '../../src/omr/reading/testing/paperKit';
import { buildOmrTemplate } from '../../src/sheet/buildOmrTemplate';

export const BASE_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** Debian's python3 carries openpyxl; a version manager's python3 earlier on PATH may not. */
export const PYTHON = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';

export interface JourneySize {
  readonly width: number;
  readonly height: number;
  readonly touch: boolean;
}

export const PHONE: JourneySize = { width: 390, height: 844, touch: true };
export const DESKTOP: JourneySize = { width: 1280, height: 800, touch: false };

/** Opens (or reopens) the profile in `profile`; `camera` feeds Chromium's fake camera from that clip. */
export async function launchJourney(profile: string, baseURL: string, size: JourneySize, camera?: string): Promise<BrowserContext> {
  const args = [...BASE_ARGS, ...(camera ? ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${camera}`] : [])];
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args,
    baseURL,
    viewport: { width: size.width, height: size.height },
    hasTouch: size.touch,
    isMobile: size.touch,
    acceptDownloads: true,
    permissions: camera ? ['camera'] : [],
  });
  // A step that cannot find its button fails there, not at the journey's long timeout.
  context.setDefaultTimeout(20_000);
  return context;
}

/** The first start: the splash, the terms read to their end and accepted, then home. */
export async function acceptTerms(page: Page): Promise<void> {
  await page.goto('./');
  await expect(page.getByTestId('terms')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('terms-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(page.getByTestId('terms-scroll-hint')).toHaveCount(0);
  await page.getByText('لقد قرأت ووافقت').click();
  await page.getByRole('button', { name: 'موافق ومتابعة' }).click();
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 15_000 });
}

/** The start's backup reminder, put off whenever it shows over what a step is about to touch. */
export async function putOffBackupReminder(page: Page): Promise<void> {
  const reminder = page.getByRole('dialog').filter({ hasText: 'لم تُنشئ نسخة احتياطية منذ فترة' });
  await page.addLocatorHandler(reminder, async () => {
    await reminder.getByRole('button', { name: 'لاحقًا' }).click();
  });
}

/**
 * Finalises the correction from the phone workspace; unless told to stay there, returns to the
 * grading step, which shows the result.
 */
export async function finaliseOnPhone(page: Page, stay = false): Promise<void> {
  await page.getByRole('button', { name: 'إجراءات', exact: true }).click();
  await page.getByRole('button', { name: 'إجراءات عامة على كل الأوراق' }).click();
  await page.getByRole('button', { name: /إنهاء وحفظ النتائج/ }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'إنهاء وحفظ' }).click();
  await expect(page.getByText('تم حفظ النتائج بشكل نهائي')).toBeVisible();
  if (stay) return;
  await page.getByRole('button', { name: 'رجوع' }).click();
  await expect(page.getByTestId('grading-tab').getByText('النتيجة')).toBeVisible();
}

export const openTab = (page: Page, tab: 'account' | 'students' | 'exams' | string) => page.locator(`[role="tab"][data-tab="${tab}"]`).click();

/** Runs one of an organisation tile's actions: from its menu on a compact layout, from its row otherwise. */
export async function tileAction(page: Page, unit: string, label: string, compact: boolean): Promise<void> {
  const tile = page.locator(`[data-testid="unit-tile"][data-unit="${unit}"]`);
  if (compact) {
    await tile.getByRole('button', { name: 'المزيد من الإجراءات' }).click();
    await page.getByRole('button', { name: label }).click();
  } else {
    await tile.getByRole('button', { name: label }).click();
  }
}

async function addUnit(page: Page, name: string): Promise<void> {
  const editor = page.getByTestId('unit-editor');
  await expect(editor).toBeVisible();
  await editor.getByRole('textbox').fill(name);
  await editor.getByRole('button', { name: 'حفظ' }).click();
  await expect(editor).toHaveCount(0);
}

export interface Organisation {
  readonly stage: string;
  readonly grade: string;
  readonly classes: readonly string[];
}

/** The students tab's wizard taken with its defaults (the number is «رقم الوزارة»), then a stage, a grade and its classes added through their tiles. */
export async function buildOrganisation(page: Page, org: Organisation, compact: boolean): Promise<void> {
  await openTab(page, 'students');
  const wizard = page.getByTestId('setup-wizard');
  await expect(wizard).toBeVisible({ timeout: 15_000 });
  // Through its steps as they come: the templates, the tiers, the student number.
  await wizard.getByRole('button', { name: 'المستويات' }).last().click();
  await expect(wizard).toHaveAttribute('data-step', 'tiers');
  await wizard.getByRole('button', { name: 'رقم الطالب' }).last().click();
  await wizard.getByRole('button', { name: 'حفظ الهيكل' }).click();
  await expect(wizard).toHaveCount(0);
  await page.getByRole('button', { name: 'إضافة مرحلة' }).last().click();
  await addUnit(page, org.stage);
  await page.locator(`[data-unit="${org.stage}"]`).click();
  await tileAction(page, org.stage, 'إضافة صف', compact);
  await addUnit(page, org.grade);
  for (const name of org.classes) {
    await tileAction(page, org.grade, 'إضافة فصل', compact);
    await addUnit(page, name);
  }
}

export interface RosterStudent {
  readonly name: string;
  readonly number: string;
}

/** A roster workbook written by openpyxl, the way a school's office hands one over. */
export function writeRosterWorkbook(path: string, students: readonly RosterStudent[]): void {
  const script = [
    'import json, sys',
    'from openpyxl import Workbook',
    'rows = json.loads(sys.stdin.read())',
    'wb = Workbook()',
    'ws = wb.active',
    "ws.title = 'الطلاب'",
    "ws.append(['الاسم', 'رقم الوزارة'])",
    'for r in rows: ws.append([r["name"], r["number"]])',
    'wb.save(sys.argv[1])',
  ].join('\n');
  execFileSync(PYTHON, ['-c', script, path], { input: JSON.stringify(students) });
}

/** A workbook's first sheet as openpyxl reads it: rows of cell texts (an empty cell as ""). */
export function readWorkbook(path: string): string[][] {
  const script = 'import json,sys,openpyxl\nws=openpyxl.load_workbook(sys.argv[1],data_only=True).active\nprint(json.dumps([[("" if c is None else str(c)) for c in r] for r in ws.iter_rows(values_only=True)]))';
  return JSON.parse(execFileSync(PYTHON, ['-c', script, path], { encoding: 'utf8', maxBuffer: 1 << 26 })) as string[][];
}

/**
 * A PDF's text as pdftotext lays it out, one printed line a line. pdftotext puts a right-to-left
 * word's marks (damma, shadda) before their letter and adds direction marks, so both are dropped.
 */
export function pdfText(path: string, crop: readonly string[] = []): string {
  return execFileSync('pdftotext', ['-layout', ...crop, path, '-'], { encoding: 'utf8', maxBuffer: 1 << 26 }).replace(/[\u202a-\u202e\u200e\u200f]/g, '').replace(/[\u064b-\u065f]/g, '');
}

/** A PDF's text by page and by half of the page (right half first), for reports printed in two columns. */
export function pdfColumns(path: string): string[] {
  const info = execFileSync('pdfinfo', [path], { encoding: 'utf8' });
  const pages = Number(/^Pages:\s+(\d+)/m.exec(info)![1]);
  const [, w, h] = /^Page size:\s+([\d.]+) x ([\d.]+)/m.exec(info)!.map(Number);
  const half = Math.ceil(w / 2);
  const out: string[] = [];
  for (let p = 1; p <= pages; p++) {
    for (const x of [half, 0]) out.push(pdfText(path, ['-r', '72', '-f', String(p), '-l', String(p), '-x', String(x), '-y', '0', '-W', String(half), '-H', String(Math.ceil(h))]));
  }
  return out;
}

/** A number as the reports print it, in Arabic-Indic digits. */
export const arabicDigits = (n: number | string): string => String(n).replace(/\d/g, (d) => '٠١٢٣٤٥٦٧٨٩'[Number(d)]);

/** The class's import dialog fed the workbook through the file chooser; every student is imported. */
export async function importRoster(page: Page, className: string, path: string, count: number, compact: boolean): Promise<void> {
  await tileAction(page, className, 'استيراد الطلاب', compact);
  const dialog = page.getByTestId('roster-import');
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), dialog.getByRole('button', { name: 'اختيار ملف' }).click()]);
  await chooser.setFiles(path);
  await expect(dialog).toHaveAttribute('data-step', 'review', { timeout: 20_000 });
  await expect(dialog.getByText(`${count} طالب صالح`)).toBeVisible();
  await dialog.getByRole('button', { name: `استيراد ${count} طالب` }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByText(`تم إضافة ${count} طالبًا`)).toBeVisible();
}

/** A new library folder and an exam in it; leaves the designer open on the exam. */
export async function newExamInFolder(page: Page, folder: string, exam: { name: string; subject: string; scope?: readonly string[] }): Promise<void> {
  await openTab(page, 'exams');
  await expect(page.getByTestId('exam-library')).toBeVisible();
  await page.getByRole('button', { name: 'مجلد جديد' }).click();
  await page.getByRole('dialog').getByRole('textbox').fill(folder);
  await page.getByRole('dialog').getByRole('button', { name: 'حفظ' }).click();
  await page.getByTestId(`folder-${folder}`).click();
  await page.getByRole('button', { name: 'إضافة امتحان' }).first().click();
  const sheet = page.getByTestId('exam-info-sheet');
  await sheet.getByLabel('اسم الامتحان').fill(exam.name);
  await sheet.getByLabel('المادة').fill(exam.subject);
  // The scope, tier by tier: each choice opens the next tier's list.
  const tiers = ['مرحلة', 'صف', 'فصل'];
  for (const [i, unit] of (exam.scope ?? []).entries()) {
    await sheet.getByRole('combobox', { name: tiers[i] }).click();
    await page.getByRole('option', { name: unit, exact: true }).click();
  }
  await sheet.getByRole('button', { name: 'حفظ' }).click();
  await expect(page.getByTestId('exam-designer')).toBeVisible({ timeout: 15_000 });
}

/** Every file of the origin's private file system, as paths from its root ("/documents/…"). */
export function originFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, at: string): Promise<void> => {
      for await (const [name, h] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle, `${at}/${name}`);
        else out.push(`${at}/${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out.sort();
  });
}

/** One file of the origin's private file system ("/documents/…"), as bytes. */
export async function readOriginFile(page: Page, path: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (p) => {
    const names = p.split('/').filter((n) => n !== '');
    let dir = await navigator.storage.getDirectory();
    for (const name of names.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
    const bytes = new Uint8Array(await (await (await dir.getFileHandle(names[names.length - 1])).getFile()).arrayBuffer());
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  }, path);
  return Buffer.from(base64, 'base64');
}

/**
 * What a student's pen marks on a sheet, by section id: for each question of the section the place of
 * the option marked, or several places where the student marked more than one.
 */
export type FilledAnswers = ReadonlyMap<string, readonly (number | readonly number[])[]>;

/**
 * Fills a rasterised sheet (a PNG from pdftoppm) with pen marks where `answers` says, through the
 * corpus's pen (the one the print export's own read-back test uses), and returns the filled PNG.
 * `extra` marks bubbles by their template section id and printed label (an essay's grade row);
 * `smudgeCode` whitens the sheet's QR code, as a wet thumb or a torn corner would.
 */
export async function fillSheet(png: Uint8Array, examJson: string, answers: FilledAnswers, extra: readonly { sectionId: string; label: string }[] = [], smudgeCode = false): Promise<Uint8Array> {
  const config = ExamConfig.fromJson((JSON.parse(examJson) as { canvasConfig: Parameters<typeof ExamConfig.fromJson>[0] }).canvasConfig);
  const template = buildOmrTemplate(config);
  const marks = config.sections.flatMap((s) => {
    const labels = defaultOptionLabels(questionTypeSpecFor(s.type), s.options, config.paperSettings.language);
    const printed = template.sections.find((t) => t.sectionId === s.id)?.optionLabels ?? [];
    // The sheet may print a short form of the label (ص for صح).
    const onSheet = (label: string) => printed.find((p) => p === label) ?? printed.find((p) => label.startsWith(p)) ?? label;
    return (answers.get(s.id) ?? []).flatMap((marked, i) => (typeof marked === 'number' ? [marked] : marked).map((option) => ({ sectionId: s.id, question: s.startNumber + i, label: onSheet(labels[option]) })));
  });
  const extras = extra.map((e) => ({ sectionId: e.sectionId, question: template.sections.find((t) => t.sectionId === e.sectionId)!.startQuestion, label: e.label }));
  const page = await kitCodecs.decodeGrey(png);
  let filled = markPaper(page, template, [...marks, ...extras]);
  if (smudgeCode) {
    // The region is in shares of the page, with a margin so no finder pattern is left.
    const r = template.barcodeRegion;
    const [w, h] = [filled.width, filled.height];
    filled = whiteOut(filled, Math.floor(r.x * w) - 12, Math.floor(r.y * h) - 12, Math.ceil(r.width * w) + 24, Math.ceil(r.height * h) + 24);
  }
  return kitCodecs.encodePng(filled);
}
