/*
 * Checks how an answer key is derived from an exam design, turned into maps and back, and stored
 * as JSON. Designs hold answers under "section-position" counted from zero, while keys and key
 * maps use the printed question number, so many cases come down to start number plus position. The
 * JSON cases take one valid text and remove or replace a single value, so a refusal can be put
 * down to that value.
 */
import { describe, expect, it } from 'vitest';
import { AnswerKey, answerKeyFromConfig, answerKeyToMap, answerMapToKeyMap, buildAnswerKeyEntries, keyMapToAnswerMap, questionWeightMap, readingAnswerKey } from './answerKey';
import { ExamConfig, makeSection, paperSettingsFor, type ExamSection } from './examConfig';
import { JsonReadError, parseJsonMap, real, writeJson } from './json';
import { compact, rewritten, withValue, without } from './testing/recordCases';

/**
 * Months count from zero in Date, so 2 is March.
 */
const NOW = new Date(2026, 2, 5, 8, 9, 10, 42);

/**
 * Answers are keyed "section-position" and grades by section id, then position, both counted from
 * zero. A value in answers is an option index, and a negative one means no answer.
 */
function design(o: {
  sections: ExamSection[];
  answers: Record<string, number>;
  language?: string;
  grades?: Record<string, Record<number, number>>;
}): ExamConfig {
  // Object.entries turns the numeric positions of the marks into strings; Number(k) turns them
  // back, since a Map would not find "0" under 0.
  return ExamConfig.copyWith(ExamConfig.newDefault(), {
    examId: 'exam-1',
    sections: o.sections,
    answerKey: new Map(Object.entries(o.answers)),
    paperSettings: paperSettingsFor(o.language ?? 'ar'),
    questionGrades: new Map(Object.entries(o.grades ?? {}).map(([id, marks]) => [id, new Map(Object.entries(marks).map(([k, v]) => [Number(k), v]))])),
  });
}

// Section "1": mcq from question 1 with 4 options; section "2": true/false from question 21.
const twoSections = [
  makeSection({ id: '1', type: 'mcq', startNumber: 1, count: 3, options: 4 }),
  makeSection({ id: '2', type: 'trueFalse', startNumber: 21, count: 2, options: 2 }),
  makeSection({ id: '4', type: 'essay', startNumber: 31, count: 2, options: 0 }),
];
/**
 * By printed number: question 1 has its third option, question 2 has no answer, question 21 has
 * its first option, and the last entry belongs to an essay section.
 */
const storedAnswers = { '1-0': 2, '1-1': -1, '2-0': 0, '4-0': 1 };

/**
 * Flattens each entry to number, section, labels joined by "|" and own mark, so a whole key can be
 * compared at once. A null key gives undefined, which fails against any expected list.
 */
const entriesOf = (k: AnswerKey | null) => k?.answers.map((e) => [e.questionNumber, e.sectionId, e.correctOptions.join('|'), e.customWeight]);

describe('answer key of a design', () => {
  // The columns are the language, the label of the third choice and the label of "true". The math
  // row mixes them: Latin letters for the choices, Arabic for true and false.
  it.each([
    ['ar', 'ج', 'ص'],
    ['en', 'C', 'T'],
    ['math', 'C', 'ص'],
  ])('numbers questions from the start number and labels them for %s sheets', (language, mcq, tf) => {
    const key = answerKeyFromConfig(design({ sections: twoSections, answers: storedAnswers, language }), NOW);
    expect(key?.version).toBe(1);
    expect(key?.examId).toBe('exam-1');
    expect(key?.createdAt).toBe(NOW);
    // question 2 (-1) is left out, the essay answer never enters a key
    expect(entriesOf(key)).toEqual([
      [1, '1', mcq, null],
      [21, '2', tf, null],
    ]);
  });

  it('gives no key for no stored answers; only the reading key keeps a key of all-negative answers', () => {
    const none = design({ sections: twoSections, answers: {} });
    expect(answerKeyFromConfig(none)).toBeNull();
    expect(readingAnswerKey(none)).toBeNull();
    // Answers are stored here but none is usable. The ordinary key treats that like no answers and
    // is null, while the reading key is a real key with an empty list.
    const negative = design({ sections: twoSections, answers: { '1-0': -1, '2-1': -1 } });
    expect(answerKeyFromConfig(negative)).toBeNull();
    expect(readingAnswerKey(negative, NOW)?.answers).toEqual([]);
  });

  it('takes the own mark of a question by its position and skips options beyond the labels', () => {
    const sections = [makeSection({ id: 'a', type: 'mcq', startNumber: 5, count: 3, options: 12 })];
    const answers = { 'a-0': 11, 'a-1': 0, 'a-2': 4 };
    // Positions 0 and 2 are questions 5 and 7, so question 6 stays without a mark. In the second
    // half question 5 drops out together with its mark of 2.5, and the other two keep theirs.
    const grades = { a: { 0: 2.5, 2: 1 } };
    expect(entriesOf(answerKeyFromConfig(design({ sections, answers, grades, language: 'ar' })))).toEqual([
      [5, 'a', '١٢', 2.5],
      [6, 'a', 'أ', null],
      [7, 'a', 'ه', 1],
    ]);
    // "en" has eleven labels, so option 12 has none
    expect(entriesOf(answerKeyFromConfig(design({ sections, answers, grades, language: 'en' })))).toEqual([
      [6, 'a', 'A', null],
      [7, 'a', 'E', 1],
    ]);
  });

  it('looks a question up under its bare number when the numbered map has no sectioned key', () => {
    const d = design({ sections: twoSections, answers: {} });
    // "1-1" wins over the bare "1"; question 2 and 22 only have bare numbers; question 3 has nothing
    const key = buildAnswerKeyEntries(d, new Map([['2', 3], ['1-1', 1], ['1', 0], ['22', 1]]), NOW);
    // Question 1 shows ب, index 1, from the sectioned entry; the bare entry would have given أ.
    // Question 21 has no entry under either form and is left out.
    expect(entriesOf(key)).toEqual([
      [1, '1', 'ب', null],
      [2, '1', 'د', null],
      [22, '2', 'خ', null],
    ]);
  });
});

describe('next version of a key', () => {
  it('rebuilds from the design with the previous version plus one and the own marks by printed number', () => {
    const d = design({ sections: twoSections, answers: storedAnswers, grades: { '2': { 0: 3 } } });
    // Leaving the key map undefined makes the answers come from the design. The mark of 3 at
    // position 0 of section 2 lands on question 21.
    const key = AnswerKey.nextVersion(d, { version: 3 }, undefined, NOW);
    expect(key.version).toBe(4);
    expect(key.createdAt).toBe(NOW);
    expect(entriesOf(key)).toEqual([
      [1, '1', 'ج', null],
      [21, '2', 'ص', 3],
    ]);
    expect(Object.isFrozen(key.answers[0].correctOptions)).toBe(true);
    // With no previous key the numbering starts at 1.
    expect(AnswerKey.nextVersion(d, null).version).toBe(1);
  });

  it('gives a key without entries when no non-essay question has an answer', () => {
    const d = design({ sections: twoSections, answers: { '4-0': 1, '1-2': -1 } });
    // Unlike answerKeyFromConfig, which gives null when nothing is answered, this returns a key
    // with an empty list and still counts the version up.
    const key = AnswerKey.nextVersion(d, { version: 3 });
    expect(key.version).toBe(4);
    expect(key.answers).toEqual([]);
  });

  it('uses a given key map, copying its lists', () => {
    const d = design({ sections: twoSections, answers: {} });
    const labels = ['ب', 'د'];
    // Only "1-3" survives: "1-2" has an empty list, and "9-1" names a section the design doesn't
    // have.
    const key = AnswerKey.nextVersion(d, null, new Map([['1-3', labels], ['1-2', []], ['9-1', ['أ']]]));
    // Changes the caller's array after the key is made; if the key shared it, the expectation
    // below would show a third label.
    labels.push('ج');
    expect(entriesOf(key)).toEqual([[3, '1', 'ب|د', null]]);
  });
});

describe('key maps', () => {
  const d = design({ sections: twoSections, answers: storedAnswers });

  it('turn stored answers into labels by printed number and back into option indexes', () => {
    const keyMap = answerMapToKeyMap(d);
    expect([...keyMap]).toEqual([
      ['1-1', ['ج']],
      ['2-21', ['ص']],
    ]);
    // Starts from the stored answers and overwrites only what it can resolve. "1-2" is position 2
    // - 1 = 1 and د is index 3, so "1-1" goes from -1 to 3, while the essay answer is carried over
    // untouched.
    const back = keyMapToAnswerMap(d, new Map([['1-2', ['د']], ['2-21', ['خ']], ['1-3', ['؟']], ['2-22', []]]));
    // a label that is not among the section's labels and an empty list change nothing
    expect(Object.fromEntries(back)).toEqual({ '1-0': 2, '1-1': 3, '2-0': 1, '4-0': 1 });
  });

  it('read a key entry by entry, a later entry replacing an earlier one', () => {
    const key = AnswerKey.fromJson(
      parseJsonMap(
        compact({
          examId: 'e',
          version: 2,
          answers: [
            { questionNumber: 1, sectionId: '1', correctOptions: ['أ'], customWeight: null },
            { questionNumber: 1, sectionId: '1', correctOptions: ['ب', 'ج'], customWeight: null },
          ],
          createdAt: '2026-03-05T08:09:10.042',
        }),
      ),
    );
    expect([...answerKeyToMap(key)]).toEqual([['1-1', ['ب', 'ج']]]);
    expect(answerKeyToMap(null).size).toBe(0);
  });

  it('give the own marks by printed number', () => {
    // The mark at position 1 of section 2 belongs to question 21 + 1 = 22.
    const weights = questionWeightMap(design({ sections: twoSections, answers: {}, grades: { '1': { 0: 2 }, '2': { 1: 0.5 } } }));
    expect([...weights]).toEqual([
      ['1-1', 2],
      ['2-22', 0.5],
    ]);
  });
});

describe('answer key JSON', () => {
  const full = compact({
    examId: 'exam-1',
    version: 3,
    answers: [
      { questionNumber: 1, sectionId: '1', correctOptions: ['ج'], customWeight: real(2) },
      { questionNumber: 21, sectionId: '2', correctOptions: ['T', 'F'], customWeight: null },
    ],
    createdAt: '2026-03-05T08:09:10.042',
  });
  const minimal = compact({ examId: '', version: 1, answers: [], createdAt: '2026-01-01T00:00:00.000' });

  it.each([
    ['full', full],
    ['minimal', minimal],
  ])('round-trips the %s value unchanged', (_name, text) => {
    expect(rewritten(AnswerKey, text)).toBe(text);
  });

  it('writes an own mark of 2 as 2.0 and no mark as null', () => {
    expect(full).toContain('"customWeight":2.0');
    expect(full).toContain('"customWeight":null');
  });

  // Numbers in a path are array indexes. version is not in this list because a key without it is
  // still readable, and neither is customWeight, for which null is a normal value.
  it.each([['examId'], ['answers'], ['createdAt'], ['answers', 0, 'questionNumber'], ['answers', 0, 'sectionId'], ['answers', 0, 'correctOptions']])(
    'refuses a key without %j',
    (...path) => {
      expect(() => AnswerKey.fromJson(without(full, path))).toThrow(JsonReadError);
      expect(() => AnswerKey.fromJson(withValue(full, path, null))).toThrow(JsonReadError);
    },
  );

  // Whole-number fields refuse 3.0 and 1.0 even though the value is integral. The rule is looser
  // the other way round: an own mark may be written as an integer, but not as a string.
  it.each([
    [['version'], real(3)],
    [['answers', 0, 'questionNumber'], real(1)],
    [['answers', 0, 'correctOptions', 0], 3],
    [['answers'], [1]],
    [['createdAt'], '5 March 2026'],
    [['createdAt'], ''],
    [['answers', 0, 'customWeight'], '2'],
  ] as const)('refuses %j holding %j', (path, value) => {
    expect(() => AnswerKey.fromJson(withValue(full, path, value))).toThrow(JsonReadError);
  });

  it('reads a missing version as 1 and an own mark written as an integer as a real', () => {
    // withValue takes JSON text, so the map left after removing version is written out again
    // before the mark is replaced.
    const key = AnswerKey.fromJson(withValue(writeJson(without(full, ['version'])), ['answers', 0, 'customWeight'], 2));
    expect(key.version).toBe(1);
    expect(writeJson(AnswerKey.toJson(key))).toContain('"customWeight":2.0');
  });

  it('reads a lone Arabic-Indic digit one to nine as the letter at that place', () => {
    // ٣ becomes the third letter ج and ٩ the ninth, ط. Zero has no place in the letters, and ١٢
    // must stay because it is itself the label of the twelfth option on Arabic sheets.
    const key = AnswerKey.fromJson(withValue(full, ['answers', 0, 'correctOptions'], ['٣', '٠', '١٢', '١', '٩', 'x']));
    expect(key.answers[0].correctOptions).toEqual(['ج', '٠', '١٢', 'أ', 'ط', 'x']);
  });
});
