/*
 * Checks how pooled marks become a mastery share, a level and the Arabic card and plan texts.
 * Small helpers build an objective and a list of outcomes, `scoreOf` turns the outcomes into a
 * paper's score, and the computed results go straight into the text functions. The cases centre on
 * the edges: swapped ranges, unanswered objectives, negative marks and the level bounds.
 */
import { describe, expect, it } from 'vitest';
import type { LearningObjective } from '../model/examConfig';
import { computeObjectiveMastery, masteryCardFigure, masteryCardLine, masteryLevel, masteryPercent, RemedialPlanner, remedialPlanLine } from './objectiveMastery';
import { scoreOf, type Outcome } from './testing/reportPapers';

const objective = (startQuestion: number, endQuestion: number, name = 'الجمع'): LearningObjective => ({ id: name, name, startQuestion, endQuestion, description: null });
/**
 * The first `nRight` questions are correct and the rest wrong: `answers(2)` gives questions 1 to 5
 * with 1 and 2 correct.
 */
const answers = (nRight: number, n = 5): Outcome[] => Array.from({ length: n }, (_, k) => ({ q: k + 1, status: k < nRight ? 'correct' : 'wrong' }));

describe('computeObjectiveMastery', () => {
  it('pools the marks of all papers: 4 and 3 of 5 is 0.7, acceptable', () => {
    const [r] = computeObjectiveMastery([scoreOf(answers(4)), scoreOf(answers(3))], [objective(1, 5)]);
    expect([r.mastery, masteryLevel(r.mastery), masteryCardFigure(r), masteryCardLine(r)]).toEqual([0.7, 'acceptable', '70٪', 'الأسئلة 1–5 • مقبول • 7/10 إجابة صحيحة']);
  });

  it('covers a range entered with its ends swapped', () => {
    const [r] = computeObjectiveMastery([scoreOf(answers(10, 10))], [objective(10, 6)]);
    expect([r.answers, masteryCardLine(r).startsWith('الأسئلة 6–10')]).toEqual([5, true]);
  });

  it('an objective on no paper is weak, shows "—" and heads the plan at 0٪', () => {
    // Mastery is 2/5 = 0.4 for the first objective and 0 for the second, both weak, so the plan
    // must reverse the input order.
    const results = computeObjectiveMastery([scoreOf(answers(2))], [objective(1, 5, 'أ'), objective(30, 40, 'ب')]);
    expect(masteryCardFigure(results[1])).toBe('—');
    expect(RemedialPlanner.weakObjectives(results).map((r) => r.objective.name)).toEqual(['ب', 'أ']);
    expect(remedialPlanLine(results[1])).toBe('• خطة علاجية مقترحة: إعادة تدريس «ب» (الأسئلة 30–40) ونسبة الإتقان الحالية 0٪.');
  });

  it('never goes below 0 under negative marking', () => {
    const [r] = computeObjectiveMastery([scoreOf([{ q: 1, status: 'wrong', awarded: -1 }, { q: 2, status: 'wrong', awarded: -1 }])], [objective(1, 2)]);
    expect(r.mastery).toBe(0);
  });
});

describe('levels and the rounded figure', () => {
  it.each([[0.75, 'mastered'], [0.7499, 'acceptable'], [0.6, 'acceptable'], [0.5999, 'weak']])('%f is %s', (m, level) => {
    expect(masteryLevel(m)).toBe(level);
  });

  // The level is taken from the unrounded share, so a card may show 75 while the level is still
  // below the 0.75 bound.
  it('0.745 shows 75٪ and stays acceptable', () => {
    const r = { objective: objective(1, 1), mastery: 0.745, correctAnswers: 1, answers: 1 };
    expect([masteryPercent(r), masteryLevel(r.mastery)]).toEqual([75, 'acceptable']);
  });
});
