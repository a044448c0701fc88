import { beforeAll, describe, expect, it } from 'vitest';
import type { BubbleStatus } from '../../model/enums';
import type { TemplateSection } from '../../model/sheetTemplate';
import { loadOpenCv, type OpenCv } from '../../platform/opencv';
import { readSection } from './bubbles';
import { cellLeftoverSums, cellLevels, gridCells, levelsFrom, rescaleByInk, rescaleToEmpty, residualInk, shiftedCells, SIDE_RIGHT, type CellLevels, type GridCell } from './markLevels';
import { RESIDUAL_RISE } from './residualMarks';
import { readStraightSheet } from './sheetReading';
import { addNoise, blankPixels, paintAnnulus, paintRect, toMat } from './testing/cells';
import type { GreyImage } from '../../platform/codecs';

let cv: OpenCv;
beforeAll(async () => {
  cv = (await loadOpenCv()).cv;
});

// The model cell: 32 px bubbles (ring at grey 25 with a small printed label) in 40 px cells on
// paper at 245; one cell of a 6 × 4 grid carries the mark under test.
const PAPER = 245;
const RING = 25;
const ROWS = 6;
const COLS = 4;
const MARKED = { row: 2, col: 1 };

type Mark = 'full' | 'partial' | 'tick' | 'cross' | 'erased' | 'none';
type Condition = 'clean' | 'noisy' | 'blurred' | 'shadowed';

function stroke(img: GreyImage, pts: readonly [number, number][], width: number, grey: number): void {
  for (let s = 0; s + 1 < pts.length; s++) {
    const [ax, ay] = pts[s];
    const [bx, by] = pts[s + 1];
    const len = Math.hypot(bx - ax, by - ay);
    for (let t = 0; t <= len; t += 0.5) paintAnnulus(img, ax + ((bx - ax) * t) / len, ay + ((by - ay) * t) / len, 0, width / 2, grey);
  }
}

function paintMark(img: GreyImage, mark: Mark, grey: number, cx: number, cy: number): void {
  if (mark === 'full') paintAnnulus(img, cx, cy, 0, 13, grey);
  else if (mark === 'partial') paintAnnulus(img, cx + 2, cy + 1, 0, 8, grey);
  else if (mark === 'tick')
    stroke(
      img,
      [
        [cx - 9, cy - 1],
        [cx - 2, cy + 8],
        [cx + 11, cy - 11],
      ],
      2.6,
      grey,
    );
  else if (mark === 'cross') {
    stroke(
      img,
      [
        [cx - 9, cy - 9],
        [cx + 9, cy + 9],
      ],
      2.6,
      grey,
    );
    stroke(
      img,
      [
        [cx + 9, cy - 9],
        [cx - 9, cy + 9],
      ],
      2.6,
      grey,
    );
  } else if (mark === 'erased') {
    // What an eraser leaves: a patchy light smudge.
    let s = 11;
    for (let y = -12; y <= 12; y++) {
      for (let x = -12; x <= 12; x++) {
        s = (s * 1103515245 + 12345) >>> 0;
        if (x * x + y * y <= 144 && s % 100 < 55) paintRect(img, Math.round(cx + x), Math.round(cy + y), 1, 1, Math.max(grey, 185));
      }
    }
  }
}

/** Motion blur along x over `length` pixels (a line kernel), as a hand moving while shooting. */
function motionBlur(img: GreyImage, length: number): GreyImage {
  const out = new Uint8Array(img.data.length);
  const half = Math.floor(length / 2);
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      let sum = 0;
      let n = 0;
      for (let d = -half; d <= half; d++) {
        const xx = Math.min(img.width - 1, Math.max(0, x + d));
        sum += img.data[y * img.width + xx];
        n++;
      }
      out[y * img.width + x] = Math.round(sum / n);
    }
  }
  return { ...img, data: out };
}

function modelSheet(mark: Mark, grey: number, condition: Condition): GreyImage {
  let img = blankPixels(COLS * 40, ROWS * 40, PAPER);
  for (let r = 0; r < ROWS; r++) {
    for (let c = 0; c < COLS; c++) {
      const cx = c * 40 + 20;
      const cy = r * 40 + 20;
      paintAnnulus(img, cx, cy, 14.6, 16, RING);
      paintRect(img, cx - 2, cy - 4, 4 + c, 7, RING);
    }
  }
  paintMark(img, mark, grey, MARKED.col * 40 + 20, MARKED.row * 40 + 20);
  if (condition === 'noisy') addNoise(img, 12);
  if (condition === 'blurred') img = motionBlur(img, 9);
  // A shadow darkening the grid by up to 40 % from one side to the other.
  if (condition === 'shadowed') img = { ...img, data: img.data.map((v, i) => Math.round(v * (0.6 + 0.4 * ((i % img.width) / img.width)))) };
  return img;
}

const grid: TemplateSection = {
  sectionId: 'm',
  sectionType: 'mcq',
  startQuestion: 1,
  questionCount: ROWS,
  optionsPerQuestion: COLS,
  x: 0,
  y: 0,
  width: COLS * 40,
  height: ROWS * 40,
  gridRows: ROWS,
  gridCols: COLS,
  optionLabels: ['A', 'B', 'C', 'D'],
};

function statuses(img: GreyImage): { marked: BubbleStatus; others: BubbleStatus[]; flagged: boolean } {
  const answers = readStraightSheet(img, [grid]).answers;
  const all = answers.flatMap((a) => a.bubbleResults);
  const marked = all.find((b) => b.row === MARKED.row && b.col === MARKED.col);
  if (!marked) throw new Error('no marked bubble');
  return { marked: marked.status, others: all.filter((b) => b !== marked).map((b) => b.status), flagged: answers[MARKED.row].needsReview };
}

const GREYS = [40, 100, 140, 170, 200, 220];
const CONDITIONS: Condition[] = ['clean', 'noisy', 'blurred', 'shadowed'];
// What each model cell may read as: a clear mark is filled; a light or small one may be filled or
// doubtful; nothing that holds a mark may read as a confident blank.
function allowed(mark: Mark, grey: number, condition: Condition): readonly BubbleStatus[] {
  if (mark === 'none') return ['empty'];
  // A 2.6 px stroke at 220 is 25 grey levels under the paper: smeared over 9 px it is some 7, and
  // under noise of ±12 it is at the edge of what can be seen at all.
  if ((mark === 'tick' || mark === 'cross') && grey >= 220 && (condition === 'blurred' || condition === 'noisy')) return ['filled', 'ambiguous', 'empty'];
  if (mark === 'full') return grey <= 140 ? ['filled'] : ['filled', 'ambiguous'];
  return ['filled', 'ambiguous'];
}

const table = (['full', 'partial', 'tick', 'cross', 'erased', 'none'] as const).flatMap((mark) =>
  (mark === 'erased' || mark === 'none' ? [200] : GREYS).flatMap((grey) => CONDITIONS.map((condition) => [mark, grey, condition] as const)),
);

describe('model cells judged against the empty bubbles of their sheet', () => {
  it.each(table)('%s mark at grey %s, %s', (mark, grey, condition) => {
    const r = statuses(modelSheet(mark, grey, condition));
    expect(allowed(mark, grey, condition)).toContain(r.marked);
    // A marked bubble that is not read as filled sends its question to review.
    if (r.marked === 'ambiguous') expect(r.flagged).toBe(true);
    // The empty bubbles around it stay empty.
    expect(r.others.filter((s) => s !== 'empty')).toEqual([]);
  });
});

describe('levels of a neighbourhood', () => {
  it('split between paper and near-black ink, also where only a blurred ring is dark', () => {
    expect(levelsFrom(245, 25, 2)).toMatchObject({ paper: 245, ink: 25, mid: 245 - 0.4 * 220 });
    // The darkest part is a smeared ring at 150: ink is still taken near black.
    expect(levelsFrom(245, 150, 2).ink).toBeCloseTo(98, 10);
    // Plain noisy paper has no ink, an all-dark patch has no paper.
    expect(levelsFrom(200, 185, 10).mid).toBeLessThan(185);
    expect(levelsFrom(20, 10, 0).mid).toBeGreaterThan(20);
  });

  it('a small block of marked answers is not rescaled by a mark taken for its empty level', () => {
    // Three true/false rows, five of six bubbles marked: the lower quarter is a mark.
    const block = [0.2, 0.74, 0.8, 0.58, 0.71, 0.77];
    expect(rescaleToEmpty(block)).toEqual(block);
    // A large neighbourhood whose empties read dark is brought down to the empty level.
    const large = [...Array(9).fill(0.26), 0.9, 0.9, 0.9];
    expect(rescaleToEmpty(large)[0]).toBeCloseTo(0.2, 10);
  });

  it('a blurred sheet brings the empties far from any mark to the empty level on their own', () => {
    const nearMark = levelsFrom(240, 30, 2);
    const noMark = levelsFrom(240, 150, 2);
    // Blur reads the empties with no mark around them about 0.3, those beside a mark about 0.05.
    const fills = [...Array(10).fill(0.29), ...Array(4).fill(0.3), 0.31, 0.31, ...Array(14).fill(0.05), 0.85, 0.9];
    const levels = fills.map((_, i) => (i < 16 ? noMark : nearMark));
    const out = rescaleByInk(fills, levels);
    for (const f of out.slice(0, 16)) expect(f).toBeLessThan(0.25);
    expect(out.slice(16)).toEqual(fills.slice(16));
    // One rescale over the whole grid takes its empty level from the cells beside the marks.
    expect(rescaleToEmpty(fills)[15]).toBe(0.31);
    // With every neighbourhood alike there is one level, as before.
    expect(rescaleByInk(fills, fills.map(() => noMark))).toEqual(rescaleToEmpty(fills));
  });

  // A noisy sheet with dark strokes, so that every percentile of a box lands somewhere of its own.
  const noisy: GreyImage = { width: 97, height: 83, data: new Uint8Array(97 * 83) };
  for (let p = 0, seed = 7; p < noisy.data.length; p++) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    noisy.data[p] = (p % 97) % 11 < 2 ? 20 + (seed % 60) : 150 + (seed % 100);
  }
  const one = (x: number, y: number, w: number, h: number, col = 0): GridCell[] => [{ row: 0, col, inner: { x, y, w, h }, box: { x, y, w, h } }];
  it.each<[string, GridCell[], number]>([
    ['a grid', shiftedCells(gridCells(90, 75, 7, 6), 3, 4), 0],
    ['a grid whose boxes are enlarged', shiftedCells(gridCells(60, 40, 3, 2), 20, 20), 5],
    ['boxes past every edge', shiftedCells(gridCells(120, 100, 4, 4), -12, -9), 3],
    ['a lone cell taking in paper around it', one(40, 30, 20, 18), 6],
    ['a box wholly outside and one a pixel in', [...one(200, 10, 5, 5), ...one(96, 82, 4, 4, 1)], 0],
    ['one pixel', one(50, 50, 1, 1), 0],
  ])('%s: the same levels by the SIMD module as by the plain code', (_name, cells, outer) => {
    expect(cellLevels(noisy, cells, outer)).toEqual(cellLevels(noisy, cells, outer, false));
  });

  it('the dim paper of a whole grid is paper, not ink', () => {
    // Grey paper in a shadow: the neighbourhood's brightest part is 67 and only rings are dark.
    expect(levelsFrom(67, 33, 2, 67).paper).toBe(67);
    // The same neighbourhood inside a grid of bright paper is covered in ink.
    expect(levelsFrom(67, 33, 2, 240).paper).toBe(93);
  });
});

describe('ink left over beyond the empty bubbles of a group', () => {
  // Maps of darkness with strokes and noise over a picture with a ring: leftovers of every sign,
  // places at the picture's paper line, sides cut off and places skipped.
  it.each<[string, number, number, [number, number, number, number], number, boolean]>([
    ['a whole cell', 23, 19, [0, 23, 0, 19], 0.03, false],
    ['sides cut off, places skipped', 30, 30, [7, 23, 0, 22], 0.05, true],
    ['the smallest cell', 3, 3, [0, 3, 0, 3], 0, false],
    ['a cell one place wide', 1, 12, [0, 1, 0, 12], 0.01, true],
    ['a floor below zero', 16, 21, [0, 16, 5, 21], -0.02, false],
    ['an empty band', 10, 10, [6, 4, 0, 10], 0.03, false],
  ])('%s: the same sums by the SIMD module as by the plain code', (_name, w, h, [x0, x1, y0, y1], floor, withSkip) => {
    let seed = w * 131 + h;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const ref = new Float32Array(w * h);
    const m = new Float32Array(w * h);
    const skip = new Float32Array(w * h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const p = y * w + x;
        const r = Math.hypot(x - (w - 1) / 2, y - (h - 1) / 2);
        ref[p] = Math.abs(r - w / 3) < 1.5 ? 0.6 + random() * 0.3 : p % 17 === 0 ? 0.25 : random() * 0.1;
        m[p] = Math.min(1, ref[p] + (x === y || x + y === w - 1 ? 0.5 : 0) + (random() - 0.4) * 0.1);
        skip[p] = random() < 0.1 ? 1 : 0;
      }
    }
    const s = withSkip ? skip : null;
    expect(Array.from(cellLeftoverSums(m, ref, s, w, h, x0, x1, y0, y1, floor, true))).toEqual(Array.from(cellLeftoverSums(m, ref, s, w, h, x0, x1, y0, y1, floor, false)));
  });

  const levels: CellLevels = levelsFrom(245, 25, 2);
  // Four empty bubbles of one label and one with a thin stroke, side by side.
  const img = blankPixels(200, 40, PAPER);
  for (let c = 0; c < 5; c++) {
    paintAnnulus(img, c * 40 + 20, 20, 14.6, 16, RING);
    paintRect(img, c * 40 + 18, 16, 4, 7, RING);
  }
  paintRect(img, 4 * 40 + 10, 26, 20, 2, 120);
  const cells = [0, 1, 2, 3, 4].map((c) => ({ inner: { x: c * 40 + 4, y: 4, w: 32, h: 32 }, levels, group: 'A', low: true }));

  it('is nothing for the empties, something for the stroke', () => {
    const r = residualInk(img, cells);
    expect(r.slice(0, 4)).toEqual([0, 0, 0, 0]);
    expect(r[4]).toBeGreaterThan(0.01);
  });

  it('finds light marks even where they outnumber the empty bubbles of their group', () => {
    const sheet = blankPixels(200, 40, PAPER);
    for (let c = 0; c < 5; c++) {
      paintAnnulus(sheet, c * 40 + 20, 20, 14.6, 16, RING);
      paintRect(sheet, c * 40 + 18, 16, 4, 7, RING);
    }
    // Three light pencil scribbles, all reading as empty by their fill.
    for (const c of [1, 2, 4]) for (let y = 8; y < 32; y += 3) paintRect(sheet, c * 40 + 9, y, 22, 1, 200);
    const r = residualInk(sheet, cells);
    expect([r[0], r[3]]).toEqual([0, 0]);
    for (const c of [1, 2, 4]) expect(r[c]).toBeGreaterThan(0.01);
  });

  it('finds light marks of different kinds that make up most of a small group', () => {
    // A label most answers chose: of its four bubbles read empty, only one is; the others hold a
    // light tick and two light pencil discs (under the fill line, all of them). A picture made
    // from the middle of them would carry a disc's grey under the tick.
    const sheet = blankPixels(160, 40, PAPER);
    for (let c = 0; c < 4; c++) {
      paintAnnulus(sheet, c * 40 + 20, 20, 14.6, 16, RING);
      paintRect(sheet, c * 40 + 18, 16, 4, 7, RING);
    }
    paintMark(sheet, 'tick', 200, 60, 20);
    paintAnnulus(sheet, 100, 20, 0, 13, 205);
    paintAnnulus(sheet, 140, 20, 0, 13, 208);
    const r = residualInk(sheet, cells.slice(0, 4));
    expect(r[0]).toBe(0);
    for (const c of [1, 2, 3]) expect(r[c]).toBeGreaterThan(RESIDUAL_RISE);
  });

  it('weighs a label whose every bubble read empty holds a light mark against the other labels', () => {
    // Three labels of one size (their glyphs differ in width); all four bubbles of the first that
    // read empty hold light pencil discs, alike enough to pass for empty bubbles among themselves.
    const sheet = blankPixels(480, 40, PAPER);
    const labelled = [0, 1, 2].flatMap((label) =>
      [0, 1, 2, 3].map((k) => {
        const x = (label * 4 + k) * 40;
        paintAnnulus(sheet, x + 20, 20, 14.6, 16, RING);
        paintRect(sheet, x + 18, 16, 3 + label, 7, RING);
        if (label === 0) paintAnnulus(sheet, x + 20, 20, 0, 13, 205 + k);
        return { inner: { x: x + 4, y: 4, w: 32, h: 32 }, levels, group: `bubble|${'ABC'[label]}|40x40`, low: true };
      }),
    );
    const r = residualInk(sheet, labelled);
    for (const v of r.slice(0, 4)) expect(v).toBeGreaterThan(RESIDUAL_RISE);
    expect(r.slice(4)).toEqual(Array(8).fill(0));
  });

  it.each([
    ['one empty', 1],
    ['two empties', 2],
  ])('clears the doubtful bubbles of a label with %s of its own that show only its print, not one with a stroke', (_name, own) => {
    // Labels A, B and C (their glyphs differ in width), five bubbles each; one or two of A read
    // empty and the rest doubtful (a label read a little dark down its column), the last with a stroke.
    const sheet = blankPixels(600, 40, PAPER);
    const labelled = [0, 1, 2].flatMap((label) =>
      [0, 1, 2, 3, 4].map((k) => {
        const x = (label * 5 + k) * 40;
        paintAnnulus(sheet, x + 20, 20, 14.6, 16, RING);
        paintRect(sheet, x + 18, 16, 3 + label, 7, RING);
        return { inner: { x: x + 4, y: 4, w: 32, h: 32 }, levels, group: `bubble|${'ABC'[label]}|40x40`, low: label > 0 || k < own };
      }),
    );
    paintRect(sheet, 4 * 40 + 10, 26, 20, 2, 120);
    const r = residualInk(sheet, labelled);
    expect(r.slice(own, 4)).toEqual(Array(4 - own).fill(0));
    expect(r[4]).toBeGreaterThan(RESIDUAL_RISE);
  });

  it('leaves out the overflow of a marked bubble next door, not a mark of the cell itself', () => {
    const sheet = blankPixels(200, 40, PAPER);
    for (let c = 0; c < 5; c++) {
      paintAnnulus(sheet, c * 40 + 20, 20, 14.6, 16, RING);
      paintRect(sheet, c * 40 + 18, 16, 4, 7, RING);
    }
    // Bubble 4 is marked past its ring into bubble 3; bubble 1 holds a stroke of its own, away
    // from the same mark's side.
    paintRect(sheet, 4 * 40 - 10, 10, 10, 20, 40);
    paintRect(sheet, 40 + 10, 26, 20, 2, 120);
    const beside = cells.slice(0, 4).map((c, i) => ({ ...c, marksBeside: i === 3 || i === 1 ? SIDE_RIGHT : 0 }));
    const r = residualInk(sheet, beside);
    expect(r[3]).toBe(0);
    expect(r[1]).toBeGreaterThan(0.01);
    // Without the neighbour's mark known, the overflow counts as ink.
    expect(residualInk(sheet, cells.slice(0, 4))[3]).toBeGreaterThan(0.01);
  });

  it('is unknown without three empty peers', () => {
    expect(residualInk(img, cells.map((c, i) => ({ ...c, low: i < 2 })))).toEqual([null, null, null, null, null]);
  });
});

describe('the flag circles', () => {
  const flag: TemplateSection = { ...grid, sectionId: 'flag_absent', sectionType: 'flag', startQuestion: -1, questionCount: 1, optionsPerQuestion: 1, x: 44, y: 24, width: 32, height: 32, gridRows: 1, gridCols: 1, optionLabels: ['X'] };

  function flagSheet(marked: boolean, blur: number): GreyImage {
    let img = blankPixels(120, 80, PAPER);
    paintAnnulus(img, 60, 40, 14.6, 16, RING);
    if (marked) paintAnnulus(img, 60, 40, 0, 13, 60);
    for (let i = 0; i < 3; i++) img = motionBlur(img, blur);
    return img;
  }

  it.each([
    [false, 1, 'empty'],
    [false, 9, 'empty'],
    [false, 13, 'empty'],
    [true, 1, 'filled'],
    [true, 9, 'filled'],
  ] as const)('marked %s, motion blur %s px (three passes): %s', (marked, blur, status) => {
    const m = toMat(cv, flagSheet(marked, blur));
    try {
      expect(readSection(cv, m, flag)[0].bubbleResults[0].status).toBe(status);
    } finally {
      m.delete();
    }
  });
});
