/*
 * Pins how repeated readings of a paper are sorted out. Papers go through sortOutDuplicatePapers
 * in list order, which groups them by student, keeps one reading per student and drops a loser
 * that carries no teacher work. The kept list then goes through repeatedPapers, which compares
 * students and mark signatures to say which papers repeat another. As both steps depend on list
 * order, the expected arrays check order as well as membership, and teacher work is varied on its
 * own to show that it outranks answer count.
 */
import { describe, expect, it } from 'vitest';
import { answerSignature, removeDuplicatePapers, repeatedPaperPaths, sortOutDuplicatePapers } from './duplicates';
import { answer, answered, mark, paper, score, student } from './testing/papers';

const S = student('stu-1');

describe('answerSignature', () => {
  it('lists every marked row sorted, flags left out, score rows kept', () => {
    // The flag rows go because their numbers are below 1, while the blank s1/1 stays as an entry
    // with nothing after the equals sign. Rows sort as plain text, so the score row starting with
    // e comes before s1 although it was read later.
    const p = paper('/a.jpg', {
      answers: [mark('s2', 10, 'ص'), mark('flag_absent', -1, 'X'), mark('s1', 2, 'ب', 'ج'), mark('s1', 1), mark('e::grade::3::0', 3, '2'), mark('flag_cheater', -2)],
    });
    expect(answerSignature(p)).toBe('e::grade::3::0/3=2,s1/1=,s1/2=ب+ج,s2/10=ص');
  });

  it.each([
    ['a failed reading', paper('/a.jpg', { status: 'failed' })],
    ['no questions', paper('/a.jpg', { answers: [] })],
    ['only the flag boxes', paper('/a.jpg', { answers: [mark('flag_absent', -1, 'X'), mark('flag_cheater', -2)] })],
  ])('is none for %s', (_name, p) => expect(answerSignature(p)).toBeNull());
});

describe('removeDuplicatePapers', () => {
  it('keeps the fuller reading of a student in the first one’s place, the later on a tie', () => {
    // The tie has 40 answers against 40, so it replaces the first reading at index 0 and lands
    // before the other student's paper. With 39 the later reading loses and is dropped.
    const first = paper('/1.jpg', { barcode: '77', answers: answered(40) });
    const other = paper('/2.jpg', { barcode: '88' });
    const tie = paper('/3.jpg', { barcode: '77', answers: answered(40) });
    const fewer = paper('/4.jpg', { barcode: '77', answers: answered(39) });
    expect(removeDuplicatePapers([first, other, tie])).toEqual([tie, other]);
    expect(removeDuplicatePapers([first, other, fewer])).toEqual([first, other]);
    // A failed reading counts as -1 answers, so even a reading with 0 answers beats it.
    const failed = paper('/0.jpg', { barcode: '77', status: 'failed' });
    expect(removeDuplicatePapers([failed, paper('/5.jpg', { barcode: '77', answers: [] })]).map((p) => p.filePath)).toEqual(['/5.jpg']);
  });

  it('goes by the linked student, whatever codes were read', () => {
    // The codes differ but the linked student is the same, so both fall under one key and the
    // later one wins the tie.
    const a = paper('/1.jpg', { barcode: '11', linkedStudent: S, answers: answered(3) });
    const b = paper('/2.jpg', { barcode: 'X-11', linkedStudent: S, answers: answered(3) });
    const sorted = sortOutDuplicatePapers([a, b]);
    expect([sorted.papers, sorted.dropped]).toEqual([[b], [a]]);
  });

  it.each([
    ['hand edits', { manualEdits: new Map([['s1/1', 'أ']]) }],
    ['a note', { note: 'راجع' }],
    ['a review stamp', { reviewedAt: new Date(2026, 0, 5) }],
    ['an absent decision', { absentOverride: false }],
  ])('never drops a reading that carries %s, and marks both as repeated', (_name, work) => {
    // The fuller reading would normally take the place of the first. Because the held one carries
    // work, it is appended instead, and the two then form a group of one student, which marks
    // both.
    const worked = paper('/1.jpg', { barcode: '77', answers: answered(30), ...work });
    const fuller = paper('/2.jpg', { barcode: '77', answers: answered(40) });
    const kept = sortOutDuplicatePapers([worked, fuller]);
    expect([kept.papers, kept.dropped, kept.repeated]).toEqual([[worked, fuller], [], [worked, fuller]]);

    // The same rule from the other side: 20 answers lose to 40, but the work keeps the losing
    // reading in the list.
    const lesser = paper('/3.jpg', { barcode: '77', answers: answered(20), ...work });
    expect(sortOutDuplicatePapers([fuller, lesser]).papers).toEqual([fuller, lesser]);
  });

  it('compares later readings with the reading that won', () => {
    // Once the fuller reading is appended, the student's lead moves to its index. The third
    // therefore ties with 40, not with the 30 of the worked paper, and replaces only the fuller
    // one.
    const worked = paper('/1.jpg', { barcode: '77', answers: answered(30), note: 'x' });
    const fuller = paper('/2.jpg', { barcode: '77', answers: answered(40) });
    const third = paper('/3.jpg', { barcode: '77', answers: answered(40) });
    expect(removeDuplicatePapers([worked, fuller, third])).toEqual([worked, third]);
  });

  it('keeps sheets without a student that repeat marks, marking all but the first and the perfect ones', () => {
    // Blank questions still give a signature, so these sheets count as equal without a single mark
    // on them.
    const blank = () => answered(5).map((a) => mark(a.sectionId, a.questionNumber));
    const a = paper('/1.jpg', { answers: blank(), score: score(0) });
    const b = paper('/2.jpg', { answers: blank(), score: score(0) });
    const c = paper('/3.jpg', { answers: blank(), score: score(0) });
    expect(sortOutDuplicatePapers([a, b, c])).toEqual({ papers: [a, b, c], dropped: [], repeated: [b, c] });

    const sixty = (path: string) => paper(path, { answers: answered(5), score: score(60) });
    expect(sortOutDuplicatePapers([sixty('/1.jpg'), sixty('/2.jpg')]).repeated.map((p) => p.filePath)).toEqual(['/2.jpg']);
    // Full marks are bound to look alike, so equal signatures at 100 percent do not count as a
    // repeat.
    const perfect = (path: string) => paper(path, { answers: answered(5), score: score(100) });
    expect(sortOutDuplicatePapers([perfect('/1.jpg'), perfect('/2.jpg')]).repeated).toEqual([]);
  });

  it('keeps an unlinked sheet with the marks of a linked one, marked', () => {
    // The linked paper records its marks too, which is how the copy is recognised. The order
    // matters: with the copy first, its marks would not have been seen yet and neither paper would
    // be marked.
    const linked = paper('/1.jpg', { barcode: '77', answers: answered(5), score: score(60) });
    const copy = paper('/2.jpg', { answers: answered(5), score: score(60) });
    expect(sortOutDuplicatePapers([linked, copy])).toEqual({ papers: [linked, copy], dropped: [], repeated: [copy] });
  });

  it('keeps every key sheet', () => {
    // Both carry the same marks, yet key sheets are skipped before their signature is recorded, so
    // neither can mark the other.
    const k1 = paper('/1.jpg', { barcode: '000000', answers: answered(5) });
    const k2 = paper('/2.jpg', { isDesignatedKey: true, answers: answered(5) });
    expect(sortOutDuplicatePapers([k1, k2])).toEqual({ papers: [k1, k2], dropped: [], repeated: [] });
  });

  it('finds the repeated papers again from a kept list', () => {
    // The two papers of one student are both listed, but of the two unlinked sheets with equal
    // faint marks only the later one is. The last paper is alone with its code.
    const list = [
      paper('/1.jpg', { barcode: '11', linkedStudent: S, answers: answered(2) }),
      paper('/2.jpg', { barcode: '12', linkedStudent: S, answers: answered(2) }),
      paper('/3.jpg', { answers: [answer('s1', 1, 'ambiguous', ['أ'])] }),
      paper('/4.jpg', { answers: [answer('s1', 1, 'ambiguous', ['أ'])] }),
      paper('/5.jpg', { barcode: '99' }),
    ];
    expect([...repeatedPaperPaths(list)].sort()).toEqual(['/1.jpg', '/2.jpg', '/4.jpg']);
  });
});
