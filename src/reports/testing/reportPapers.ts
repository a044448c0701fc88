// Graded papers and scores for the report tests: a score from a list of question outcomes, and a paper
// around it with the teacher's decisions given by name.
import type { QuestionScoreStatus } from '../../model/enums';
import type { PaperScore, QuestionScore } from '../../model/paperScore';
import { mark, paper as basePaper, score as bareScore, student, type PaperFields } from '../../omr/scoring/testing/papers';
import { GradedPaper } from '../../review/gradedPaper';

export { mark, student };

export interface Outcome {
  readonly q: number;
  readonly status: QuestionScoreStatus;
  readonly answer?: string | null;
  readonly max?: number;
  readonly awarded?: number;
  readonly section?: string;
}

export function questionScore(o: Outcome): QuestionScore {
  const max = o.max ?? 1;
  return {
    questionNumber: o.q,
    sectionId: o.section ?? 's1',
    detectedAnswer: o.answer === undefined ? (o.status === 'correct' ? 'أ' : o.status === 'blank' ? null : 'ب') : o.answer,
    correctAnswers: ['أ'],
    status: o.status,
    scoreAwarded: o.awarded ?? (o.status === 'correct' ? max : 0),
    maxScore: max,
    confidence: 0.9,
    needsReview: false,
    manuallyOverridden: false,
    overrideReason: null,
    overriddenBy: null,
  };
}

/** A score of `total` out of `max`; passed from half the maximum unless told. */
export function score(total: number, max = 20, fields: Partial<PaperScore> = {}, outcomes: readonly Outcome[] = []): PaperScore {
  const percentage = max > 0 ? (total / max) * 100 : 0;
  return bareScore(percentage, { totalScore: total, maxPossibleScore: max, passed: percentage >= 50, questionScores: outcomes.map(questionScore), ...fields });
}

/** A score made only of question outcomes: the total is what they award. */
export function scoreOf(outcomes: readonly Outcome[], fields: Partial<PaperScore> = {}): PaperScore {
  const qs = outcomes.map(questionScore);
  const total = qs.reduce((a, q) => a + q.scoreAwarded, 0);
  const max = qs.reduce((a, q) => a + q.maxScore, 0);
  return score(total, max, fields, outcomes);
}

export type ReportPaperFields = PaperFields;

let counter = 0;
export function gp(f: PaperFields = {}, path?: string): GradedPaper {
  counter += 1;
  return GradedPaper.create(basePaper(path ?? `/exam/p${counter}.jpg`, f));
}

export const absentMark = mark('flag_absent', -1, 'X');
export const cheaterMark = mark('flag_cheater', -2, 'X');
