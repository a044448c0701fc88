/*
 * Exercises `settleNearFills` on painted sheets where one mark in question 6, option B, is the
 * case under test. The helper reads the sheet with a chosen fill ratio for that bubble, then
 * `settleNearFills` gets that reading with the same pixels and may raise or lower it. The ratio
 * picks the path: 0.44 takes the filled one, 0.35 and 0.38 the doubtful one. Answers come in
 * question order, so `out[5]` is question 6.
 */
import { describe, expect, it } from 'vitest';
import { settleNearFills } from './nearFills';
import { blankPixels, paintAnnulus, paintRect } from './testing/cells';
import { readWithQ6B as readAsFilled, RINGED_PAPER as PAPER, ringedSection as section, ringedSheet } from './testing/ringedSection';
import type { GreyImage } from '../../platform/codecs';

/** Questions 1-4 answered A with a pen; `disc` painted in question 6, option B. */
function sheet(disc: { grey: number; radius: number } | null): GreyImage {
  return ringedSheet(30, disc);
}

describe('fills just over the line weighed against the sheet’s own marks', () => {
  // A fill under `CLEAR_FILL` needs a body of 0.5 when the clear marks read full ink. On paper of
  // grey 240, grey 200 gives (240 - 200) / 144 = 0.28 and grey 140 gives 0.69. The body averages
  // only the darkest 40 % of the disc, so bare paper around a small pen disc need not lighten it.
  it.each([
    ['an even erasure (grey 200) goes to review', { grey: 200, radius: 15 }, 'ambiguous', true],
    ['a mid-grey pencil fill (grey 140) stays the answer', { grey: 140, radius: 15 }, 'single', false],
    ['a small pen disc stays the answer', { grey: 30, radius: 10 }, 'single', false],
  ] as const)('%s', (_name, disc, status, review) => {
    const out = settleNearFills(readAsFilled(sheet(disc), 0.44), sheet(disc), [section]);
    expect(out[5]).toMatchObject({ status, needsReview: review });
    // The pen answers are never touched.
    expect(out.slice(0, 4).map((a) => [a.status, a.selectedOption, a.needsReview])).toEqual(Array(4).fill(['single', 'A', false]));
  });

  // With paper at 240, grey 155 gives a body of 0.59, over `FILL_BODY`; grey 175 gives 0.45, under
  // the body each sharp-copy rule asks for.
  it.each([
    ['a mid-grey pencil fill (grey 140) the fill left doubtful reads filled', 140, 'single', false],
    ['a pencil fill of grey 155 reads filled too', 155, 'single', false],
    ['a light pencil fill (grey 175) stays doubtful', 175, 'ambiguous', true],
    ['an even erasure (grey 200) stays doubtful', 200, 'ambiguous', true],
  ] as const)('doubtful alone in its question: %s', (_name, grey, status, review) => {
    const img = sheet({ grey, radius: 15 });
    const out = settleNearFills(readAsFilled(img, 0.35), img, [section]);
    expect(out[5]).toMatchObject({ status, needsReview: review });
  });

  // With paper at 240, grey 160 gives 0.56: under `FILL_BODY`, over `WHOLE_COVER_BODY`, so only a
  // cover of 0.9 makes it a fill.
  it.each([
    ['over the whole bubble reads filled', 15, 'single', false],
    ['over half the bubble stays doubtful', 9, 'ambiguous', true],
  ] as const)('doubtful alone in its question: a pencil fill of grey 160 %s', (_name, radius, status, review) => {
    const img = sheet({ grey: 160, radius });
    const out = settleNearFills(readAsFilled(img, 0.35), img, [section]);
    expect(out[5]).toMatchObject({ status, needsReview: review });
  });

  // Strokes two pixels high in every four cover about half, too little for `FILL_COVER` but enough
  // for `LAID_COVER`. The ring then decides: pencil must stay within 0.85 of its darkness, which
  // the pen cross exceeds.
  it.each([
    ['pencil strokes laid over half of it (grey 135) read filled', 'pencil', 'single', false],
    ['a pen cross as wide stays doubtful', 'cross', 'ambiguous', true],
  ] as const)('doubtful alone in its question: %s', (_name, mark, status, review) => {
    const img = sheet(null);
    if (mark === 'pencil') {
      // Back-and-forth strokes with gaps between them, lighter than the printed ring.
      for (let y = 208; y < 233; y += 4) paintRect(img, 48, y, 25, 2, 135);
    } else {
      for (let t = -9; t <= 9; t += 0.5) {
        paintAnnulus(img, 60 + t, 220 + t, 0, 2.5, 30);
        paintAnnulus(img, 60 + t, 220 - t, 0, 2.5, 30);
      }
    }
    const out = settleNearFills(readAsFilled(img, 0.38), img, [section]);
    expect(out[5]).toMatchObject({ status, needsReview: review });
  });

  describe('on a soft copy (a downsized photo: the printed ring reads light)', () => {
    /** Rings blurred to a light grey, pen answers in questions 1-4, and `mark` painted in question 6, option B. */
    function softSheet(mark: 'flat' | 'peaked', ring = 205): GreyImage {
      // The paint leaves 27 of 32 bubbles bare, well over the eight empties `sheetRingInk` needs
      // before it gives a level.
      const img = blankPixels(160, 320, PAPER);
      for (let r = 0; r < 8; r++) for (let c = 0; c < 4; c++) paintAnnulus(img, c * 40 + 20, r * 40 + 20, 13.5, 17, ring);
      for (let r = 0; r < 4; r++) paintAnnulus(img, 20, r * 40 + 20, 0, 13, 30);
      // A pencil disc as soft as the rest: even over the whole bubble. A pen cross blurred as far
      // covers as much, but is darkest where its strokes meet.
      if (mark === 'flat') paintAnnulus(img, 60, 220, 0, 15, 172);
      else for (const [radius, grey] of [[15, 195], [8, 178], [4, 150]] as const) paintAnnulus(img, 60, 220, 0, radius, grey);
      return img;
    }
    // With paper at 240, a ring of 205 reads 0.24, a soft copy, and the flat disc 0.47. That
    // passes `SOFT_FILL_BODY` yet misses the usual 0.5, so at fill 0.44 only the soft-copy
    // exemption keeps the answer.
    it.each([
      ['an even pencil disc the fill left doubtful reads filled', 'flat', 205, 0.35, 'single', false],
      ['an even pencil disc just over the line stays the answer', 'flat', 205, 0.44, 'single', false],
      ['a mark darkest in its middle stays doubtful', 'peaked', 205, 0.35, 'ambiguous', true],
      ['on a sharp copy the same even disc stays doubtful (an erasure reads as dark there)', 'flat', 25, 0.35, 'ambiguous', true],
    ] as const)('%s', (_name, mark, ring, fill, status, review) => {
      const img = softSheet(mark, ring);
      expect(settleNearFills(readAsFilled(img, fill), img, [section])[5]).toMatchObject({ status, needsReview: review });
    });
  });

  // A ratio of 0.7 is over `CLEAR_FILL`, so the bubble counts towards the sheet's mark level and
  // is never a candidate for lowering.
  it('leaves clear fills alone, whatever their ink', () => {
    const img = sheet({ grey: 200, radius: 15 });
    expect(settleNearFills(readAsFilled(img, 0.7), img, [section])[5]).toMatchObject({ status: 'single', selectedOption: 'B', needsReview: false });
  });
});
