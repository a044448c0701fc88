// Rosters written by LibreOffice and openpyxl, read through the same reader the table worker runs,
// and the students workbook read back by openpyxl.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { env } from 'node:process';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/node/nodeFs';
import { readFirstSheetCells, writeTextWorkbook } from '../platform/tables/workbookCells';
import { templateStructure, type OrgStructure } from './orgTemplates';
import { exportStudentsWorkbook, MAX_ROSTER_BYTES, parseRosterWorkbook, RosterMessages, saveRosterTemplate } from './rosterImport';
import type { RosterStudent } from '../model/school';

/**
 * Gives false for a missing binary, a non-zero exit and a run longer than 60 seconds alike,
 * because execFileSync throws in each case.
 */
function works(cmd: string, args: string[]): boolean {
  try {
    execFileSync(cmd, args, { stdio: 'ignore', timeout: 60_000 });
    return true;
  } catch {
    return false;
  }
}

// Debian's python3 carries openpyxl; a python3 earlier on PATH may not.
const python = ['python3', '/usr/bin/python3'].find((p) => works(p, ['-c', 'import openpyxl'])) ?? null;
/**
 * Unlike python, which keeps the command that worked, this is just a yes or no; the test below
 * calls 'soffice' by name.
 */
const soffice = works('soffice', ['--version']);
// In CI the tools must be there: a missing one fails the run instead of skipping.
const inCi = Boolean(env.CI);
const tools = join(import.meta.dirname, 'testing', 'rosterTools.py');

/**
 * One temporary folder serves the whole run. The file system is rooted in it, so '/plain.xlsx'
 * given to the reader is the file join(dir, 'plain.xlsx') that the tools wrote.
 */
const dir = mkdtempSync(join(tmpdir(), 'roster-'));
const fs = new NodeFileSystem(dir);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const structure: OrgStructure = { ...templateStructure('school'), studentNumberLabel: 'رقم القيد' };
let uuid = 0;
/**
 * Leaving out numberLabel applies the school's label through the default, while an explicit null
 * turns it off, since defaults replace just undefined. The id counter runs on across tests, so ids
 * are unique but not predictable per test.
 */
const read = (name: string, numberLabel: string | null = structure.studentNumberLabel) =>
  parseRosterWorkbook(name.startsWith('/') ? name : '/' + name, 'class', { fs, readCells: readFirstSheetCells, numberLabel, newUuid: () => `u${++uuid}` });
const pairs = (students: readonly RosterStudent[]) => students.map((s) => [s.name, s.academicNumber]);

/**
 * The cast holds because the suite is skipped when python is null, except in CI, where the failing
 * call is wanted. The buffer is raised to 64 MiB (64 << 20) because the output comes back as one
 * string.
 */
function py(...args: string[]): string {
  return execFileSync(python as string, [tools, ...args], { encoding: 'utf8', cwd: dir, maxBuffer: 64 << 20 });
}

describe.skipIf(!soffice && !inCi)('rosters written by LibreOffice', () => {
  it('keeps leading zeros of a column typed as text and reads numeric cells as whole numbers', () => {
    // Columns B and C both have known number headers; the first match wins, so B supplies the
    // numbers. B is also the column imported as text, which is what keeps 007 from becoming 7.
    writeFileSync(join(dir, 'lo.csv'), 'الاسم,رقم الوزارة,الرقم الوطني\nأحمد,007,12345\nسارة,0420,98765\nعلي,007,1\n');
    // Column formats of the CSV filter: 1 standard, 2 text.
    execFileSync('soffice', ['--headless', '--infilter=CSV:44,34,76,1,1/1/2/2/3/1', '--convert-to', 'xlsx', '--outdir', dir, join(dir, 'lo.csv')], {
      stdio: 'ignore',
      timeout: 120_000,
      env: { ...env, HOME: dir },
    });
    return read('lo.xlsx', null).then((r) => {
      expect(pairs(r.students)).toEqual([['أحمد', '007'], ['سارة', '0420']]);
      // Issue rows are sheet rows with the header as row 1, so the first 007 is on row 2 and its
      // repeat on row 4.
      expect(r.issues).toEqual([{ row: 4, message: 'الرقم "007" مكرر (مستخدم في الصف 2)' }]);
    });
  }, 120_000);
});

describe.skipIf(!python && !inCi)('rosters written by openpyxl', () => {
  it('reads the first sheet: numbers as written, text numbers as stored, blank names skipped, the school label as header', async () => {
    py('write-plain', join(dir, 'plain.xlsx'));
    const r = await read('plain.xlsx');
    expect(pairs(r.students)).toEqual([['أحمد علي', '12345'], ['سارة', '00123'], ['ليلى', null]]);
    expect(r.issues).toEqual([{ row: 5, message: 'الرقم "12345" مكرر (مستخدم في الصف 2)' }]);
    // sortOrder is the count of students kept so far, so skipped blank names and the refused
    // duplicate leave no gaps.
    expect(r.students.map((s) => [s.nodeId, s.sortOrder])).toEqual([['class', 0], ['class', 1], ['class', 2]]);
  });

  // The limit is 25 * 1024 * 1024 = 26,214,400 bytes and the comparison is strict, so exactly that
  // size passes and 26,214,401 is refused.
  it.each([
    ['at the limit', MAX_ROSTER_BYTES, null],
    ['one byte over', MAX_ROSTER_BYTES + 1, RosterMessages.tooLarge],
  ])('a 25 MiB file %s', async (_, size, error) => {
    const name = `sized-${size}.xlsx`;
    py('write-sized', join(dir, name), String(size));
    if (error) await expect(read(name)).rejects.toThrow(error);
    else expect(pairs((await read(name)).students)).toEqual([['أحمد', '1']]);
  }, 60_000);

  it('accepts 100,000 rows and refuses 100,001', async () => {
    py('write-rows', join(dir, 'rows-ok.xlsx'), '100000');
    py('write-rows', join(dir, 'rows-over.xlsx'), '100001');
    const ok = await read('rows-ok.xlsx');
    // The header uses up one of the 100,000 allowed rows, which leaves 99,999 students.
    expect(ok.students).toHaveLength(99_999);
    expect(ok.students.at(-1)?.academicNumber).toBe('99999');
    await expect(read('rows-over.xlsx')).rejects.toThrow(RosterMessages.tooManyRows);
  }, 60_000);

  it('refuses a zip bomb by its declared size', async () => {
    py('write-bomb', join(dir, 'bomb.xlsx'));
    // This error comes from the cell reader, not from RosterMessages; parseRosterWorkbook lets it
    // through unchanged.
    await expect(read('bomb.xlsx')).rejects.toThrow(/unpacks to \d+ bytes/);
  });

  it('exports a single sheet of text cells that imports back to the same students', async () => {
    const students: RosterStudent[] = [
      { id: 'a', nodeId: 'c', name: 'أحمد', academicNumber: '007', scanCode: null, sortOrder: 0, isExternal: false },
      { id: 'b', nodeId: 'c', name: 'سارة', academicNumber: null, scanCode: null, sortOrder: 1, isExternal: false },
      { id: 'c', nodeId: 'c', name: 'علي', academicNumber: '12', scanCode: null, sortOrder: 2, isExternal: true },
    ];
    // Months count from zero, so 2 is March. The date is built and formatted in local time, which
    // keeps the expected name the same in every time zone.
    const path = await exportStudentsWorkbook(fs, '/out', structure, students, writeTextWorkbook, new Date(2025, 2, 1, 9, 5, 7));
    expect(path).toBe('/out/students_2025-03-01T09-05-07.xlsx');
    const back = JSON.parse(py('read', join(dir, path)));
    expect(back.sheetnames).toEqual(['الطلاب']);
    // A null number is written as an empty cell, and rosterCellText turns that back into null on
    // import. Whether a student is external is not part of the sheet.
    expect(back.sheets['الطلاب']).toEqual([['الاسم', 'رقم القيد'], ['أحمد', '007'], ['سارة', ''], ['علي', '12']]);
    // 's' is openpyxl's type for string cells; a numeric cell would have lost the zeros of 007.
    expect(back.types).toEqual(['s']);
    expect(pairs((await read(path)).students)).toEqual([['أحمد', '007'], ['سارة', null], ['علي', '12']]);
  });

  it('writes a template whose first sheet the importer reads', async () => {
    const path = await saveRosterTemplate(fs, '/templates', structure, writeTextWorkbook);
    const back = JSON.parse(py('read', join(dir, path)));
    expect(back.sheetnames).toEqual(['الطلاب']);
    // The starred heading is itself listed in NAME_HEADERS, so a filled-in template is recognised
    // without changing it.
    expect(back.sheets['الطلاب']).toEqual([['الاسم*', 'رقم القيد'], ['أحمد محمد علي', '12345']]);
    expect(readFileSync(join(dir, path)).length).toBeGreaterThan(0);
  });
});
