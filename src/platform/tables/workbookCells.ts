// The first worksheet of a workbook as cell texts, for reading rosters: only rows that hold data are
// kept and counted (a formatted but empty range does not count), and the archive's unpacked size and
// entry count are checked before anything is parsed. Runs in the table worker and under Node.

import { checkZipUnpackedSize } from './tableParse';

export interface SheetCellRow {
  /** The 1-based row number in the worksheet. */
  readonly row: number;
  /** Cell texts by 0-based column; null where a cell holds nothing. */
  readonly cells: (string | null)[];
}

export interface FirstSheetCells {
  readonly sheetCount: number;
  /** Rows with at least one cell holding data, in sheet order. */
  readonly rows: SheetCellRow[];
  /** More rows hold data than the limit allowed; rows is then empty. */
  readonly tooManyRows: boolean;
}

interface CellValueRow {
  readonly number: number;
  readonly values: unknown;
}
interface CellWorksheet {
  eachRow(opts: { includeEmpty: boolean }, fn: (row: CellValueRow, rowNumber: number) => void): void;
}
interface CellWorkbook {
  readonly worksheets: CellWorksheet[];
  readonly xlsx: { load(data: ArrayBuffer): Promise<unknown>; writeBuffer(): Promise<ArrayBuffer> };
  addWorksheet(name: string): { addRow(values: string[]): unknown };
}
type CellModule = { Workbook: new () => CellWorkbook };

let cellModule: Promise<CellModule> | null = null;

export function loadExcel(): Promise<CellModule> {
  cellModule ??= import('exceljs').then((m) => ((m as { default?: CellModule }).default ?? m) as unknown as CellModule);
  return cellModule;
}

/** A cell value's text: numbers as the shortest decimal (12345.0 reads 12345), rich text joined, formulas by their result. */
export function cellValueText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  if (typeof value === 'object') {
    const v = value as { richText?: { text?: string }[]; text?: unknown; result?: unknown; error?: unknown; formula?: unknown };
    if (Array.isArray(v.richText)) return v.richText.map((r) => r.text ?? '').join('');
    if ('formula' in v || 'sharedFormula' in v) return cellValueText(v.result);
    if (v.text !== undefined) return cellValueText(v.text);
    if (typeof v.error === 'string') return v.error;
  }
  return null;
}

function hasData(cells: (string | null)[]): boolean {
  return cells.some((c) => c !== null && c !== '');
}

export async function readFirstSheetCells(bytes: Uint8Array, maxRows: number): Promise<FirstSheetCells> {
  checkZipUnpackedSize(bytes);
  const { Workbook } = await loadExcel();
  const workbook = new Workbook();
  await workbook.xlsx.load(bytes.slice().buffer);
  const sheet = workbook.worksheets[0];
  if (!sheet) return { sheetCount: 0, rows: [], tooManyRows: false };
  const rows: SheetCellRow[] = [];
  let counted = 0;
  sheet.eachRow({ includeEmpty: false }, (row, rowNumber) => {
    // exceljs keeps the values 1-based, with a hole at 0.
    const values = Array.isArray(row.values) ? (row.values as unknown[]) : [];
    const cells: (string | null)[] = [];
    for (let c = 1; c < values.length; c++) cells.push(cellValueText(values[c]));
    if (!hasData(cells)) return;
    counted++;
    if (counted <= maxRows) rows.push({ row: rowNumber, cells });
  });
  if (counted > maxRows) return { sheetCount: workbook.worksheets.length, rows: [], tooManyRows: true };
  return { sheetCount: workbook.worksheets.length, rows, tooManyRows: false };
}

/** A workbook of text cells only: one worksheet per entry, in order, nothing else set. */
export async function writeTextWorkbook(sheets: readonly { readonly name: string; readonly rows: readonly (readonly string[])[] }[]): Promise<Uint8Array> {
  const { Workbook } = await loadExcel();
  const workbook = new Workbook();
  for (const s of sheets) {
    const ws = workbook.addWorksheet(s.name);
    for (const r of s.rows) ws.addRow([...r]);
  }
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}
