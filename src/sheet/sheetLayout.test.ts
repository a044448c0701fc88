/*
 * Checks where the sheet layout puts bubble sections, essay blocks, figures and score boxes, first
 * with worked designs and exact pixels, then with 400 generated designs tested against general
 * rules. The worked numbers rest on a content band from y 238 to 1684, which is 1446 px high, rows
 * of 40 px and 50 px between sections. A change to the page geometry therefore shows up as
 * failures across the file. The generated part flattens a layout into plain rectangles and
 * compares them with each other and with the page.
 */
import { describe, expect, it } from 'vitest';
import { design, perQuestion, randomDesign, seededRandom, stimulus } from './testing/designs';
import { essayAreaHeight, figureCaption, formatCellValue, scoreBoxAreaHeight } from './essayMeasures';
import { CONTENT_BOTTOM, CONTENT_TOP, PAGE_WIDTH, lastPageFillPercent, layoutSheet, pageCount, sectionsOnPage, type SheetLayout } from './sheetLayout';

/**
 * Twenty questions in two columns give 10 rows, so the section is 400 px high. Its width is 2 × (4
 * × 40 + 36) + 44 = 436.
 */
const mcq20 = { id: 's1', type: 'mcq', count: 20, options: 4, columns: 2 } as const;

describe('bubble sections', () => {
  it('places the worked 20-question section on both sheet directions', () => {
    // Right to left, the first column takes the right-hand slot and its labels stand right of the
    // bubbles: 642 + 160 = 802.
    const rtl = layoutSheet(design([mcq20], 'ar')).sections[0];
    expect([rtl.x, rtl.y, rtl.width, rtl.height]).toEqual([402, 238, 436, 400]);
    expect(rtl.columns.map((c) => [c.bubblesX, c.labelX, c.slot, c.firstQuestionNumber, c.questionCount])).toEqual([
      [642, 802, 1, 1, 10],
      [402, 562, 0, 11, 10],
    ]);
    expect(rtl.sideTitleX).toBe(1142);
    const ltr = layoutSheet(design([mcq20], 'en')).sections[0];
    expect(ltr.columns.map((c) => [c.labelX, c.bubblesX, c.slot])).toEqual([
      [402, 438, 0],
      [642, 678, 1],
    ]);
    expect(ltr.sideTitleX).toBe(70);
    // The second section starts at 238 + 400 + 50 = 688. The essay section is there to keep the
    // two from being spread apart.
    expect(layoutSheet(design([mcq20, { ...mcq20, id: 's2' }, { id: 'e', type: 'essay', count: 1 }])).sections[1].y).toBe(688);
  });

  // Rows are settled before columns: 10 questions in 4 columns need 3 rows, which fill as 3, 3, 3,
  // 1. Three questions need one row, so only 3 of the 5 columns asked for are used.
  it.each([
    ['10 questions in 4 columns', { id: 'a', type: 'mcq', count: 10, options: 4, columns: 4 }, [3, 3, 3, 1], 4],
    ['3 questions asking 5 columns', { id: 'a', type: 'mcq', count: 3, options: 4, columns: 5 }, [1, 1, 1], 4],
    ['true/false always has 2 bubbles', { id: 'a', type: 'trueFalse', count: 4, options: 5, columns: 2 }, [2, 2], 2],
    ['matching always has one column', { id: 'a', type: 'matching', count: 12, options: 6, columns: 4 }, [12], 6],
    ['columns 0 counts as one', { id: 'a', type: 'mcq', count: 5, options: 0, columns: 0 }, [5], 1],
  ] as const)('%s', (_name, s, counts, options) => {
    const [placed] = layoutSheet(design([s])).sections;
    expect(placed.columns.map((c) => c.questionCount)).toEqual(counts);
    expect(placed.columns.every((c) => c.optionCount === options && c.bubblesWidth === options * 40)).toBe(true);
  });

  // A count of zero or below takes no room, not even the section gap, so the one real section
  // still starts at 238.
  it('skips empty sections without moving the cursor', () => {
    const layout = layoutSheet(design([{ id: 'z', type: 'mcq', count: 0 }, { id: 'n', type: 'mcq', count: -3 }, mcq20, { id: 'e', type: 'essay', count: 0 }]));
    expect(layout.sections.map((s) => [s.sectionId, s.y])).toEqual([['s1', 238]]);
    expect(layout.essaySections).toEqual([]);
  });

  it('spreads the sections of a page only when the sheet has no essay block', () => {
    const ten = (id: string) => ({ id, type: 'mcq', count: 10, options: 4, columns: 1 }) as const;
    // Unspread, the second section would start at 688 and end at 1088. That leaves 1684 - 1088 -
    // 24 = 572 px free, but the extra gap is capped at 80, giving 768.
    const spread = layoutSheet(design([ten('a'), ten('b')]));
    expect(spread.sections.map((s) => s.y)).toEqual([238, 768]);
    // The columns and the side title hold their own y and have to move along with the section.
    expect(spread.sections[1].columns[0].y).toBe(768);
    expect(spread.sections[1].sideTitleTop).toBe(768);
    // The essay section lands on the same page here, but even an essay block elsewhere stops spreading.
    const withEssay = layoutSheet(design([ten('a'), ten('b'), { id: 'e', type: 'essay', count: 1 }]));
    expect(withEssay.sections.map((s) => s.y)).toEqual([238, 688]);
    // Three sections with little room share it: 42 px free, 21 between each.
    const three = layoutSheet(design([ten('a'), ten('b'), { id: 'c', type: 'mcq', count: 12, options: 4, columns: 1 }]));
    expect(three.sections.map((s) => s.y)).toEqual([238, 688 + 21, 1138 + 42]);
  });

  // The first section ends at 1438, so the second would run from 1488 to 1888, past 1684. With one
  // section on each page, spreading moves nothing.
  it('starts a new page for a section that does not fit and never splits one', () => {
    const layout = layoutSheet(design([
      { id: 'a', type: 'mcq', count: 30, options: 4, columns: 1 },
      { id: 'b', type: 'mcq', count: 10, options: 4, columns: 1 },
    ]));
    expect(layout.sections.map((s) => [s.pageIndex, s.y])).toEqual([[0, 238], [1, 238]]);
    expect(pageCount(layout)).toBe(2);
    expect(sectionsOnPage(layout, 1).map((s) => s.sectionId)).toEqual(['b']);
    expect(layout.overflow).toBe(false);
  });

  // From 238, 36 rows end at 1678 and still fit, while 37 end at 1718. The small section in front
  // shows that the tall one first moves to a fresh page and is reported only if it is too tall
  // even there.
  it.each([
    [36, false],
    [37, true],
    [38, true],
  ])('reports a %i-row matching section as overflowing: %s', (rows, overflows) => {
    const layout = layoutSheet(design([
      { id: 'm0', type: 'mcq', count: 4, options: 4, columns: 1 },
      { id: 'm', type: 'matching', count: rows, options: 5, columns: 1 },
    ]));
    const m = layout.sections[1];
    expect([m.pageIndex, m.y, m.height]).toEqual([1, 238, rows * 40]);
    expect(layout.overflow).toBe(overflows);
    expect(layout.overflowingSections).toEqual(overflows ? ['m'] : []);
  });

  // Four columns of 8 options are 4 × 356 + 3 × 44 = 1556 px wide. The left edge stops at 98, so
  // the right edge lands at 1654, beyond the page.
  it('reports a section wider than the page', () => {
    const layout = layoutSheet(design([{ id: 'w', type: 'mcq', count: 4, options: 8, columns: 4 }]));
    expect(layout.sections[0].x + layout.sections[0].width).toBeGreaterThan(PAGE_WIDTH);
    expect(layout.overflowingSections).toEqual(['w']);
  });
});

describe('essay blocks', () => {
  // Question text is switched off because it would add 58 px to each block and blur the sums
  // below.
  const essay = (fields: object) => ({ id: 'e', type: 'essay' as const, count: 1, showEssayQuestion: false, ...fields });

  // Besides the plain heights, the rows pin how settings resolve. A line count of 50 is held to 20
  // and a gap of 10 raised to 24. A per-question value beats the section's, and the string '9' is
  // passed over for the section's 2.9, which counts as 2 lines.
  it.each([
    ['lines by default', {}, 216],
    ['verticalNumber', { essayAnswerType: 'verticalNumber' }, 144],
    ['boxes', { essayAnswerType: 'boxes' }, 256],
    ['horizontalNumber', { essayAnswerType: 'horizontalNumber' }, 62],
    ['points', { essayAnswerType: 'points' }, 170],
    ['unknown type reads as lines', { essayAnswerType: 'Lines' }, 216],
    ['image 3:2', { essayAnswerType: 'image', essayConfig: { imageAspectRatio: '3:2' } }, 520],
    ['image of other ratio', { essayAnswerType: 'image', essayConfig: { imageAspectRatio: '16:9' } }, 348],
    ['image from pixel size', { essayAnswerType: 'image', essayConfig: { imageWidth: 900, imageHeight: 100 } }, 174],
    ['answerHeightPx 0', { essayConfig: { answerHeightPx: 0 } }, 0],
    ['line count and gap are clamped', { essayConfig: { lineCount: 50, lineGapPx: 10 } }, 20 * 24 + 36],
    ['vertical count clamps to 12', { essayAnswerType: 'verticalNumber', essayConfig: { verticalAnswerCount: 40 } }, 468],
    ['per-question setting wins', { essayConfig: perQuestion({ 0: { answerType: 'points' } }, { answerType: 'boxes' }) }, 170],
    ['a setting of the wrong kind falls through', { essayConfig: perQuestion({ 0: { lineCount: '9' } }, { lineCount: 2.9 }) }, 2 * 36 + 36],
  ])('area height: %s', (_name, fields, height) => {
    const cfg = design([essay(fields)]);
    expect(essayAreaHeight(cfg.sections[0], 0)).toBe(height);
  });

  it('lays out score boxes of 3 integer and 2 fraction digits', () => {
    const cfg = design([essay({ essayIntegerCount: 3, essayDecimalCount: 2 })]);
    expect(scoreBoxAreaHeight(cfg.sections[0], 0)).toBe(76);
    const [q] = layoutSheet(cfg).essaySections[0].questions;
    expect(q.top).toBe(238);
    // Answer area, 8 px between, then the score box area: 216 + 8 + 76 = 300.
    expect(q.blockHeight).toBe(216 + 8 + 76);
    // Both rows are centred in the 1044 px band that starts at 98; for the integers, 98 + (1044 -
    // 114) / 2 = 563.
    expect(q.scoreRows).toEqual([
      { isFraction: false, x: 563, y: 247, width: 114, height: 24, values: [3, 2, 1, 0] },
      { isFraction: true, x: 98 + (1044 - 54) / 2, y: 281, width: 54, height: 24, values: [0.33, 0.25] },
    ]);
    // Without integer digits the fraction row moves up into the first row's place at 247.
    const onlyFraction = layoutSheet(design([essay({ essayDecimalCount: 5 })])).essaySections[0].questions[0].scoreRows;
    expect(onlyFraction.map((r) => [r.y, r.values])).toEqual([[247, [0.75, 0.66, 0.5, 0.33, 0.25]]]);
    expect(scoreBoxAreaHeight(design([essay({})]).sections[0], 0)).toBe(0);
  });

  // Each block is its answer height plus 8. The first two end at 238 + 708 + 26 + 708 = 1680 and
  // just fit. The 2008 px one can fit on no page, so it gets one to itself, and the last question
  // starts another.
  it('fills pages question by question and lets a lone tall question overflow', () => {
    const cfg = design([
      essay({
        count: 4,
        essayConfig: perQuestion({ 0: { answerHeightPx: 700 }, 1: { answerHeightPx: 700 }, 2: { answerHeightPx: 2000 }, 3: { answerHeightPx: 100 } }),
      }),
    ]);
    const layout = layoutSheet(cfg);
    expect(layout.essaySections.map((b) => [b.pageIndex, b.y, b.height, b.questions.map((q) => q.top)])).toEqual([
      [0, 238, 708 + 26 + 708, [238, 238 + 708 + 26]],
      [1, 238, 2008, [238]],
      [2, 238, 108, [238]],
    ]);
    expect(layout.overflowingSections).toEqual(['e']);
  });

  it('places figures above their questions with captions in Arabic-Indic digits', () => {
    // The second figure has no size and falls back to 900 × 600. The third repeats index 2 and the
    // fourth points past the last question, so neither is placed.
    const figs = [stimulus({ id: 'a', fromIndex: 0, width: 1044, height: 522 }), stimulus({ id: 'b', fromIndex: 2, width: 0, height: 0 }), stimulus({ id: 'dup', fromIndex: 2 }), stimulus({ id: 'out', fromIndex: 3 })];
    const cfg = design([essay({ count: 3, startNumber: 5, stimuli: figs })], 'en');
    const blocks = layoutSheet(cfg).essaySections;
    expect(blocks.map((b) => b.pageIndex)).toEqual([0, 1]);
    const [q0, q1, q2] = blocks.flatMap((b) => b.questions);
    // The caption spans questions 5–6 because the next figure starts at index 2, which is question
    // 7. The caption stays Arabic although the sheet language is 'en'.
    expect(q0.figure).toEqual({ top: 238, blockHeight: 558, width: 1044, imageHeight: 522, caption: 'الشكل ١ — الأسئلة ٥–٦' });
    // A question starts where its figure block ends.
    expect(q0.top).toBe(238 + 558);
    expect(q1.figure).toBeNull();
    expect(q2.figure).toEqual({ top: 238, blockHeight: 636, width: 900, imageHeight: 600, caption: 'الشكل ٢ — السؤال ٧' });
    expect(figureCaption(cfg.sections[0], figs[1])).toBe('الشكل ٢ — السؤال ٧');
  });

  it('never spreads an exam with an essay section', () => {
    const layout = layoutSheet(design([
      { id: 'a', type: 'mcq', count: 5, options: 4, columns: 1 },
      { id: 'b', type: 'mcq', count: 5, options: 4, columns: 1 },
      essay({}),
    ]));
    expect(layout.sections.map((s) => s.y)).toEqual([238, 488]);
  });
});

describe('fill and pages', () => {
  it('gives one page and 0 % for an empty design', () => {
    const empty = design([]);
    expect(pageCount(layoutSheet(empty))).toBe(1);
    expect(lastPageFillPercent(empty)).toBe(0);
  });

  it('measures the last page only, past 100 when it overflows', () => {
    // One 400 px section in the 1446 px band is about 27.7 %.
    expect(lastPageFillPercent(design([mcq20]))).toBeCloseTo((400 / 1446) * 100, 10);
    // The first section fills page one up to 1678, so only the second one's 3 rows, 120 px, count.
    const two = design([{ id: 'a', type: 'mcq', count: 36, options: 4, columns: 1 }, { id: 'b', type: 'mcq', count: 3, options: 4, columns: 1 }]);
    expect(lastPageFillPercent(two)).toBeCloseTo((120 / 1446) * 100, 10);
    expect(lastPageFillPercent(design([{ id: 'm', type: 'matching', count: 40, options: 4 }]))).toBeGreaterThan(100);
  });

  it.each([
    [3, '3'],
    [0, '0'],
    [0.25, '0.25'],
    [0.33, '0.33'],
    [0.5, '0.5'],
  ])('formats the score value %d as %s', (v, text) => {
    expect(formatCellValue(v)).toBe(text);
  });
});

/**
 * A rectangle on one page. The owner text starts with the section id and a space, and the checks
 * below split on that space, so ids must not contain one.
 */
interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
  page: number;
  owner: string;
}

/**
 * Labels and bubbles become separate boxes, as do a question and its figure, so a clash inside one
 * section is caught too.
 */
function boxesOf(layout: SheetLayout): Box[] {
  const boxes: Box[] = [];
  for (const s of layout.sections) {
    for (const c of s.columns) {
      boxes.push({ x: c.labelX, y: c.y, w: c.labelWidth, h: c.height, page: s.pageIndex, owner: `${s.sectionId} label ${c.columnIndex}` });
      boxes.push({ x: c.bubblesX, y: c.y, w: c.bubblesWidth, h: c.height, page: s.pageIndex, owner: `${s.sectionId} bubbles ${c.columnIndex}` });
    }
  }
  for (const e of layout.essaySections) {
    for (const q of e.questions) {
      boxes.push({ x: e.x, y: q.top, w: e.width, h: q.blockHeight, page: e.pageIndex, owner: `${e.sectionId} q${q.questionIndex}` });
      if (q.figure) boxes.push({ x: e.x, y: q.figure.top, w: e.width, h: q.figure.blockHeight, page: e.pageIndex, owner: `${e.sectionId} fig${q.questionIndex}` });
    }
  }
  return boxes;
}

/**
 * The comparisons are strict, so boxes that merely share an edge, such as a label column and its
 * bubbles, do not overlap.
 */
const overlaps = (a: Box, b: Box) => a.page === b.page && a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

describe('random designs within the designer limits', () => {
  it('keep every cell apart and inside its band unless the layout reports the overflow', () => {
    // The constant seed and the design index in the messages let a failing design be found again.
    const rand = seededRandom(20261221);
    for (let i = 0; i < 400; i++) {
      const cfg = randomDesign(rand, i);
      const layout = layoutSheet(cfg);
      const boxes = boxesOf(layout);
      for (let a = 0; a < boxes.length; a++) {
        for (let b = a + 1; b < boxes.length; b++) {
          if (overlaps(boxes[a], boxes[b])) throw new Error(`design ${i}: ${boxes[a].owner} overlaps ${boxes[b].owner}`);
        }
      }
      for (const box of boxes) {
        const section = box.owner.split(' ')[0];
        expect(box.x).toBeGreaterThanOrEqual(0);
        // The page width holds for every box, reported or not; only the bottom edge is excused for
        // sections listed as overflowing.
        expect(box.x + box.w).toBeLessThanOrEqual(PAGE_WIDTH);
        expect(box.y).toBeGreaterThanOrEqual(CONTENT_TOP);
        if (!layout.overflowingSections.includes(section)) expect(box.y + box.h, `design ${i} ${box.owner}`).toBeLessThanOrEqual(CONTENT_BOTTOM);
      }
      for (const e of layout.essaySections) {
        for (const q of e.questions) {
          for (const r of q.scoreRows) {
            expect(r.y >= q.top && r.y + r.height <= q.top + q.blockHeight && r.x >= e.x && r.x + r.width <= e.x + e.width).toBe(true);
          }
        }
      }
      const reallyOver = boxes.some((b) => b.y + b.h > CONTENT_BOTTOM);
      // Checks the flag both ways: no missed overflow and no false one. The bottom edge is enough
      // here because the width was checked above.
      expect(layout.overflow).toBe(reallyOver);
      // A second run must give an equal result, so no state may carry over between calls.
      expect(layoutSheet(cfg)).toEqual(layout);
    }
  });
});
