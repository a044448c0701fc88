/*
 * Tests the second look at bubbles that the fill measure called empty, where a dark middle puts
 * the question up for review. The answers come from fixed fills and the picture is painted
 * separately, so a test can put a mark in the image that the answers know nothing of.
 * `flagFaintMarks` gets both together with the template section that says where the cells lie. The
 * last tests cover the darkness measure itself, for one cell and for many at once.
 */
import { describe, expect, it } from 'vitest';
import type { DetectedAnswer } from '../../model/detectionResult';
import type { TemplateSection } from '../../model/sheetTemplate';
import { judgeQuestion, systemClassifier } from './bubbles';
import { flagFaintMarks, innerDarkness, innerDarknesses } from './faintMarks';
import { bubbleGrid, paintAnnulus, paintRect } from './testing/cells';
import type { GreyImage } from '../../platform/codecs';

const labels = ['A', 'B', 'C', 'D'];
/**
 * Five rows of four 40 × 40 cells, the same layout as the painted 160 × 200 images, so cell
 * positions and pixels line up.
 */
const grid: TemplateSection = {
  sectionId: 's',
  sectionType: 'mcq',
  startQuestion: 1,
  questionCount: 5,
  optionsPerQuestion: 4,
  x: 0,
  y: 0,
  width: 160,
  height: 200,
  gridRows: 5,
  gridCols: 4,
  optionLabels: labels,
};

/** Answers as the fill measure would give them for a grid whose only disc is at row 0, column 0. */
function answersAsRead(): DetectedAnswer[] {
  // 0.8 reads filled and 0.2 empty, so question 1 is single, the others are blank and none needs
  // review yet. A review flag seen in a test therefore comes from `flagFaintMarks`.
  return Array.from({ length: 5 }, (_, row) =>
    judgeQuestion(
      labels.map((_l, col) => systemClassifier.classify(row === 0 && col === 0 ? 0.8 : 0.2, row, col)),
      labels,
      1 + row,
      's',
    ),
  );
}

/**
 * Paints into the given image and returns the same one. Since each bubble has the glyph, some ink
 * in the middle is normal and must not count as a mark.
 */
function withLabels(img: GreyImage): GreyImage {
  // A small printed glyph in every bubble, as the sheets have.
  for (let r = 0; r < 5; r++) for (let c = 0; c < 4; c++) paintRect(img, c * 40 + 17, r * 40 + 16, 6, 8, 20);
  return img;
}

describe('faint marks the fill measure cannot see', () => {
  it('flags a question whose empty-looking bubble has a dot in its middle, and only that one', () => {
    const img = withLabels(bubbleGrid(5, 4, [[0, 0]]));
    paintAnnulus(img, 2 * 40 + 20, 3 * 40 + 20, 0, 8, 30); // row 3, column C
    // Row 3 is question 4. Its status stays blank: the mark only asks for review and selects no
    // option.
    const out = flagFaintMarks(answersAsRead(), img, [grid]);
    expect(out.map((a) => [a.questionNumber, a.status, a.needsReview])).toEqual([
      [1, 'single', false],
      [2, 'blank', false],
      [3, 'blank', false],
      [4, 'blank', true],
      [5, 'blank', false],
    ]);
  });

  it('leaves a clean sheet alone, also on dark paper and under uneven light', () => {
    const clean = withLabels(bubbleGrid(5, 4, [[0, 0]]));
    const dark = withLabels(bubbleGrid(5, 4, [[0, 0]], { paper: 140 }));
    // Brightness climbs from half at the left edge to nearly full at the right, so the same glyph
    // has different grey values in each column.
    const uneven: GreyImage = { ...clean, data: clean.data.map((v, i) => Math.round(v * (0.5 + 0.5 * ((i % 160) / 160)))) };
    for (const img of [clean, dark, uneven]) expect(flagFaintMarks(answersAsRead(), img, [grid]).some((a) => a.needsReview)).toBe(false);
  });

  it('on a soft copy whose empty middles already differ widely, a middle within that spread is no mark', () => {
    // Column B's empty middles read from 0.05 to 0.64 dark, evenly spread, as the blurred glyphs
    // of a small photo come out: the darkest stands 0.3 over their median, within their spread.
    const img = bubbleGrid(5, 4, [[0, 0]]);
    // Each square is centred in its cell of column B (x from 52 to 67), one ink level per row,
    // darkest in the last.
    [242, 202, 162, 121, 81].forEach((ink, r) => paintRect(img, 52, r * 40 + 12, 16, 16, ink));
    expect(flagFaintMarks(answersAsRead(), img, [grid]).some((a) => a.needsReview)).toBe(false);
  });

  it('ignores flag cells and essay score rows', () => {
    const img = withLabels(bubbleGrid(5, 4));
    paintAnnulus(img, 20, 20, 0, 8, 30);
    const flag = { ...grid, sectionType: 'flag' };
    const essay = { ...grid, sectionType: 'essayGrade' };
    for (const s of [flag, essay]) expect(flagFaintMarks(answersAsRead(), img, [s]).some((a) => a.needsReview)).toBe(false);
  });

  it('measures the middle of a cell against its own paper and ink', () => {
    const img = bubbleGrid(1, 2, [[0, 1]]);
    expect(innerDarkness(img, 20, 20, 40, 40)).toBeLessThan(0.05);
    expect(innerDarkness(img, 60, 20, 40, 40)).toBeGreaterThan(0.9);
    // A cell off the sheet gives null, not 0, which would look like a measured clean middle.
    expect(innerDarkness(img, 500, 20, 40, 40)).toBeNull();
  });
});

describe('the middles of many cells at once', () => {
  it('gives each cell what innerDarkness gives it: inside, across the edges, too small, off the sheet, with no pixel in its middle', () => {
    const img: GreyImage = { width: 83, height: 61, data: new Uint8Array(83 * 61) };
    // The seed is fixed, so every run gets the same pixels. Dark stripes two pixels wide repeat
    // every nine columns, which makes a middle taken slightly out of place likely to give another
    // value.
    for (let p = 0, seed = 11; p < img.data.length; p++) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      img.data[p] = (p % 83) % 9 < 2 ? 30 + (seed % 50) : 170 + (seed % 80);
    }
    // Each entry is centre x, centre y, width and height.
    const cells = [
      [20.5, 15.5, 18, 16],
      [40.25, 30.75, 21.5, 19.3],
      [2, 3, 20, 20],
      [80.5, 59.5, 12, 12],
      [41, 30, 2.4, 8],
      [200, 30, 10, 10],
      [10, 10, 3.2, 3.2],
      [Number.NaN, 20, 10, 10],
      [60, 20, 40, 44],
      // Pixel centres exactly on the middle's edge (a radius of 3).
      [30.5, 30.5, 12.5, 12.5],
    ];
    const plain = cells.map(([cx, cy, w, h]) => innerDarkness(img, cx, cy, w, h));
    // Makes sure the list really holds cells that cannot be measured, so the comparisons below
    // cover nulls as well as numbers.
    expect(plain.some((d) => d === null)).toBe(true);
    // The batch call takes the cells as one flat array, four numbers each, and must keep their
    // order and the nulls in place.
    expect(innerDarknesses(img, Float64Array.from(cells.flat()))).toEqual(plain);
    // The last argument must not change any result.
    expect(innerDarknesses(img, Float64Array.from(cells.flat()), false)).toEqual(plain);
  });
});
