// The scoring configuration an exam's design gives: one rule per objective section, the total
// and the pass mark. Negative marking, partial credit and blank-as-wrong start switched off.
import type { ExamConfig, ExamSection } from '../../model/examConfig';
import type { ScoringConfig, SectionRule } from '../../model/scoringConfig';
import { integerCountFor } from '../../sheet/essayMeasures';
import { clamp } from '../../base/numbers';


/** The largest integer score box of every essay question, summed: what the essays can earn at most. */
export function essayMaxMarksTotal(sections: readonly ExamSection[]): number {
  let total = 0;
  for (const s of sections) {
    if (s.type !== 'essay' || s.count < 1) continue;
    for (let q = 0; q < s.count; q++) total += clamp(integerCountFor(s, q), 0, 20);
  }
  return total;
}

export function scoringConfigFromExam(exam: ExamConfig): ScoringConfig {
  const sectionRules: SectionRule[] = [];
  let sum = 0;
  for (const s of exam.sections) {
    if (s.type === 'essay') continue;
    const grade = exam.sectionGrades.get(s.id);
    const markPerCorrect = grade !== undefined && s.count >= 1 ? grade / s.count : 1;
    sectionRules.push({
      sectionId: s.id,
      sectionType: s.type,
      markPerCorrect,
      markPerWrong: 0,
      markPerBlank: 0,
      sectionWeight: null,
      allowMultipleCorrect: false,
      partialCreditForMultiple: false,
    });
    sum += markPerCorrect * s.count;
  }
  return {
    examId: exam.examId,
    totalMarks: exam.totalGrade > 0 ? exam.totalGrade : sum + essayMaxMarksTotal(exam.sections),
    passingPercentage: exam.passingScore,
    enableNegativeMarking: false,
    negativeMarkPerWrong: -0.25,
    enablePartialCredit: false,
    countBlankAsWrong: false,
    gradingScale: exam.gradingScale,
    sectionRules,
  };
}

export const ExamStructureService = { scoringConfigFromExam, essayMaxMarksTotal };
