/*
 * Pins down the JSON form of the scoring configuration and its section rules: which keys may be
 * absent, what stands in for them, and the exact text written back. Two compact texts serve as
 * fixtures, one with every key filled and one holding only defaults. The path helpers parse a text
 * afresh, change or delete one key and return the map for fromJson, so no case can disturb
 * another. Results are compared as strings, which makes key order and the ".0" of reals part of
 * the check.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError, parseJsonMap, real, writeJson } from './json';
import { ScoringConfig, SectionRule } from './scoringConfig';
import { compact, rewritten, withValue, without } from './testing/recordCases';

/**
 * The weight, the wrong mark and both flags differ from their defaults, so a field lost in reading
 * or writing would show up in the round trip.
 */
const rule = {
  sectionId: '1',
  sectionType: 'mcq',
  markPerCorrect: real(1),
  markPerWrong: real(-0.5),
  markPerBlank: real(0),
  sectionWeight: real(2),
  allowMultipleCorrect: true,
  partialCreditForMultiple: true,
};

/**
 * The second rule takes the null weight and the false flags, so both states of those fields pass
 * through the round trip.
 */
const full = compact({
  examId: 'exam-1',
  totalMarks: real(40),
  passingPercentage: real(60),
  enableNegativeMarking: true,
  negativeMarkPerWrong: real(-1),
  enablePartialCredit: true,
  countBlankAsWrong: true,
  gradingScale: {
    type: 'letter',
    thresholds: [
      { grade: 'A', minPercentage: real(90) },
      { grade: 'B', minPercentage: real(75.5) },
    ],
  },
  sectionRules: [rule, { ...rule, sectionId: '2', sectionType: 'trueFalse', sectionWeight: null, allowMultipleCorrect: false, partialCreditForMultiple: false }],
});

/**
 * These are the values fromJson fills in, in the key order toJson writes, so this text doubles as
 * the expected output for a map holding only examId and totalMarks.
 */
const minimal = compact({
  examId: 'e',
  totalMarks: real(0),
  passingPercentage: real(50),
  enableNegativeMarking: false,
  negativeMarkPerWrong: real(-0.25),
  enablePartialCredit: false,
  countBlankAsWrong: false,
  gradingScale: { type: 'arabic' },
  sectionRules: [],
});

describe('scoring configuration JSON', () => {
  it.each([
    ['full', full],
    ['minimal', minimal],
  ])('round-trips the %s value unchanged', (_name, text) => {
    expect(rewritten(ScoringConfig, text)).toBe(text);
  });

  it('reads a map with only the exam and the total with every default, and writes them back', () => {
    const c = ScoringConfig.fromJson(parseJsonMap('{"examId":"e","totalMarks":0}'));
    expect(c).toEqual({
      examId: 'e',
      totalMarks: 0,
      passingPercentage: 50,
      enableNegativeMarking: false,
      negativeMarkPerWrong: -0.25,
      enablePartialCredit: false,
      countBlankAsWrong: false,
      gradingScale: { type: 'arabic' },
      sectionRules: [],
    });
    expect(writeJson(ScoringConfig.toJson(c))).toBe(minimal);
  });

  // Vitest spreads each inner array into arguments and the rest parameter gathers them back into
  // one path.
  it.each([['examId'], ['totalMarks'], ['sectionRules', 0, 'sectionId'], ['sectionRules', 0, 'sectionType'], ['sectionRules', 0, 'markPerCorrect'], ['gradingScale', 'thresholds', 0, 'grade'], ['gradingScale', 'thresholds', 0, 'minPercentage']])(
    'refuses a configuration without %j',
    (...path) => {
      expect(() => ScoringConfig.fromJson(without(full, path))).toThrow(JsonReadError);
      // Null counts as absent for a required key, so it must be refused just like a deleted one.
      expect(() => ScoringConfig.fromJson(withValue(full, path, null))).toThrow(JsonReadError);
    },
  );

  // A default covers absence, not a wrong type: "50" as the pass mark throws instead of quietly
  // becoming 50.
  it.each([
    [['passingPercentage'], '50'],
    [['enableNegativeMarking'], 1],
    [['gradingScale'], 'letter'],
    [['sectionRules'], {}],
    [['sectionRules', 0], 'rule'],
    [['sectionRules', 0, 'markPerWrong'], '-1'],
    [['sectionRules', 0, 'allowMultipleCorrect'], 'yes'],
  ] as const)('refuses %j holding %j', (path, value) => {
    expect(() => ScoringConfig.fromJson(withValue(full, path, value))).toThrow(JsonReadError);
  });

  it('reads integers in real fields and writes them as reals', () => {
    // withValue returns a map but takes a text, hence compact between the two edits. The bare 40
    // and 1 come back as 40.0 and 1.0.
    const text = writeJson(withValue(compact(withValue(full, ['totalMarks'], 40)), ['sectionRules', 0, 'markPerCorrect'], 1));
    expect(rewritten(ScoringConfig, text)).toBe(full);
  });

  // An unknown type such as "stars" falls back to the Arabic scale, while a letter scale without
  // thresholds stays a letter scale with an empty list.
  it.each([
    [{ type: 'letter' }, { type: 'letter', thresholds: [] }],
    [{ type: 'percentage' }, { type: 'percentage' }],
    [{ type: 'stars' }, { type: 'arabic' }],
    [{}, { type: 'arabic' }],
  ])('reads the grade scale %j as %j', (scale, expected) => {
    expect(ScoringConfig.fromJson(withValue(full, ['gradingScale'], scale)).gradingScale).toEqual(expected);
  });

  it('reads a missing grade scale as the Arabic one and a missing rule weight as none, written as null', () => {
    expect(ScoringConfig.fromJson(without(full, ['gradingScale'])).gradingScale).toEqual({ type: 'arabic' });
    const r = SectionRule.fromJson(parseJsonMap('{"sectionId":"1","sectionType":"mcq","markPerCorrect":1}'));
    expect(r).toMatchObject({ markPerWrong: 0, markPerBlank: 0, sectionWeight: null, allowMultipleCorrect: false, partialCreditForMultiple: false });
    expect(writeJson(SectionRule.toJson(r))).toBe(
      '{"sectionId":"1","sectionType":"mcq","markPerCorrect":1.0,"markPerWrong":0.0,"markPerBlank":0.0,"sectionWeight":null,"allowMultipleCorrect":false,"partialCreditForMultiple":false}',
    );
  });

  it('copies with overrides, a rule weight cleared by null', () => {
    const c = ScoringConfig.fromJson(parseJsonMap(full));
    const copy = ScoringConfig.copyWith(c, { passingPercentage: 70, examId: null });
    expect(copy.passingPercentage).toBe(70);
    // A null override leaves examId as it was; only a field named as clearable can be set to null,
    // as sectionWeight is below.
    expect(copy.examId).toBe('exam-1');
    expect(SectionRule.copyWith(c.sectionRules[0], { sectionWeight: null }).sectionWeight).toBeNull();
    expect(SectionRule.copyWith(c.sectionRules[0], {}).sectionWeight).toBe(2);
  });
});
