import { describe, expect, it } from 'vitest';
import type { DetectedAnswer } from '../../model/detectionResult';
import type { TemplateSection } from '../../model/sheetTemplate';
import { judgeQuestion, readSectionGrey, systemClassifier } from './bubbles';
import { doubtSmearedFills } from './smearedFills';
import { blankPixels, paintAnnulus } from './testing/cells';
import type { GreyImage } from '../../platform/codecs';

const PAPER = 240;
const section: TemplateSection = {
  sectionId: 'q',
  sectionType: 'mcq',
  startQuestion: 1,
  questionCount: 8,
  optionsPerQuestion: 4,
  x: 0,
  y: 0,
  width: 160,
  height: 320,
  gridRows: 8,
  gridCols: 4,
  optionLabels: ['A', 'B', 'C', 'D'],
};

/** Printed rings; questions 1-4 answered A at `markGrey`; `disc` painted in question 6, option B. */
function sheet(markGrey: number, disc: { grey: number; radius: number }): GreyImage {
  const img = blankPixels(160, 320, PAPER);
  for (let r = 0; r < 8; r++) for (let c = 0; c < 4; c++) paintAnnulus(img, c * 40 + 20, r * 40 + 20, 14.6, 16, 25);
  for (let r = 0; r < 4; r++) paintAnnulus(img, 20, r * 40 + 20, 0, 13, markGrey);
  paintAnnulus(img, 60, 5 * 40 + 20, 0, disc.radius, disc.grey);
  return img;
}

/** The answers as the smeared sheet reads them: question 6, option B, a fill over the line. */
function readAsFilled(img: GreyImage, fill: number): DetectedAnswer[] {
  const answers = readSectionGrey(img, section);
  const q6 = answers[5];
  const bubbles = q6.bubbleResults.map((b) => (b.col === 1 ? systemClassifier.classify(fill, b.row, b.col) : b));
  answers[5] = judgeQuestion(bubbles, section.optionLabels, q6.questionNumber, q6.sectionId);
  return answers;
}

describe('fills of a sheet read under a smear weighed against its own marks', () => {
  it.each([
    ['an erasure (grey 200) spread over the bubble goes to review', 30, { grey: 200, radius: 15 }, 0.58, true],
    ['a darker erasure (grey 180) covering it as a fill does goes to review', 30, { grey: 180, radius: 15 }, 0.7, true],
    ['on a sheet marked in pencil, an erasure still goes to review', 120, { grey: 200, radius: 15 }, 0.58, true],
    ['a pencil fill (grey 130) stays the answer', 30, { grey: 130, radius: 15 }, 0.58, false],
    ['a small pen disc stays the answer', 30, { grey: 30, radius: 10 }, 0.5, false],
  ] as const)('%s', (_name, markGrey, disc, fill, review) => {
    const img = sheet(markGrey, disc);
    const read = readAsFilled(img, fill);
    expect(read[5]).toMatchObject({ status: 'single', selectedOption: 'B', needsReview: false });
    const out = doubtSmearedFills(read, img, [section]);
    // The answer is kept as read; only its trust changes.
    expect(out[5]).toMatchObject({ status: 'single', selectedOption: 'B', needsReview: review });
    // The pen answers and the rest are left as read.
    expect(out.filter((_, i) => i !== 5)).toEqual(read.filter((_, i) => i !== 5));
  });
});
