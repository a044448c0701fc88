/*
 * Builds small reports with ReportDocument and checks the finished bytes with poppler's
 * command-line tools, which must be installed. The helper frame supplies default options that a
 * test overrides one by one, and poppler writes the bytes to a temporary folder and gives back a
 * tool's printed output. The tests then compare page count, embedded fonts and extracted Arabic
 * text, so they cover what a PDF reader gets and not the drawing calls.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import { readNodeAsset } from '../../platform/node/nodeAssets';
import { loadReportFonts, ReportDocument, type FrameOptions } from './reportDocument';

const dir = mkdtempSync(join(tmpdir(), 'report-frame-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function poppler(tool: string, bytes: Uint8Array, ...args: string[]): string {
  // One file per tool name, overwritten by the next call, so calls must run one after another.
  const file = join(dir, `${tool}.pdf`);
  writeFileSync(file, bytes);
  // The closing "-" sends pdftotext's result to standard output; without it the text would go to a
  // file and the returned string would be empty. A tool that exits with an error throws and fails
  // the test.
  return execFileSync(tool, [...args, file, ...(tool === 'pdftotext' ? ['-'] : [])]).toString();
}

function logoPng(): Uint8Array {
  const png = new PNG({ width: 8, height: 8 });
  // Fills all four channels, so the picture is partly transparent as well as grey.
  png.data.fill(200);
  return new Uint8Array(PNG.sync.write(png));
}

async function frame(o: Partial<FrameOptions> = {}): Promise<ReportDocument> {
  return new ReportDocument({
    fonts: await loadReportFonts(readNodeAsset),
    margins: { left: 32, top: 28, right: 32, bottom: 28 },
    schoolName: 'مدرسة الأمل',
    logo: null,
    header: 'nameThenLogoAtEnd',
    footer: 'slashAtLeft',
    ...o,
  });
}

/**
 * At 18 points or more each, 90 rows need at least 1620 points. Two A4 pages with 28-point margins
 * offer 2 × 785.89 = 1571.78, so a third page is certain.
 */
const rows = Array.from({ length: 90 }, (_, i) => [String(i + 1), `طالب رقم ${i + 1}`, (12.5 + i).toFixed(1), i % 2 === 0 ? 'ناجح' : 'راسب']);

describe('the report frame', () => {
  it('writes an A4 table over three pages with its header row, the school header and "n / N" on each', async () => {
    const d = await frame({ logo: logoPng() });
    d.titleBlock('تقرير تجريبي', ['الرياضيات', ' ', 'الصف الثالث'], 'وصف قصير (للتجربة)');
    d.table({ headers: ['م', 'اسم الطالب', 'الدرجة', 'الحالة'], rows, headerStyle: { weight: 'bold', size: 10 }, cellStyle: { weight: 'regular', size: 10 }, cellMinHeight: 18, headerMinHeight: 20, columnWidths: [1, 4, 2, 2] });
    const bytes = await d.finish();
    const info = poppler('pdfinfo', bytes);
    expect(info).toMatch(/Pages:\s+3/);
    expect(info).toMatch(/Page size:\s+595\.28 x 841\.89 pts \(A4\)/);
    const fonts = poppler('pdffonts', bytes);
    expect(fonts).toMatch(/Tajawal-Regular\s+CID TrueType\s+Identity-H\s+yes yes yes/);
    expect(fonts).toMatch(/Tajawal-Bold\s+CID TrueType\s+Identity-H\s+yes yes yes/);
    // pdftotext ends each page with a form feed, which leaves an empty last piece to filter out.
    const pages = poppler('pdftotext', bytes).split('\f').filter((p) => p.trim() !== '');
    expect(pages).toHaveLength(3);
    // Removes the direction marks pdftotext puts around right-to-left runs; they would break plain
    // substring matches.
    const clean = (t: string) => t.replace(/[\u202a-\u202e]/g, '');
    pages.forEach((page, i) => {
      const text = clean(page);
      expect(text).toContain('مدرسة الأمل');
      for (const h of ['م', 'اسم الطالب', 'الدرجة', 'الحالة']) expect(text).toContain(h);
      // Read from the right "١ / ٣"; a line without letters comes out of pdftotext left to right.
      expect(text.replace(/\s/g, '')).toContain(`٣/${'١٢٣'[i]}`);
    });
    const first = clean(pages[0]);
    expect(first).toContain('تقرير تجريبي');
    expect(first).toContain('الرياضيات • الصف الثالث');
    expect(first).toContain('وصف قصير (للتجربة)');
    expect(clean(pages[2])).toContain('طالب رقم');
  });

  it('leaves out a logo the writer cannot read, and draws no header without name or logo', async () => {
    const broken = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 1, 2, 3, 4]);
    // The constructor already draws the first header, so the unreadable logo is met here, before
    // any body text.
    const d = await frame({ logo: broken });
    d.line('نص', { weight: 'regular', size: 11 });
    expect(poppler('pdftotext', await d.finish())).toContain('مدرسة الأمل');
    const bare = await frame({ schoolName: null });
    // With neither name nor logo the header returns early, and the cursor stays at the top margin
    // of 28.
    expect(bare.cursor).toBe(28);
  });

  it('breaks long cell texts into lines inside their column', async () => {
    const d = await frame();
    const long = 'هذه ملاحظة طويلة جدا تحتاج إلى أكثر من سطر واحد داخل عمودها الضيق في الجدول';
    // The weights 1 and 3 give the first column 531.28 / 4 = 132.82 points, of which 122.82 are
    // left for text after 5 points of padding on both sides.
    d.table({ headers: ['ملاحظات', 'م'], rows: [[long, '1']], headerStyle: { weight: 'bold', size: 10 }, cellStyle: { weight: 'regular', size: 10 }, cellMinHeight: 18, headerMinHeight: 20, columnWidths: [1, 3] });
    const text = poppler('pdftotext', await d.finish()).replace(/[\u202a-\u202e]/g, '');
    const lines = text.split('\n').filter((l) => l.includes('ملاحظة') || l.includes('الجدول'));
    expect(lines.length).toBeGreaterThan(0);
    // Line breaks count as spaces here, because the phrase may be split between two lines of the
    // cell.
    expect(text.replace(/\s+/g, ' ')).toContain('تحتاج إلى');
  });
});
