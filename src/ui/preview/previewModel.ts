// What the file preview shows for a path, and the shape of its tables.

export type PreviewKind = 'image' | 'pdf' | 'workbook' | 'csv' | 'unsupported';

const kinds: Readonly<Record<string, PreviewKind>> = {
  png: 'image',
  jpg: 'image',
  jpeg: 'image',
  gif: 'image',
  webp: 'image',
  bmp: 'image',
  pdf: 'pdf',
  xlsx: 'workbook',
  xls: 'workbook',
  csv: 'csv',
};

/** The last part of a path split on runs of slashes and backslashes. */
export function fileNameOf(path: string): string {
  const parts = path.split(/[\\/]+/);
  return parts[parts.length - 1] ?? '';
}

/** The extension of the last segment with its leading dot; "" when it has none (a leading dot is no extension). */
export function fileExtension(path: string): string {
  const name = fileNameOf(path);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot);
}

/** Compared in lower case: ".JPG" is an image. */
export function previewKindFor(path: string): PreviewKind {
  const ext = fileExtension(path).toLowerCase().replace(/^\./, '');
  return Object.hasOwn(kinds, ext) ? kinds[ext] : 'unsupported';
}

export interface TableShape {
  readonly headings: string[];
  /** Every row padded to the column count. */
  readonly rows: string[][];
}

/**
 * Columns enough for the header and the longest row; a missing or empty heading is named by its number.
 * Only the rows of the window [from, to) are padded and returned.
 */
export function tableShape(header: readonly string[], rows: readonly (readonly string[])[], from = 0, to = rows.length): TableShape {
  const columns = rows.reduce((n, r) => Math.max(n, r.length), header.length);
  const headings = Array.from({ length: columns }, (_, j) => {
    const text = header[j];
    return text !== undefined && text !== '' ? text : `عمود ${j + 1}`;
  });
  return { headings, rows: rows.slice(from, to).map((r) => Array.from({ length: columns }, (_, j) => r[j] ?? '')) };
}

/** Rows a table page shows: the table is drawn a page at a time, however many rows the file holds. */
export const TABLE_PAGE_ROWS = 100;

export function tablePageCount(rows: number): number {
  return Math.max(1, Math.ceil(rows / TABLE_PAGE_ROWS));
}

/** A sheet's header and body: the first row, then the rest. */
export function splitSheet(rows: readonly string[][] | undefined): { header: string[]; rows: string[][] } {
  if (!rows || rows.length === 0) return { header: [], rows: [] };
  return { header: rows[0], rows: rows.slice(1) };
}

export const PreviewTexts = {
  missingTitle: 'تعذّر العثور على الملف',
  missingMessage: 'قد يكون الملف قد نُقل أو حُذف.',
  unsupportedTitle: 'لا يمكن معاينة هذا الملف',
  unsupportedMessage: 'نوع الملف غير مدعوم للمعاينة داخل التطبيق.',
  imageFailed: 'تعذّر عرض الصورة',
  pdfFailed: 'تعذّر فتح ملف PDF',
  csvEmpty: 'الملف فارغ',
  csvFailed: 'تعذّر قراءة ملف CSV',
  workbookEmpty: 'الملف فارغ أو لا يحتوي على أوراق عمل',
  workbookFailed: 'تعذّر قراءة ملف Excel',
  noData: 'لا توجد بيانات لعرضها',
  sheetLabel: 'الورقة: ',
  truncated: 'الملف أكبر مما تعرضه المعاينة: تظهر أول ١٠٬٠٠٠ صف و٢٠٠ عمود فقط، ويُختصر النص الطويل.',
  page: (page: number, count: number) => `الصفحة ${page} من ${count}`,
  previousPage: 'الصفحة السابقة',
  nextPage: 'الصفحة التالية',
} as const;
