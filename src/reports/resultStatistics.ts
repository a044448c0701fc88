// The summary of a set of scores (counts, mean, median, deviation, bands of ten points) and which
// papers of a correction count towards it. Nothing is rounded here; readers format.
import type { ResultsFilter } from '../model/enums';
import type { JsonMap } from '../model/json';
import { PaperScore } from '../model/paperScore';
import { GradedPaper, isAnswerKeyPaper } from '../review/gradedPaper';
import { resultsFilterMatches } from './reportValues';
import { medianOfSorted } from '../base/numbers';

export interface ScoreStats {
  readonly mean: number;
  readonly min: number;
  readonly max: number;
  readonly standardDeviation: number;
}

/** `values` must not be empty. `sample` divides by n − 1, else by n. */
export function computeScoreStats(values: readonly number[], sample: boolean): ScoreStats {
  const sorted = [...values].sort((a, b) => a - b);
  const n = sorted.length;
  let sum = 0;
  for (const v of sorted) sum += v;
  const mean = sum / n;
  let deviation = 0;
  if (!(sample && n < 2)) {
    let squares = 0;
    for (const v of sorted) squares += (v - mean) ** 2;
    deviation = Math.sqrt(squares / (sample ? n - 1 : n));
  }
  return { mean, min: sorted[0], max: sorted[n - 1], standardDeviation: deviation };
}

function lowerBound(key: string): number {
  const dash = key.indexOf('-');
  const head = dash < 0 ? key : key.slice(0, dash);
  const value = head.trim() === '' ? NaN : Number(head);
  return Number.isFinite(value) ? value : 0;
}

/** Bands by their lower bound, so "100-109%" comes after "90-99%". */
export function compareDistributionKeys(a: string, b: string): number {
  return lowerBound(a) - lowerBound(b);
}

export function bandKey(percentage: number): string {
  const k = Math.trunc(percentage / 10);
  return `${10 * k}-${10 * k + 9}%`;
}

export interface ResultStatistics {
  readonly totalStudents: number;
  readonly passedCount: number;
  readonly failedCount: number;
  readonly averageScore: number;
  readonly medianScore: number;
  readonly standardDeviation: number;
  readonly minScore: number;
  readonly maxScore: number;
  readonly averagePercentage: number;
  /** Keys in order of first occurrence. */
  readonly scoreDistribution: ReadonlyMap<string, number>;
  readonly passRate: number;
}

const EMPTY: ResultStatistics = {
  totalStudents: 0,
  passedCount: 0,
  failedCount: 0,
  averageScore: 0,
  medianScore: 0,
  standardDeviation: 0,
  minScore: 0,
  maxScore: 0,
  averagePercentage: 0,
  scoreDistribution: new Map(),
  passRate: 0,
};

function fromScores(scores: readonly PaperScore[]): ResultStatistics {
  if (scores.length === 0) return EMPTY;
  const values = scores.map((s) => s.totalScore).sort((a, b) => a - b);
  const n = scores.length;
  const passedCount = scores.filter((s) => s.passed).length;
  const stats = computeScoreStats(values, true);
  const bands = new Map<string, number>();
  let percentSum = 0;
  for (const s of scores) {
    const key = bandKey(s.percentage);
    bands.set(key, (bands.get(key) ?? 0) + 1);
    percentSum += s.percentage;
  }
  return {
    totalStudents: n,
    passedCount,
    failedCount: n - passedCount,
    averageScore: stats.mean,
    medianScore: medianOfSorted(values),
    standardDeviation: stats.standardDeviation,
    minScore: values[0],
    maxScore: values[n - 1],
    averagePercentage: percentSum / n,
    scoreDistribution: bands,
    passRate: (passedCount / n) * 100,
  };
}

function toJson(s: ResultStatistics): JsonMap {
  return {
    totalStudents: s.totalStudents,
    passedCount: s.passedCount,
    failedCount: s.failedCount,
    averageScore: s.averageScore,
    medianScore: s.medianScore,
    standardDeviation: s.standardDeviation,
    minScore: s.minScore,
    maxScore: s.maxScore,
    averagePercentage: s.averagePercentage,
    scoreDistribution: Object.fromEntries(s.scoreDistribution),
    passRate: s.passRate,
  };
}

export const ResultStatistics = { empty: EMPTY, fromScores, toJson };

/**
 * The scores that count, in paper order: never a key sheet, only papers the filter admits and that
 * have a score; an absent or cheating paper counts as nothing earned and not passed.
 */
export function scoresForStatistics(papers: readonly GradedPaper[], filter: ResultsFilter): PaperScore[] {
  const out: PaperScore[] = [];
  for (const p of papers) {
    if (isAnswerKeyPaper(p)) continue;
    if (!resultsFilterMatches(filter, p)) continue;
    if (p.score === null) continue;
    out.push(GradedPaper.isVoided(p) ? PaperScore.copyWith(p.score, { totalScore: 0, percentage: 0, passed: false }) : p.score);
  }
  return out;
}
