/*
 * Checks answer sheets by their pixels: a page is rendered, reduced to one grey byte per pixel,
 * and probed for dark pixels where the reading template or the sheet layout says ink belongs. The
 * usual path runs from a render call through PNG bytes to greyOfPng and then to dark, darkBounds
 * or offCentre. The layer tests also read raw canvas pixels, because transparency matters there,
 * and the QR tests hand the PNG to an external decoder. The canvas port, codecs and loader are
 * shared. The checkerboard picture is filled in before the tests run, so designs using it must be
 * built inside a test body, not while suites are declared.
 */
import { Buffer } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ExamConfig } from '../model/examConfig';
import { layoutSheet, pageCount, sectionsOnPage } from '../sheet/sheetLayout';
import { buildOmrTemplate } from '../sheet/buildOmrTemplate';
import { design } from '../sheet/testing/designs';
import { NodeCanvasPort } from '../platform/node/nodeCanvas';
import { NodeImageCodecs } from '../platform/node/codecs';
import { answerKeyQrText } from '../sheet/qrPayload/qrPayloadWriter';
import { renderSheet, sheetConfigFor } from './renderSheet';
import { codecImageLoader, loadPageImages } from './sheetImages';
import { answerModelQrProblem, drawAnswerSheetPage, drawAnswerSheetPageFitted, footerText, keyAnswersOf, renderAnswerSheetPage, renderSheetHeaderOverlay, sheetQrProblem } from './sheetPainter';
import { SheetFontMissingError, type SheetContext } from './sheetText';
import { oversizedKeyDesign, painterDesigns, withAnswerKey } from './testing/sheetDesigns';

/**
 * One byte per pixel, row by row: the pixel (x, y) sits at y * width + x.
 */
interface Grey {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/**
 * pngjs is loaded through require, and the cast types just the one call used here.
 */
const { PNG } = createRequire(import.meta.url)('pngjs') as { PNG: { sync: { read(b: Buffer): { width: number; height: number; data: Uint8Array } } } };

/**
 * Keeps the red byte of each four-byte pixel, which equals the brightness as long as the drawing
 * is grey. Alpha is ignored, so a transparent black pixel counts as dark.
 */
function greyOfPng(png: Uint8Array): Grey {
  const img = PNG.sync.read(Buffer.from(png));
  const data = new Uint8Array(img.width * img.height);
  for (let i = 0; i < data.length; i++) data[i] = img.data[i * 4];
  return { width: img.width, height: img.height, data };
}

/**
 * Needs whole coordinates inside the row: a fractional index reads undefined, which compares as
 * not dark, and an x past the edge reads the neighbouring row.
 */
const dark = (g: Grey, x: number, y: number) => g.data[y * g.width + x] < 140;

/** The extent of the dark pixels of a ring along the row and the column through (cx, cy), inside a cell. */
function ringAcross(g: Grey, cx: number, cy: number, cell: { x: number; y: number; w: number; h: number }) {
  const row = Math.floor(cy);
  const col = Math.floor(cx);
  // With no dark pixel the infinities survive, the midpoint becomes NaN and the width -Infinity,
  // so offCentre's comparisons fail and the cell is reported instead of passing unnoticed.
  let left = Infinity;
  let right = -Infinity;
  // Just the outermost dark pixels count, so a label inside the ring does not disturb the result,
  // and stopping at the cell's edge keeps the neighbouring ring out.
  for (let x = Math.floor(cell.x); x < cell.x + cell.w; x++) {
    if (dark(g, x, row)) {
      left = Math.min(left, x);
      right = Math.max(right, x);
    }
  }
  let top = Infinity;
  let bottom = -Infinity;
  for (let y = Math.floor(cell.y); y < cell.y + cell.h; y++) {
    if (dark(g, col, y)) {
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  // The + 1 takes in the far edge of the last pixel: dark pixels 4 to 35 give a midpoint of 20 and
  // a width of 32.
  return { midX: (left + right + 1) / 2, midY: (top + bottom + 1) / 2, width: right - left + 1, height: bottom - top + 1 };
}

/**
 * A rectangle the reader samples, with the diameter of the circle expected in its middle; what
 * names the cell in failure messages.
 */
interface Cell {
  readonly what: string;
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  readonly diameter: number;
}

/** Every grid cell of the reading template with the circle it must hold. */
function templateCells(config: ExamConfig): Cell[] {
  const cells: Cell[] = [];
  for (const s of buildOmrTemplate(config).sections) {
    // A section's rectangle is divided evenly by its grid, so a cell's side can be fractional;
    // ringAcross rounds down before it indexes pixels.
    const w = s.width / s.gridCols;
    const h = s.height / s.gridRows;
    const diameter = s.sectionType === 'essayGrade' ? 24 : 32;
    for (let r = 0; r < s.gridRows; r++) {
      for (let c = 0; c < s.gridCols; c++) cells.push({ what: `${s.sectionId} r${r} c${c}`, x: s.x + c * w, y: s.y + r * h, w, h, diameter });
    }
  }
  return cells;
}

/** Bubble cells of a later page, which the template does not cover, straight from the layout. */
function layoutBubbleCells(config: ExamConfig, page: number): Cell[] {
  const cells: Cell[] = [];
  for (const s of sectionsOnPage(layoutSheet(config), page)) {
    for (const col of s.columns) {
      for (let r = 0; r < col.questionCount; r++) {
        // Bubbles sit on a 40 px pitch: row 2, option 3 starts at bubblesX + 120 and col.y + 80,
        // and its centre lies 20 px further in both directions.
        for (let c = 0; c < col.optionCount; c++) cells.push({ what: `${s.sectionId} q${col.firstQuestionNumber + r} c${c}`, x: col.bubblesX + 40 * c, y: col.y + 40 * r, w: 40, h: 40, diameter: 32 });
      }
    }
  }
  return cells;
}

/**
 * Returns a description for each bad cell instead of asserting, so one failed expectation lists
 * them all. A centre may be off by 1 px and a diameter by 2 px, which leaves room for antialiased
 * edges.
 */
function offCentre(g: Grey, cells: readonly Cell[]): string[] {
  const bad: string[] = [];
  for (const cell of cells) {
    const cx = cell.x + cell.w / 2;
    const cy = cell.y + cell.h / 2;
    const m = ringAcross(g, cx, cy, cell);
    const ok = Math.abs(m.midX - cx) <= 1 && Math.abs(m.midY - cy) <= 1 && Math.abs(m.width - cell.diameter) <= 2 && Math.abs(m.height - cell.diameter) <= 2;
    if (!ok) bad.push(`${cell.what}: centre (${m.midX}, ${m.midY}) size ${m.width}×${m.height}, expected (${cx}, ${cy}) size ${cell.diameter}`);
  }
  return bad;
}

/**
 * Bounding box of the dark pixels, with x1 and y1 excluded. Pixels 15 to 44 give a centre of 30
 * and a width of 30. When nothing is dark, any is false and the other numbers are meaningless.
 */
function darkBounds(g: Grey, x0: number, y0: number, x1: number, y1: number) {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      if (dark(g, x, y)) {
        minX = Math.min(minX, x);
        maxX = Math.max(maxX, x);
        minY = Math.min(minY, y);
        maxY = Math.max(maxY, y);
      }
    }
  }
  return { cx: (minX + maxX + 1) / 2, cy: (minY + maxY + 1) / 2, w: maxX - minX + 1, h: maxY - minY + 1, any: maxX >= minX };
}

/**
 * Worked out while the module loads, because describe.skipIf needs its answer when the suites are
 * declared. A missing program makes execFileSync throw, which counts as not installed.
 */
const hasZbar = (() => {
  try {
    execFileSync('zbarimg', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/**
 * Writes the PNG to a fresh temporary directory, since zbarimg is given a file path. Only the one
 * newline after the decoded text is removed. A non-zero exit, as when no code is found, throws and
 * fails the test.
 */
function zbarDecode(png: Uint8Array): string {
  const dir = mkdtempSync(join(tmpdir(), 'sheet-qr-'));
  const file = join(dir, 'sheet.png');
  writeFileSync(file, png);
  return execFileSync('zbarimg', ['-q', '--raw', file], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).replace(/\n$/, '');
}

const port = new NodeCanvasPort();
const codecs = new NodeImageCodecs();
/**
 * No file system is passed, so readFile gives null and pictures can come only from embedded data.
 */
const loader = codecImageLoader(port, codecs);
let picture = '';

beforeAll(async () => {
  // A checkerboard picture for the figures and image areas.
  const c = await port.create(90, 60);
  // Tiles alternate because x and y step by 10: (0, 0) and (10, 10) are dark, (10, 0) is light.
  for (let y = 0; y < 60; y += 10) for (let x = 0; x < 90; x += 10) {
    c.context.fillStyle = (x + y) % 20 === 0 ? '#222' : '#ddd';
    c.context.fillRect(x, y, 10, 10);
  }
  // Plain base64 without a data URI prefix; having no comma, it is decoded as a whole.
  picture = Buffer.from(await c.toPng()).toString('base64');
});

const student = { student: '445566', name: 'سارة خالد', seat: 12 };

describe('answer-sheet page geometry', () => {
  it('centres every circle in its reading cell and the registration marks on their centres, on student sheets and answer models', async () => {
    for (const { name, config: base } of painterDesigns(picture)) {
      const config = withAnswerKey(base);
      const pages = pageCount(layoutSheet(config));
      for (const answerModel of [false, true]) {
        for (let page = 0; page < pages; page++) {
          const sheet = await renderSheet(port, config, { ...student, answerModel, pageIndex: page }, (c, p) => loadPageImages(c, p, loader));
          const g = greyOfPng(sheet.png);
          expect([g.width, g.height]).toEqual([1240, 1754]);
          // The template covers the bubbles of the first page only, so later pages take theirs
          // from the layout. The absent and cheater circles are drawn on every page, hence the
          // flag_ cells are checked again there.
          const cells = page === 0 ? templateCells(sheet.config) : [...layoutBubbleCells(sheet.config, page), ...templateCells(sheet.config).filter((c) => c.what.startsWith('flag_'))];
          expect(offCentre(g, cells), `${name}, page ${page + 1}${answerModel ? ', answer model' : ''}`).toEqual([]);
          const t = buildOmrTemplate(sheet.config);
          for (const mark of [t.regMarkTopLeft, t.regMarkTopRight, t.regMarkBottomLeft, t.regMarkBottomRight]) {
            // The window reaches 22 px from the centre while a mark reaches 15, so a shifted or
            // oversized mark still shows up in the bounds.
            const b = darkBounds(g, mark.x - 22, mark.y - 22, mark.x + 22, mark.y + 22);
            expect([b.cx, b.cy, b.w, b.h], `${name}: mark at ${mark.x},${mark.y}`).toEqual([mark.x, mark.y, 30, 30]);
          }
        }
      }
    }
  });

  it('draws the marks with the sheet border on, and the border only then', async () => {
    const plain = design([{ id: 's1', type: 'mcq', title: 'أ', count: 5, options: 4, columns: 1 }]);
    const framed: ExamConfig = { ...plain, paperSettings: { ...plain.paperSettings, showSheetBorder: true } };
    const [a, b] = await Promise.all([plain, framed].map(async (c) => greyOfPng((await renderSheet(port, c, student)).png)));
    // The 1.2 px border is centred on x 6 and x 1234, so it covers about 60% of pixel columns 6
    // and 1233, enough to fall below the dark threshold.
    expect([dark(a, 6, 600), dark(b, 6, 600), dark(b, 1233, 600)]).toEqual([false, true, true]);
    // Starting at 8 keeps the border line, which ends at 6.6, out of the mark's bounds.
    const mark = darkBounds(b, 8, 8, 52, 52);
    expect([mark.cx, mark.cy, mark.w]).toEqual([30, 30, 30]);
  });

  it('fills exactly the keyed bubbles on the answer model and none on a student sheet', async () => {
    const config = withAnswerKey(design([{ id: 's1', type: 'mcq', title: '', count: 3, options: 4, columns: 1 }], 'en'));
    for (const answerModel of [false, true]) {
      const g = greyOfPng((await renderSheet(port, config, { ...student, answerModel })).png);
      const col = layoutSheet(config).sections[0].columns[0];
      const filled: string[] = [];
      for (let q = 0; q < 3; q++) for (let k = 0; k < 4; k++) {
        // Half-way between the label and the ring: dark only inside a filled disc.
        if (dark(g, col.bubblesX + 40 * k + 20 + 9, col.y + 40 * q + 20 + 9)) filled.push(`${q}:${k}`);
      }
      // The second dash-separated part of a key is taken as the zero-based question index. The
      // arrays are compared in order, so the key's entries must run by ascending question, as the
      // scan above does.
      const expected = answerModel ? [...config.answerKey].map(([key, k]) => `${key.split('-')[1]}:${k}`) : [];
      expect(filled).toEqual(expected);
    }
  });
});

describe('footer', () => {
  // The page argument counts from zero and the printed number from one; right-to-left sheets also
  // switch to Arabic-Indic digits.
  it.each([
    [0, 2, true, 'صفحة ١ من ٢'],
    [1, 3, true, 'صفحة ٢ من ٣'],
    [0, 2, false, 'Page 1 of 2'],
  ])('page %i of %i (right to left: %s) reads %s', (page, count, rtl, text) => {
    expect(footerText(page, count, rtl)).toBe(text);
  });

  it('is drawn only on designs of more than one page', async () => {
    // Relies on positions in painterDesigns: entry 0 must fit on one page and entry 8 must need
    // more. The band probed below is the footer's own text box.
    const [one, two] = [painterDesigns(picture)[0].config, painterDesigns(picture)[8].config];
    const band = async (c: ExamConfig) => darkBounds(greyOfPng((await renderSheet(port, c, student)).png), 70, 1688, 1170, 1704).any;
    expect([await band(one), await band(two)]).toEqual([false, true]);
  });
});

describe('header layers', () => {
  // The committee number makes the header draw its committee line and move the title down to y 62,
  // while the class name belongs to the student parts, so both layers have text to get right.
  const config = sheetConfigFor({ ...design([{ id: 's1', type: 'mcq', title: 'أ', count: 4, options: 4, columns: 1 }]), committeeNumber: '3', className: 'الأول' }, student);

  async function pixels(layer: 'full' | 'staticBase') {
    const r = await renderAnswerSheetPage(port, { examConfig: config, isAnswerModel: false, pageIndex: 0, layer });
    return r.canvas;
  }

  it('base page plus the per-student band gives the full page', async () => {
    const full = await pixels('full');
    const base = await pixels('staticBase');
    const overlay = await renderSheetHeaderOverlay(port, config);
    // The band is transparent wherever it draws nothing, so the base page shows through; an opaque
    // band would wipe out the frames and the title.
    base.context.drawImage(overlay.canvas.context.canvas, 0, 0);
    const a = full.context.getImageData(0, 0, 1240, 210).data;
    const b = base.context.getImageData(0, 0, 1240, 210).data;
    let differing = 0;
    // Compares the red byte of each pixel. A few antialiased pixels may differ after compositing,
    // so fewer than 20 of the 260,400 may be off by more than 40.
    for (let i = 0; i < a.length; i += 4) if (Math.abs(a[i] - b[i]) > 40) differing++;
    expect(differing).toBeLessThan(20);
  });

  it('keeps the student parts off the base page and the common parts off the band', async () => {
    const base = greyOfPng(await (await pixels('staticBase')).toPng());
    // No QR, no name, no seat on the base page; its frame boxes and title are there.
    expect(darkBounds(base, 90, 20, 280, 194).any).toBe(false);
    expect(darkBounds(base, 485, 158, 838, 182).any).toBe(false);
    expect(darkBounds(base, 312, 34, 904, 100).any).toBe(true);
    const overlay = await renderSheetHeaderOverlay(port, config);
    const band = overlay.canvas.context.getImageData(0, 0, 1240, 210).data;
    // Alpha is the fourth byte of a pixel. The point (105, 25) is opaque whether a QR module there
    // is black or white, because the code's square is filled white first.
    const alphaAt = (x: number, y: number) => band[(y * 1240 + x) * 4 + 3];
    // Frame border and exam title are transparent; the QR square is painted.
    expect([alphaAt(83, 100), alphaAt(600, 80), alphaAt(105, 25)]).toEqual([0, 0, 255]);
  });

  it('draws the placeholder and the write-in line only on the full page of a sheet without student', async () => {
    // With no student set, the full layer prints a label in place of the QR code and dashes in
    // place of the name. The dashes run at y 155 + 28 - 4 = 179 and are 1.8 px thick, so they
    // touch rows 178 and 179; x 486 lies in the first dash, 485 to 488.
    const blank = design([{ id: 's1', type: 'mcq', title: 'أ', count: 4, options: 4, columns: 1 }]);
    const g = async (layer: 'full' | 'staticBase') => greyOfPng(await (await renderAnswerSheetPage(port, { examConfig: blank, isAnswerModel: false, pageIndex: 0, layer })).canvas.toPng());
    const full = await g('full');
    const base = await g('staticBase');
    expect([darkBounds(full, 90, 160, 280, 182).any, darkBounds(base, 90, 160, 280, 182).any]).toEqual([true, false]);
    // The dashed line 4 px above the bottom of the name box (485 to 838, no seat printed).
    expect([dark(full, 486, 179) || dark(full, 486, 178), darkBounds(base, 485, 170, 838, 183).any]).toEqual([true, false]);
  });
});

describe.skipIf(!hasZbar)('QR codes read back by zbarimg', () => {
  it('gives the student code on a student sheet and the payload text on the answer model', async () => {
    for (const { config } of painterDesigns(picture).filter((_, i) => i === 0 || i === 6 || i === 8)) {
      expect(zbarDecode((await renderSheet(port, config, student)).png)).toBe('445566');
      const key = await renderSheet(port, config, { answerModel: true });
      // Checked before decoding: a code that was left out would otherwise surface only as a
      // zbarimg failure.
      expect(key.qrProblem).toBeNull();
      // The expected text is built from the config that was rendered, not from the design passed
      // in, as the payload is made from the former.
      expect(zbarDecode(key.png)).toBe(answerKeyQrText(key.config));
    }
  });

  it('encodes a short print code but prints no caption under it', async () => {
    const config = painterDesigns(picture)[0].config;
    const g = await renderSheet(port, config, { student: 'S-12' });
    expect(zbarDecode(g.png)).toBe('S-12');
    expect(darkBounds(greyOfPng(g.png), 90, 182, 280, 194).any).toBe(false);
    // The counterpart with an ordinary code shows that the probed strip really is where a caption
    // lands, so the blank result above means something.
    const withCaption = await renderSheet(port, config, { student: '12' });
    expect(darkBounds(greyOfPng(withCaption.png), 90, 182, 280, 194).any).toBe(true);
  });
});

describe('unreadable codes', () => {
  it('reports an answer-key payload too large to read and leaves its square blank', async () => {
    const big = oversizedKeyDesign();
    const sheet = await renderSheet(port, big, { answerModel: true });
    // Either kind will do: the test cares that the payload is refused, not which limit it meets
    // first.
    expect(sheet.qrProblem?.kind).toMatch(/tooDense|tooLong/);
    // The check without drawing must agree with the drawing itself, both from the rendered config
    // and from the bare design, where answerModelQrProblem fills in the answer-model code and
    // turns the barcode on.
    expect(sheetQrProblem(sheet.config)).toEqual(sheet.qrProblem);
    expect(answerModelQrProblem(big)).toEqual(sheet.qrProblem);
    expect(answerModelQrProblem(painterDesigns(picture)[6].config)).toBeNull();
    expect(darkBounds(greyOfPng(sheet.png), 94, 20, 270, 196).any).toBe(false);
    // The same design's student sheets carry a short code and are fine.
    expect(sheetQrProblem(sheetConfigFor(big, student))).toBeNull();
  });
});

describe('drawing contexts', () => {
  it('refuses to draw before the first stroke when the font is not the shipped one', () => {
    const calls: string[] = [];
    const fake = new Proxy(
      {},
      {
        get: (_t, prop) => {
          if (prop === 'measureText') return () => ({ width: 100 });
          if (prop === 'font') return '10px sans-serif';
          return (..._args: unknown[]) => calls.push(String(prop));
        },
        // A set trap must return true, or assignments such as ctx.font = ... would throw a
        // TypeError in strict code.
        set: () => true,
      },
    ) as unknown as SheetContext;
    const page = { examConfig: ExamConfig.newDefault('ar', 0), isAnswerModel: false, pageIndex: 0, layer: 'full' as const };
    expect(() => drawAnswerSheetPage(fake, page)).toThrow(SheetFontMissingError);
    // Even ctx.save would be recorded, so an empty list proves the font check comes before any
    // drawing call.
    expect(calls).toEqual([]);
  });

  it('scales the whole page into a screen canvas and renders print pages at 1240 × 1754 whatever the context held', async () => {
    const config = sheetConfigFor(ExamConfig.newDefault('ar', 0), student);
    // Width allows a scale of 0.516 and height 0.5, so 0.5 wins; the page is then 620 px wide and
    // leaves (640 - 620) / 2 = 10 px on each side.
    const screen = await port.create(640, 877);
    // The side margins are not painted by the page. Left transparent they would read as dark in
    // greyOfPng and spoil the bounds measured from x 0.
    screen.context.fillStyle = '#fff';
    screen.context.fillRect(0, 0, 640, 877);
    const page = { examConfig: config, keyAnswers: keyAnswersOf(config), isAnswerModel: true, pageIndex: 0, layer: 'full' as const };
    expect(drawAnswerSheetPageFitted(screen.context, page, 640, 877).scale).toBeCloseTo(0.5, 3);
    const g = greyOfPng(await screen.toPng());
    // Top-left registration mark at half size, shifted by the centring margin of 10 px.
    const mark = darkBounds(g, 0, 0, 40, 40);
    // The mark's centre (30, 30) maps to 10 + 15 = 25 across and 15 down; a precision of 0 digits
    // accepts a difference below 0.5.
    expect(mark.cx).toBeCloseTo(25, 0);
    expect(mark.cy).toBeCloseTo(15, 0);
    expect(Math.abs(mark.w - 15)).toBeLessThanOrEqual(1);
    const print = await renderAnswerSheetPage(port, page);
    const png = greyOfPng(await print.canvas.toPng());
    expect([png.width, png.height]).toEqual([1240, 1754]);
  });
});
