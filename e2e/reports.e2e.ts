/*
 * Drives the export choices, the PDF and workbook writers and the analysis panel through the
 * harness page's `__reports`. Dialog results are polled from that object, since they arrive after
 * the tap. Written files come back as base64, are saved to a temporary folder and are inspected by
 * pdfinfo, pdffonts, pdftotext and Python with openpyxl. Those tools must be installed, because
 * execFileSync throws when a command is missing or fails.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import './harness/reportsApi';

// The test page e2e/harness/reports.html opens the export choices and writes a PDF and a workbook in
// the browser (`__reports`).
const shots = join('test-results', 'reports');
/**
 * mkdtempSync adds random characters to the prefix, so parallel workers do not overwrite each
 * other's files.
 */
const out = mkdtempSync(join(tmpdir(), 'reports-e2e-'));
/**
 * Whichever interpreter is chosen must be able to import openpyxl for the workbook test.
 */
const PYTHON = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';

for (const size of [
  { name: 'phone', viewport: { width: 390, height: 844 }, hasTouch: true },
  { name: 'desktop', viewport: { width: 1280, height: 800 }, hasTouch: false },
]) {
  test.describe(size.name, () => {
    test.use({ viewport: size.viewport, hasTouch: size.hasTouch });

    test.beforeEach(async ({ page }) => {
      await page.goto('./e2e/harness/reports.html');
      await page.waitForFunction(() => window.__reports !== undefined);
    });

    // Holds a method name, used below as locator[tap](). Playwright's tap throws in a context
    // without touch, so the desktop run has to click.
    const tap = size.hasTouch ? 'tap' : 'click';

    test('the filter dialog gives the tapped filter, or nothing when dismissed', async ({ page }) => {
      await page.evaluate(() => window.__reports.openFilter());
      await expect(page.getByText('تصدير النتائج إلى Excel')).toBeVisible();
      await page.screenshot({ path: join(shots, `filter-${size.name}.png`) });
      await page.locator('[data-filter="passed"]')[tap]();
      await expect.poll(() => page.evaluate(() => window.__reports.last)).toBe('passed');
      await expect(page.locator('[data-filter]')).toHaveCount(0);
      // The dialog is opened a second time while the last result is still "passed", so the change
      // to "dismissed" can only come from this second closing.
      await page.evaluate(() => window.__reports.openFilter());
      await expect(page.locator('[data-filter="all"]')).toBeVisible();
      await page.keyboard.press('Escape');
      await expect.poll(() => page.evaluate(() => window.__reports.last)).toBe('dismissed');
    });

    test('the column chooser starts from seven columns and returns them in their order', async ({ page }) => {
      await page.evaluate(() => window.__reports.openColumns());
      await expect(page.getByText('اختر الأعمدة التي تريد تضمينها')).toBeVisible();
      await expect(page.locator('[data-column][aria-pressed="true"]')).toHaveCount(7);
      await page.screenshot({ path: join(shots, `columns-${size.name}.png`) });
      // Taps off the seven columns selected at the start, leaving none, which must disable the
      // export. If another column had been selected instead, a tap here would switch one on and
      // the button would stay enabled.
      for (const c of ['serial', 'studentName', 'studentNumber', 'className', 'score', 'percentage', 'status']) await page.locator(`[data-column="${c}"]`)[tap]();
      await expect(page.getByRole('button', { name: 'تصدير' })).toBeDisabled();
      // Notes is tapped before serial, yet "serial,notes" is expected: the result follows the
      // order of the columns, not of the taps.
      await page.locator('[data-column="notes"]')[tap]();
      await page.locator('[data-column="serial"]')[tap]();
      await page.getByRole('button', { name: 'تصدير' })[tap]();
      await expect.poll(() => page.evaluate(() => window.__reports.last)).toBe('serial,notes');
    });
  });
}

test('a PDF written in the browser has three A4 pages, embedded Tajawal and readable Arabic', async ({ page }) => {
  await page.goto('./e2e/harness/reports.html');
  await page.waitForFunction(() => window.__reports !== undefined);
  const file = join(out, 'browser.pdf');
  writeFileSync(file, Buffer.from(await page.evaluate(() => window.__reports.pdf(90)), 'base64'));
  expect(execFileSync('pdfinfo', [file]).toString()).toMatch(/Pages:\s+3/);
  // The three yes values are pdffonts' columns for embedded, subset and Unicode map. Without the
  // last one the Arabic text could not be extracted reliably below.
  expect(execFileSync('pdffonts', [file]).toString()).toMatch(/Tajawal-Regular\s+CID TrueType\s+Identity-H\s+yes yes yes/);
  // The dash sends the text to standard output. The characters U+202A to U+202E are invisible
  // direction marks that can surround right-to-left text and would break the plain substring
  // checks.
  const text = execFileSync('pdftotext', [file, '-']).toString().replace(/[\u202a-\u202e]/g, '');
  expect(text).toContain('مدرسة الأمل (الابتدائية)');
  expect(text).toContain('تقرير من المتصفح');
});

test('a workbook written in the browser is right to left with its header frozen', async ({ page }) => {
  await page.goto('./e2e/harness/reports.html');
  await page.waitForFunction(() => window.__reports !== undefined);
  const file = join(out, 'browser.xlsx');
  writeFileSync(file, Buffer.from(await page.evaluate(() => window.__reports.workbook()), 'base64'));
  // Prints title, direction and frozen pane for each sheet as a Python list, so the comparison
  // also fixes the number and order of the sheets. A pane frozen at A2 keeps row 1 in place.
  const report = execFileSync(PYTHON, ['-c', 'import sys,openpyxl\nwb=openpyxl.load_workbook(sys.argv[1])\nprint([(ws.title, ws.sheet_view.rightToLeft, ws.freeze_panes) for ws in wb.worksheets])', file]).toString();
  expect(report.trim()).toBe("[('النتائج - الكل', True, 'A2'), ('إحصائيات - الكل', True, 'A2')]");
});

test.describe('the analysis panel', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('two tabs without objectives; the statistics equal Python’s pstdev; the histogram holds every paper; make-key reports its answer', async ({ page }) => {
    await page.goto('./e2e/harness/reports.html');
    await page.waitForFunction(() => window.__reports !== undefined);
    await page.evaluate(() => window.__reports.openPanel(false));
    await expect(page.getByRole('tab')).toHaveCount(2);
    const totals = await page.evaluate(() => window.__reports.panelTotals());
    // The totals go to Python on standard input as JSON and four figures return in the order they
    // are destructured. pstdev divides by n, not n − 1: totals 2 and 4 give 1.00, where the sample
    // formula would give 1.41.
    const [mean, sd, lo, hi] = JSON.parse(execFileSync(PYTHON, ['-c', 'import json,sys,statistics as s; v=json.load(sys.stdin); print(json.dumps([s.mean(v), s.pstdev(v), min(v), max(v)]))'], { input: JSON.stringify(totals) }).toString()) as number[];
    for (const [id, v] of [['mean', mean], ['sd', sd], ['min', lo], ['max', hi]] as const) await expect(page.locator(`[data-figure="${id}"]`)).toHaveText(v.toFixed(2));
    // A missing attribute becomes an empty list, whose sum of 0 then fails the comparison with the
    // number of papers.
    const bins = (await page.getByTestId('histogram').getAttribute('data-bins'))?.split(',').map(Number) ?? [];
    expect(bins.reduce((a, b) => a + b, 0)).toBe(totals.length);
    expect(bins[0]).toBe(1); // the absent paper counts 0
    await page.screenshot({ path: join(shots, 'panel-statistics.png') });
    await page.getByRole('tab', { name: 'تحليل الفقرات' }).click();
    const q3 = page.locator('[data-testid="item-card"][data-question="3"]');
    await expect(q3).toHaveAttribute('data-health', 'orange');
    await page.screenshot({ path: join(shots, 'panel-items.png') });
    await q3.getByRole('button', { name: 'اجعله المفتاح' }).click();
    // The reported entry joins the question number and the new label with a colon.
    await expect.poll(() => page.evaluate(() => window.__reports.madeKey)).toEqual(['3:ج']);
  });

  test('three tabs with objectives, the weak objective in the plan', async ({ page }) => {
    await page.goto('./e2e/harness/reports.html');
    await page.waitForFunction(() => window.__reports !== undefined);
    await page.evaluate(() => window.__reports.openPanel(true));
    await page.getByRole('tab', { name: 'تحليل الأهداف' }).click();
    await expect(page.getByTestId('objective-card')).toHaveCount(2);
    // With exact off the range may sit inside a longer text; it has to appear in two elements, not
    // just one.
    await expect(page.getByText('الأسئلة 6–10', { exact: false })).toHaveCount(2);
    await page.screenshot({ path: join(shots, 'panel-objectives.png') });
  });
});
