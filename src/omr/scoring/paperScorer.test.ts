/*
 * Pins the scoring of one paper from single question to final grade. scoreQuestion is checked
 * first on its own, then scorePaper, which matches read answers to key entries, picks the marks
 * for each and adds the essay boxes. After that come the steps behind the summary: rounding,
 * passing, grades, and the essay score with its caps. The small builders for entries, keys, rules
 * and configurations supply defaults, so each case states only what it changes. Sums are worked
 * out by hand, so a changed expectation means a changed mark for a student.
 */
import { describe, expect, it } from 'vitest';
import type { AnswerKey, AnswerKeyEntry } from '../../model/answerKey';
import type { DetectedAnswer } from '../../model/detectionResult';
import { GradingScale } from '../../model/gradingScale';
import type { QuestionScore } from '../../model/paperScore';
import { makeScoringConfig, makeSectionRule, type ScoringConfig, type SectionRule } from '../../model/scoringConfig';
import type { OmrTemplate, TemplateSection } from '../../model/sheetTemplate';
import { essayGradeCellsOf, essayScore, gradeFor, roundPercentage, scorePaper, scoreQuestion, summarise, type EssayGradeCells } from './paperScorer';
import { answer, detection, mark } from './testing/papers';

const entry = (sectionId: string, questionNumber: number, correctOptions: string[], customWeight: number | null = null): AnswerKeyEntry => ({
  sectionId,
  questionNumber,
  correctOptions,
  customWeight,
});
/**
 * The version is 3 so that the mixed paper below can show that it is passed on to the score.
 */
const keyOf = (...answers: AnswerKeyEntry[]): AnswerKey => ({ examId: 'e', version: 3, answers, createdAt: new Date(2026, 0, 1) });
/**
 * Two marks a question unless a case says otherwise; the given fields come last and override the
 * defaults.
 */
const rule = (fields: Partial<SectionRule> = {}): SectionRule => makeSectionRule({ sectionId: 's1', sectionType: 'mcq', markPerCorrect: 2, ...fields });
const config = (fields: Partial<ScoringConfig> = {}): ScoringConfig => makeScoringConfig({ examId: 'e', totalMarks: 10, sectionRules: [rule()], ...fields });

describe('scoreQuestion', () => {
  // m = 2 throughout; w is the rule's markPerWrong only with negative marking on.
  const cases: {
    name: string;
    detected: DetectedAnswer;
    key: string[];
    /**
     * Laid over the default rule, so a case without it is scored with 2 marks for a correct answer
     * and a single correct option.
     */
    rule?: Partial<SectionRule>;
    config?: Partial<ScoringConfig>;
    status: QuestionScore['status'];
    /**
     * Compared exactly, without tolerance, so a fraction such as 4 / 3 must come from the same
     * arithmetic.
     */
    awarded: number;
    /**
     * Several marks are joined by a comma in reading order. It is null for blank and for doubtful
     * readings, even when a faint option was found.
     */
    shown: string | null;
    /**
     * True whenever several marks include a correct one, even with full marks awarded, and also
     * when the reader itself had doubts.
     */
    review: boolean;
  }[] = [
    { name: 'single correct', detected: mark('s1', 1, 'ب'), key: ['ب'], status: 'correct', awarded: 2, shown: 'ب', review: false },
    { name: 'single wrong, no negative marking', detected: mark('s1', 1, 'أ'), key: ['ب'], rule: { markPerWrong: -0.5 }, status: 'wrong', awarded: 0, shown: 'أ', review: false },
    { name: 'single wrong, negative marking', detected: mark('s1', 1, 'أ'), key: ['ب'], rule: { markPerWrong: -0.5 }, config: { enableNegativeMarking: true }, status: 'wrong', awarded: -0.5, shown: 'أ', review: false },
    { name: 'single without a selected option', detected: answer('s1', 1, 'single', [], null), key: ['ب'], status: 'wrong', awarded: 0, shown: null, review: false },
    { name: 'single correct that the reader doubted', detected: { ...mark('s1', 1, 'ب'), needsReview: true }, key: ['ب'], status: 'correct', awarded: 2, shown: 'ب', review: true },
    { name: 'blank', detected: mark('s1', 1), key: ['ب'], rule: { markPerBlank: 0.25, markPerWrong: -0.5 }, status: 'blank', awarded: 0.25, shown: null, review: false },
    // Blank counted as wrong gets what a wrong answer gets: nothing unless negative marking is on.
    { name: 'blank as wrong, no negative marking', detected: mark('s1', 1), key: ['ب'], rule: { markPerWrong: -0.25 }, config: { countBlankAsWrong: true }, status: 'blank', awarded: 0, shown: null, review: false },
    { name: 'blank as wrong, negative marking', detected: mark('s1', 1), key: ['ب'], rule: { markPerWrong: -0.25 }, config: { countBlankAsWrong: true, enableNegativeMarking: true }, status: 'blank', awarded: -0.25, shown: null, review: false },
    { name: 'two marks, one of them correct', detected: mark('s1', 1, 'ب', 'د'), key: ['ب'], rule: { markPerWrong: -0.5 }, config: { enableNegativeMarking: true }, status: 'duplicate', awarded: -0.5, shown: 'ب,د', review: true },
    { name: 'two marks, none correct', detected: mark('s1', 1, 'أ', 'د'), key: ['ب'], rule: { markPerWrong: -0.5 }, config: { enableNegativeMarking: true }, status: 'wrong', awarded: -0.5, shown: 'أ,د', review: false },
    { name: 'partial credit, every correct option', detected: mark('s1', 1, 'ب', 'ج'), key: ['ب', 'ج'], rule: { allowMultipleCorrect: true, partialCreditForMultiple: true }, status: 'partial', awarded: 2, shown: 'ب,ج', review: true },
    { name: 'partial credit, two of three', detected: mark('s1', 1, 'ب', 'ج'), key: ['ب', 'ج', 'د'], rule: { allowMultipleCorrect: true, partialCreditForMultiple: true }, status: 'partial', awarded: 4 / 3, shown: 'ب,ج', review: true },
    // Marking every option must not earn the marks of the correct ones.
    { name: 'partial credit, every option marked', detected: mark('s1', 1, 'أ', 'ب', 'ج', 'د'), key: ['ب', 'ج'], rule: { allowMultipleCorrect: true, partialCreditForMultiple: true, markPerWrong: -0.5 }, config: { enableNegativeMarking: true }, status: 'duplicate', awarded: -0.5, shown: 'أ,ب,ج,د', review: true },
    { name: 'partial credit, one wrong beside one correct', detected: mark('s1', 1, 'أ', 'ب'), key: ['ب', 'ج'], rule: { allowMultipleCorrect: true, partialCreditForMultiple: true }, status: 'duplicate', awarded: 0, shown: 'أ,ب', review: true },
    { name: 'several correct options without partial credit, all marked', detected: mark('s1', 1, 'ب', 'ج'), key: ['ب', 'ج'], rule: { allowMultipleCorrect: true }, status: 'correct', awarded: 2, shown: 'ب,ج', review: true },
    { name: 'several correct options without partial credit, some marked', detected: mark('s1', 1, 'ب', 'ج'), key: ['ب', 'ج', 'د'], rule: { allowMultipleCorrect: true }, status: 'duplicate', awarded: 0, shown: 'ب,ج', review: true },
    { name: 'ambiguous', detected: answer('s1', 1, 'ambiguous', ['ب']), key: ['ب'], status: 'invalid', awarded: 0, shown: null, review: true },
    { name: 'unreadable', detected: answer('s1', 1, 'unreadable'), key: ['ب'], rule: { markPerWrong: -1 }, config: { enableNegativeMarking: true }, status: 'invalid', awarded: 0, shown: null, review: true },
  ];
  it.each(cases)('$name', (c) => {
    // The last argument is the question's worth, given separately from the rule; it comes back as
    // the maximum score checked below.
    const s = scoreQuestion(c.detected, entry('s1', 1, c.key), rule(c.rule), config(c.config), 2);
    expect([s.status, s.scoreAwarded, s.detectedAnswer, s.needsReview]).toEqual([c.status, c.awarded, c.shown, c.review]);
    expect([s.maxScore, s.correctAnswers, s.manuallyOverridden, s.confidence]).toEqual([2, c.key, false, c.detected.confidence]);
  });

  it('gives no partial credit when the key has no correct option', () => {
    // A share of zero correct options would divide by zero, so the marks count as plainly wrong
    // and earn 0 with negative marking off.
    const s = scoreQuestion(mark('s1', 1, 'ب', 'ج'), entry('s1', 1, []), rule({ allowMultipleCorrect: true, partialCreditForMultiple: true }), config(), 2);
    expect([s.status, s.scoreAwarded]).toEqual(['wrong', 0]);
  });
});

describe('scorePaper', () => {
  it('matches by section and number, or by number alone when the reading has no section', () => {
    // Number 3 exists in two sections with different correct options. The reading without a
    // section is correct with the option of s0, the first entry with that number. The reading from
    // s2 finds no entry although its number is in the key, and number 9 is in no section.
    const key = keyOf(entry('s0', 3, ['أ']), entry('s1', 3, ['ب']), entry('s1', 4, ['ج']));
    const read = detection([mark('s1', 3, 'ب'), mark('s2', 3, 'ب'), mark('', 3, 'أ'), mark('', 9, 'أ')]);
    const s = scorePaper(key, config({ sectionRules: [] }), [], read, 'sess', 'code');
    expect(s.questionScores.map((q) => [q.sectionId, q.questionNumber, q.status])).toEqual([
      ['s1', 3, 'correct'],
      ['', 3, 'correct'],
    ]);
  });

  it('keeps the flag boxes, questions missing from the key and essay score rows out of the questions', () => {
    // A key taken from a sheet whose score boxes were pre-filled must not score those rows again.
    const key = keyOf(entry('s1', 1, ['ب']), entry('e1::grade::5::0', 5, ['2']));
    // Each row but s1/1 is left out for a different reason: the flags by their negative numbers,
    // s1/2 for having no key entry, and the score row although the key does have an entry for it.
    const read = detection([mark('flag_absent', -1, 'X'), mark('flag_cheater', -2), mark('s1', 1, 'ب'), mark('s1', 2, 'أ'), mark('e1::grade::5::0', 5, '2')]);
    const s = scorePaper(key, config(), [], read, 'sess', 'code');
    expect(s.questionScores.map((q) => q.questionNumber)).toEqual([1]);
  });

  it('uses the entry weight, the section rule and the default rule', () => {
    // The entry weight of 3 beats the 2 of the rule, and the second question takes the rule.
    // Section x has no rule, so its questions are worth 1 and a wrong one costs the
    // configuration's 0.75.
    const key = keyOf(entry('s1', 1, ['ب'], 3), entry('s1', 2, ['ب']), entry('x', 7, ['ب']), entry('x', 8, ['ب']));
    const read = detection([mark('s1', 1, 'ب'), mark('s1', 2, 'ب'), mark('x', 7, 'ب'), mark('x', 8, 'أ')]);
    const s = scorePaper(key, config({ enableNegativeMarking: true, negativeMarkPerWrong: -0.75, totalMarks: 20 }), [], read, 'sess', 'code');
    expect(s.questionScores.map((q) => [q.maxScore, q.scoreAwarded])).toEqual([
      [3, 3],
      [2, 2],
      [1, 1],
      [1, -0.75],
    ]);
    // Section x is missing here because it has no rule, yet its marks count in the total: 3 + 2 +
    // 1 - 0.75 = 5.25.
    expect([...s.sectionScores.keys()]).toEqual(['s1']);
    expect(s.totalScore).toBeCloseTo(5.25);
  });

  it('adds up a mixed paper as worked out by hand', () => {
    // s1: 2 a question, -0.5 a wrong one; s2: 1 a question; essay boxes on question 9 read 3.
    const cfg = config({
      totalMarks: 20,
      enableNegativeMarking: true,
      passingPercentage: 30,
      gradingScale: GradingScale.percentage,
      sectionRules: [rule({ markPerWrong: -0.5 }), rule({ sectionId: 's2', sectionType: 'trueFalse', markPerCorrect: 1 })],
    });
    const key = keyOf(entry('s1', 1, ['أ']), entry('s1', 2, ['أ']), entry('s1', 3, ['أ']), entry('s1', 4, ['أ']), entry('s2', 5, ['ص']), entry('s2', 6, ['ص']));
    // The values stand in the order of the boxes; the marked label 3 is worth 3 marks, which are
    // added outside the question scores.
    const cells: EssayGradeCells[] = [{ cellId: 'e::grade::9::0', questionNumber: 9, values: [5, 4, 3, 2, 1, 0] }];
    // Every outcome occurs once: correct, wrong, blank, two marks with the correct one among them,
    // and a faint mark. The essay row at the end must not become a question.
    const read = detection([
      mark('s1', 1, 'أ'),
      mark('s1', 2, 'ب'),
      mark('s1', 3),
      mark('s1', 4, 'أ', 'ب'),
      mark('s2', 5, 'ص'),
      answer('s2', 6, 'ambiguous', ['خ']),
      mark('e::grade::9::0', 9, '3'),
    ]);
    // 5 of 20 is 25 percent, below the pass mark of 30, so the paper fails.
    const s = scorePaper(key, cfg, cells, read, 'sess', '1234', new Date(2026, 5, 1));
    // raw 2 - 0.5 + 0 - 0.5 + 1 + 0 = 2; earned 2 + 3 = 5 of 20.
    expect([s.totalScore, s.maxPossibleScore, s.percentage, s.passed, s.grade]).toEqual([5, 20, 25, false, 'F']);
    expect([s.correctCount, s.wrongCount, s.blankCount, s.duplicateCount, s.invalidCount]).toEqual([2, 1, 1, 1, 1]);
    // Only the double mark and the faint mark need a look; the plainly wrong question 2 and the
    // blank question 3 do not.
    expect(s.flaggedQuestions).toEqual([4, 6]);
    // 2 - 0.5 + 0 - 0.5 = 1 of 4 × 2 = 8. The double mark counts as wrong within the section,
    // hence 2 here, while the paper's own counts keep it apart as a duplicate.
    expect(s.sectionScores.get('s1')).toEqual({ sectionId: 's1', sectionType: 'mcq', score: 1, maxScore: 8, correctCount: 1, wrongCount: 2, blankCount: 1, totalQuestions: 4 });
    // The faint question 6 counts towards the maximum and the number of questions but towards none
    // of the three counts, so they need not add up to the total.
    expect(s.sectionScores.get('s2')).toEqual({ sectionId: 's2', sectionType: 'trueFalse', score: 1, maxScore: 2, correctCount: 1, wrongCount: 0, blankCount: 0, totalQuestions: 2 });
    expect([s.studentId, s.sessionId, s.paperId, s.answerKeyVersion, s.scoredAt]).toEqual(['1234', 'sess', 'paper-1', 3, new Date(2026, 5, 1)]);
  });

  it('weights sections, dropping questions scored under no rule', () => {
    // As soon as a section has a weight the sum runs over sections: 5 × 2 for s1 and 3 for s2,
    // which sets no weight. The two correct answers of z have no rule and so no section, and would
    // otherwise make it 15. The total of 100 keeps the cap out of the way.
    const cfg = config({
      totalMarks: 100,
      sectionRules: [rule({ markPerCorrect: 1, sectionWeight: 2 }), rule({ sectionId: 's2', markPerCorrect: 1 })],
    });
    const five = Array.from({ length: 5 }, (_, k) => k + 1);
    const key = keyOf(...five.map((n) => entry('s1', n, ['أ'])), ...[6, 7, 8].map((n) => entry('s2', n, ['أ'])), entry('z', 9, ['أ']), entry('z', 10, ['أ']));
    const read = detection([...five.map((n) => mark('s1', n, 'أ')), ...[6, 7, 8].map((n) => mark('s2', n, 'أ')), mark('z', 9, 'أ'), mark('z', 10, 'أ')]);
    expect(scorePaper(key, cfg, [], read, 's', '').totalScore).toBe(13);
  });

  it('refuses a negative total and a letter scale without grades', () => {
    // The key is empty, so no question is scored and the error can only come from the
    // configuration.
    const read = detection([mark('s1', 1, 'أ')]);
    expect(() => scorePaper(keyOf(), config({ totalMarks: -1 }), [], read, 's', '')).toThrow();
    expect(() => scorePaper(keyOf(), config({ gradingScale: GradingScale.letter([]) }), [], read, 's', '')).toThrow();
  });
});

describe('summary', () => {
  // One made-up question that carries the whole earned sum, so the summary can be tested without
  // reading or scoring a paper.
  const one = (scoreAwarded: number): QuestionScore[] => [
    { questionNumber: 1, sectionId: 's1', detectedAnswer: null, correctAnswers: [], status: 'correct', scoreAwarded, maxScore: 0, confidence: 1, needsReview: false, manuallyOverridden: false, overrideReason: null, overriddenBy: null },
  ];
  // Only the percentage is rounded, the score keeps its fraction: 14.9 / 20 is 74.5, shown as 75
  // with a score of 14.9. Grade and pass follow the rounded value, so 49.5 passes as 50. Scores
  // are held between 0 and the total, and a total of 0 gives 0 instead of a division by zero.
  const cases = [
    { name: '74.5 % rounds up', earned: 14.9, total: 20, pct: 75, score: 14.9, grade: 'B', arabic: 'جيد' },
    { name: '89.4 % rounds down', earned: 8.94, total: 10, pct: 89, score: 8.94, grade: 'A', arabic: 'جيد جداً' },
    { name: 'a pass at 49.5 %', earned: 4.95, total: 10, pct: 50, score: 4.95, grade: 'D', arabic: 'مقبول' },
    { name: 'above the maximum', earned: 25, total: 20, pct: 100, score: 20, grade: 'A+', arabic: 'ممتاز' },
    { name: 'negative', earned: -3, total: 20, pct: 0, score: 0, grade: 'F', arabic: 'راسب' },
    { name: 'a total of 0', earned: 3, total: 0, pct: 0, score: 0, grade: 'F', arabic: 'راسب' },
  ];
  it.each(cases)('$name', (c) => {
    const s = summarise(one(c.earned), new Map(), new Map(), config({ totalMarks: c.total, gradingScale: GradingScale.percentage }), 0);
    expect([s.percentage, s.totalScore, s.maxPossibleScore, s.passed, s.grade]).toEqual([c.pct, c.score, c.total, c.pct >= 50, c.grade]);
    // The same sum without a scale in the configuration gets the Arabic grade, which shows the
    // default scale.
    expect(summarise(one(c.earned), new Map(), new Map(), config({ totalMarks: c.total }), 0).grade).toBe(c.arabic);
  });

  it('passes on the rounded percentage whatever the scale says', () => {
    // The only grade of this scale is the word for a fail, and the paper still passes: passing
    // compares 50 with the pass mark and does not look at the grade.
    const s = summarise(one(4.95), new Map(), new Map(), config({ passingPercentage: 50, gradingScale: GradingScale.letter([{ grade: 'راسب', minPercentage: 0 }]) }), 0);
    expect([s.percentage, s.passed, s.grade]).toEqual([50, true, 'راسب']);
  });

  it('counts hand-set scores by their sign', () => {
    // Such a score has no status of correct or wrong to go by, so above 0 counts as correct, while
    // 0 and below count as wrong.
    const over = (scoreAwarded: number): QuestionScore => ({ ...one(scoreAwarded)[0], status: 'manuallyOverridden' });
    const s = summarise([over(1), over(0), over(-1)], new Map(), new Map(), config(), 0);
    expect([s.correctCount, s.wrongCount]).toEqual([1, 2]);
  });
});

describe('roundPercentage and grades', () => {
  // Plain rounding would turn the third value into 3, because floating point puts it just under
  // the half. The result is also held within 0 to 100, and NaN becomes 0. As toBe tells 0 from -0,
  // the -0.5 row demands a true 0.
  it.each([
    [74.5, 75],
    [74.49, 74],
    [(0.7 / 20) * 100, 4], // 3.4999999999999996: a half all the same
    [-0.5, 0],
    [100.4, 100],
    [Number.NaN, 0],
  ])('%s -> %s', (value, rounded) => expect(roundPercentage(value)).toBe(rounded));

  // Both sides of each grade border are listed. The Arabic scale is coarser: its second grade
  // covers 80-89, where the letters change from B+ to A at 85.
  it.each([
    [90, 'ممتاز', 'A+'],
    [89, 'جيد جداً', 'A'],
    [85, 'جيد جداً', 'A'],
    [84, 'جيد جداً', 'B+'],
    [80, 'جيد جداً', 'B+'],
    [79, 'جيد', 'B'],
    [75, 'جيد', 'B'],
    [74, 'جيد', 'C+'],
    [70, 'جيد', 'C+'],
    [69, 'مقبول', 'C'],
    [65, 'مقبول', 'C'],
    [64, 'مقبول', 'D+'],
    [60, 'مقبول', 'D+'],
    [59, 'مقبول', 'D'],
    [50, 'مقبول', 'D'],
    [49, 'راسب', 'F'],
  ])('%s %% is %s and %s', (pct, arabic, letter) => {
    expect([gradeFor(GradingScale.arabic, pct), gradeFor(GradingScale.percentage, pct)]).toEqual([arabic, letter]);
  });

  it('takes the first letter whose minimum is reached, else the last one', () => {
    // 59 and 0 reach no minimum and still get B, the last grade, so a custom scale needs its own
    // failing grade to be able to show one.
    const scale = GradingScale.letter([
      { grade: 'A', minPercentage: 80 },
      { grade: 'B', minPercentage: 60 },
    ]);
    expect([80, 79, 60, 59, 0].map((p) => gradeFor(scale, p))).toEqual(['A', 'B', 'B', 'B', 'B']);
  });
});

describe('essay score', () => {
  // Two score rows for one question, whole marks first and fractions second. Both cell ids start
  // with the section, which keeps apart sections that share a question number.
  const cells = (section: string, q: number): EssayGradeCells[] => [
    { cellId: `${section}::grade::${q}::0`, questionNumber: q, values: [3, 2, 1, 0] },
    { cellId: `${section}::grade::${q}::1`, questionNumber: q, values: [0.5, 0.33, 0.25] },
  ];
  // The rows add up, but no further than the question's largest value, so 3 and 0.5 stay at 3. Two
  // marks in one row make that row worth nothing, neither 2 nor 3, while the other row still
  // counts. A label that matches no number is treated the same way.
  it.each([
    ['2 and 0.5', [mark('e::grade::5::0', 5, '2'), mark('e::grade::5::1', 5, '0.5')], 2.5],
    ['3 and 0.5, capped at 3', [mark('e::grade::5::0', 5, '3'), mark('e::grade::5::1', 5, '0.5')], 3],
    ['two boxes in one row', [mark('e::grade::5::0', 5, '2', '1'), mark('e::grade::5::1', 5, '0.25')], 0.25],
    ['a label that is no number', [mark('e::grade::5::0', 5, '؟'), mark('e::grade::5::1', 5, '0.33')], 0.33],
    ['nothing marked', [], 0],
  ])('%s', (_name, answers, expected) => {
    // A tolerance is used because the fractions are added as floating point numbers.
    expect(essayScore(cells('e', 5), detection(answers))).toBeCloseTo(expected);
  });

  it('caps each essay section on its own when two share a question number', () => {
    // Each section earns its full 3. A cap kept per question number alone would hold the two
    // together at 3.
    const read = detection([mark('e::grade::5::0', 5, '3'), mark('f::grade::5::0', 5, '3')]);
    expect(essayScore([...cells('e', 5), ...cells('f', 5)], read)).toBe(6);
  });

  it('reads the grade rows of a template', () => {
    // Only the id, type, start question and labels matter here; the sizes are fillers that the
    // type demands.
    const row = (sectionId: string, sectionType: string, startQuestion: number, optionLabels: string[]): TemplateSection => ({
      sectionId,
      sectionType,
      startQuestion,
      questionCount: 1,
      optionsPerQuestion: optionLabels.length,
      x: 0,
      y: 0,
      width: 10,
      height: 10,
      gridRows: 1,
      gridCols: optionLabels.length,
      optionLabels,
    });
    // Only the sections are filled in, and the cast hides the absent rest, so this works as long
    // as the function reads nothing else of the template.
    const template = {
      sections: [row('s1', 'mcq', 1, ['أ', 'ب']), row('e::grade::3::0', 'essayGrade', 3, ['2', '1', '0']), row('e::grade::3::1', 'essayGrade', 3, ['0.25', 'x'])],
    } as unknown as OmrTemplate;
    // The mcq row gives no cell. The label x becomes 0 instead of being left out, so each value
    // stays at the position of its box.
    expect(essayGradeCellsOf(template)).toEqual([
      { cellId: 'e::grade::3::0', questionNumber: 3, values: [2, 1, 0] },
      { cellId: 'e::grade::3::1', questionNumber: 3, values: [0.25, 0] },
    ]);
  });
});
