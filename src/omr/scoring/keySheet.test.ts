/*
 * Follows an answer key from the scanned sheet to the scoring of a student. A key sheet is first
 * recognised and chosen among the papers, then its filled marks become key entries with their
 * weights, while doubtful questions are reported separately. One exam with two objective sections
 * and an essay section serves all cases, so printed numbers decide which section an answer belongs
 * to. One case passes the resulting key on to scorePaper to show that essay marks are counted
 * once.
 */
import { describe, expect, it } from 'vitest';
import type { BubbleStatus } from '../../model/enums';
import { ExamConfig } from '../../model/examConfig';
import { makeScoringConfig, makeSectionRule } from '../../model/scoringConfig';
import { design } from '../../sheet/testing/designs';
import { answerKeyFromKeyPaper, answerKeyFromScannedKeySheet, findAnswerKeyPaper, readKeySheet } from './keySheet';
import { scorePaper } from './paperScorer';
import { isAnswerKeyPaper } from './scannedPaper';
import { answer, mark, paper } from './testing/papers';

/**
 * Printed numbers run 1-20 in s1, 21-25 in s2 and 26 for the essay. The grade of 2.5 sits under
 * index 4 counted from the section's start, so it belongs to question 5.
 */
const exam = ExamConfig.copyWith(
  design([
    { id: 's1', type: 'mcq', startNumber: 1, count: 20 },
    { id: 's2', type: 'trueFalse', startNumber: 21, count: 5, options: 2 },
    { id: 'e', type: 'essay', startNumber: 26, count: 1, essayIntegerCount: 3 },
  ]),
  { questionGrades: new Map([['s1', new Map([[4, 2.5]])]]) },
);
const now = new Date(2026, 2, 3);
/**
 * Carries the key code by default; the fields come last, so a test can override anything,
 * including the status.
 */
const keySheet = (answers = [mark('s1', 1, 'أ')], fields = {}) => paper('/k.jpg', { barcode: '000000', answers, ...fields });

describe('the key sheet', () => {
  // The code must match exactly: a leading space already makes it an ordinary code, while
  // designation by hand works with any code.
  it.each([
    ['designated, whatever its code', { isDesignatedKey: true, barcode: '123' }, true],
    ['read with the key code', { barcode: '000000' }, true],
    ['the key code after a space', { barcode: ' 000000' }, false],
    ['a student sheet', { barcode: '123' }, false],
  ])('%s', (_name, fields, expected) => {
    expect(isAnswerKeyPaper(paper('/a.jpg', fields))).toBe(expected);
  });

  it('is the first usable one: failed sheets and sheets without answers are passed over', () => {
    const failed = paper('/1.jpg', { barcode: '000000', status: 'failed' });
    const empty = paper('/2.jpg', { barcode: '000000', answers: [] });
    const good = paper('/3.jpg', { isDesignatedKey: true });
    // Two usable key sheets are in the list, so this also proves that the earlier one wins.
    expect(findAnswerKeyPaper([paper('/0.jpg', { barcode: '5' }), failed, empty, good, keySheet()])).toBe(good);
    expect(findAnswerKeyPaper([failed, paper('/0.jpg')])).toBeNull();
  });
});

describe('answerKeyFromKeyPaper', () => {
  it('takes every marked question, its marks in order and its own mark', () => {
    // There are 21 rows but 20 entries, as the flag row has a negative number. Question 5 is the
    // only one with two marks and the only one with a weight of its own.
    const answers = [mark('flag_absent', -1, 'X'), ...Array.from({ length: 20 }, (_, k) => (k === 4 ? mark('s1', 5, 'ب', 'ج') : mark('s1', k + 1, 'د')))];
    const key = answerKeyFromKeyPaper(exam, null, keySheet(answers), now);
    expect(key?.answers).toHaveLength(20);
    expect(key?.answers[4]).toEqual({ questionNumber: 5, sectionId: 's1', correctOptions: ['ب', 'ج'], customWeight: 2.5 });
    expect(key?.answers[0].customWeight).toBeNull();
    expect([key?.examId, key?.version, key?.createdAt]).toEqual([exam.examId, 1, now]);
  });

  it('counts the version on from the previous key', () => {
    expect(answerKeyFromKeyPaper(exam, { version: 3 }, keySheet(), now)?.version).toBe(4);
  });

  it('gives none for a failed sheet or one without marks', () => {
    expect(answerKeyFromKeyPaper(exam, null, keySheet([mark('s1', 1, 'أ')], { status: 'failed' }))).toBeNull();
    // The flag box is marked, but it is skipped by its number and the real question is blank, so
    // no entry is left and there is no key.
    expect(answerKeyFromKeyPaper(exam, null, keySheet([mark('s1', 1), mark('flag_cheater', -2, 'X')]))).toBeNull();
    expect(answerKeyFromScannedKeySheet(exam, null, [paper('/s.jpg', { barcode: '42' })])).toBeNull();
  });

  it('takes no entry from essay score boxes, so students are not scored on their essay rows', () => {
    // The score row names its own cell, which is no section id of the exam, so it finds no section
    // and gives no entry.
    const sheet = keySheet([mark('s1', 1, 'أ'), mark('s2', 21, 'ص'), mark('e::grade::26::0', 26, '3')]);
    const key = answerKeyFromKeyPaper(exam, null, sheet, now);
    expect(key?.answers.map((e) => e.sectionId)).toEqual(['s1', 's2']);

    const config = makeScoringConfig({ examId: exam.examId, totalMarks: 5, sectionRules: [makeSectionRule({ sectionId: 's1', sectionType: 'mcq', markPerCorrect: 1 })] });
    const student = paper('/p.jpg', { answers: [mark('s1', 1, 'أ'), mark('e::grade::26::0', 26, '3')] });
    const s = scorePaper(key!, config, [{ cellId: 'e::grade::26::0', questionNumber: 26, values: [3, 2, 1, 0] }], student.detection, 's', '');
    expect(s.questionScores.map((q) => q.questionNumber)).toEqual([1]);
    // 1 for the objective question plus 3 from the essay box, below the total of 5.
    expect(s.totalScore).toBe(4);
  });

  it('takes filled marks only and reports the unclear questions', () => {
    // Question 3 keeps its selected option but is unclear because of the second mark. Question 7
    // keeps both filled options and is unclear because of the faint third bubble. Questions 2 and
    // 4 give no option at all, and the blank question 6 is neither an entry nor unclear.
    const sheet = keySheet([
      mark('s1', 1, 'أ'),
      answer('s1', 2, 'ambiguous', ['ب']),
      answer('s1', 3, 'single', ['ج', 'د'], 'ج'),
      answer('s1', 4, 'unreadable'),
      mark('s1', 6),
      {
        ...mark('s1', 7, 'أ', 'ب'),
        bubbleResults: ['filled', 'filled', 'ambiguous', 'empty'].map((status, col) => ({ row: 0, col, status: status as BubbleStatus, fillRatio: 0.5, confidence: 0.5 })),
      },
    ]);
    const reading = readKeySheet(exam, null, sheet, now);
    expect(reading.key?.answers.map((e) => [e.questionNumber, e.correctOptions])).toEqual([
      [1, ['أ']],
      [3, ['ج']],
      [7, ['أ', 'ب']],
    ]);
    expect(reading.unclear).toEqual([
      { sectionId: 's1', questionNumber: 2 },
      { sectionId: 's1', questionNumber: 3 },
      { sectionId: 's1', questionNumber: 4 },
      { sectionId: 's1', questionNumber: 7 },
    ]);
  });

  it('places a reading without section ids by its printed number', () => {
    // 5 lies in 1-20 and 22 in 21-25. 26 is only held by the essay section, which the search by
    // number leaves out, so that row is ignored.
    const key = answerKeyFromKeyPaper(exam, null, keySheet([mark('', 5, 'ب'), mark('', 22, 'خ'), mark('', 26, '2')]), now);
    expect(key?.answers.map((e) => [e.sectionId, e.questionNumber, e.customWeight])).toEqual([
      ['s1', 5, 2.5],
      ['s2', 22, null],
    ]);
  });
});
