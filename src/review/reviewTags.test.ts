/*
 * Checks the review tags on small papers built by hand, without images or a session. The builders
 * below give papers with blanks, with a repeated answer or with nothing to tag, and the tests pass
 * lists of them through counting, selecting and moving. The functions keep no state, so a chip tap
 * is followed by handing the resulting position and choice to the next call.
 */
import { describe, expect, it } from 'vitest';
import { absentMark, gp, mark, scoreOf, student } from '../reports/testing/reportPapers';
import { focusRows, manualEditsSummary, neighbours, paperReviewTags, papersWithTag, sessionTags, tagSelection, tapTag } from './reviewTags';

const essays = new Set(['e1']);
const blanks = scoreOf([
  { q: 1, status: 'blank' },
  { q: 2, status: 'blank', section: 'e1' },
  { q: 3, status: 'blank', section: 'e1' },
  { q: 4, status: 'correct' },
]);
/**
 * The score's blank count of 3 includes the two ungraded essay rows of e1, so the blank tag must
 * come to 3 - 2 = 1 and the essay tag to 2.
 */
const withBlanks = (f: Parameters<typeof gp>[0] = {}) => gp({ linkedStudent: student('a'), score: { ...blanks, blankCount: 3, correctCount: 1 }, ...f });
const repeats = (id: string) => gp({ linkedStudent: student(id), score: scoreOf([{ q: 1, status: 'duplicate' }], { duplicateCount: 1 }) });
const plain = (id: string) => gp({ linkedStudent: student(id), score: scoreOf([{ q: 1, status: 'correct' }], { correctCount: 1 }) });

describe('review tags', () => {
  it('counts ungraded essays apart from blanks; a voided paper counts only as voided', () => {
    const t = paperReviewTags(withBlanks(), essays, true);
    expect([t.blank, t.essay, t.correct, t.link]).toEqual([1, 2, 1, 0]);
    const v = paperReviewTags(withBlanks({ answers: [absentMark] }), essays, true);
    expect(v).toEqual({ correct: 0, wrong: 0, blank: 0, duplicate: 0, essay: 0, voided: 1, link: 0, edited: 0 });
    expect(focusRows(withBlanks({ answers: [absentMark] }), 'blank', essays).size).toBe(0);
    expect([...focusRows(withBlanks(), 'blank', essays)]).toEqual(['s1/1']);
  });

  it('gives no paper the link tag with an empty roster, and never tags the key sheet', () => {
    const unlinked = gp({ score: blanks });
    expect(paperReviewTags(unlinked, essays, false).link).toBe(0);
    expect(paperReviewTags(unlinked, essays, true).link).toBe(1);
    const key = gp({ barcode: '000000', score: { ...blanks, blankCount: 3 } });
    // The key sheet is skipped but still takes up position 0, so the tagged paper is reported at
    // 1.
    expect(papersWithTag([key, withBlanks()], 'blank', essays, true)).toEqual([1]);
    expect(sessionTags([], new Set(), true).map((t) => t.label)).toEqual(['فراغ', 'مكرر', 'غائب/غاش', 'ربط', 'معدّلة']);
  });

  it('moves to the first repeating paper and titles its place, then counts it from outside', () => {
    // The repeated answers sit at positions 1, 3 and 4; the titles and moves below follow from
    // these.
    const papers = [plain('a'), repeats('b'), plain('c'), repeats('d'), repeats('e')];
    const tap = tapTag(papers, 0, null, 'duplicate', essays, true);
    expect(tap).toEqual({ chosen: 'duplicate', moveTo: 1 });
    expect(tagSelection(papers, 1, 'duplicate', essays, true).title).toBe('مكرر — ١ من ٣');
    const outside = tagSelection(papers, 2, 'duplicate', essays, true);
    expect(outside.title).toBe('مكرر (٣)');
    expect(outside.hint).toBe('اضغط العلامة مرة ثانية لعرض الكل');
    // On the tag's last paper there is no next, whatever follows.
    expect(tagSelection([...papers, plain('f')], 4, 'duplicate', essays, true).next).toBeNull();
    expect(tapTag(papers, 1, 'duplicate', 'duplicate', essays, true).chosen).toBeNull();
    expect(tagSelection(papers, 0, null, essays, true).hint).toBeNull();
  });

  it('moves by one without a tag, and within the tag with one', () => {
    expect(neighbours(0, 3, null)).toEqual({ previous: null, next: 1 });
    expect(neighbours(2, 3, null)).toEqual({ previous: 1, next: null });
    // The current paper need not carry the tag: from 3 the nearest tagged positions are 1 and 5.
    expect(neighbours(3, 9, [1, 5, 8])).toEqual({ previous: 1, next: 5 });
  });

  it('summarises a hand edit from the first reading to the current one', () => {
    // Question 10 is entered first, and as text it would also sort before 7, so the expected order
    // needs a numeric sort.
    const edited = gp({ linkedStudent: student('a'), answers: [mark('s1', 7, 'ب'), mark('s1', 10)], manualEdits: new Map([['s1/10', 'أ+ج'], ['s1/7', 'أ']]) });
    expect(manualEditsSummary(edited)).toBe('س٧: أ ← ب  ·  س١٠: أ،ج ← فراغ');
    expect(tagSelection([edited], 0, 'edited', essays, true).editsSummary).toBe('س٧: أ ← ب  ·  س١٠: أ،ج ← فراغ');
  });
});
