/*
 * Draws one design twice, in a child Node process and in the browser, and compares the two PNGs.
 * Both are reduced to grey arrays, checked pixel by pixel for overall closeness, then checked
 * around the registration marks and in the grid cells that the OMR template gives. The design JSON
 * is the common input, so a difference comes from the drawing and not from the data. A last test
 * covers the page drawing the preview with no worker.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { test, expect, type Page } from '@playwright/test';
import { ExamConfig } from '../src/model/examConfig';
import { designJsonWithNames } from '../src/print/pagePreview';
import { painterDesigns } from '../src/print/testing/sheetDesigns';
import { buildOmrTemplate } from '../src/sheet/buildOmrTemplate';

// The designer's preview page, drawn in Chromium by the preview's worker, against the page the render
// tool draws under Node for the same design: the two canvases are different engines, so text edges
// may differ a little, but every mark and bubble must sit on the same pixel.

interface Grey {
  readonly width: number;
  readonly height: number;
  /**
   * One byte per pixel, row after row, so pixel (x, y) is at `y * width + x`; 0 is black and 255
   * is white.
   */
  readonly data: Uint8Array;
}

function grey(png: Buffer): Grey {
  const img = PNG.sync.read(png);
  const data = new Uint8Array(img.width * img.height);
  // Transparent pixels count as the white paper.
  for (let i = 0; i < data.length; i++) {
    const a = img.data[i * 4 + 3] / 255;
    const lum = 0.299 * img.data[i * 4] + 0.587 * img.data[i * 4 + 1] + 0.114 * img.data[i * 4 + 2];
    // Blends the pixel over white by its alpha. Black at alpha 128 gives 255 * (1 - 128/255) =
    // 127, and a fully transparent pixel gives 255 whatever its colour.
    data[i] = Math.round(lum * a + 255 * (1 - a));
  }
  return { width: img.width, height: img.height, data };
}

/** The centre of the ink inside a box of the page. */
function inkCentre(g: Grey, x0: number, y0: number, x1: number, y1: number): { x: number; y: number; n: number } {
  let sx = 0;
  let sy = 0;
  let n = 0;
  // The box is widened to whole pixels and clipped to the page, so a box that reaches past an edge
  // never reads outside the array.
  for (let y = Math.max(0, Math.floor(y0)); y < Math.min(g.height, Math.ceil(y1)); y++) {
    for (let x = Math.max(0, Math.floor(x0)); x < Math.min(g.width, Math.ceil(x1)); x++) {
      const ink = 255 - g.data[y * g.width + x];
      // Skips paper and faint edge smoothing: a grey of 192 has ink 63 and is left out, while 191
      // has ink 64 and counts.
      if (ink < 64) continue;
      sx += x * ink;
      sy += y * ink;
      n += ink;
    }
  }
  // `n` is the summed ink, not a pixel count, so darker pixels pull the centre harder. A box
  // without ink gives 0/0, and the resulting NaN fails any `toBeLessThan` check made on it.
  return { x: sx / n, y: sy / n, n };
}

/**
 * Resolved from the working directory, as is the tool's path below, so the tests must be started
 * from the project root.
 */
const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx');
const dir = mkdtempSync(join(tmpdir(), 'designer-preview-'));

async function open(page: Page, design: string, noWorker = false) {
  await page.goto('./e2e/harness/designer.html');
  await page.waitForFunction(() => window.__designer !== undefined);
  // `evaluate` passes a single argument to the page, hence the tuple; `as const` keeps its two
  // element types apart.
  await page.evaluate(([d, n]) => window.__designer.open({ design: d, noWorker: n }), [design, noWorker] as const);
  await expect(page.getByTestId('exam-designer')).toBeVisible();
}

test.describe('the designer preview page against the render tool', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  // A small picture for the figure and the image answer area: a dark frame around a grey field.
  const picture = new PNG({ width: 90, height: 60 });
  for (let y = 0; y < 60; y++) {
    for (let x = 0; x < 90; x++) {
      // The frame is 8 pixels wide: 82 is 90 - 8 and 52 is 60 - 8. Inside it the grey rises from
      // 128 at x = 8 to 201 at x = 81, so a shifted or mirrored picture would show up in the
      // comparison.
      const v = x < 8 || y < 8 || x >= 82 || y >= 52 ? 20 : 120 + x;
      picture.data.set([v, v, v, 255], (y * 90 + x) * 4);
    }
  }
  const essays = painterDesigns(PNG.sync.write(picture).toString('base64')).find((d) => d.name === 'en, essays with every answer area')?.config;
  for (const [name, base] of [
    ['a new exam', ExamConfig.newDefault('ar', 1_700_000_000_000)],
    ['essays with every answer area and pictures', essays ?? ExamConfig.newDefault('en')],
  ] as const) {
  test(`${name}: matches within a small tolerance, with marks and bubble centres on the same pixel`, async ({ page }) => {
    const design = ExamConfig.copyWith(base, { examName: 'اختبار المقارنة', courseName: 'العلوم', className: 'الخامس أ', answerKey: new Map() });
    const json = designJsonWithNames(design);
    const file = name.replace(/ /g, '-');
    const designPath = join(dir, `${file}.json`);
    writeFileSync(designPath, json);
    const refPath = join(dir, `${file}.png`);
    // The call blocks until the tool has written the reference PNG. The page is given nothing but
    // the design, so the student, name and seat here have to match the sample the preview draws by
    // itself.
    const rendered = spawnSync(tsx, ['tools/render-sheet.ts', '--design', designPath, '--student', '123456', '--name', 'الطالب النموذجي', '--seat', '1', '--out', refPath], { encoding: 'utf8' });
    expect(rendered.status, rendered.stderr).toBe(0);

    await open(page, json);
    // The preview on screen is the worker's drawing too.
    const screen = page.getByTestId('sheet-preview').locator('canvas');
    await expect(screen).toHaveAttribute('data-drawn-by', 'worker');
    // Playwright creates the missing `test-results` folder for this path, which the plain
    // `writeFileSync` below would not do.
    await page.screenshot({ path: `test-results/designer-preview-${file}.png` });

    const drawn = await page.evaluate((d) => window.__designer.previewPage(d), json);
    expect(drawn.by).toBe('worker');
    writeFileSync(join('test-results', `designer-preview-${file}-page.png`), Buffer.from(drawn.png, 'base64'));
    const a = grey(Buffer.from(drawn.png, 'base64'));
    const b = grey(readFileSync(refPath));
    // Both sizes are fixed before the pixel loop, which pairs the two images by index and would
    // compare unrelated pixels if their widths differed.
    expect([a.width, a.height]).toEqual([1240, 1754]);
    expect([b.width, b.height]).toEqual([1240, 1754]);

    let far = 0;
    let total = 0;
    for (let i = 0; i < a.data.length; i++) {
      const d = Math.abs(a.data[i] - b.data[i]);
      total += d;
      if (d > 64) far++;
    }
    // Two limits work together: the mean catches a slight change over the whole page, and the
    // share of far pixels catches strong local ones. On 1240 x 1754 pixels, 0.5 % allows 10,874
    // pixels to differ by more than 64 levels.
    expect(total / a.data.length).toBeLessThan(2);
    expect(far / a.data.length).toBeLessThan(0.005);

    const t = buildOmrTemplate(design);
    for (const m of [t.regMarkTopLeft, t.regMarkTopRight, t.regMarkBottomLeft, t.regMarkBottomRight]) {
      // Used as the reach on either side of the centre, so the box is twice this size across and
      // leaves room for a mark that is slightly off.
      const r = t.regMarkSizeLarge;
      const [ca, cb] = [inkCentre(a, m.x - r, m.y - r, m.x + r, m.y + r), inkCentre(b, m.x - r, m.y - r, m.x + r, m.y + r)];
      for (const c of [ca, cb]) expect(Math.hypot(c.x - m.x, c.y - m.y)).toBeLessThan(1);
    }
    let bubbles = 0;
    for (const s of t.sections) {
      const cw = s.width / s.gridCols;
      const ch = s.height / s.gridRows;
      for (let row = 0; row < s.gridRows; row++) {
        for (let col = 0; col < s.gridCols; col++) {
          const x0 = s.x + col * cw;
          const y0 = s.y + row * ch;
          const [ca, cb] = [inkCentre(a, x0, y0, x0 + cw, y0 + ch), inkCentre(b, x0, y0, x0 + cw, y0 + ch)];
          expect(ca.n).toBeGreaterThan(0);
          // The two drawings are compared with each other and not with the middle of the cell, so
          // the ink may sit anywhere in it. The message names the cell that failed.
          expect(Math.hypot(ca.x - cb.x, ca.y - cb.y), `${s.sectionId} row ${row} column ${col}`).toBeLessThan(1);
          bubbles++;
        }
      }
    }
    // Keeps the loops above from passing without having compared anything, as they would on a
    // template with no sections.
    expect(bubbles).toBeGreaterThan(20);
  });
  }

  test('without a worker the page draws the preview itself', async ({ page }) => {
    await open(page, designJsonWithNames(ExamConfig.newDefault('ar', 1_700_000_000_000)), true);
    const screen = page.getByTestId('sheet-preview').locator('canvas');
    await expect(screen).toHaveAttribute('data-drawn-by', 'page');
    // The sheet's ink (marks, frames, text) is on the screen's canvas.
    const dark = await screen.evaluate((c: HTMLCanvasElement) => {
      const data = (c.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, c.width, c.height).data;
      let n = 0;
      // The alpha test matters because an untouched canvas pixel is transparent black and its red
      // value of 0 would count as ink.
      for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 200 && data[i] < 60) n++;
      return n;
    });
    expect(dark).toBeGreaterThan(1000);
  });
});
