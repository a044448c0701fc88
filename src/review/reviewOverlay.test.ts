/*
 * Checks the overlay's drawing and tap geometry by number, without a real canvas. Small hand-made
 * sections, answers and scores go through the same `rowKey` strings the overlay looks them up by,
 * and the resulting circles, cut-outs and hits are compared with coordinates worked out from the
 * grid. Most cases use scale 1, so box pixels equal template pixels and centres can be read off
 * the section's origin and cell size. Painting is observed through a recording context, which
 * shows the order of calls and the composite mode in force at each.
 */
import { describe, expect, it } from 'vitest';
import type { BubbleResult, DetectedAnswer } from '../model/detectionResult';
import type { QuestionScoreStatus } from '../model/enums';
import type { QuestionScore } from '../model/paperScore';
import type { OmrTemplate, TemplateSection } from '../model/sheetTemplate';
import { answer } from '../omr/scoring/testing/papers';
import { hitTestBubble, overlayChanged, overlayCircles, paintReviewOverlay, rowKey, veilCutouts, type OverlayContext } from './reviewOverlay';

// Two small grids: section a is 4 rows × 4 columns of 40 px cells from (100, 200); b is 2 × 2 of 20 px
// cells from (600, 200) with only one option label.
function section(sectionId: string, startQuestion: number, x: number, y: number, rows: number, cols: number, cell: number, labels: string[]): TemplateSection {
  // Width and height are derived from the cell size, so cells are square and the bubble radius is
  // 0.42 × `cell`: 16.8 for a 40 px cell, 8.4 for a 20 px one.
  return { sectionId, sectionType: 'mcq', startQuestion, questionCount: rows, optionsPerQuestion: cols, x, y, width: cols * cell, height: rows * cell, gridRows: rows, gridCols: cols, optionLabels: labels };
}
/**
 * Questions 1 to 4, with bubble centres at x 120, 160, 200, 240 and y 220, 260, 300, 340.
 */
const A = section('a', 1, 100, 200, 4, 4, 40, ['أ', 'ب', 'ج', 'د']);
/**
 * Questions 11 and 12, with centres at x 610, 630 and y 210, 230. Column 1 has no label.
 */
const B = section('b', 11, 600, 200, 2, 2, 20, ['X']);
/**
 * With no rows, this section's cell height would be 0 / 0; the overlay must filter it out and go
 * on to the sections after it.
 */
const EMPTY = section('e', 50, 0, 0, 0, 3, 10, []);
const template = { templateWidth: 1240, templateHeight: 1754, sections: [EMPTY, A, B] } as unknown as OmrTemplate;

/**
 * The `row` and `col` fields never match the array position (index 0 says column 9, index 1 says
 * 8), so the expected coordinates hold only while the overlay places bubbles by index.
 */
const bubbles = (...statuses: BubbleResult['status'][]): BubbleResult[] => statuses.map((status, col) => ({ row: 9, col: 9 - col, status, fillRatio: 0.5, confidence: 1 }));
/**
 * `bubbleResults` comes after the spread so that it replaces the helper's own bubbles.
 */
const read = (sectionId: string, q: number, b: BubbleResult[]): DetectedAnswer => ({ ...answer(sectionId, q, 'single'), bubbleResults: b });
/**
 * Besides the two key fields, the overlay reads just `status` and `correctAnswers`; the other
 * values only satisfy the type.
 */
const scored = (sectionId: string, q: number, status: QuestionScoreStatus, correct: string[]): QuestionScore => ({
  questionNumber: q,
  sectionId,
  detectedAnswer: null,
  correctAnswers: correct,
  status,
  scoreAwarded: 0,
  maxScore: 1,
  confidence: 1,
  needsReview: false,
  manuallyOverridden: false,
  overrideReason: null,
  overriddenBy: null,
});
const byKey = <T extends { sectionId: string; questionNumber: number }>(xs: T[]) => new Map(xs.map((x) => [rowKey(x.sectionId, x.questionNumber), x]));

describe('overlay marks', () => {
  it('circles filled bubbles in the status colour, rings the first correct option, and orange for doubtful ones', () => {
    // Question 2 has one bubble for four columns, so columns 1 to 3 have no result to draw.
    const answers = byKey([read('a', 1, bubbles('empty', 'filled', 'ambiguous', 'unreadable')), read('a', 2, bubbles('filled'))]);
    // Question 3 has a score but no answer: the ring depends on the score alone.
    const scores = byKey([scored('a', 1, 'wrong', ['د', 'أ']), scored('a', 2, 'correct', ['أ']), scored('a', 3, 'blank', ['ج'])]);
    const circles = overlayCircles(template, answers, scores, 1);
    // Exact comparison of centres works because half of a 40 px cell is a whole number at scale 1.
    const at = (x: number, y: number) => circles.filter((c) => c.x === x && c.y === y).map((c) => [c.colour, c.radius, c.stroke]);
    // Row 1 (y 220): the red mark on ب, orange on ج, the ring on د only (not on أ, the second correct answer).
    expect(at(120, 220)).toEqual([]);
    expect(at(160, 220)).toEqual([['#F44336', 16.8, 3]]);
    // An ambiguous bubble stays orange although its question is scored wrong.
    expect(at(200, 220)).toEqual([['#FF9800', 16.8, 2]]);
    // The ring's radius is 16.8 + 2. The unreadable bubble underneath adds no circle of its own.
    expect(at(240, 220)).toEqual([['#00BFA5', 18.8, 1.5]]);
    // Row 2: ring then green on the same bubble; the missing bubbles of the row draw nothing.
    expect(at(120, 260)).toEqual([
      ['#00BFA5', 18.8, 1.5],
      ['#4CAF50', 16.8, 3],
    ]);
    // Row 3, blank: only the ring.
    expect(circles.filter((c) => c.y === 300).map((c) => [c.x, c.colour])).toEqual([[200, '#00BFA5']]);
  });

  it('draws an unscored paper in blue-grey without rings, skips answers past the grid and labels it does not know', () => {
    const answers = byKey([read('b', 11, bubbles('filled', 'filled', 'filled'))]);
    // With no score for the row, the status is undefined, which gives the fallback colour and
    // leaves no correct column to ring.
    const unscored = overlayCircles(template, answers, new Map(), 1);
    expect(unscored.map((c) => [c.x, c.colour])).toEqual([
      [610, '#607D8B'],
      [630, '#607D8B'],
    ]);
    // The label is not in section a's list, so `indexOf` gives -1, which no column equals.
    const unknownLabel = overlayCircles(template, new Map(), byKey([scored('a', 4, 'wrong', ['ه'])]), 1);
    expect(unknownLabel).toEqual([]);
  });

  it('doubles centres and radii at twice the width but keeps strokes and the ring gap', () => {
    const answers = byKey([read('a', 2, bubbles('filled'))]);
    const scores = byKey([scored('a', 2, 'correct', ['أ'])]);
    // The destructuring relies on drawing order: for one bubble the ring is pushed before the
    // mark.
    const [ring1, mark1] = overlayCircles(template, answers, scores, 1);
    const [ring2, mark2] = overlayCircles(template, answers, scores, 2);
    expect([mark2.x, mark2.y, mark2.radius, mark2.stroke]).toEqual([mark1.x * 2, mark1.y * 2, mark1.radius * 2, mark1.stroke]);
    // At scale 2 the mark's radius is 33.6 and the ring's 35.6: the 2 px gap is added after
    // scaling.
    expect(ring2.radius - mark2.radius).toBe(2);
    expect(ring2.stroke).toBe(ring1.stroke);
  });
});

describe('veil cut-outs', () => {
  it.each([
    ['no focus: nothing', [], 0],
    ['keys that name no row clear nothing', ['a/99', 'zz/1'], 0],
    ['rows 1, 2 and 4 of one section: two runs', ['a/1', 'a/2', 'a/4'], 2],
    ['the end of one section and the start of the next: two rectangles', ['a/4', 'b/11'], 2],
  ])('%s', (_name, keys, count) => {
    // A run ends at an unfocused row or at the section's last row, so a/4 and b/11 cannot merge
    // even though both are focused.
    expect(veilCutouts(template, new Set(keys), 1)).toHaveLength(count);
  });

  it('pads a run by 0.12 and rounds it by 0.35 of a row', () => {
    const [run] = veilCutouts(template, new Set(['a/1', 'a/2']), 1);
    // A row is 40 px high, so the padding is 0.12 × 40 = 4.8 on each side and the corner 0.35 × 40
    // = 14. Two rows give a height of 80 + 9.6.
    const expected = { x: 100 - 4.8, y: 200 - 4.8, width: 160 + 9.6, height: 80 + 9.6, cornerRadius: 14 };
    for (const [k, v] of Object.entries(expected)) expect(run[k as keyof typeof run]).toBeCloseTo(v);
  });

  it('paints the veil only with a focus set, cutting with destination-out before the marks', () => {
    const calls: string[] = [];
    // Stands in for a canvas context: assigned properties are stored on the target, and reading a
    // name that was never assigned yields a function that logs its name, the current composite
    // mode and its argument count.
    const ctx = new Proxy({} as Record<string, unknown>, {
      get: (target, name: string) => (name in target ? target[name] : (...args: unknown[]) => calls.push(`${name}:${target.globalCompositeOperation}:${args.length}`)),
      // The comma expression returns true because a `set` trap that returns a falsy value makes
      // the assignment throw in strict mode.
      set: (target, name: string, v) => ((target[name] = v), true),
    }) as unknown as OverlayContext;
    const input = { template, answers: byKey([read('a', 1, bubbles('filled'))]), scores: new Map(), focusRows: new Set<string>() };
    paintReviewOverlay(ctx, input, 1240, 1754);
    expect(calls.some((c) => c.startsWith('fillRect'))).toBe(false);
    // Emptied in place, since the proxy keeps pushing to this same array.
    calls.length = 0;
    paintReviewOverlay(ctx, { ...input, focusRows: new Set(['a/1']) }, 1240, 1754);
    // One focused row gives one cut-out, and one filled bubble without a score gives one arc. The
    // arc must be back in source-over, or it would erase instead of draw.
    expect(calls.filter((c) => /^(fillRect|roundRect|arc)/.test(c))).toEqual(['fillRect:source-over:4', 'roundRect:destination-out:5', 'arc:source-over:5']);
  });

  it('redraws for new maps or other focus elements, not for the same elements in another order', () => {
    const input = { template, answers: new Map(), scores: new Map(), focusRows: new Set(['a/1', 'a/2']) };
    // The spread keeps the same map objects, so only the focus set is compared, by its elements.
    expect(overlayChanged(input, { ...input, focusRows: new Set(['a/2', 'a/1']) })).toBe(false);
    expect(overlayChanged(input, { ...input, focusRows: new Set(['a/1']) })).toBe(true);
    // Both maps are empty, yet a new object counts as a change: maps are compared by identity.
    expect(overlayChanged(input, { ...input, answers: new Map() })).toBe(true);
  });
});

describe('hitting a bubble', () => {
  // Section a's bubbles: radius 16.8, tolerance 26.88 at scale 1.
  it.each([
    ['the centre of a bubble', 160, 260, { sectionId: 'a', questionNumber: 2, optionIndex: 1, optionLabel: 'ب' }],
    ['just inside the tolerance', 120 - 26.8, 220, { sectionId: 'a', questionNumber: 1, optionIndex: 0, optionLabel: 'أ' }],
    ['exactly between two bubbles of a row: the lower column', 140, 220, { sectionId: 'a', questionNumber: 1, optionIndex: 0, optionLabel: 'أ' }],
    ['a column without a label', 630, 210, { sectionId: 'b', questionNumber: 11, optionIndex: 1, optionLabel: '' }],
    ['beyond 1.6 × the radius of every bubble', 120 - 27, 220, null],
    ['far from every grid', 10, 10, null],
  ])('%s', (_name, x, y, expected) => {
    // At x 140 both neighbours are 20 px away, and the strict `<` keeps the column met first. The
    // edge cases lie on either side of the 26.88 tolerance, at 26.8 and 27.
    expect(hitTestBubble(template, 1240, x, y)).toEqual(expected);
  });

  it('works in box pixels of any width', () => {
    // A 620 px box is scale 0.5, so (80, 130) stands for (160, 260) on the template, the centre of
    // question 2's second bubble.
    expect(hitTestBubble(template, 620, 80, 130)?.questionNumber).toBe(2);
  });
});
