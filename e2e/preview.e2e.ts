/*
 * Opens PDFs, workbooks, CSVs, an image and unusable files in the preview of a harness page and
 * checks what it shows. The test files are mostly made in Node, with pdfkit, ExcelJS, jpeg-js or
 * plain text. Each test calls start first, because open relies on the page's `__views`, then hands
 * its bytes over through open. Drawn results are read back from the DOM, or from canvas pixels in
 * the PDF test.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import ExcelJS from 'exceljs';
import jpeg from 'jpeg-js';
import { test, expect, type Page } from '@playwright/test';

import './harness/viewsApi';

// The test page e2e/harness/views.html writes files to the origin private file system and opens the
// preview on them (`__views`).

const require = createRequire(import.meta.url);
// The PDF writer has no type declarations.
const PDFDocument = require('pdfkit');

/**
 * The listeners are attached before anything is drawn, and the promise settles on the stream's end
 * event, so the joined chunks are the complete document. The blue box covers x 50 to 250 and y 50
 * to 170 in points; the PDF test samples a point inside it, so the two must change together. The
 * text starts at y 220, clear of the box.
 */
function pdfBytes(): Promise<Buffer> {
  return new Promise((resolve) => {
    const doc = new PDFDocument({ size: 'A4' });
    const chunks: Buffer[] = [];
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.rect(50, 50, 200, 120).fill('#1d4ed8');
    doc.fillColor('#000000').fontSize(24).text('Page one', 60, 220);
    doc.addPage();
    doc.text('Page two');
    doc.end();
  });
}

async function start(page: Page) {
  await page.goto('./e2e/harness/views.html');
  await page.waitForFunction(() => window.__views !== undefined);
}

/**
 * The bytes cross into the browser as base64 because evaluate arguments are serialised. The path
 * that writeFile returns is what the preview opens, while the title is passed separately and
 * defaults to the file name. Calling it again on the same page opens another file.
 */
async function open(page: Page, name: string, bytes: Uint8Array | Buffer, title = name) {
  const base64 = Buffer.from(bytes).toString('base64');
  const path = await page.evaluate(([n, b]) => window.__views.writeFile(n, b), [name, base64] as const);
  await page.evaluate(([p, t]) => window.__views.openPreview(p, t), [path, title] as const);
  await expect(page.getByTestId('file-preview')).toBeVisible();
}

/**
 * Reads the table once, without retrying. Taking a row's children rather than its td cells brings
 * header cells in too, so the first array is the header row.
 */
const tableText = (page: Page) =>
  page.getByTestId('preview-table').evaluate((t) => [...t.querySelectorAll('tr')].map((r) => [...r.children].map((c) => c.textContent)));

test('a pdfkit PDF opens on page 1 with its pages drawn', async ({ page }) => {
  await start(page);
  await open(page, 'report.pdf', await pdfBytes());
  const preview = page.getByTestId('pdf-preview');
  await expect(preview).toHaveAttribute('data-pages', '2', { timeout: 20_000 });
  const first = page.locator('[data-testid="pdf-page"][data-page="1"]');
  // The canvas pixels mean nothing until the page reports that it is drawn, so this wait has to
  // come before the sampling below.
  await expect(first).toHaveAttribute('data-drawn', 'yes');
  expect(await preview.evaluate((el) => el.scrollTop)).toBe(0);
  // The blue box near the page's top-left corner.
  const pixel = await first.locator('canvas').evaluate((c: HTMLCanvasElement) => {
    // An A4 page is 595 by 842 points, so scaling by the canvas size finds the point (120, 100) at
    // any resolution. A canvas 1190 pixels wide gives x = 240.
    const x = Math.round(c.width * (120 / 595));
    const y = Math.round(c.height * (100 / 842));
    return [...(c.getContext('2d') as CanvasRenderingContext2D).getImageData(x, y, 1, 1).data];
  });
  // The fill #1d4ed8 written as decimal bytes, with full opacity. The match is exact, so the
  // sampled point must stay away from the box's edges.
  expect(pixel).toEqual([29, 78, 216, 255]);
});

test('a damaged PDF shows why it cannot be opened', async ({ page }) => {
  await start(page);
  await open(page, 'broken.pdf', Buffer.from('%PDF-1.4 nothing else'));
  await expect(page.getByTestId('pdf-failed')).toContainText('تعذّر فتح ملف PDF');
});

test('a two-sheet workbook shows its chooser; 007 stays 007; switching shows the other sheet', async ({ page }) => {
  // Written by LibreOffice Calc from two-sheets.fods (soffice --headless --convert-to xlsx).
  const bytes = readFileSync(new URL('./fixtures/two-sheets.xlsx', import.meta.url));
  await start(page);
  await open(page, 'roster.xlsx', bytes);
  await expect(page.getByTestId('sheet-chooser')).toContainText('الورقة:');
  expect(await tableText(page)).toEqual([
    ['الاسم', 'الرقم'],
    ['أحمد', '007'],
    ['سارة', '12'],
  ]);
  await page.getByTestId('sheet-chooser').getByRole('combobox').click();
  await page.getByRole('option', { name: 'الدرجات' }).click();
  expect(await tableText(page)).toEqual([['مادة', 'درجة']]);
});

test('a one-sheet workbook has no chooser; a file that is no workbook says so', async ({ page }) => {
  // The upper-case extension is deliberate: the file must still be taken for a workbook.
  const wb = new ExcelJS.Workbook();
  wb.addWorksheet('وحيدة').addRow(['a']);
  await start(page);
  await open(page, 'one.XLSX', new Uint8Array(await wb.xlsx.writeBuffer()));
  await expect(page.getByTestId('preview-table')).toBeVisible();
  await expect(page.getByTestId('sheet-chooser')).toHaveCount(0);
  await open(page, 'old.xls', Buffer.from('not a workbook'));
  await expect(page.getByText('تعذّر قراءة ملف Excel')).toBeVisible();
});

test('a CSV with CR LF shows the same rows as with LF, quoted fields and 007 kept', async ({ page }) => {
  // The last line has two fields under a three-column header and is expected back with an empty
  // third cell. The quoted field holds a comma that must not split it.
  const lines = ['الاسم,الرقم,ملاحظة', 'أحمد,007,"جيد, جدًا"', 'سارة,12'];
  await start(page);
  const seen: string[][][] = [];
  for (const [name, end] of [
    ['lf.csv', '\n'],
    ['crlf.csv', '\r\n'],
  ]) {
    // The line end is also added after the last line, and the expected rows show that it must not
    // produce an extra empty row.
    await open(page, name, Buffer.from(lines.join(end) + end));
    seen.push(await tableText(page));
  }
  expect(seen[0]).toEqual([
    ['الاسم', 'الرقم', 'ملاحظة'],
    ['أحمد', '007', 'جيد, جدًا'],
    ['سارة', '12', ''],
  ]);
  expect(seen[1]).toEqual(seen[0]);
});

test('a CSV longer than the preview shows a page at a time and says it shows a part', async ({ page }) => {
  const rows = Array.from({ length: 25_000 }, (_, i) => `r${i + 1},x`);
  await start(page);
  await open(page, 'long.csv', Buffer.from(['h1,h2', ...rows].join('\n')));
  await expect(page.getByTestId('preview-truncated')).toBeVisible();
  const pager = page.getByTestId('preview-pager');
  // 100 pages of 100 rows make 10,000, fewer than the 25,000 rows written, hence the notice that
  // only a part is shown.
  await expect(pager).toContainText('الصفحة 1 من 100');
  expect((await tableText(page)).slice(0, 2)).toEqual([
    ['h1', 'h2'],
    ['r1', 'x'],
  ]);
  await pager.getByRole('button', { name: 'الصفحة التالية' }).click();
  await expect(pager).toContainText('الصفحة 2 من 100');
  // Index 0 is left to the header, so r101 at index 1 means that the first page ended at r100.
  expect((await tableText(page))[1]).toEqual(['r101', 'x']);
  await expect(pager.getByRole('button', { name: 'الصفحة السابقة' })).toBeEnabled();
  await page.screenshot({ path: test.info().outputPath('long-csv.png') });
});

test('an upper-case .JPG opens as an image; unknown and missing files show their notices', async ({ page }) => {
  const width = 64;
  const height = 48;
  const data = Buffer.alloc(width * height * 4, 0x80);
  const image = jpeg.encode({ data, width, height }, 90).data;
  await start(page);
  await open(page, 'PHOTO.JPG', image);
  await expect(page.getByTestId('image-preview').locator('img')).toBeVisible();
  // Visibility alone does not prove that the image was decoded; its natural width does.
  expect(await page.getByTestId('image-preview').locator('img').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(width);
  // Wheel events go to whatever lies under the pointer, so the hover must come first.
  await page.getByTestId('image-preview').hover();
  await page.mouse.wheel(0, -4000);
  await expect(page.getByTestId('image-preview')).toHaveAttribute('data-scale', '6');

  await open(page, 'notes.txt', Buffer.from('hello'));
  await expect(page.getByText('لا يمكن معاينة هذا الملف')).toBeVisible();
  // Calls openPreview directly, since open would write the file first and it would then exist.
  await page.evaluate(() => window.__views.openPreview('/gone.pdf', 'gone.pdf'));
  await expect(page.getByText('تعذّر العثور على الملف')).toBeVisible();
});
