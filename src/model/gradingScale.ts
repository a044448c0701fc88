// Grade scales: a letter scale with thresholds, or the fixed Arabic or percentage scale. Shared by
// the exam design and the scoring configuration; what a scale yields for a percentage is the
// scoring engine's business.
import { field, mapsOf, optList, optString, reqReal, reqString, real, type JsonMap } from './json';

export interface GradeThreshold {
  readonly grade: string;
  readonly minPercentage: number;
}

export interface LetterGradingScale {
  readonly type: 'letter';
  /** In the order stored. */
  readonly thresholds: readonly GradeThreshold[];
}

export interface ArabicGradingScale {
  readonly type: 'arabic';
}

export interface PercentageGradingScale {
  readonly type: 'percentage';
}

export type GradingScale = LetterGradingScale | ArabicGradingScale | PercentageGradingScale;

const arabic: ArabicGradingScale = Object.freeze({ type: 'arabic' });
const percentage: PercentageGradingScale = Object.freeze({ type: 'percentage' });

function thresholdToJson(t: GradeThreshold): JsonMap {
  return { grade: t.grade, minPercentage: real(t.minPercentage) };
}

function thresholdFromJson(m: JsonMap): GradeThreshold {
  return { grade: reqString(m, 'grade'), minPercentage: reqReal(m, 'minPercentage') };
}

function toJson(s: GradingScale): JsonMap {
  return s.type === 'letter' ? { type: 'letter', thresholds: s.thresholds.map(thresholdToJson) } : { type: s.type };
}

/** Missing type reads as arabic; an unknown type too. */
function fromJson(m: JsonMap): GradingScale {
  const type = field(m, 'type') === undefined ? 'arabic' : (optString(m, 'type') ?? 'arabic');
  if (type === 'letter') {
    const list = optList(m, 'thresholds') ?? [];
    return { type: 'letter', thresholds: mapsOf(list, 'thresholds').map(thresholdFromJson) };
  }
  return type === 'percentage' ? percentage : arabic;
}

function letter(thresholds: readonly GradeThreshold[]): LetterGradingScale {
  return { type: 'letter', thresholds };
}

export const GradingScale = { arabic, percentage, letter, toJson, fromJson };
export const GradeThreshold = { toJson: thresholdToJson, fromJson: thresholdFromJson };
