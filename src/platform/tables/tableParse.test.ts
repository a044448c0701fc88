/*
 * Checks that CSV and workbook bytes are read into rows of text cells, and that oversized or
 * misleading input is cut short or refused. Ordinary workbooks are built with ExcelJS and read
 * back, while extreme ones come from tinyWorkbook, which places single cells at chosen references.
 * Raw ZIP archives exercise the unpacked-size check on its own. The preview tests take their
 * bounds from TABLE_PREVIEW_LIMITS, so they follow when a limit changes.
 */
import ExcelJS from 'exceljs';
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { TABLE_PREVIEW_LIMITS, checkZipUnpackedSize, parseCsv, parseWorkbook, readCsvPreview } from './tableParse';
import { tinyWorkbook } from './testing/hostileFiles';

const utf8 = (s: string) => new TextEncoder().encode(s);

describe('CSV reading', () => {
  // Each line end is tried with and without one after the last record, and a final one must not
  // add an empty record. The data also holds a comma inside quotes, a doubled quote that stands
  // for one, and 007, which would lose its zeros if read as a number.
  it('reads LF, CR LF and lone CR line ends as the same records, keeping values as text', () => {
    const lines = ['الاسم,الرقم', 'أحمد,007', '"سارة, علي","1,5"', 'x,"قال ""نعم"""'];
    const expected = [
      ['الاسم', 'الرقم'],
      ['أحمد', '007'],
      ['سارة, علي', '1,5'],
      ['x', 'قال "نعم"'],
    ];
    for (const end of ['\n', '\r\n', '\r']) {
      expect(parseCsv(utf8(lines.join(end) + end))).toEqual(expected);
      expect(parseCsv(utf8(lines.join(end)))).toEqual(expected);
    }
  });

  // The break inside the quotes goes in as CR LF and comes out as a plain LF, without ending the
  // record.
  it('keeps a quoted line break inside its field', () => {
    expect(parseCsv(utf8('a,"b\r\nc"\r\nd,e'))).toEqual([
      ['a', 'b\nc'],
      ['d', 'e'],
    ]);
  });

  it('replaces malformed UTF-8 instead of failing, and finds no record in an empty file', () => {
    // The byte 0xff never occurs in valid UTF-8, so it becomes U+FFFD while the comma after it
    // still splits the fields.
    expect(parseCsv(new Uint8Array([0x61, 0xff, 0x2c, 0x62]))).toEqual([['a\ufffd', 'b']]);
    expect(parseCsv(new Uint8Array())).toEqual([]);
    expect(parseCsv(utf8('solo\n'))).toEqual([['solo']]);
  });
});

async function workbookBytes(build: (wb: ExcelJS.Workbook) => void): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  build(wb);
  return new Uint8Array(await wb.xlsx.writeBuffer());
}

describe('workbook reading', () => {
  it('gives every sheet in order with each cell as the reader writes it', async () => {
    const bytes = await workbookBytes((wb) => {
      const first = wb.addWorksheet('الأولى');
      first.addRow(['الاسم', 'الرقم']);
      first.addRow(['أحمد', '007']);
      // A number comes back as the text 12.5, and the empty first cell holds its place so that the
      // value stays in the second column.
      first.addRow(['', 12.5]);
      wb.addWorksheet('فارغة');
      wb.addWorksheet('ثالثة').addRow(['x']);
    });
    const sheets = await parseWorkbook(bytes);
    expect(sheets.map((s) => s.name)).toEqual(['الأولى', 'فارغة', 'ثالثة']);
    expect(sheets[0].rows).toEqual([
      ['الاسم', 'الرقم'],
      ['أحمد', '007'],
      ['', '12.5'],
    ]);
    // A sheet without cells is still listed, with no rows, so positions match the workbook's.
    expect(sheets[1].rows).toEqual([]);
  });

  it('refuses what is not a ZIP, and finds no sheet in a ZIP without a workbook', async () => {
    await expect(parseWorkbook(utf8('not a zip'))).rejects.toThrow();
    await expect(parseWorkbook(zipSync({ 'a.txt': utf8('hello') }))).resolves.toEqual([]);
  });

  it('refuses an archive that unpacks beyond the limit before reading it', () => {
    // Four MiB of zeros pack into less than 64 KiB, so the packed size gives no hint. The same
    // archive must fail a 1 MiB limit and pass an 8 MiB one, which shows that the unpacked size
    // decides.
    const big = zipSync({ 'xl/big.xml': new Uint8Array(4 * 1024 * 1024) }, { level: 9 });
    expect(big.length).toBeLessThan(64 * 1024);
    expect(() => checkZipUnpackedSize(big, 1024 * 1024)).toThrow(/unpacks/);
    expect(() => checkZipUnpackedSize(big, 8 * 1024 * 1024)).not.toThrow();
  });

  it('does not trust a directory that understates the unpacked size', () => {
    const big = zipSync({ 'xl/big.xml': new Uint8Array(2 * 1024 * 1024) }, { level: 9 });
    // Rewrite the declared sizes (local header offset 22, central directory offset 24) to 10 bytes.
    const lied = big.slice();
    const view = new DataView(lied.buffer);
    // ZIP numbers are little-endian, hence the true. The fixed offset works because the archive
    // has a single entry whose local header starts at byte 0.
    view.setUint32(22, 10, true);
    // The central directory record comes after the packed data, so its place varies; it is found
    // by its signature.
    for (let i = 0; i < lied.length - 4; i++) if (view.getUint32(i, true) === 0x02014b50) view.setUint32(i + 24, 10, true);
    // By the declared 10 bytes the archive would pass the 1 MiB limit; only its real 2 MiB can
    // make the check throw.
    expect(() => checkZipUnpackedSize(lied, 1024 * 1024)).toThrow();
  });
});

describe('bounded previews of hostile tables', () => {
  const { maxRows, maxColumns, maxCellChars } = TABLE_PREVIEW_LIMITS;

  // The last two columns are the expected number of rows and of cells in the first row. maxRows +
  // 1 is the header plus a full preview. In the third case the only header cell lies beyond
  // maxColumns, so the header comes back empty while the row below it is still read.
  it.each([
    ['a cell a billion rows down', [{ ref: 'A1', text: 'h' }, { ref: 'B1000000000', text: 'far' }], maxRows + 1, 1],
    ['a cell at the last column of row 100,000', [{ ref: 'A1', text: 'h' }, { ref: 'XFD100000', text: 'far' }], maxRows + 1, 1],
    ['a cell at the last column of the header', [{ ref: 'XFD1', text: 'far' }, { ref: 'A2', text: 'x' }], 2, 0],
  ])('reads a workbook with %s only as far as the preview shows', async (_label, cells, rowCount, headerCells) => {
    const [sheet] = await parseWorkbook(tinyWorkbook(cells));
    expect(sheet.rows).toHaveLength(rowCount);
    expect(sheet.rows[0]).toHaveLength(headerCells);
    expect(sheet.truncated).toBe(true);
    expect(Math.max(...sheet.rows.map((r) => r.length))).toBeLessThanOrEqual(maxColumns);
  });

  it('keeps the cells of a small workbook where they stand and cuts a long text', async () => {
    const long = 'ن'.repeat(maxCellChars + 50);
    const [sheet] = await parseWorkbook(tinyWorkbook([{ ref: 'B1', text: 'h' }, { ref: 'C3', text: long }]));
    // Row 2 has no cells in the file but still appears as an empty row, so C3 stays in the third
    // row. The long text keeps its first maxCellChars characters plus an ellipsis, and that cut
    // alone marks the sheet as truncated.
    expect(sheet.rows).toEqual([['', 'h'], [], ['', '', `${long.slice(0, maxCellChars)}…`]]);
    expect(sheet.truncated).toBe(true);
  });

  // The inputs are functions, so each large text is built only when its own case runs. They press
  // on different bounds: the number of rows, the length of one cell, and the number of columns in
  // one row.
  it.each([
    ['many plain rows', () => 'a,b\n'.repeat(maxRows * 3)],
    ['one unclosed quote', () => `"${'x'.repeat(6 * 1024 * 1024)}`],
    ['nothing but commas', () => ','.repeat(6 * 1024 * 1024)],
  ])('stops parsing %s at the preview bounds', (_label, make) => {
    const preview = readCsvPreview(new TextEncoder().encode(make()));
    expect(preview.truncated).toBe(true);
    expect(preview.rows.length).toBeLessThanOrEqual(maxRows + 1);
    for (const r of preview.rows) {
      expect(r.length).toBeLessThanOrEqual(maxColumns);
      // The extra character leaves room for the ellipsis on a cut cell.
      for (const c of r) expect(c.length).toBeLessThanOrEqual(maxCellChars + 1);
    }
  });

  it('reads a file within the bounds whole, with nothing marked as cut', () => {
    // Exactly at the bound: one header and maxRows records. Each record spans two lines because of
    // its quoted break, so a reader that counted lines instead of records would cut this file.
    const text = 'h1,h2\r\n' + 'a,"b\nc"\r\n'.repeat(maxRows);
    const preview = readCsvPreview(new TextEncoder().encode(text));
    expect(preview).toMatchObject({ truncated: false });
    expect(preview.rows).toHaveLength(maxRows + 1);
    expect(preview.rows.at(-1)).toEqual(['a', 'b\nc']);
  });
});
