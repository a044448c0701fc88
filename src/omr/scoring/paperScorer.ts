// One paper's reading scored against the answer key: a score per question, a tally per section,
// the essay marks read from the teacher's score boxes, then total, percentage, pass and grade.
import type { AnswerKey, AnswerKeyEntry } from '../../model/answerKey';
import type { DetectedAnswer, PaperDetectionResult } from '../../model/detectionResult';
import type { GradingScale } from '../../model/gradingScale';
import type { PaperScore, QuestionScore, SectionScore } from '../../model/paperScore';
import type { ScoringConfig, SectionRule } from '../../model/scoringConfig';
import type { OmrTemplate } from '../../model/sheetTemplate';

/** One essay grade row of the template: the score boxes of one row of one essay question. */
export interface EssayGradeCells {
  /** "<sectionId>::grade::<questionNumber>::<row>". */
  readonly cellId: string;
  readonly questionNumber: number;
  readonly values: readonly number[];
}

const GRADE_ROW = /^(.*)::grade::(-?\d+)::\d+$/;
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** A score box label as a number; anything that is not a plain decimal counts 0. */
function labelValue(label: string | null): number {
  if (label === null) return 0;
  const text = label.trim();
  return DECIMAL.test(text) ? Number(text) : 0;
}

function isGradeRow(sectionId: string): boolean {
  return sectionId.includes('::grade::');
}

export function essayGradeCellsOf(template: OmrTemplate): EssayGradeCells[] {
  return template.sections
    .filter((s) => s.sectionType === 'essayGrade')
    .map((s) => ({ cellId: s.sectionId, questionNumber: s.startQuestion, values: s.optionLabels.map(labelValue) }));
}

// ---------------------------------------------------------------------------------------------
// Section tallies

export interface SectionTally {
  readonly sectionId: string;
  readonly sectionType: string;
  score: number;
  maxScore: number;
  correctCount: number;
  wrongCount: number;
  blankCount: number;
  totalQuestions: number;
}

function newTally(rule: SectionRule): SectionTally {
  return { sectionId: rule.sectionId, sectionType: rule.sectionType, score: 0, maxScore: 0, correctCount: 0, wrongCount: 0, blankCount: 0, totalQuestions: 0 };
}

function addToTally(t: SectionTally, s: QuestionScore): void {
  t.totalQuestions += 1;
  t.score += s.scoreAwarded;
  t.maxScore += s.maxScore;
  if (s.status === 'correct' || s.status === 'partial') t.correctCount += 1;
  else if (s.status === 'wrong' || s.status === 'duplicate') t.wrongCount += 1;
  else if (s.status === 'blank') t.blankCount += 1;
}

export const SectionTally = { create: newTally, add: addToTally };

// ---------------------------------------------------------------------------------------------
// Questions

function defaultRule(config: ScoringConfig): SectionRule {
  return {
    sectionId: '',
    sectionType: 'unknown',
    markPerCorrect: 1,
    markPerWrong: config.enableNegativeMarking ? config.negativeMarkPerWrong : 0,
    markPerBlank: 0,
    sectionWeight: null,
    allowMultipleCorrect: false,
    partialCreditForMultiple: false,
  };
}

/**
 * The score of one answered question worth `mark`. A blank counted as wrong gets exactly what a
 * wrong answer gets; partial credit goes only to marks that are all correct, so marking every
 * option never pays.
 */
export function scoreQuestion(detected: DetectedAnswer, entry: AnswerKeyEntry, rule: SectionRule, config: ScoringConfig, mark: number): QuestionScore {
  const wrong = config.enableNegativeMarking ? rule.markPerWrong : 0;
  const result = (status: QuestionScore['status'], scoreAwarded: number, detectedAnswer: string | null, needsReview: boolean): QuestionScore => ({
    questionNumber: detected.questionNumber,
    sectionId: detected.sectionId,
    detectedAnswer,
    correctAnswers: entry.correctOptions,
    status,
    scoreAwarded,
    maxScore: mark,
    confidence: detected.confidence,
    needsReview,
    manuallyOverridden: false,
    overrideReason: null,
    overriddenBy: null,
  });

  switch (detected.status) {
    case 'unreadable':
    case 'ambiguous':
      return result('invalid', 0, null, true);
    case 'blank':
      return result('blank', config.countBlankAsWrong ? wrong : rule.markPerBlank, null, false);
    case 'multiple': {
      const marked = [...new Set(detected.allMarkedOptions)];
      const correct = new Set(entry.correctOptions);
      const hits = marked.filter((o) => correct.has(o)).length;
      const anyWrong = hits < marked.length;
      const shown = detected.allMarkedOptions.join(',');
      if (rule.allowMultipleCorrect && rule.partialCreditForMultiple && !anyWrong) {
        return result('partial', correct.size === 0 ? 0 : (hits / correct.size) * mark, shown, true);
      }
      // A question with several correct options, all of them marked and nothing else.
      if (rule.allowMultipleCorrect && !anyWrong && hits > 0 && hits === correct.size) {
        return result('correct', mark, shown, detected.needsReview);
      }
      if (hits > 0) return result('duplicate', wrong, shown, true);
      return result('wrong', wrong, shown, false);
    }
    case 'single': {
      const selected = detected.selectedOption;
      if (selected !== null && entry.correctOptions.includes(selected)) return result('correct', mark, selected, detected.needsReview);
      return result('wrong', wrong, selected, detected.needsReview);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Essays

/**
 * The marks read from the essay score boxes: per question its integer box plus its fraction box,
 * capped at its largest integer box. A row with two boxes marked counts nothing.
 */
export function essayScore(cells: readonly EssayGradeCells[], detection: PaperDetectionResult): number {
  if (cells.length === 0) return 0;
  const bySection = new Map<string, DetectedAnswer>();
  for (const a of detection.answers) if (a.sectionId !== '') bySection.set(a.sectionId, a);

  // Rows belong to one question of one essay section; two sections never share a cap.
  const groups = new Map<string, EssayGradeCells[]>();
  for (const c of cells) {
    const m = GRADE_ROW.exec(c.cellId);
    const key = m ? `${m[1]}\u0000${c.questionNumber}` : `\u0000${c.questionNumber}`;
    const rows = groups.get(key);
    if (rows) rows.push(c);
    else groups.set(key, [c]);
  }

  let total = 0;
  for (const rows of groups.values()) {
    let sum = 0;
    let max = 0;
    for (const row of rows) {
      const a = bySection.get(row.cellId);
      if (a !== undefined && a.status === 'single') sum += labelValue(a.selectedOption);
      for (const v of row.values) if (Number.isInteger(v) && v >= 1 && v > max) max = v;
    }
    total += Math.min(sum, max);
  }
  return total;
}

// ---------------------------------------------------------------------------------------------
// Summary

/** Whole percent, halves away from zero, within 0 to 100. */
export function roundPercentage(value: number): number {
  if (Number.isNaN(value)) return 0;
  // Float noise such as 74.49999999999999 must still count as a half.
  const snapped = Math.round(value * 1e9) / 1e9;
  const rounded = Math.sign(snapped) * Math.floor(Math.abs(snapped) + 0.5);
  return Math.min(100, Math.max(0, rounded));
}

export function gradeFor(scale: GradingScale, percentage: number): string {
  switch (scale.type) {
    case 'letter': {
      const list = scale.thresholds;
      if (list.length === 0) throw new Error('The letter grading scale has no grades');
      return (list.find((t) => t.minPercentage <= percentage) ?? list[list.length - 1]).grade;
    }
    case 'arabic':
      if (percentage >= 90) return 'ممتاز';
      if (percentage >= 80) return 'جيد جداً';
      if (percentage >= 70) return 'جيد';
      if (percentage >= 50) return 'مقبول';
      return 'راسب';
    case 'percentage':
      if (percentage >= 90) return 'A+';
      if (percentage >= 85) return 'A';
      if (percentage >= 80) return 'B+';
      if (percentage >= 75) return 'B';
      if (percentage >= 70) return 'C+';
      if (percentage >= 65) return 'C';
      if (percentage >= 60) return 'D+';
      if (percentage >= 50) return 'D';
      return 'F';
  }
}

/** With section weights, each section's score times its weight; questions outside every rule drop out. */
export function weightedSectionTotal(rules: ReadonlyMap<string, SectionRule>, tallies: ReadonlyMap<string, SectionTally>, raw: number): number {
  if (![...rules.values()].some((r) => r.sectionWeight !== null)) return raw;
  let sections = 0;
  for (const rule of rules.values()) {
    const tally = tallies.get(rule.sectionId);
    if (tally) sections += tally.score * (rule.sectionWeight ?? 1);
  }
  return sections;
}

/** The totals and counts of a paper score, without its per-question and per-section parts. */
export type PaperSummary = Pick<
  PaperScore,
  'totalScore' | 'maxPossibleScore' | 'percentage' | 'passed' | 'grade' | 'correctCount' | 'wrongCount' | 'blankCount' | 'duplicateCount' | 'invalidCount'
>;

function checkConfig(config: ScoringConfig): void {
  if (!(config.totalMarks >= 0)) throw new Error(`Total marks must not be negative: ${config.totalMarks}`);
  if (config.gradingScale.type === 'letter' && config.gradingScale.thresholds.length === 0) throw new Error('The letter grading scale has no grades');
}

export function summarise(
  questionScores: readonly QuestionScore[],
  rules: ReadonlyMap<string, SectionRule>,
  tallies: ReadonlyMap<string, SectionTally>,
  config: ScoringConfig,
  essay: number,
): PaperSummary {
  checkConfig(config);
  const raw = questionScores.reduce((sum, s) => sum + s.scoreAwarded, 0);
  const total = config.totalMarks;
  const earned = weightedSectionTotal(rules, tallies, raw) + essay;
  const percentage = total > 0 ? roundPercentage((earned / total) * 100) : 0;
  const count = (test: (s: QuestionScore) => boolean) => questionScores.filter(test).length;
  return {
    totalScore: Math.min(total, Math.max(0, earned)),
    maxPossibleScore: total,
    percentage,
    passed: percentage >= config.passingPercentage,
    grade: gradeFor(config.gradingScale, percentage),
    correctCount: count((s) => s.status === 'correct' || s.status === 'partial' || (s.status === 'manuallyOverridden' && s.scoreAwarded > 0)),
    wrongCount: count((s) => s.status === 'wrong' || (s.status === 'manuallyOverridden' && s.scoreAwarded <= 0)),
    blankCount: count((s) => s.status === 'blank'),
    duplicateCount: count((s) => s.status === 'duplicate'),
    invalidCount: count((s) => s.status === 'invalid'),
  };
}

// ---------------------------------------------------------------------------------------------
// Papers

/**
 * Throws when the total is negative or a letter scale has no grades; answers without a key entry
 * (the flag boxes, essay score rows, questions the key leaves out) are skipped.
 */
export function scorePaper(
  key: AnswerKey,
  config: ScoringConfig,
  gradeCells: readonly EssayGradeCells[],
  detection: PaperDetectionResult,
  sessionId: string,
  studentId: string,
  now: Date = new Date(),
): PaperScore {
  checkConfig(config);
  const rules = new Map<string, SectionRule>();
  for (const r of config.sectionRules) rules.set(r.sectionId, r);
  const tallies = new Map<string, SectionTally>();
  for (const r of rules.values()) tallies.set(r.sectionId, newTally(r));

  const bySection = new Map<string, AnswerKeyEntry>();
  const byNumber = new Map<number, AnswerKeyEntry>();
  for (const e of key.answers) {
    bySection.set(`${e.sectionId}#${e.questionNumber}`, e);
    if (!byNumber.has(e.questionNumber)) byNumber.set(e.questionNumber, e);
  }

  const fallback = defaultRule(config);
  const questionScores: QuestionScore[] = [];
  const flaggedQuestions: number[] = [];
  for (const a of detection.answers) {
    // Score box rows are essay marks, never objective questions, whatever the key holds.
    if (isGradeRow(a.sectionId)) continue;
    const entry = a.sectionId !== '' ? bySection.get(`${a.sectionId}#${a.questionNumber}`) : byNumber.get(a.questionNumber);
    if (entry === undefined) continue;
    const rule = rules.get(entry.sectionId) ?? fallback;
    const s = scoreQuestion(a, entry, rule, config, entry.customWeight ?? rule.markPerCorrect);
    questionScores.push(s);
    const tally = tallies.get(entry.sectionId);
    if (tally) addToTally(tally, s);
    if (s.needsReview) flaggedQuestions.push(s.questionNumber);
  }

  const summary = summarise(questionScores, rules, tallies, config, essayScore(gradeCells, detection));
  const sectionScores = new Map<string, SectionScore>();
  for (const [id, t] of tallies) sectionScores.set(id, { ...t });
  return {
    studentId,
    sessionId,
    paperId: detection.paperId,
    questionScores,
    sectionScores,
    ...summary,
    flaggedQuestions,
    scoredAt: now,
    answerKeyVersion: key.version,
  };
}

export const PaperScorer = { scorePaper, scoreQuestion, weightedSectionTotal, essayScore, summarise };
