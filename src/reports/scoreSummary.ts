// The statistics tab's summary: every scored paper (the key sheet too), voided papers counted as 0,
// the population deviation, totals binned in fourteenths of the largest maximum, and answer totals.
import { GradedPaper } from '../review/gradedPaper';
import { roundHalfAwayFromZero } from './reportValues';
import { computeScoreStats } from './resultStatistics';

export const HISTOGRAM_BINS = 15;

export interface ScoreSummary {
  readonly min: number;
  readonly max: number;
  readonly mean: number;
  readonly standardDeviation: number;
  readonly fullMarkCount: number;
  readonly largestMaxScore: number;
  /** 15 counts, or empty when no paper is scored. */
  readonly histogram: readonly number[];
  readonly correctTotal: number;
  readonly wrongTotal: number;
  readonly blankTotal: number;
  readonly duplicateTotal: number;
}

export const EMPTY_SCORE_SUMMARY: ScoreSummary = { min: 0, max: 0, mean: 0, standardDeviation: 0, fullMarkCount: 0, largestMaxScore: 0, histogram: [], correctTotal: 0, wrongTotal: 0, blankTotal: 0, duplicateTotal: 0 };

/** The bin of a total against the largest maximum: halves away from zero, kept within 0..14. */
export function histogramBin(total: number, largestMax: number): number {
  const m = largestMax > 0 ? largestMax : 1;
  return Math.min(HISTOGRAM_BINS - 1, Math.max(0, roundHalfAwayFromZero((total / m) * (HISTOGRAM_BINS - 1))));
}

export function buildScoreSummary(papers: readonly GradedPaper[]): ScoreSummary {
  const totals: number[] = [];
  let full = 0;
  let largest = 0;
  const sums = { correct: 0, wrong: 0, blank: 0, duplicate: 0 };
  for (const p of papers) {
    const s = p.score;
    if (s === null) continue;
    const counted = GradedPaper.isVoided(p) ? 0 : s.totalScore;
    totals.push(counted);
    if (s.maxPossibleScore > 0 && counted >= s.maxPossibleScore) full += 1;
    sums.correct += s.correctCount;
    sums.wrong += s.wrongCount;
    sums.blank += s.blankCount;
    sums.duplicate += s.duplicateCount;
    largest = Math.max(largest, s.maxPossibleScore);
  }
  if (totals.length === 0) return EMPTY_SCORE_SUMMARY;
  const stats = computeScoreStats(totals, false);
  const histogram = new Array<number>(HISTOGRAM_BINS).fill(0);
  for (const t of totals) histogram[histogramBin(t, largest)] += 1;
  return {
    min: stats.min,
    max: stats.max,
    mean: stats.mean,
    standardDeviation: stats.standardDeviation,
    fullMarkCount: full,
    largestMaxScore: largest,
    histogram,
    correctTotal: sums.correct,
    wrongTotal: sums.wrong,
    blankTotal: sums.blank,
    duplicateTotal: sums.duplicate,
  };
}

/** Height in px of an answer-totals bar: against the largest of the four, within 4..80. */
export function answerBarHeight(total: number, largest: number): number {
  return Math.min(80, Math.max(4, (total / Math.max(1, largest)) * 80));
}

/** The histogram's points in a box of the given size: bin 0 at the left edge, the highest at 0.9 of the height. */
export function histogramPoints(counts: readonly number[], width: number, height: number): { x: number; y: number }[] {
  const top = Math.max(0, ...counts);
  if (counts.length === 0 || top <= 0) return [];
  const step = width / Math.max(counts.length - 1, 1);
  return counts.map((c, j) => ({ x: step * j, y: height - (c / top) * height * 0.9 }));
}
