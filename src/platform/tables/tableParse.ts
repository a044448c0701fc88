// Reading CSV files and workbooks into rows of texts for the file preview. Runs in a worker (see
// tableWorker.ts) and under Node in tests.

import { Unzip, UnzipInflate, unzipSync } from 'fflate';
import Papa from 'papaparse';

/** One sheet: its name and its rows of cell texts. */
export interface SheetRows {
  readonly name: string;
  readonly rows: string[][];
}

/** The most a workbook may unpack to before it is refused (a ZIP can expand far beyond its size). */
export const MAX_WORKBOOK_UNPACKED_BYTES = 256 * 1024 * 1024;
export const MAX_WORKBOOK_ENTRIES = 10_000;

export class TableReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TableReadError';
  }
}

/**
 * CSV as UTF-8 (malformed bytes become replacement characters), CR LF and lone CR read as LF,
 * "," between fields, double quotes around fields. Values stay texts: 007 stays 007.
 */
export function parseCsv(bytes: Uint8Array): string[][] {
  const text = new TextDecoder('utf-8', { fatal: false, ignoreBOM: false }).decode(bytes);
  const normalised = text.replace(/\r\n/g, '\n').replace(/\r/g, '\n');
  if (normalised.length === 0) return [];
  const parsed = Papa.parse<string[]>(normalised, {
    delimiter: ',',
    newline: '\n',
    quoteChar: '"',
    escapeChar: '"',
    dynamicTyping: false,
    header: false,
    skipEmptyLines: false,
  });
  const records = parsed.data.map((r) => r.map((cell) => (cell == null ? '' : String(cell))));
  // A final line feed ends the last record; it does not start an empty one.
  const last = records[records.length - 1];
  if (normalised.endsWith('\n') && last && last.length === 1 && last[0] === '') records.pop();
  return records;
}

/**
 * Refuses a ZIP whose entries unpack to more than the limit: first by the sizes its directory declares,
 * then by actually inflating it chunk by chunk (declared sizes can lie), keeping nothing.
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
    unzip.push(bytes, true);
  } catch (e) {
    failure ??= e instanceof Error ? e : new TableReadError(String(e));
  }
  if (failure) throw failure;
}

interface CellLike {
  readonly text?: string;
}
interface RowLike {
  readonly cellCount: number;
  getCell(col: number): CellLike;
}
interface WorksheetLike {
  readonly name: string;
  readonly rowCount: number;
  getRow(row: number): RowLike;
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

/** Every sheet in workbook order; each row of its used range as the reader's text of every cell. */
export async function parseWorkbook(bytes: Uint8Array): Promise<SheetRows[]> {
  checkZipUnpackedSize(bytes);
  const { Workbook } = await loadWorkbookModule();
  const workbook = new Workbook();
  const copy = bytes.slice().buffer;
  await workbook.xlsx.load(copy);
  return workbook.worksheets.map((sheet) => {
    const rows: string[][] = [];
    for (let r = 1; r <= sheet.rowCount; r++) {
      const row = sheet.getRow(r);
      const cells: string[] = [];
      for (let c = 1; c <= row.cellCount; c++) cells.push(cellText(row.getCell(c)));
      rows.push(cells);
    }
    return { name: sheet.name, rows };
  });
}

function cellText(cell: CellLike): string {
  try {
    return cell.text ?? '';
  } catch {
    return '';
  }
}
