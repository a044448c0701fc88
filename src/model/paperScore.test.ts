/*
 * Checks that a paper score survives the trip from JSON text to record and back, and that
 * malformed input is refused with `JsonReadError`. Two fixtures, one full and one with empty or
 * zero values, are kept as compact text. Most refusal cases take the full one, change or remove
 * the value at a single path and read the result. The last tests cover defaults, section order,
 * local time and copying.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError, parseJsonMap, real, writeJson } from './json';
import { PaperScore, QuestionScore } from './paperScore';
import { compact, rewritten, withValue, without } from './testing/recordCases';

/**
 * Whole reals are wrapped in `real` so that the text holds `1.0`, which the round trip must
 * reproduce. The negative award shows that a score below zero is accepted.
 */
const question = {
  questionNumber: 1,
  sectionId: '1',
  detectedAnswer: 'أ,ب',
  correctAnswers: ['أ'],
  status: 'duplicate',
  scoreAwarded: real(-0.25),
  maxScore: real(1),
  confidence: real(0.9),
  needsReview: true,
  manuallyOverridden: true,
  overrideReason: 'قرار المعلم',
  overriddenBy: 'teacher',
};

const section = (id: string) => ({
  sectionId: id,
  sectionType: 'mcq',
  score: real(7.5),
  maxScore: real(10),
  correctCount: 8,
  wrongCount: 1,
  blankCount: 1,
  totalQuestions: 10,
});

/**
 * The second question spreads the first and overrides some values; a spread keeps the key order,
 * so both are written alike. Its nulls cover the optional fields in their written form.
 */
const full = compact({
  studentId: '123456',
  sessionId: 'exam-1',
  paperId: 'p-1',
  questionScores: [question, { ...question, questionNumber: 2, detectedAnswer: null, status: 'blank', needsReview: false, manuallyOverridden: false, overrideReason: null, overriddenBy: null }],
  sectionScores: { '1': section('1'), '4': section('4') },
  totalScore: real(15),
  maxPossibleScore: real(20),
  percentage: real(75),
  passed: true,
  grade: 'جيد جداً',
  correctCount: 16,
  wrongCount: 2,
  blankCount: 2,
  duplicateCount: 1,
  invalidCount: 0,
  flaggedQuestions: [1],
  scoredAt: '2026-03-05T08:09:10.042',
  answerKeyVersion: 2,
});

/**
 * Empty texts, lists and maps are valid values here, unlike missing or null ones, which are
 * refused below.
 */
const minimal = compact({
  studentId: '',
  sessionId: '',
  paperId: '',
  questionScores: [],
  sectionScores: {},
  totalScore: real(0),
  maxPossibleScore: real(0),
  percentage: real(0),
  passed: false,
  grade: '',
  correctCount: 0,
  wrongCount: 0,
  blankCount: 0,
  duplicateCount: 0,
  invalidCount: 0,
  flaggedQuestions: [],
  scoredAt: '2026-01-01T00:00:00.000',
  answerKeyVersion: 1,
});

/**
 * Taken from the fixture itself, so a key added to `full` is also tested as required.
 */
const topKeys = Object.keys(parseJsonMap(full));
const sectionKeys = Object.keys(section('1'));
/**
 * Listed by hand because the question fixture also holds five optional keys, which have defaults
 * and must not be refused when absent.
 */
const questionRequired = ['questionNumber', 'sectionId', 'correctAnswers', 'status', 'scoreAwarded', 'maxScore', 'confidence'];

describe('paper score JSON', () => {
  it.each([
    ['full', full],
    ['minimal', minimal],
  ])('round-trips the %s value unchanged', (_name, text) => {
    expect(rewritten(PaperScore, text)).toBe(text);
  });

  // Each row is a path that the runner spreads into arguments, hence the wrapped single keys and
  // the rest parameter. The number 0 selects the first list element.
  it.each([...topKeys.map((k) => [k]), ...sectionKeys.map((k) => ['sectionScores', '4', k]), ...questionRequired.map((k) => ['questionScores', 0, k])])(
    'refuses a score without %j',
    (...path) => {
      expect(() => PaperScore.fromJson(without(full, path))).toThrow(JsonReadError);
      expect(() => PaperScore.fromJson(withValue(full, path, null))).toThrow(JsonReadError);
    },
  );

  // The value tried is 7 as a real: a reader that merely dropped the fraction would accept it, so
  // only a strict integer reader passes.
  const strictInts = [
    ...['correctCount', 'wrongCount', 'blankCount', 'duplicateCount', 'invalidCount', 'answerKeyVersion'].map((k) => [k]),
    ['flaggedQuestions', 0],
    ...['correctCount', 'wrongCount', 'blankCount', 'totalQuestions'].map((k) => ['sectionScores', '1', k]),
    ['questionScores', 0, 'questionNumber'],
  ];
  it.each(strictInts)('refuses a real in the integer field %j', (...path) => {
    expect(() => PaperScore.fromJson(withValue(full, path, real(7)))).toThrow(JsonReadError);
  });

  it('refuses a count written 7.0 in the text and reads a total written 7 as a real', () => {
    // Only the paper's own count is 16 (the sections hold 8), so the replacement hits the intended
    // key.
    expect(() => PaperScore.fromJson(parseJsonMap(full.replace('"correctCount":16', '"correctCount":7.0')))).toThrow(/correctCount/);
    const score = PaperScore.fromJson(parseJsonMap(full.replace('"totalScore":15.0', '"totalScore":7')));
    expect(score.totalScore).toBe(7);
    expect(writeJson(PaperScore.toJson(score))).toContain('"totalScore":7.0');
  });

  // Here a row is a pair, so the path arrives whole. The cases cover a near-miss spelling and a
  // wrong capital in an enum name, an empty date, 30 February, a list or number where a map
  // belongs, and text for a boolean: an optional key still refuses a wrong type.
  it.each([
    [['questionScores', 0, 'status'], 'manuallyOverriden'],
    [['questionScores', 0, 'status'], 'Correct'],
    [['scoredAt'], ''],
    [['scoredAt'], '2026-02-30T10:00:00'],
    [['sectionScores'], []],
    [['sectionScores', '1'], 3],
    [['questionScores', 0, 'needsReview'], 'no'],
  ] as const)('refuses %j holding %j', (path, value) => {
    expect(() => PaperScore.fromJson(withValue(full, path, value))).toThrow(JsonReadError);
  });

  it('reads the optional keys of a question score with their defaults', () => {
    let text = compact(question);
    // Keys are dropped one by one, going back to text each time, so the final read sees all five
    // missing together.
    for (const k of ['needsReview', 'manuallyOverridden', 'overrideReason', 'overriddenBy', 'detectedAnswer']) text = compact(without(text, [k]));
    expect(QuestionScore.fromJson(parseJsonMap(text))).toMatchObject({ needsReview: false, manuallyOverridden: false, overrideReason: null, overriddenBy: null, detectedAnswer: null });
  });

  // The map key, not the inner `sectionId`, identifies a section, so the two may differ. The
  // second part uses `b` before `a` because JS objects sort integer-like keys such as 1 and 4 by
  // themselves, which would hide a reordering.
  it('keeps section scores under their map keys, in the order stored', () => {
    const score = PaperScore.fromJson(withValue(full, ['sectionScores', '4', 'sectionId'], 'other'));
    expect([...score.sectionScores.keys()]).toEqual(['1', '4']);
    expect(score.sectionScores.get('4')?.sectionId).toBe('other');
    const named = PaperScore.fromJson(withValue(full, ['sectionScores'], { b: section('b'), a: section('a') }));
    expect(writeJson(PaperScore.toJson(named))).toContain('"sectionScores":{"b":{"sectionId":"b"');
  });

  it('reads a local time without zone as that local time and writes it back the same', () => {
    const score = PaperScore.fromJson(parseJsonMap(full));
    // Months count from zero, so 2 is March. The local getters match a text without zone, whatever
    // offset the machine has.
    expect([score.scoredAt.getFullYear(), score.scoredAt.getMonth(), score.scoredAt.getDate(), score.scoredAt.getHours(), score.scoredAt.getMilliseconds()]).toEqual([2026, 2, 5, 8, 42]);
  });

  // Null means different things by field: it clears the override reason, but for the award it
  // keeps the old -0.25. A field left out, such as `overriddenBy`, is kept too.
  it('copies a question score, clearing the override reason with null', () => {
    const q = QuestionScore.fromJson(parseJsonMap(compact(question)));
    const copy = QuestionScore.copyWith(q, { overrideReason: null, status: 'correct', scoreAwarded: null });
    expect(copy).toMatchObject({ overrideReason: null, status: 'correct', scoreAwarded: -0.25, overriddenBy: 'teacher' });
  });
});
