// Reading a roster workbook for one unit (names and numbers of its first worksheet), the template
// that shows the expected layout, and the students workbook a unit's list is exported to.
import { ensureDirectory } from '../base/files';
import type { FileSystem } from '../platform/fs';
import { joinPath } from '../platform/path';
import type { FirstSheetCells, SheetCellRow } from '../platform/tables/workbookCells';
import type { RosterStudent } from '../model/school';
import type { OrgStructure } from './orgTemplates';

export const MAX_ROSTER_BYTES = 25 * 1024 * 1024;
export const MAX_ROSTER_ROWS = 100_000;
export const ROSTER_TEMPLATE_NAME = 'student_template.xlsx';
export const STUDENTS_SHEET_NAME = 'الطلاب';
export const ENCODE_FAILED = 'Failed to encode Excel file';

export const RosterMessages = {
  tooLarge: 'حجم الملف يتجاوز الحد المسموح به (25 ميجابايت). يرجى تقسيم الملف إلى أجزاء أصغر.',
  empty: 'ملف Excel فارغ',
  tooManyRows: 'عدد الصفوف (100000) يتجاوز الحد المسموح به.',
  noNameColumn: 'تعذر العثور على عمود "الاسم" في الصف الأول. حمّل النموذج واستخدم نفس عناوين الأعمدة.',
} as const;

export const NAME_HEADERS: readonly string[] = ['الاسم', 'الاسم*', 'اسم الطالب', 'name'];
export const NUMBER_HEADERS: readonly string[] = ['رقم الوزارة', 'الرقم الجامعي', 'الرقم التدريبي', 'الرقم الأكاديمي', 'رقم الطالب', 'الرقم الوطني', 'رقم التسلسل', 'id'];

export class RosterReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RosterReadError';
  }
}

export interface RosterRowIssue {
  readonly row: number;
  readonly message: string;
}

export interface RosterImportResult {
  readonly students: readonly RosterStudent[];
  readonly issues: readonly RosterRowIssue[];
}

export interface RosterColumns {
  readonly name: number | null;
  readonly number: number | null;
}

/** Reads the first worksheet's cells off the interface thread (the table worker in the browser). */
export type FirstSheetReader = (bytes: Uint8Array, maxRows: number) => Promise<FirstSheetCells>;
/** Encodes a workbook of text cells. */
export type TextWorkbookWriter = (sheets: readonly { name: string; rows: readonly (readonly string[])[] }[]) => Promise<Uint8Array>;

function headerKey(text: string | null | undefined): string {
  return (text ?? '').trim().toLowerCase();
}

/**
 * Finds the name and number columns on the header row. The school's own number label counts as a
 * number header, since the template it downloads carries that label. Without a known name header a
 * non-empty first cell means the sheet has no header names: the name is then the first column that
 * is not the number, and the number, when none was found, the second column.
 */
export function detectRosterColumns(header: readonly (string | null)[], numberLabel?: string | null): RosterColumns {
  const numberHeaders = new Set(NUMBER_HEADERS);
  const label = headerKey(numberLabel);
  if (label !== '') numberHeaders.add(label);
  let name: number | null = null;
  let number: number | null = null;
  header.forEach((cell, i) => {
    const key = headerKey(cell);
    if (key === '') return;
    if (name === null && NAME_HEADERS.includes(key)) name = i;
    else if (number === null && numberHeaders.has(key)) number = i;
  });
  if (name === null && header.length > 0 && headerKey(header[0]) !== '') {
    if (number === null && header.length >= 2) number = 1;
    name = number === 0 ? (header.length >= 2 ? 1 : null) : 0;
  }
  return { name, number };
}

export function rosterCellText(row: readonly (string | null)[], column: number): string | null {
  if (column < 0 || column >= row.length) return null;
  const text = row[column]?.trim() ?? '';
  return text === '' ? null : text;
}

export interface RosterParseOptions {
  readonly fs: FileSystem;
  readonly readCells: FirstSheetReader;
  readonly numberLabel?: string | null;
  readonly newUuid?: () => string;
}

export async function parseRosterWorkbook(path: string, targetId: string, options: RosterParseOptions): Promise<RosterImportResult> {
  const stat = await options.fs.stat(path);
  if (stat && stat.size > MAX_ROSTER_BYTES) throw new RosterReadError(RosterMessages.tooLarge);
  if (stat && stat.size === 0) throw new RosterReadError(RosterMessages.empty);
  const bytes = await options.fs.read(path);
  if (bytes.length > MAX_ROSTER_BYTES) throw new RosterReadError(RosterMessages.tooLarge);
  if (bytes.length === 0) throw new RosterReadError(RosterMessages.empty);
  const sheet = await options.readCells(bytes, MAX_ROSTER_ROWS);
  if (sheet.sheetCount === 0) throw new RosterReadError(RosterMessages.empty);
  if (sheet.tooManyRows) throw new RosterReadError(RosterMessages.tooManyRows);
  if (sheet.rows.length === 0) throw new RosterReadError(RosterMessages.empty);
  return rosterFromRows(sheet.rows, targetId, options.numberLabel ?? null, options.newUuid ?? (() => crypto.randomUUID()));
}

/** The students and issues of a sheet's rows; the header is row 1 (an empty first row has no headers). */
export function rosterFromRows(rows: readonly SheetCellRow[], targetId: string, numberLabel: string | null, newUuid: () => string): RosterImportResult {
  const header = rows[0]?.row === 1 ? rows[0].cells : [];
  const columns = detectRosterColumns(header, numberLabel);
  if (columns.name === null) throw new RosterReadError(RosterMessages.noNameColumn);
  const students: RosterStudent[] = [];
  const issues: RosterRowIssue[] = [];
  const firstRowOf = new Map<string, number>();
  for (const { row, cells } of rows) {
    if (row === 1) continue;
    const name = rosterCellText(cells, columns.name);
    if (name === null) continue;
    const number = columns.number === null ? null : rosterCellText(cells, columns.number);
    if (number !== null) {
      const first = firstRowOf.get(number);
      if (first !== undefined) {
        issues.push({ row, message: `الرقم "${number}" مكرر (مستخدم في الصف ${first})` });
        continue;
      }
      firstRowOf.set(number, row);
    }
    students.push({ id: newUuid(), nodeId: targetId, name, academicNumber: number, scanCode: null, sortOrder: students.length, isExternal: false });
  }
  return { students, issues };
}

async function encode(write: TextWorkbookWriter, sheets: { name: string; rows: string[][] }[]): Promise<Uint8Array> {
  let bytes: Uint8Array | null;
  try {
    bytes = await write(sheets);
  } catch {
    bytes = null;
  }
  if (!bytes || bytes.length === 0) throw new Error(ENCODE_FAILED);
  return bytes;
}

/** Writes the template (one sheet, "الطلاب", a header and one example row) and gives its path. */
export async function saveRosterTemplate(fs: FileSystem, templatesDir: string, structure: OrgStructure, write: TextWorkbookWriter): Promise<string> {
  const rows = [
    ['الاسم*', structure.studentNumberLabel],
    ['أحمد محمد علي', '12345'],
  ];
  await ensureDirectory(fs, templatesDir);
  const bytes = await encode(write, [{ name: STUDENTS_SHEET_NAME, rows }]);
  const path = joinPath(templatesDir, ROSTER_TEMPLATE_NAME);
  await fs.write(path, bytes);
  return path;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "students_" and the local time to the second, ":" written "-": students_2025-03-01T09-05-07.xlsx. */
export function studentsWorkbookName(now: Date): string {
  const stamp = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}T${pad(now.getHours())}-${pad(now.getMinutes())}-${pad(now.getSeconds())}`;
  return `students_${stamp}.xlsx`;
}

/** The students' names and stored numbers (not the display numbers) under the school's number label. */
export async function exportStudentsWorkbook(
  fs: FileSystem,
  folder: string,
  structure: OrgStructure,
  students: readonly RosterStudent[],
  write: TextWorkbookWriter,
  now: Date = new Date(),
): Promise<string> {
  const rows = [['الاسم', structure.studentNumberLabel], ...students.map((s) => [s.name, s.academicNumber ?? ''])];
  const bytes = await encode(write, [{ name: STUDENTS_SHEET_NAME, rows }]);
  await ensureDirectory(fs, folder);
  const path = joinPath(folder, studentsWorkbookName(now));
  await fs.write(path, bytes);
  return path;
}
