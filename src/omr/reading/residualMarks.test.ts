import { describe, expect, it } from 'vitest';
import type { TemplateSection } from '../../model/sheetTemplate';
import { flattenPaper } from './flatPaper';
import { MIDDLE_RISE, RESIDUAL_RISE, ResidualMeasures, residualChange, wideMarkLines } from './residualMarks';
import type { DetectedAnswer } from '../../model/detectionResult';
import { readStraightSheet } from './sheetReading';
import { blankPixels, paintAnnulus, paintRect } from './testing/cells';
import type { GreyImage } from '../../platform/codecs';

const PAPER = 245;

/** Blocks of 2 questions × 3 options side by side, 40 px cells, rings and a label per option. */
function sheet(blocks: number): { img: GreyImage; sections: TemplateSection[] } {
  const img = blankPixels(blocks * 160 + 40, 120, PAPER);
  const sections: TemplateSection[] = [];
  for (let b = 0; b < blocks; b++) {
    const x = 20 + b * 160;
    sections.push({ sectionId: 'q', sectionType: 'mcq', startQuestion: 1 + 2 * b, questionCount: 2, optionsPerQuestion: 3, x, y: 20, width: 120, height: 80, gridRows: 2, gridCols: 3, optionLabels: ['A', 'B', 'C'] });
    for (let r = 0; r < 2; r++) {
      for (let c = 0; c < 3; c++) {
        paintAnnulus(img, x + c * 40 + 20, 20 + r * 40 + 20, 14.6, 16, 25);
        paintRect(img, x + c * 40 + 18, 20 + r * 40 + 16, 3 + c, 7, 25);
      }
    }
  }
  return { img, sections };
}

function tick(img: GreyImage, cx: number, cy: number, grey: number): void {
  for (let t = 0; t <= 1; t += 0.02) paintAnnulus(img, cx - 9 + 7 * t, cy - 1 + 9 * t, 0, 1.3, grey);
  for (let t = 0; t <= 1; t += 0.02) paintAnnulus(img, cx - 2 + 13 * t, cy + 8 - 19 * t, 0, 1.3, grey);
}

describe('marks weighed against the empty bubbles of the whole sheet', () => {
  it('a pencil tick in a block too small to judge alone goes to review, never reads blank', () => {
    // Each block holds two bubbles of a label; across the sheet there are eight.
    const { img, sections } = sheet(4);
    tick(img, 20 + 2 * 160 + 40 + 20, 20 + 60, 150);
    const answers = readStraightSheet(img, sections).answers;
    const q6 = answers.find((a) => a.questionNumber === 6);
    expect(q6).toMatchObject({ status: 'ambiguous', allMarkedOptions: ['B'], needsReview: true });
    expect(answers.filter((a) => a.questionNumber !== 6).map((a) => a.status)).toEqual(Array(7).fill('blank'));
  });

  it('a pen disc still reads as the one answer, with no review', () => {
    const { img, sections } = sheet(4);
    paintAnnulus(img, 20 + 160 + 100, 40, 0, 13, 30);
    const q3 = readStraightSheet(img, sections).answers.find((a) => a.questionNumber === 3);
    expect(q3).toMatchObject({ status: 'single', selectedOption: 'C', needsReview: false });
  });

  it.each([
    ['a speck beside a clear answer is a stray touch of the pen', true, 'speck', false],
    ['a pen speck alone in its question is a stray touch of the pen too', false, 'speck', false],
    ['a light speck alone in its question (a faint mark half seen) goes to review', false, 'light speck', true],
    ['a tick beside a clear answer goes to review', true, 'tick', true],
    ['a light speck off the middle beside a clear answer is a stray', true, 'light speck aside', false],
    ['a darker light speck in the middle beside a clear answer goes to review (a pencil tick half hidden)', true, 'light speck middle', true],
    ['a big pen dot in a blank question is a stray touch of the pen', false, 'dot', false],
  ] as const)('%s', (_name, answered, mark, review) => {
    const { img, sections } = sheet(4);
    // Question 3: option C filled or not, and the speck or tick in option A.
    if (answered) paintAnnulus(img, 20 + 160 + 100, 40, 0, 13, 30);
    if (mark === 'speck') paintAnnulus(img, 20 + 160 + 24, 44, 0, 2.5, 30);
    else if (mark === 'light speck') paintAnnulus(img, 20 + 160 + 24, 44, 0, 2.5, 170);
    else if (mark === 'light speck aside') paintAnnulus(img, 20 + 160 + 31, 44, 0, 2.5, 170);
    // A pen dot wide enough to lift its bubble's mean over the line of a wide light mark.
    else if (mark === 'light speck middle') paintAnnulus(img, 20 + 160 + 25, 44, 0, 2.8, 140);
    else if (mark === 'dot') paintAnnulus(img, 20 + 160 + 26, 44, 0, 4, 30);
    else tick(img, 20 + 160 + 20, 40, 150);
    const q3 = readStraightSheet(img, sections).answers.find((a) => a.questionNumber === 3);
    expect(q3?.needsReview).toBe(review);
    if (answered) expect(q3).toMatchObject({ status: 'single', selectedOption: 'C' });
  });

  it('a shadow over part of the sheet neither marks its empty bubbles nor hides a mark', () => {
    const { img, sections } = sheet(4);
    paintAnnulus(img, 20 + 60, 40, 0, 13, 30);
    // A shadow band with a soft edge over the left half, paper down to 45 % there.
    for (let y = 0; y < img.height; y++) {
      for (let x = 0; x < img.width; x++) {
        const k = 0.45 + 0.55 / (1 + Math.exp(-(x - 300) / 12));
        img.data[y * img.width + x] = Math.round(img.data[y * img.width + x] * k);
      }
    }
    const answers = readStraightSheet(img, sections).answers;
    expect(answers.map((a) => [a.questionNumber, a.status, a.selectedOption, a.needsReview])).toEqual([
      [1, 'single', 'B', false],
      [2, 'blank', null, false],
      [3, 'blank', null, false],
      [4, 'blank', null, false],
      [5, 'blank', null, false],
      [6, 'blank', null, false],
      [7, 'blank', null, false],
      [8, 'blank', null, false],
    ]);
  });
});

/** Beside `sheet(4)`, a true/false block of six rows below, labels T and F printed as their own glyphs. */
function withTrueFalse(): { img: GreyImage; sections: TemplateSection[] } {
  const base = sheet(4);
  const img = blankPixels(base.img.width, 380, PAPER);
  img.data.set(base.img.data);
  const x = 20;
  const y = 130;
  const sections = [...base.sections, { sectionId: 'tf', sectionType: 'trueFalse', startQuestion: 20, questionCount: 6, optionsPerQuestion: 2, x, y, width: 80, height: 240, gridRows: 6, gridCols: 2, optionLabels: ['T', 'F'] }];
  for (let r = 0; r < 6; r++) {
    for (let c = 0; c < 2; c++) {
      const cx = x + c * 40 + 20;
      const cy = y + r * 40 + 20;
      paintAnnulus(img, cx, cy, 14.6, 16, 25);
      // T: a bar and a stem; F: a stem and two bars.
      if (c === 0) {
        paintRect(img, cx - 4, cy - 4, 9, 2, 25);
        paintRect(img, cx, cy - 4, 2, 9, 25);
      } else {
        paintRect(img, cx - 3, cy - 4, 2, 9, 25);
        paintRect(img, cx - 3, cy - 4, 7, 2, 25);
        paintRect(img, cx - 3, cy, 5, 2, 25);
      }
    }
  }
  return { img, sections };
}

describe('marks on a label with few empty bubbles of its own', () => {
  // Rows 0-3 answered T with a pen; row `ticked` gets a pencil tick on T; the other row is blank.
  it.each([
    ['the fifth row', 4],
    ['the sixth row', 5],
  ])('a tick on T in %s, where four of six T are marked, goes to review', (_name, ticked) => {
    const { img, sections } = withTrueFalse();
    for (let r = 0; r < 4; r++) paintAnnulus(img, 40, 150 + r * 40, 0, 13, 30);
    tick(img, 40, 150 + ticked * 40, 150);
    const tf = readStraightSheet(img, sections).answers.filter((a) => a.sectionId === 'tf');
    expect(tf.map((a) => [a.status, a.needsReview])).toEqual(
      [0, 1, 2, 3, 4, 5].map((r) => (r < 4 ? ['single', false] : r === ticked ? ['ambiguous', true] : ['blank', false])),
    );
  });

  it('with a single empty T left, a tick beside its glyph still shows and the empty one reads blank', () => {
    const { img, sections } = withTrueFalse();
    for (let r = 0; r < 5; r++) paintAnnulus(img, 40, 150 + r * 40, 0, 13, 30);
    // Row 5 is the only T not filled: one tick on F of row 4 (F has five empties), none on T.
    const clean = readStraightSheet(img, sections).answers.filter((a) => a.sectionId === 'tf');
    expect(clean.map((a) => a.status)).toEqual(['single', 'single', 'single', 'single', 'single', 'blank']);
    expect(clean.some((a) => a.needsReview)).toBe(false);
    tick(img, 40, 150 + 5 * 40, 150);
    const ticked = readStraightSheet(img, sections).answers.filter((a) => a.sectionId === 'tf');
    expect(ticked[5]).toMatchObject({ status: 'ambiguous', needsReview: true });
  });
});

describe('a faint tick on a sheet whose rings are printed a pixel off', () => {
  it('shows in the middle of its bubble, where the rings leave nothing, and goes to review', () => {
    // Fourteen questions of three options; most rings stand up to 1.2 px off their place, as on a
    // soft photo, so every empty bubble leaves ink along its ring and the sheet's line is high.
    const rows = 14;
    const img = blankPixels(200, rows * 40 + 40, PAPER);
    const sections: TemplateSection[] = [{ sectionId: 'q', sectionType: 'mcq', startQuestion: 1, questionCount: rows, optionsPerQuestion: 3, x: 20, y: 20, width: 120, height: rows * 40, gridRows: rows, gridCols: 3, optionLabels: ['A', 'B', 'C'] }];
    for (let r = 0; r < rows; r++) {
      for (let c = 0; c < 3; c++) {
        paintAnnulus(img, 40 + c * 40, 40 + r * 40 + [0, 1.2, -1.2, 0, 0.8][(r * 3 + c) % 5], 14.6, 16, 25);
        paintRect(img, 38 + c * 40, 36 + r * 40, 3 + c, 7, 25);
      }
    }
    tick(img, 80, 240, 205);
    const answers = readStraightSheet(img, sections).answers;
    expect(answers[5]).toMatchObject({ status: 'ambiguous', allMarkedOptions: ['B'], needsReview: true });
    expect(answers.filter((a) => a.questionNumber !== 6).every((a) => a.status === 'blank' && !a.needsReview)).toBe(true);
  });
});

describe('an empty bubble whose ring is printed off its place', () => {
  it.each([
    ['beside the answer stays empty: the leftover lies along the ring', true, false, false],
    ['beside the answer with a tick in it still goes to review', true, true, true],
    ['in a blank question stays empty too', false, false, false],
    ['in a blank question with a tick in it still goes to review', false, true, true],
  ])('%s', (_name, answered, ticked, review) => {
    // Question 5, answered C with a pen or left blank; its B ring stands 2 px low, every other ring in place.
    const rows = 14;
    const img = blankPixels(200, rows * 40 + 40, PAPER);
    const sections: TemplateSection[] = [{ sectionId: 'q', sectionType: 'mcq', startQuestion: 1, questionCount: rows, optionsPerQuestion: 3, x: 20, y: 20, width: 120, height: rows * 40, gridRows: rows, gridCols: 3, optionLabels: ['A', 'B', 'C'] }];
    for (let r = 0; r < rows; r++) {
      for (let c = 0; c < 3; c++) {
        paintAnnulus(img, 40 + c * 40, 40 + r * 40 + (r === 4 && c === 1 ? 2 : 0), 14.6, 16, 25);
        paintRect(img, 38 + c * 40, 36 + r * 40, 3 + c, 7, 25);
      }
    }
    if (answered) paintAnnulus(img, 120, 200, 0, 13, 30);
    if (ticked) tick(img, 80, 200, 150);
    const q5 = readStraightSheet(img, sections).answers[4];
    expect(q5.needsReview).toBe(review);
    if (answered) expect(q5).toMatchObject({ status: 'single', selectedOption: 'C' });
    else expect(q5).toMatchObject({ status: review ? 'ambiguous' : 'blank', allMarkedOptions: review ? ['B'] : [] });
  });
});

describe('the line for a wide light mark', () => {
  it('is set by the spread of the empties about their own label, not by how far labels lie apart', () => {
    // Three labels whose glyphs put their empties' mean leftovers at -0.1, -0.05 and 0, each within
    // a few thousandths: a bubble 0.06 over its own label's level holds a light mark.
    const empties = ['A', 'B', 'C'].flatMap((group, k) => [-0.003, -0.001, 0, 0.001, 0.002, 0.003].map((d) => ({ group, mean: -0.1 + 0.05 * k + d })));
    const lines = wideMarkLines(empties);
    expect(lines.get('A')).toBeCloseTo(-0.05, 2);
    expect(lines.get('C')).toBeCloseTo(0.05, 2);
    expect(-0.1 + 0.06).toBeGreaterThan(lines.get('A') ?? Infinity);
  });

  it('widens with the noise of the empties, and a label with too few empties takes the sheet level', () => {
    const noisy = [-0.04, -0.02, 0, 0.02, 0.04, -0.03, 0.03, 0.01, -0.01].map((d) => ({ group: 'A', mean: d }));
    const lines = wideMarkLines([...noisy, { group: 'B', mean: 0.2 }]);
    expect(lines.get('A')).toBeGreaterThan(0.1);
    // B's one bubble does not set its own level: it lies over the line the sheet's level gives.
    expect(lines.get('B')).toBeLessThan(0.2);
  });

  it('takes the lighter of a label’s two empties for its level where the glyph puts it over the sheet’s', () => {
    // Many F empties about 0, the two T empties (its glyph heavier) at 0.06 and 0.07: neither holds a mark.
    const fs = [-0.004, -0.002, 0, 0.001, 0.002, 0.003, 0.004].map((d) => ({ group: 'F', mean: d }));
    const lines = wideMarkLines([...fs, { group: 'T', mean: 0.06 }, { group: 'T', mean: 0.07 }]);
    expect(lines.get('T')).toBeGreaterThan(0.07);
    // A second T lighter than the sheet's level leaves the sheet's line in place.
    expect(wideMarkLines([...fs, { group: 'T', mean: -0.01 }, { group: 'T', mean: 0.07 }]).get('T')).toBeLessThan(0.07);
  });
});

describe('a leftover at the sheet’s noise', () => {
  const answers: DetectedAnswer[] = [
    {
      questionNumber: 1,
      sectionId: 'q',
      status: 'blank',
      selectedOption: null,
      allMarkedOptions: [],
      confidence: 1,
      needsReview: false,
      manuallyOverridden: false,
      bubbleResults: [0, 1, 2].map((col) => ({ row: 0, col, fillRatio: 0.2, status: 'empty' as const, confidence: 1 })),
    },
  ];
  const section = sheet(1).sections[0];
  /** One empty-reading bubble with the given leftover and middle, on a clean sheet (its lines at their least). */
  function measures(leftover: number, middle: number): ResidualMeasures {
    const cell = { inner: { x: 0, y: 0, w: 30, h: 30 }, levels: { paper: 240, mid: 135, ink: 30, clear: 232 }, group: 'bubble|A|32', low: true, marksBeside: 0 };
    return new ResidualMeasures([cell], [{ answer: 0, col: 0, section }], [leftover], [0], [0], [middle], RESIDUAL_RISE, MIDDLE_RISE, new Map([['bubble|A|32', 0.05]]), new Map([['bubble|A|32', 40]]));
  }
  it.each([
    ['barely over the line, next to nothing in the middle: no mark', 1.1, 0.5, 0],
    ['barely over the line, a faint tick’s share in the middle: a mark', 1.1, 0.9, 1],
    ['well over the line, next to nothing in the middle: a mark', 1.5, 0.5, 1],
  ] as const)('%s', (_name, leftover, middle, change) => {
    expect(residualChange(measures(leftover * RESIDUAL_RISE, middle * MIDDLE_RISE), 0, answers)).toBe(change);
  });
});

describe('the paper made even', () => {
  it('brings a shadowed half up to the lit half and keeps ink dark', () => {
    const img = blankPixels(200, 100, 240);
    for (let y = 0; y < 100; y++) for (let x = 0; x < 100; x++) img.data[y * 200 + x] = 110;
    paintAnnulus(img, 50, 50, 0, 13, 30);
    const flat = flattenPaper(img);
    expect(Math.abs(flat.data[10 * 200 + 20] - flat.data[10 * 200 + 180])).toBeLessThanOrEqual(3);
    expect(flat.data[50 * 200 + 50]).toBeLessThan(80);
  });

  it('touches only the regions asked for', () => {
    const img = blankPixels(100, 100, 120);
    const flat = flattenPaper(img, [{ x: 0, y: 0, w: 50, h: 100 }]);
    expect(flat.data[10 * 100 + 10]).toBe(240);
    expect(flat.data[10 * 100 + 90]).toBe(120);
    expect(img.data[10 * 100 + 10]).toBe(120);
  });
});
