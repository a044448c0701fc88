// A sheet whose marks were found only once a moving hand's smear was undone is read as smeared as
// it is: a pencil mark rubbed out to a light grey, spread over its bubble, can cover it as a fill
// does and read over the line. On such a sheet a fill must prove itself against the sheet's own
// marks: a real mark's body reads nearly as dark as theirs, an erasure's is a flat, light disc far
// lighter. A filled bubble whose body falls short sends its question to review; every other answer
// stands as read.
import type { DetectedAnswer } from '../../model/detectionResult';
import type { TemplateSection } from '../../model/sheetTemplate';
import { median } from '../../base/numbers';
import type { GreyImage } from '../../platform/codecs';
import { placedGrid } from './markLevels';
import { bodyInk, CLEAR_FILL } from './nearFills';

/** A fill's body must reach this share of the body of the sheet's clear marks... */
export const SMEARED_MARK_SHARE = 0.7;
/** ...and this in any case (erasures read filled under a smear had bodies of 0.53-0.58; a pencil of grey 143, 0.73). */
export const SMEARED_MIN_BODY = 0.65;
/** Clear marks a sheet needs before their body is taken as its mark level; with fewer, full ink. */
const MIN_CLEAR_MARKS = 3;
const NOMINAL_MARK_BODY = 1;

/** The answers with every question holding a filled bubble too light for this sheet's marks flagged for review. */
export function doubtSmearedFills(answers: readonly DetectedAnswer[], img: GreyImage, sections: readonly TemplateSection[]): DetectedAnswer[] {
  const index = new Map<string, number>();
  answers.forEach((a, i) => index.set(`${a.sectionId}#${a.questionNumber}`, i));
  const filled: { answer: number; body: number; fill: number }[] = [];
  for (const s of sections) {
    const placed = placedGrid(img, s);
    if (!placed) continue;
    placed.cells.forEach((c, i) => {
      const at = index.get(`${s.sectionId}#${s.startQuestion + c.row}`);
      if (at === undefined) return;
      const bubble = answers[at].bubbleResults.find((b) => b.row === c.row && b.col === c.col);
      if (bubble?.status !== 'filled') return;
      filled.push({ answer: at, body: bodyInk(img, c.inner, placed.levels[i]).body, fill: bubble.fillRatio });
    });
  }
  if (filled.length === 0) return [...answers];
  const clear = filled.filter((f) => f.fill >= CLEAR_FILL).map((f) => f.body);
  const markBody = clear.length >= MIN_CLEAR_MARKS ? median(clear) : NOMINAL_MARK_BODY;
  const least = Math.max(SMEARED_MIN_BODY, SMEARED_MARK_SHARE * markBody);
  const doubted = new Set(filled.filter((f) => f.body < least).map((f) => f.answer));
  return answers.map((a, i) => (doubted.has(i) && !a.needsReview ? { ...a, needsReview: true } : a));
}
