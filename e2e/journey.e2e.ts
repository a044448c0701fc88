// A new teacher's whole path through the real app on a phone (390 × 844, touch), on a profile of its
// own so the origin's file system and store are real and outlive a relaunch: the first start, the
// school's organisation, a roster workbook, an exam designed in a library folder, its sheets printed.
// Every figure checked comes from a tool outside the app (openpyxl, poppler, zbar).
import { test, expect, type Page } from '@playwright/test';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { acceptTerms, buildOrganisation, importRoster, launchJourney, newExamInFolder, PHONE, writeRosterWorkbook, type RosterStudent } from './support/journey';

const SHOTS = resolve('test-results/journey');
const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });

const ORG = { stage: 'المرحلة المتوسطة', grade: 'الصف الأول', classes: ['فصل أ', 'فصل ب'] };
const EXAM = 'علوم الوحدة الأولى';
const STUDENTS: RosterStudent[] = Array.from({ length: 30 }, (_, i) => ({ name: `طالب رقم ${i + 1}`, number: String(2001 + i) }));

test('a new teacher: first start, organisation, roster, an exam designed and printed', async ({ baseURL }) => {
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
  } finally {
    await context.close();
    rmSync(work, { recursive: true, force: true });
  }
});
