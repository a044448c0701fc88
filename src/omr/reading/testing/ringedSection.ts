// A small mcq section for tests of the answer-level looks: eight questions of four printed rings,
// questions 1-4 answered A, and what question 6 option B holds set by the test.
import type { DetectedAnswer } from '../../../model/detectionResult';
import type { TemplateSection } from '../../../model/sheetTemplate';
import type { GreyImage } from '../../../platform/codecs';
import { judgeQuestion, readSectionGrey, systemClassifier } from '../bubbles';
import { blankPixels, paintAnnulus } from './cells';

export const RINGED_PAPER = 240;

export const ringedSection: TemplateSection = {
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
export function ringedSheet(markGrey: number, disc: { grey: number; radius: number } | null): GreyImage {
  const img = blankPixels(160, 320, RINGED_PAPER);
  for (let r = 0; r < 8; r++) for (let c = 0; c < 4; c++) paintAnnulus(img, c * 40 + 20, r * 40 + 20, 14.6, 16, 25);
  for (let r = 0; r < 4; r++) paintAnnulus(img, 20, r * 40 + 20, 0, 13, markGrey);
  if (disc) paintAnnulus(img, 60, 5 * 40 + 20, 0, disc.radius, disc.grey);
  return img;
}

/** The section's answers with question 6 option B read at `fill` (a fill over or near the line). */
export function readWithQ6B(img: GreyImage, fill: number): DetectedAnswer[] {
  const answers = readSectionGrey(img, ringedSection);
  const q6 = answers[5];
  const bubbles = q6.bubbleResults.map((b) => (b.col === 1 ? systemClassifier.classify(fill, b.row, b.col) : b));
  answers[5] = judgeQuestion(bubbles, ringedSection.optionLabels, q6.questionNumber, q6.sectionId);
  return answers;
}
