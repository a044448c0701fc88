/*
 * Tests the bubble reader in layers: a fill number to a status, the bubbles of one question to an
 * answer, the fills of a sheet to a threshold shift, and painted pixels to fills and answers. The
 * first three layers run mostly on plain numbers, so their expected values can be worked out by
 * hand. The pixel tests paint a grey image and turn it into an OpenCV matrix. Each such matrix is
 * deleted in a `finally` block, because its memory lies outside the garbage collector's reach.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { BubbleResult, DetectedAnswer } from '../../model/detectionResult';
import type { TemplateSection } from '../../model/sheetTemplate';
import { loadOpenCv, type OpenCv } from '../../platform/opencv';
import {
  applyBackgroundShift,
  backgroundShift,
  BubbleClassifier,
  judgeQuestion,
  measureBubble,
  readBubbleGrid,
  readSection,
  reclassifyAnswer,
  systemClassifier,
} from './bubbles';
import { addNoise, blankPixels, bubbleGrid, paintAnnulus, recordMats, splitCell, toMat } from './testing/cells';

/**
 * Set only once `beforeAll` has run, so it can be used inside test bodies but not in the `it.each`
 * tables, which are built earlier.
 */
let cv: OpenCv;
beforeAll(async () => {
  cv = (await loadOpenCv()).cv;
});

/**
 * Status and confidence are set by hand, so judging is tested apart from the thresholds. The fill
 * may stay 0 even for a filled bubble because `judgeQuestion` does not look at it.
 */
const b = (col: number, status: BubbleResult['status'], confidence: number, fillRatio = 0): BubbleResult => ({ row: 0, col, status, confidence, fillRatio });
const labels = ['A', 'B', 'C', 'D'];

/**
 * One row of four 40 × 40 cells by default. `fields` is spread last, so whatever a test passes
 * wins.
 */
function section(fields: Partial<TemplateSection>): TemplateSection {
  return {
    sectionId: 's1',
    sectionType: 'mcq',
    startQuestion: 1,
    questionCount: 1,
    optionsPerQuestion: 4,
    x: 0,
    y: 0,
    width: 160,
    height: 40,
    gridRows: 1,
    gridCols: 4,
    optionLabels: labels,
    ...fields,
  };
}

describe('classifying one fill', () => {
  // Both thresholds are inclusive: 0.4 is already filled and 0.3 still empty, each at confidence
  // 0.7. Between them confidence is lowest at the midpoint: 0.31 lies 0.04 from 0.35, which is 0.8
  // of the half width 0.05, giving 0.8 × 0.2 + 0.3 = 0.46. For 0.7 it is 0.3 / 0.6 × 0.3 + 0.7 =
  // 0.85.
  it.each([
    [0.4, 'filled', 0.7],
    [0.3, 'empty', 0.7],
    [0.35, 'ambiguous', 0.3],
    [0.0, 'empty', 1],
    [1.0, 'filled', 1],
    [0.31, 'ambiguous', 0.46],
    [0.7, 'filled', 0.85],
  ] as const)('fill %s is %s with confidence %s', (fill, status, confidence) => {
    // Row comes before column here, while `measureBubble` takes column first. Two different
    // numbers make a swap show up.
    const r = systemClassifier.classify(fill, 3, 2);
    expect(r).toMatchObject({ row: 3, col: 2, status, fillRatio: fill });
    expect(r.confidence).toBeCloseTo(confidence, 10);
  });

  // Essay cells are judged at 0.5 and 0.4. 29 / 64 is about 0.45 and 25 / 64 about 0.39, so
  // without the raise they would read filled and ambiguous; 32 / 64 sits exactly on the raised
  // limit.
  it.each([
    [29, 'ambiguous'],
    [32, 'filled'],
    [25, 'empty'],
  ] as const)('an essay score cell with %s of 64 pixels dark is %s', (dark, status) => {
    // Through the grid reader, so the raise for essay cells is the one under test; the inner cell is 8 × 8.
    const img = blankPixels(10, 10);
    const fill = dark / 64;
    const cell = toMat(cv, img);
    // Darkens the inner cell row by row and leaves a white border one pixel wide: i = 9 gives row
    // 2, column 2, index 22.
    for (let i = 0; i < dark; i++) cell.data[(1 + Math.floor(i / 8)) * 10 + 1 + (i % 8)] = 0;
    try {
      const [answer] = readBubbleGrid(cv, systemClassifier, cell, 1, ['5'], true, 1, 'e', 3);
      expect(answer.bubbleResults[0].fillRatio).toBeCloseTo(fill, 10);
      expect(answer.bubbleResults[0].status).toBe(status);
    } finally {
      cell.delete();
    }
  });
});

describe('judging a question', () => {
  // Confidence is the lowest among the filled bubbles, or among all bubbles when the question is
  // blank. Doubtful cases get a fixed value instead: 0.5 for one filled beside an ambiguous one,
  // 0.3 for ambiguous ones alone. The filled label leads the list, so C comes before A. With no
  // bubbles the confidence must be 0, not the Infinity that a minimum over nothing gives.
  const cases: readonly [string, BubbleResult[], Partial<DetectedAnswer>][] = [
    ['one filled', [b(0, 'empty', 0.9), b(2, 'filled', 0.8), b(3, 'empty', 0.95)], { status: 'single', selectedOption: 'C', allMarkedOptions: ['C'], confidence: 0.8, needsReview: false }],
    ['B and D filled', [b(0, 'empty', 0.9), b(1, 'filled', 0.8), b(2, 'empty', 0.9), b(3, 'filled', 0.75)], { status: 'multiple', selectedOption: null, allMarkedOptions: ['B', 'D'], confidence: 0.75, needsReview: true }],
    ['one filled and one ambiguous', [b(0, 'ambiguous', 0.4), b(1, 'empty', 0.9), b(2, 'filled', 0.95)], { status: 'single', selectedOption: 'C', allMarkedOptions: ['C', 'A'], confidence: 0.5, needsReview: true }],
    ['only ambiguous', [b(0, 'empty', 0.9), b(1, 'ambiguous', 0.45), b(3, 'ambiguous', 0.35)], { status: 'ambiguous', selectedOption: null, allMarkedOptions: ['B', 'D'], confidence: 0.3, needsReview: true }],
    ['all empty', [b(0, 'empty', 0.9), b(1, 'empty', 0.72), b(2, 'empty', 1)], { status: 'blank', selectedOption: null, allMarkedOptions: [], confidence: 0.72, needsReview: false }],
    ['no bubbles', [], { status: 'blank', allMarkedOptions: [], confidence: 0, needsReview: false }],
    ['an option without a label', [b(0, 'empty', 0.9), b(5, 'filled', 0.9)], { status: 'single', selectedOption: '?', allMarkedOptions: ['?'] }],
  ];
  it.each(cases)('%s', (_name, bubbles, expected) => {
    const a = judgeQuestion(bubbles, labels, 12, 'sec');
    expect(a).toMatchObject({ questionNumber: 12, sectionId: 'sec', manuallyOverridden: false, ...expected });
    expect(a.bubbleResults).toEqual(bubbles);
  });
});

describe('the background shift', () => {
  it('needs at least 8 bubbles', () => {
    expect(backgroundShift([0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5])).toBe(0);
    expect(backgroundShift([0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5])).toBeCloseTo(0.15, 10);
  });

  // With ten fills the value at sorted index 4 decides. In the first row that is 0.3, and 0.3 −
  // 0.22 = 0.08. Five dark marks out of ten do not reach that index, a fill of exactly 0.22 gives
  // no shift, and 0.5 − 0.22 = 0.28 is capped at 0.15.
  it.each([
    [[0.9, 0.1, 0.3, 0.12, 0.6, 0.31, 0.15, 0.32, 0.5, 0.3], 0.08],
    [[0.2, 0.2, 0.2, 0.2, 0.2, 0.9, 0.9, 0.9, 0.9, 0.9], 0],
    [[0.22, 0.22, 0.22, 0.22, 0.22, 0.22, 0.22, 0.22], 0],
    [[0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.9, 0.9], 0.15],
  ])('fills %j shift by %s', (fills, shift) => {
    expect(backgroundShift(fills)).toBeCloseTo(shift, 10);
  });

  it('re-judges with both thresholds raised (0.48 / 0.38 for a shift of 0.08)', () => {
    const answer = judgeQuestion(
      [0.47, 0.49, 0.37, 0.39].map((f, col) => systemClassifier.classify(f, 0, col)),
      labels,
      1,
      's1',
    );
    expect(answer.status).toBe('multiple');
    // Works from the stored fills, not the old statuses: 0.47 drops from filled to ambiguous and
    // 0.37 from ambiguous to empty.
    const again = reclassifyAnswer(answer, labels, false, 0.08);
    expect(again.bubbleResults.map((x) => x.status)).toEqual(['ambiguous', 'filled', 'empty', 'ambiguous']);
    expect(again).toMatchObject({ status: 'single', selectedOption: 'B', allMarkedOptions: ['B', 'A', 'D'], confidence: 0.5, needsReview: true });
    // Essay score cells keep their extra 0.1 on top of the shift.
    expect(reclassifyAnswer(answer, labels, true, 0.08).bubbleResults.map((x) => x.status)).toEqual(['empty', 'ambiguous', 'empty', 'empty']);
  });

  it('applies the shift to a dark sheet only, with labels and essay cells taken from the template', () => {
    const mk = (sectionId: string, fills: number[], q = 1) => judgeQuestion(fills.map((f, col) => systemClassifier.classify(f, 0, col)), labels, q, sectionId);
    const sections = [section({ sectionId: 's1' }), section({ sectionId: 'e1', sectionType: 'essayGrade', optionLabels: ['0', '1', '2', '3'] })];
    const light = [mk('s1', [0.2, 0.2, 0.8, 0.2]), mk('s1', [0.2, 0.2, 0.2, 0.2], 2)];
    // `toBe` asks for the very same list: the fourth lowest of the eight fills is 0.2, so there is
    // no shift and nothing is rebuilt.
    expect(applyBackgroundShift(light, sections).answers).toBe(light);

    // Of twelve fills the one at index 4 is 0.35, so the shift is 0.13 and the limits become 0.53
    // and 0.43, or 0.63 and 0.53 for the essay section. The 0.35 bubbles turn from ambiguous to
    // empty, which clears the review flag. Section `zz` is not in the template, so its mark still
    // counts but its label becomes "?".
    const dark = [mk('s1', [0.35, 0.35, 0.8, 0.35]), mk('e1', [0.35, 0.7, 0.35, 0.35]), mk('zz', [0.35, 0.35, 0.35, 0.9])];
    expect(dark.map((a) => a.status)).toEqual(['single', 'single', 'single']);
    expect(dark[0].needsReview).toBe(true);
    const { answers, shift } = applyBackgroundShift(dark, sections);
    expect(shift).toBeCloseTo(0.13, 10);
    expect(answers.map((a) => [a.status, a.selectedOption, a.needsReview])).toEqual([
      ['single', 'C', false],
      ['single', '1', false],
      ['single', '?', false],
    ]);
  });
});

describe('measuring cells', () => {
  // The cell with 20 of 20 rows dark has no paper left inside it to compare with, yet must still
  // read 1.
  it.each([
    [20, 20, 0, 0],
    [20, 20, 10, 0.5],
    [20, 20, 20, 1],
    [16, 10, 3, 0.3],
  ])('a %s × %s cell with %s dark rows', (w, h, dark, fill) => {
    const cell = splitCell(cv, w, h, dark);
    try {
      expect(measureBubble(cv, systemClassifier, cell, 1, 2).fillRatio).toBeCloseTo(fill, 10);
    } finally {
      cell.delete();
    }
  });

  it('reads a grid of printed rings and pen discs, releasing every image it made', () => {
    const img = bubbleGrid(3, 5, [
      [0, 1],
      [1, 0],
      [1, 4],
    ]);
    const sheet = toMat(cv, img);
    // Recording starts after `sheet` is made; the test deletes that matrix itself.
    const rec = recordMats(cv);
    try {
      // Five options but only four labels, so the disc in the last column of question 8 reads "?".
      const answers = readSection(rec.cv, sheet, section({ questionCount: 3, optionsPerQuestion: 5, width: 200, height: 120, gridRows: 3, gridCols: 5, startQuestion: 7 }));
      expect(answers.map((a) => [a.questionNumber, a.status, a.allMarkedOptions])).toEqual([
        [7, 'single', ['B']],
        [8, 'multiple', ['A', '?']],
        [9, 'blank', []],
      ]);
      // Keeps every fill well away from 0.3 and 0.4, so the statuses above do not hang on a
      // borderline value.
      for (const a of answers) for (const x of a.bubbleResults) expect(x.fillRatio).toSatisfy((f: number) => f < 0.25 || f > 0.7);
      expect(rec.made.filter((m) => !m.isDeleted())).toEqual([]);
    } finally {
      rec.stop();
      sheet.delete();
    }
  });

  it('reads a section partly or wholly outside the sheet from the part inside it', () => {
    const img = bubbleGrid(2, 4, [[1, 3]]);
    const sheet = toMat(cv, img);
    try {
      // The number of answers follows `questionCount`, not the visible area: the height is cut to
      // the sheet's 80 rows and the four questions share them.
      expect(readSection(cv, sheet, section({ questionCount: 4, height: 160, gridRows: 4 }))).toHaveLength(4);
      expect(readSection(cv, sheet, section({ x: 100, y: -30 }))).toHaveLength(1);
      // A start below the sheet is clamped to its last row and the height to 1, so two questions
      // are still returned.
      expect(readSection(cv, sheet, section({ y: 500, questionCount: 2 }))).toHaveLength(2);
      expect(readSection(cv, sheet, section({ questionCount: 0 }))).toEqual([]);
      // A grid without options has questions but no bubbles: blank, nothing to divide by.
      expect(readSection(cv, sheet, section({ optionsPerQuestion: 0 })).map((a) => [a.status, a.bubbleResults.length, a.confidence])).toEqual([['blank', 0, 0]]);
    } finally {
      sheet.delete();
    }
  });

  it('a white cell reads empty, and so does plain grey paper with noise', () => {
    // A threshold chosen inside the cell alone would find a darker half in any noisy cell.
    const clean = toMat(cv, blankPixels(40, 40));
    const noisy = blankPixels(40, 40, 200);
    addNoise(noisy, 20);
    const noisyMat = toMat(cv, noisy);
    try {
      expect(measureBubble(cv, systemClassifier, clean, 0, 0).status).toBe('empty');
      expect(measureBubble(cv, systemClassifier, noisyMat, 0, 0).status).toBe('empty');
    } finally {
      clean.delete();
      noisyMat.delete();
    }
  });

  it('thresholds of a custom classifier are its own', () => {
    const c = new BubbleClassifier(0.6, 0.2);
    expect(c.classify(0.5, 0, 0).status).toBe('ambiguous');
    // The limits are now 0.7 and 0.3; unraised, 0.65 would be filled.
    expect(c.raised(0.1).classify(0.65, 0, 0).status).toBe('ambiguous');
    const ring = blankPixels(40, 40);
    paintAnnulus(ring, 20, 20, 14, 16);
    const m = toMat(cv, ring);
    try {
      expect(measureBubble(cv, c, m, 0, 0).status).toBe('empty');
    } finally {
      m.delete();
    }
  });
});
