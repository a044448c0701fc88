/*
 * Checks the scoring rules and totals derived from an exam design. One design with objective,
 * empty and essay sections is reused, and only the exam total and the section grades change
 * between cases.
 */
import { describe, expect, it } from 'vitest';
import { ExamConfig } from '../../model/examConfig';
import { GradingScale } from '../../model/gradingScale';
import { design, perQuestion } from '../../sheet/testing/designs';
import { essayMaxMarksTotal, scoringConfigFromExam } from './examStructure';

/**
 * One essay question has 5 boxes and the other 25, so the cap of 20 is reached in one of them
 * only.
 */
const exam = (totalGrade: number, sectionGrades: [string, number][] = []) =>
  ExamConfig.copyWith(
    design([
      { id: 'm', type: 'mcq', count: 20 },
      { id: 't', type: 'trueFalse', count: 10, options: 2 },
      { id: 'empty', type: 'matching', count: 0 },
      { id: 'e', type: 'essay', count: 2, essayIntegerCount: 5, essayConfig: perQuestion({ 1: { integerCount: 25 } }) },
    ]),
    { totalGrade, sectionGrades: new Map(sectionGrades), gradingScale: GradingScale.percentage },
  );

describe('scoringConfigFromExam', () => {
  it('gives one rule per objective section from its section grade', () => {
    // Section m gets 10 / 20 = 0.5 a question and t, without a grade, falls back to 1. The empty
    // section has a grade of 5 but no questions, so it also takes 1 instead of dividing by zero.
    const c = scoringConfigFromExam(exam(40, [['m', 10], ['empty', 5]]));
    expect(c.sectionRules.map((r) => [r.sectionId, r.sectionType, r.markPerCorrect])).toEqual([
      ['m', 'mcq', 0.5],
      ['t', 'trueFalse', 1],
      ['empty', 'matching', 1],
    ]);
    expect(c.sectionRules.every((r) => r.markPerWrong === 0 && r.markPerBlank === 0 && r.sectionWeight === null && !r.allowMultipleCorrect && !r.partialCreditForMultiple)).toBe(true);
    expect([c.examId, c.totalMarks, c.passingPercentage, c.gradingScale]).toEqual(['exam-1', 40, 50, GradingScale.percentage]);
    expect([c.enableNegativeMarking, c.negativeMarkPerWrong, c.enablePartialCredit, c.countBlankAsWrong]).toEqual([false, -0.25, false, false]);
  });

  it('sums the sections and the essay boxes when the exam has no total', () => {
    // 20 × 0.5 + 10 × 1 + essays 5 + 20 (25 boxes capped at 20).
    expect(scoringConfigFromExam(exam(0, [['m', 10]])).totalMarks).toBe(45);
    // Without any section grade each objective question is worth 1: 20 + 10 + 25 = 55.
    expect(scoringConfigFromExam(exam(0)).totalMarks).toBe(55);
  });

  it('counts no essay section without questions', () => {
    // The 9 boxes must not count, since there is no question to earn them.
    const sections = design([{ id: 'e', type: 'essay', count: 0, essayIntegerCount: 9 }]).sections;
    expect(essayMaxMarksTotal(sections)).toBe(0);
  });
});
