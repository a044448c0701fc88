// Small files crafted to cost far more than their size, for tests and bench/hostile.ts.
import { strToU8, zipSync } from 'fflate';

/**
 * Builds a minimal workbook package in memory: cells are grouped by row, written as sheet XML and
 * zipped with the parts that lead a reader from the package root to the single sheet. Nothing is
 * written for the gaps between cells, so the file stays small however far out a reference lies.
 */
const XML = '<?xml version="1.0" encoding="UTF-8"?>';

/** A workbook of one sheet "S" holding only the given text cells (references like "A1", "XFD100000"). */
export function tinyWorkbook(cells: readonly { readonly ref: string; readonly text: string }[]): Uint8Array {
  const rows = new Map<number, string[]>();
  for (const c of cells) {
    // The row is the run of digits ending the reference: "XFD100000" gives 100000.
    const row = Number(/\d+$/.exec(c.ref)?.[0]);
    // An inline string keeps its text in the cell, so the package needs no shared strings part.
    // Cells of one row stay in the order given.
    rows.set(row, [...(rows.get(row) ?? []), `<c r="${c.ref}" t="inlineStr"><is><t>${c.text}</t></is></c>`]);
  }
  // A Map iterates in insertion order, so the rows are sorted: A3 given before A1 still writes row
  // 1 first.
  const sheetData = [...rows].sort((a, b) => a[0] - b[0]).map(([r, cs]) => `<row r="${r}">${cs.join('')}</row>`).join('');
  const rel = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
  return zipSync({
    '[Content_Types].xml': strToU8(
      `${XML}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>`,
    ),
    '_rels/.rels': strToU8(
      `${XML}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${rel}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    ),
    'xl/workbook.xml': strToU8(
      `${XML}<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="${rel}"><sheets><sheet name="S" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    ),
    'xl/_rels/workbook.xml.rels': strToU8(
      `${XML}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${rel}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
    ),
    'xl/worksheets/sheet1.xml': strToU8(
      `${XML}<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${sheetData}</sheetData></worksheet>`,
    ),
  });
}
