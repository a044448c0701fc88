/*
 * Checks the review transforms against small hand-built readings, papers and a key, without a
 * correction session. The transforms return new values, so a sequence of taps is played by feeding
 * the reading one tap gives into the next. The hand-edit record depends on the same chain: it is
 * updated from the readings just before and just after a tap. Links, attention order and key
 * changes are checked on their own, including cases where the answer is null.
 */
import { describe, expect, it } from 'vitest';
import type { AnswerKey } from '../model/answerKey';
import type { PaperDetectionResult } from '../model/detectionResult';
import { answer, detection, mark, student } from '../omr/scoring/testing/papers';
import { buildOmrTemplate } from '../sheet/buildOmrTemplate';
import { design } from '../sheet/testing/designs';
import { GradedPaper } from './gradedPaper';
import { applyBubbleTap, keyWithCorrectOption, linkStudentIn, nextNeedingAttentionIndex, updateManualEdits, type BubbleTap } from './reviewOperations';

const exam = design([{ id: 'm', type: 'mcq', startNumber: 1, count: 5, options: 4, columns: 1 }], 'en');
const template = buildOmrTemplate(exam);
/**
 * The column comes from the label's place in "ABCD", so "C" taps column 2 and the two fields
 * cannot disagree for those four labels.
 */
const tap = (questionNumber: number, label: string, sectionId = 'm'): BubbleTap => ({ sectionId, questionNumber, optionIndex: 'ABCD'.indexOf(label), optionLabel: label });
/**
 * The label must equal the "X" marked in the readings below, because a tap clears a box when its
 * label is already the single mark.
 */
const flag = (n: -1 | -2): BubbleTap => ({ sectionId: n === -1 ? 'flag_absent' : 'flag_cheater', questionNumber: n, optionIndex: 0, optionLabel: 'X' });

/**
 * Flattens a reading to "status:options", so a blank answer reads "blank:" and a double mark
 * "multiple:A+C". Bubbles, confidence and review flags are left out and need their own checks.
 */
function marks(d: PaperDetectionResult): Record<string, string> {
  return Object.fromEntries(d.answers.map((a) => [`${a.sectionId}/${a.questionNumber}`, `${a.status}:${a.allMarkedOptions.join('+')}`]));
}

describe('bubble taps', () => {
  it.each<[string, PaperDetectionResult, BubbleTap[], Record<string, string>]>([
    ['A, then B, B again, B once more', detection([mark('m', 1, 'A')]), [tap(1, 'B'), tap(1, 'B'), tap(1, 'B')], { 'm/1': 'single:B' }],
    ['A to B to blank', detection([mark('m', 1, 'A')]), [tap(1, 'B'), tap(1, 'B')], { 'm/1': 'blank:' }],
    ['a multiple on one of its options', detection([mark('m', 2, 'A', 'C')]), [tap(2, 'A')], { 'm/2': 'single:A' }],
    ['a row the reading lacks', detection([mark('m', 1, 'A')]), [tap(3, 'D')], { 'm/1': 'single:A', 'm/3': 'single:D' }],
    ['the absent box blanks the cheating box', detection([mark('flag_cheater', -2, 'X'), mark('flag_absent', -1)]), [flag(-1)], { 'flag_cheater/-2': 'blank:', 'flag_absent/-1': 'single:X' }],
    ['the cheating box blanks the absent box', detection([mark('flag_absent', -1, 'X'), mark('flag_cheater', -2)]), [flag(-2)], { 'flag_absent/-1': 'blank:', 'flag_cheater/-2': 'single:X' }],
    ['unmarking the absent box leaves the cheating box', detection([mark('flag_absent', -1, 'X'), mark('flag_cheater', -2, 'X')]), [flag(-1)], { 'flag_absent/-1': 'blank:', 'flag_cheater/-2': 'single:X' }],
  ])('%s', (_name, start, taps, expected) => {
    // Order matters here: from A, three taps on B give B, then blank, then B again.
    const end = taps.reduce((d, t) => applyBubbleTap(d, t, template), start);
    expect(marks(end)).toEqual(expected);
  });

  it('gives a new row as many bubbles as the template row has columns', () => {
    const d = applyBubbleTap(detection([]), tap(4, 'C'), template);
    // With no earlier answer, the width comes from the template's four columns. Falling back to
    // the tapped column plus one would give three bubbles for "C".
    expect(d.answers[0].bubbleResults.map((b) => b.status)).toEqual(['empty', 'empty', 'filled', 'empty']);
    expect(d.answers[0]).toMatchObject({ manuallyOverridden: true, needsReview: false, confidence: 1 });
  });

  it('turns a reading needing review into success once its last doubtful question is fixed; a failed one stays failed', () => {
    const doubtful = detection([answer('m', 1, 'ambiguous'), mark('m', 2, 'A')], { status: 'needsReview', flaggedQuestions: [1] });
    expect(applyBubbleTap(doubtful, tap(1, 'B'), template).status).toBe('success');
    // Fixing question 1 leaves [2] in the flagged list, which alone is enough to keep the status.
    const twoDoubts = detection([answer('m', 1, 'ambiguous'), answer('m', 2, 'ambiguous')], { status: 'needsReview', flaggedQuestions: [1, 2] });
    expect(applyBubbleTap(twoDoubts, tap(1, 'B'), template).status).toBe('needsReview');
    expect(applyBubbleTap(detection([], { status: 'failed' }), tap(1, 'B'), template).status).toBe('failed');
  });
});

describe('the record of first readings', () => {
  it('keeps what was first read through repeated corrections and forgets it when the answer is back', () => {
    let d = detection([mark('m', 1, 'A'), mark('m', 2)]);
    let edits: Map<string, string> = new Map();
    // The reading is replaced last, since the record needs both the old and the new one to see
    // what changed.
    const step = (t: BubbleTap) => {
      const next = applyBubbleTap(d, t, template);
      edits = updateManualEdits(edits, d, next);
      d = next;
      return new Map(edits);
    };
    expect(step(tap(1, 'B'))).toEqual(new Map([['m/1', 'A']]));
    // The reading before this tap says B, but the entry already held wins, so A stays on record.
    expect(step(tap(1, 'C'))).toEqual(new Map([['m/1', 'A']]));
    expect(step(tap(1, 'A'))).toEqual(new Map());
    // A question first read as blank is recorded as an empty string, which is different from
    // having no entry.
    expect(step(tap(2, 'D'))).toEqual(new Map([['m/2', '']]));
  });
});

describe('links, attention and the key', () => {
  const paper = (code: string, fields: Partial<GradedPaper> = {}) => ({ ...GradedPaper.create({ filePath: `/s/${code}.png`, fileName: `${code}.png`, detection: detection([mark('m', 1, 'A')], { detectedBarcode: code }) }), ...fields });

  it('moves a link to the new paper, also from another record with the same academic number', () => {
    const s = student('s1', { academicNumber: '77' });
    const twin = student('s9', { academicNumber: '77' });
    // The twin loses its link by number 77 despite its other id, "c" loses it by id, and "s2"
    // matches neither.
    const papers = [paper('a', { linkedStudent: twin }), paper('b'), paper('c', { linkedStudent: s }), paper('d', { linkedStudent: student('s2') })];
    const out = linkStudentIn(papers, 1, s)!;
    expect(out.map((p) => p.linkedStudent?.id ?? null)).toEqual([null, 's1', null, 's2']);
  });

  it('finds the next paper needing attention, the current one last', () => {
    const ok = paper('ok', { linkedStudent: student('x') });
    expect(nextNeedingAttentionIndex([ok, ok], 0)).toBeNull();
    expect(nextNeedingAttentionIndex([paper('u'), ok, ok], 0)).toBe(0);
    // From index 1 the search visits 2, then 3, and stops before wrapping round to the current
    // paper, which also needs attention.
    expect(nextNeedingAttentionIndex([ok, paper('u'), ok, paper('v')], 1)).toBe(3);
  });

  it('changes one question of one section, never an essay score row, and nothing when the number is ambiguous', () => {
    const key: AnswerKey = {
      examId: 'e',
      version: 3,
      createdAt: new Date(2026, 0, 1),
      answers: [
        { questionNumber: 1, sectionId: 'a', correctOptions: ['A'], customWeight: null },
        { questionNumber: 1, sectionId: 'b', correctOptions: ['C'], customWeight: 2 },
        { questionNumber: 2, sectionId: 'e::grade::0', correctOptions: ['1'], customWeight: null },
        { questionNumber: 3, sectionId: 'a', correctOptions: ['B'], customWeight: null },
      ],
    };
    const now = new Date(2026, 1, 1);
    const inB = keyWithCorrectOption(key, 1, 'D', 'b', now)!;
    expect(inB.version).toBe(4);
    expect(inB.answers.map((e) => e.correctOptions.join())).toEqual(['A', 'D', '1', 'B']);
    expect(inB.answers[1].customWeight).toBe(2);
    // Question 1 exists in both sections, so without a section there are two candidates and no new
    // version.
    expect(keyWithCorrectOption(key, 1, 'D', null, now)).toBeNull();
    // The essay score row is filtered out first, leaving no candidate for question 2.
    expect(keyWithCorrectOption(key, 2, '0', null, now)).toBeNull();
    expect(keyWithCorrectOption(key, 3, 'C', null, now)!.answers[3].correctOptions).toEqual(['C']);
  });
});
