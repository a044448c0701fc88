// How much of the marks on each learning objective's questions the class earned, its level, and the
// weak objectives as a remedial plan, weakest first.
import type { LearningObjective } from '../model/examConfig';
import type { ObjectiveMastery } from '../model/enums';
import type { PaperScore } from '../model/paperScore';
import { roundHalfAwayFromZero } from './reportValues';

/**
 * `mastery` is a share of marks from 0 to 1, not `correctAnswers / answers`; the two differ when
 * questions carry unequal or partial marks.
 */
export interface ObjectiveMasteryResult {
  readonly objective: LearningObjective;
  readonly mastery: number;
  readonly correctAnswers: number;
  readonly answers: number;
}

export function objectiveRange(o: LearningObjective): readonly [number, number] {
  return [Math.min(o.startQuestion, o.endQuestion), Math.max(o.startQuestion, o.endQuestion)];
}

/**
 * Gives one result per objective, in the order given. Marks are pooled over all papers before
 * dividing, not averaged per paper, and a question inside two overlapping ranges counts for both.
 */
export function computeObjectiveMastery(scores: readonly PaperScore[], objectives: readonly LearningObjective[]): ObjectiveMasteryResult[] {
  return objectives.map((objective) => {
    const [low, high] = objectiveRange(objective);
    let answers = 0;
    let correctAnswers = 0;
    let available = 0;
    let earned = 0;
    for (const s of scores) {
      for (const q of s.questionScores) {
        if (q.questionNumber < low || q.questionNumber > high) continue;
        answers += 1;
        if (q.status === 'correct') correctAnswers += 1;
        available += q.maxScore;
        earned += q.scoreAwarded;
      }
    }
    // Without available marks the share is 0, which avoids dividing by zero. Negative marking can
    // push the sum below 0: earned -2 of 2 would be -1 and is raised to 0.
    const mastery = available > 0 ? Math.min(1, Math.max(0, earned / available)) : 0;
    return { objective, mastery, correctAnswers, answers };
  });
}

/**
 * Expects the unrounded share; both bounds belong to the higher level, so 0.6 is acceptable and
 * 0.5999 weak.
 */
export function masteryLevel(mastery: number): ObjectiveMastery {
  if (mastery >= 0.75) return 'mastered';
  if (mastery < 0.6) return 'weak';
  return 'acceptable';
}

export function isWeak(result: ObjectiveMasteryResult): boolean {
  return masteryLevel(result.mastery) === 'weak';
}

/**
 * For display alone: 0.745 becomes 75 here, yet `masteryLevel` still rates it acceptable.
 */
export function masteryPercent(result: ObjectiveMasteryResult): number {
  return roundHalfAwayFromZero(result.mastery * 100);
}

export const MASTERY_LABELS: Readonly<Record<ObjectiveMastery, { readonly label: string; readonly legend: string }>> = {
  mastered: { label: 'متقَن', legend: 'متقَن (٧٥٪ فأكثر)' },
  acceptable: { label: 'مقبول', legend: 'مقبول (٦٠–٧٤٪)' },
  weak: { label: 'ضعيف', legend: 'ضعيف (أقل من ٦٠٪)' },
};

export const MASTERY_LEGEND_HEADING = 'دليل الألوان — نسبة إتقان الطلاب لكل هدف';
export const REMEDIAL_PLAN_HEADING = 'خطة علاجية مقترحة';
export const NO_WEAK_OBJECTIVES = 'لا توجد أهداف ضعيفة — جميع الأهداف عند مستوى مقبول فأعلى.';

export function masteryCardTitle(result: ObjectiveMasteryResult): string {
  return result.objective.name === '' ? '(بدون اسم)' : result.objective.name;
}

/**
 * The dash separates an objective that no paper covered from one whose answers earned nothing, as
 * both have mastery 0.
 */
export function masteryCardFigure(result: ObjectiveMasteryResult): string {
  return result.answers === 0 ? '—' : `${masteryPercent(result)}٪`;
}

export function masteryCardLine(result: ObjectiveMasteryResult): string {
  const [low, high] = objectiveRange(result.objective);
  const label = MASTERY_LABELS[masteryLevel(result.mastery)].label;
  const tail = result.answers >= 1 ? ` • ${result.correctAnswers}/${result.answers} إجابة صحيحة` : '';
  return `الأسئلة ${low}–${high} • ${label}${tail}`;
}

/**
 * Uses the percentage rather than the card figure, so an objective without answers reads 0٪ here
 * instead of a dash.
 */
export function remedialPlanLine(result: ObjectiveMasteryResult): string {
  const [low, high] = objectiveRange(result.objective);
  return `• خطة علاجية مقترحة: إعادة تدريس «${result.objective.name}» (الأسئلة ${low}–${high}) ونسبة الإتقان الحالية ${masteryPercent(result)}٪.`;
}

export const RemedialPlanner = {
  computeObjectiveMastery,
  weakObjectives(results: readonly ObjectiveMasteryResult[]): ObjectiveMasteryResult[] {
    // `filter` makes a new array, so the sort leaves the caller's results in their order; equal
    // shares keep their input order.
    return results.filter(isWeak).sort((a, b) => a.mastery - b.mastery);
  },
};
