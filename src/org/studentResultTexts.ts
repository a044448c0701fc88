// The score text of one exam result: "17.5 / 20" kept left to right, then the rounded percentage.
import { wrapLeftToRight } from '../base/nameMatcher';
import type { StudentExamResult } from './studentResults';
import { roundHalfAway } from '../base/numbers';

function scoreNumber(n: number): string {
  return Number.isInteger(n) ? String(n) : n.toFixed(1);
}

/** Null when the result has no score out of a maximum. */
export function scoreChipText(r: StudentExamResult): string | null {
  if (r.score === null || r.maxScore === null) return null;
  const core = wrapLeftToRight(`${scoreNumber(r.score)} / ${scoreNumber(r.maxScore)}`);
  return r.percentage === null ? core : `${core}  (${roundHalfAway(r.percentage)}٪)`;
}
