// Reading CSV files and workbooks into rows of texts for the file preview. Runs in a worker (see
// tableWorker.ts) and under Node in tests.

import { Unzip, UnzipInflate, unzipSync } from 'fflate';
import Papa from 'papaparse';

/** Rows of cell texts as far as a preview shows them; `truncated` when the file holds more. */
export interface TablePreview {
  readonly rows: string[][];
  readonly truncated: boolean;
}

/** One sheet: its name and its rows of cell texts. */
export interface SheetRows extends TablePreview {
  readonly name: string;
}

/**
 * What a preview reads of a table: a crafted file of a few kilobytes can name a cell a billion rows
 * down, and a plain one can hold millions of rows; past these the preview says it shows a part only.
 */
export const TABLE_PREVIEW_LIMITS = Object.freeze({
  /** Rows under the header. */
  maxRows: 10_000,
  maxColumns: 200,
  /** Characters of one cell's text. */
  maxCellChars: 1000,
  /** Bytes of a CSV file parsed at most. */
  maxCsvBytes: 4 * 1024 * 1024,
});
export type TablePreviewLimits = typeof TABLE_PREVIEW_LIMITS;

/** The most a workbook may unpack to before it is refused (a ZIP can expand far beyond its size). */
export const MAX_WORKBOOK_UNPACKED_BYTES = 256 * 1024 * 1024;
export const MAX_WORKBOOK_ENTRIES = 10_000;

export class TableReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TableReadError';
  }
}

/** A cell's text cut to the preview's length; true when it was cut. */
function boundedText(text: string, limits: TablePreviewLimits): [string, boolean] {
  return text.length > limits.maxCellChars ? [`${text.slice(0, limits.maxCellChars)}…`, true] : [text, false];
}

/**
 * The end of the first `records` CSV records, found on the bytes before any text is made (quotes
 * toggle, so a doubled quote inside a field counts twice), and at most `maxBytes` in.
 */
function csvRecordsEnd(bytes: Uint8Array, records: number, maxBytes: number): { end: number; cut: boolean } {
  let quoted = false;
  let seen = 0;
  const stop = Math.min(bytes.length, maxBytes);
  for (let i = 0; i < stop; i++) {
    const b = bytes[i];
    if (b === 0x22) quoted = !quoted;
    else if (!quoted && (b === 0x0a || b === 0x0d)) {
      if (b === 0x0d && bytes[i + 1] === 0x0a) i++;
      if (++seen === records) return { end: i + 1, cut: i + 1 < bytes.length };
    }
  }
  return { end: stop, cut: stop < bytes.length };
}

/**
 * CSV as UTF-8 (malformed bytes become replacement characters), CR LF and lone CR read as LF,
 * "," between fields, double quotes around fields. Values stay texts: 007 stays 007. Parsing stops
 * at the preview's row cap, columns and cell texts are cut to its bounds.
 */
export function readCsvPreview(bytes: Uint8Array, limits: TablePreviewLimits = TABLE_PREVIEW_LIMITS): TablePreview {
  const { end, cut } = csvRecordsEnd(bytes, limits.maxRows + 1, limits.maxCsvBytes);
  let truncated = cut;
  const text = new TextDecoder('utf-8', { fatal: false, ignoreBOM: false }).decode(bytes.subarray(0, end));
  const normalised = text.replace(/\r\n/g, '\n').replace(/\r/g, '\n');
  if (normalised.length === 0) return { rows: [], truncated };
  const parsed = Papa.parse<string[]>(normalised, {
    delimiter: ',',
    newline: '\n',
    quoteChar: '"',
    escapeChar: '"',
    dynamicTyping: false,
    header: false,
    skipEmptyLines: false,
  });
  const records = parsed.data.map((r) => {
    if (r.length > limits.maxColumns) truncated = true;
    return r.slice(0, limits.maxColumns).map((cell) => {
      const [t, cutText] = boundedText(cell == null ? '' : String(cell), limits);
      if (cutText) truncated = true;
      return t;
    });
  });
  // A final line feed ends the last record; it does not start an empty one.
  const last = records[records.length - 1];
  if (normalised.endsWith('\n') && last && last.length === 1 && last[0] === '') records.pop();
  return { rows: records, truncated };
}

export function parseCsv(bytes: Uint8Array, limits: TablePreviewLimits = TABLE_PREVIEW_LIMITS): string[][] {
  return readCsvPreview(bytes, limits).rows;
}

/** Compressed bytes fed to the inflater at a time: deflate expands at most about 1032 times, so no chunk passes 17 MiB. */
const INFLATE_SLICE_BYTES = 16 * 1024;

/**
 * Refuses a ZIP whose entries unpack to more than the limit: first by the sizes its directory declares,
 * then by actually inflating it slice by slice (declared sizes can lie), keeping nothing and stopping
 * as soon as the limit is passed.
 */
export function checkZipUnpackedSize(bytes: Uint8Array, limit = MAX_WORKBOOK_UNPACKED_BYTES, maxEntries = MAX_WORKBOOK_ENTRIES): void {
  let declared = 0;
  let entries = 0;
  try {
    unzipSync(bytes, {
      filter: (file) => {
        entries++;
        declared += file.originalSize;
        return false;
      },
    });
  } catch {
    throw new TableReadError('Not a readable ZIP archive');
  }
  if (entries === 0) throw new TableReadError('The archive is empty');
  if (entries > maxEntries) throw new TableReadError(`The archive has ${entries} entries`);
  if (declared > limit) throw new TableReadError(`The archive unpacks to ${declared} bytes`);

  let inflated = 0;
  let failure: Error | null = null;
  const unzip = new Unzip((file) => {
    file.ondata = (err, chunk) => {
      if (failure) return;
      if (err) {
        failure = new TableReadError('A damaged ZIP entry');
        return;
      }
      inflated += chunk.length;
      if (inflated > limit) {
        failure = new TableReadError(`The archive unpacks to more than ${limit} bytes`);
        file.terminate();
      }
    };
    file.start();
  });
  unzip.register(UnzipInflate);
  try {
    for (let at = 0; at < bytes.length && !failure; at += INFLATE_SLICE_BYTES) {
      const end = Math.min(bytes.length, at + INFLATE_SLICE_BYTES);
      unzip.push(bytes.subarray(at, end), end === bytes.length);
    }
  } catch (e) {
    failure ??= e instanceof Error ? e : new TableReadError(String(e));
  }
  if (failure) throw failure;
}

interface CellLike {
  readonly text?: string;
}
interface RowLike {
  readonly number: number;
  /** The reader's cells by 0-based column: a sparse list. */
  readonly _cells?: (CellLike | undefined)[];
  eachCell(opts: { includeEmpty: boolean }, fn: (cell: CellLike, col: number) => void): void;
}
interface WorksheetLike {
  readonly name: string;
  readonly rowCount: number;
  /** The reader's rows by 0-based number: a sparse list, a billion long when one cell says so. */
  readonly _rows?: (RowLike | undefined)[];
  eachRow(opts: { includeEmpty: boolean }, fn: (row: RowLike, rowNumber: number) => void): void;
}
interface WorkbookLike {
  readonly worksheets: WorksheetLike[];
  readonly xlsx: { load(data: ArrayBuffer): Promise<unknown> };
}

type WorkbookModule = { Workbook: new () => WorkbookLike };

let workbookModule: Promise<WorkbookModule> | null = null;

/** The workbook reader is large: loaded on first use. */
function loadWorkbookModule(): Promise<WorkbookModule> {
  workbookModule ??= import('exceljs').then((m) => ((m as { default?: WorkbookModule }).default ?? m) as unknown as WorkbookModule);
  return workbookModule;
}

/**
 * The indexes a sparse list holds, ascending. Walking a list with one entry at a billion visits a
 * billion holes; its keys are only the entries.
 */
function heldIndexes(list: readonly unknown[]): number[] {
  return Object.keys(list)
    .map(Number)
    .filter((i) => Number.isInteger(i))
    .sort((a, b) => a - b);
}

function sheetPreview(sheet: WorksheetLike, limits: TablePreviewLimits): SheetRows {
  // Rows of the used range up to the cap (with the header row), empty where the sheet has none.
  const shownRows = Math.min(sheet.rowCount, limits.maxRows + 1);
  let truncated = sheet.rowCount > shownRows;
  const rows: string[][] = Array.from({ length: shownRows }, () => []);
  const put = (rowNumber: number, row: RowLike) => {
    if (rowNumber > shownRows) return;
    const cells = rows[rowNumber - 1];
    const place = (cell: CellLike | undefined, col: number) => {
      if (!cell) return;
      if (col > limits.maxColumns) {
        truncated = true;
        return;
      }
      while (cells.length < col - 1) cells.push('');
      const [t, cut] = boundedText(cellText(cell), limits);
      if (cut) truncated = true;
      cells[col - 1] = t;
    };
    if (row._cells) for (const i of heldIndexes(row._cells)) place(row._cells[i], i + 1);
    else row.eachCell({ includeEmpty: false }, place);
  };
  if (sheet._rows) {
    for (const i of heldIndexes(sheet._rows)) {
      const row = sheet._rows[i];
      if (row) put(i + 1, row);
    }
  } else {
    sheet.eachRow({ includeEmpty: false }, (row, n) => put(n, row));
  }
  return { name: sheet.name, rows, truncated };
}

/**
 * Every sheet in workbook order; each row of its used range as the reader's text of every cell, up to
 * the preview's bounds. Only the rows and cells the file holds are visited.
 */
export async function parseWorkbook(bytes: Uint8Array, limits: TablePreviewLimits = TABLE_PREVIEW_LIMITS): Promise<SheetRows[]> {
  checkZipUnpackedSize(bytes);
  const { Workbook } = await loadWorkbookModule();
  const workbook = new Workbook();
  const copy = bytes.slice().buffer;
  await workbook.xlsx.load(copy);
  return workbook.worksheets.map((sheet) => sheetPreview(sheet, limits));
}

function cellText(cell: CellLike): string {
  try {
    return cell.text ?? '';
  } catch {
    return '';
  }
}
