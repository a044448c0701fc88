/*
 * Pins down how a paper's states follow from its reading, its score and the teacher's decisions,
 * then how papers are copied, stored and restored. Small builders make a linked, cleanly read
 * paper, and each case changes just the fields it is about. The tables matter most for precedence:
 * several conditions hold at once in some rows, and the expected value shows which one wins.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonMap, writeJson } from '../model/json';
import { SessionPaper } from '../model/scanSession';
import { answer, mark, paper as basePaper, score, student, type PaperFields } from '../omr/scoring/testing/papers';
import { duplicatePaperCodes, GradedPaper, reviewIssueCounts, reviewIssueTotal } from './gradedPaper';

const S = student('stu-1');
/** A linked, cleanly read paper unless told otherwise. */
const paper = (f: PaperFields = {}, path = '/p.jpg'): GradedPaper => GradedPaper.create({ ...basePaper(path, { linkedStudent: S, barcode: '11', score: score(70), ...f }) });
/**
 * Changes the reading after the paper is built. The spreads make new objects, so the paper passed
 * in keeps its own reading.
 */
const withDetection = (p: GradedPaper, fields: Partial<GradedPaper['detection']>): GradedPaper => ({ ...p, detection: { ...p.detection, ...fields } });
/**
 * The flag boxes are found by question number, -1 here and -2 for cheating; the section id plays
 * no part in the lookup.
 */
const absentBox = mark('flag_absent', -1, 'X');
const cheatBox = mark('flag_cheater', -2, 'X');
/**
 * Marks without an option read as blank, and their numbers are 1 or more, so they count as real
 * questions.
 */
const blankRows = [mark('s1', 1), mark('s1', 2)];

describe('absent and cheating', () => {
  // Each row gives the overrides, the answers, then the expected cheating and absent states. An
  // override that is set, even to false, beats the box, and cheating is decided before absence.
  it.each([
    ['both boxes marked: a cheater, not absent', {}, [absentBox, cheatBox], true, false],
    ['cheating override off: the absent box decides', { cheaterOverride: false }, [absentBox, cheatBox], false, true],
    ['absent override off on a marked box', { absentOverride: false }, [absentBox], false, false],
    ['absent override on with an empty box', { absentOverride: true }, [mark('flag_absent', -1)], false, true],
    ['absent override on for a cheater', { absentOverride: true, cheaterOverride: true }, [], true, false],
    ['a faint mark listed on the box counts', {}, [answer('flag_absent', -1, 'ambiguous', ['X'])], false, true],
    ['only the first answer of a number counts', {}, [mark('flag_absent', -1), absentBox], false, false],
  ])('%s', (_name, fields, answers, cheater, absent) => {
    // Voided has no column of its own: it must hold exactly when one of the other two does.
    const p = paper({ ...fields, answers });
    expect([GradedPaper.isCheater(p), GradedPaper.isAbsent(p), GradedPaper.isVoided(p)]).toEqual([cheater, absent, cheater || absent]);
  });

  it('voids the score of a voided paper and has none for an unscored one', () => {
    // A real score of 90 is used so that the zeros can only come from the absent mark.
    const voided = paper({ answers: [absentBox], score: score(90) });
    expect([GradedPaper.totalScore(voided), GradedPaper.percentage(voided), GradedPaper.isPassed(voided)]).toEqual([0, 0, false]);
    // No score stays null instead of turning into 0, so an unscored paper can be told from one
    // that earned nothing.
    const unscored = GradedPaper.withScore(paper(), null);
    expect([GradedPaper.totalScore(unscored), GradedPaper.percentage(unscored), GradedPaper.isPassed(unscored)]).toEqual([null, null, false]);
    const plain = paper({ score: score(90) });
    expect([GradedPaper.totalScore(plain), GradedPaper.percentage(plain), GradedPaper.isPassed(plain)]).toEqual([9, 90, true]);
  });
});

describe('attention rank and review issue', () => {
  const flagged = { status: 'needsReview' as const };
  // Each row gives the paper, its rank and its issue. The two differ after an audit: repeated
  // marks and all-blank papers keep ranks 3 and 2 but leave the queue, while a doubtful reading
  // drops to rank 0 as well. The row with only flag boxes is not all blank, because numbers below
  // 1 are not questions.
  const cases: [string, GradedPaper, number, string | null][] = [
    ['a note on a failed reading', paper({ note: 'انظر', status: 'failed' }), 7, 'flagged'],
    ['the same paper designated as key', paper({ note: 'انظر', status: 'failed', isDesignatedKey: true }), 0, null],
    ['a sheet read with the key code', paper({ barcode: '000000', linkedStudent: null }), 0, null],
    ['a failed reading', paper({ status: 'failed' }), 6, 'failed'],
    ['unlinked with the absent box marked', paper({ linkedStudent: null, answers: [absentBox] }), 5, 'unlinked'],
    ['voided', paper({ answers: [cheatBox], score: score(0, { duplicateCount: 2 }) }), 0, null],
    ['repeated marks', paper({ score: score(50, { duplicateCount: 1 }) }), 3, 'duplicateAnswer'],
    ['repeated marks, audited', paper({ score: score(50, { duplicateCount: 1 }), reviewedAt: new Date(2026, 0, 2) }), 3, null],
    ['all blank', paper({ answers: blankRows }), 2, 'allBlank'],
    ['all blank, audited', paper({ answers: blankRows, reviewedAt: new Date(2026, 0, 2) }), 2, null],
    ['only the flag boxes, both empty', paper({ answers: [mark('flag_absent', -1), mark('flag_cheater', -2)] }), 0, null],
    ['a reading to check', paper({ status: 'needsReview' }), 1, 'uncertain'],
    ['a reading to check, audited', paper({ ...flagged, reviewedAt: new Date(2026, 0, 2) }), 0, null],
    ['nothing to do', paper(), 0, null],
  ];
  it.each(cases)('%s', (_name, p, rank, issue) => {
    // The set of repeated codes is empty, so no row can come out as a duplicate paper; that issue
    // is tested further down.
    expect([GradedPaper.attentionRank(p), GradedPaper.reviewIssue(p, new Set())]).toEqual([rank, issue]);
  });

  it('takes flagged questions as a reading to check', () => {
    // The flagged question alone must be enough here, since the reading's status is left as the
    // builder sets it.
    const p = withDetection(paper(), { flaggedQuestions: [4] });
    expect([GradedPaper.needsReview(p), GradedPaper.needsAudit(p), GradedPaper.attentionRank(p)]).toEqual([true, true, 1]);
    // A voided paper needs no review, even though its reading has the status that asks for one.
    expect(GradedPaper.needsReview(paper({ answers: [absentBox], status: 'needsReview' }))).toBe(false);
  });

  it('lists codes read twice, spaces aside, key sheets too, empty codes never', () => {
    // '11' and ' 11 ' become one code after trimming. The two empty codes are skipped and so never
    // form a pair.
    const papers = [paper({ barcode: '11' }, '/1'), paper({ barcode: ' 11 ' }, '/2'), paper({ barcode: '' }, '/3'), paper({ barcode: '' }, '/4'), paper({ barcode: '000000' }, '/5'), paper({ barcode: '000000' }, '/6')];
    expect(duplicatePaperCodes(papers)).toEqual(new Set(['11', '000000']));
    // This paper carries the code with spaces, so the lookup has to trim as well as the count.
    expect(GradedPaper.reviewIssue(papers[1], duplicatePaperCodes(papers))).toBe('duplicatePaper');
    // Auditing does not clear a duplicate paper.
    expect(GradedPaper.reviewIssue({ ...papers[0], reviewedAt: new Date() }, new Set(['11']))).toBe('duplicatePaper');
  });

  it('counts every issue in order, duplicates of one student under two codes included', () => {
    // The first two papers share student S under different codes, so no code repeats and both are
    // caught by the check for repeated papers. The third is flagged by its note, the fourth has no
    // student, and the key sheet has no issue.
    const papers = [
      paper({ barcode: '11' }, '/1'),
      paper({ barcode: 'X-11' }, '/2'),
      paper({ note: 'n', linkedStudent: student('b'), barcode: '2' }, '/3'),
      paper({ linkedStudent: null, barcode: '9' }, '/4'),
      paper({ barcode: '000000' }, '/5'),
    ];
    const counts = reviewIssueCounts(papers);
    // Spreading the map lists entries in insertion order, so this checks the order of the issues
    // and that those with no papers are present with 0.
    expect([...counts]).toEqual([
      ['flagged', 1],
      ['failed', 0],
      ['unlinked', 1],
      ['duplicatePaper', 2],
      ['duplicateAnswer', 0],
      ['allBlank', 0],
      ['uncertain', 0],
    ]);
    // One flagged, one unlinked and two duplicates make 4; a paper counts once because it has one
    // issue at most.
    expect(reviewIssueTotal(papers)).toBe(4);
  });
});

describe('small states', () => {
  it('names the paper by student, key sheet, code, then file', () => {
    expect(GradedPaper.displayName(paper())).toBe(S.name);
    expect(GradedPaper.displayName(paper({ linkedStudent: null, barcode: '000000' }))).toBe('مفتاح الإجابة');
    expect(GradedPaper.displayName(paper({ linkedStudent: null, barcode: '42' }))).toBe('42');
    expect(GradedPaper.displayName(paper({ linkedStudent: null, barcode: '' }, '/x/sheet_001.jpg'))).toBe('sheet_001.jpg');
  });

  it('gives the student key of the key sheet as none', () => {
    // The paper is still linked to S, so the key sheet's code outranks the student here, whereas a
    // display name prefers the student.
    expect(GradedPaper.studentKey(paper({ barcode: '000000' }))).toBeNull();
    expect(GradedPaper.studentKey(paper({ linkedStudent: null, barcode: '42' }))).toBe('42');
    expect(GradedPaper.studentKey(paper())).toBe(S.id);
  });

  it('offers rotation for failed, doubtful, rotated or mirrored readings', () => {
    const error = (type: 'paperRotated' | 'paperMirrored') => withDetection(paper(), { errors: [{ type, message: '', details: null }] });
    // canRotate is passed straight to map, which works because it uses no `this` and ignores the
    // extra index argument.
    expect([null, paper(), paper({ status: 'failed' }), paper({ status: 'needsReview' }), error('paperRotated'), error('paperMirrored')].map(GradedPaper.canRotate)).toEqual([
      false,
      false,
      true,
      true,
      true,
      true,
    ]);
    expect([GradedPaper.hasRotatedError(error('paperRotated')), GradedPaper.hasMirroredError(error('paperRotated'))]).toEqual([true, false]);
  });
});

describe('copies', () => {
  it('keeps what is not given, clears the student and the note only by their switches, trims notes', () => {
    const p = paper({ note: '  راجع  ', absentOverride: true });
    expect(p.note).toBe('راجع');
    // Null means "not given" in a copy, so the result must equal the original in full.
    const same = GradedPaper.copyWith(p, { linkedStudent: null, note: null, absentOverride: null, reviewedAt: null });
    expect(same).toEqual(p);
    // The absent decision has no clearing switch and stays true through this copy.
    const cleared = GradedPaper.copyWith(p, { clearLinkedStudent: true, clearNote: true });
    expect([cleared.linkedStudent, cleared.note, cleared.absentOverride]).toEqual([null, null, true]);
    // A note of blanks is a given value, so it is trimmed to nothing and stored as null, with the
    // same result as the clearing switch. The false override is kept because only null and
    // undefined fall back to the old value.
    const edited = GradedPaper.copyWith(p, { note: '   ', cheaterOverride: false, isDesignatedKey: true, manualEdits: new Map([['s1/1', 'أ+ب']]) });
    expect([edited.note, edited.cheaterOverride, edited.isDesignatedKey, edited.manualEdits.get('s1/1')]).toEqual([null, false, true, 'أ+ب']);
    expect([edited.filePath, edited.detection, edited.score]).toEqual([p.filePath, p.detection, p.score]);
  });
});

describe('stored form', () => {
  it('saves and restores every decision, the student by id, without image bytes', () => {
    const reviewed = new Date(2026, 3, 4, 10, 30);
    // The values are chosen to be easy to lose: an absent override of false, which is not the same
    // as none, and an edit whose recorded text is empty.
    const p = GradedPaper.create({
      ...basePaper('/x/sheet_003.jpg', { barcode: '11', linkedStudent: S, score: score(80), note: 'ن', absentOverride: false, cheaterOverride: true, reviewedAt: reviewed, manualEdits: new Map([['s1/1', '']]) }),
    });
    // Image bytes are added first so that the nulls expected below prove they were dropped on
    // saving.
    const withImage = withDetection(p, { previewJpeg: new Uint8Array([1, 2]), sourceImageBytes: new Uint8Array([3]) });
    const stored = GradedPaper.toSessionPaper(withImage, '/cache/p.jpg');
    expect([stored.matchedStudentId, stored.previewPath, stored.manualAbsent, stored.manualCheater, stored.detection.previewJpeg, stored.detection.sourceImageBytes]).toEqual([
      'stu-1',
      '/cache/p.jpg',
      false,
      true,
      null,
      null,
    ]);
    // Goes through real JSON text, so dates and maps have to survive being written and parsed.
    const reread = SessionPaper.fromJson(parseJsonMap(writeJson(SessionPaper.toJson(stored))));
    // Another student comes first in the roster, so S has to be found by id and not by position.
    const back = GradedPaper.fromSessionPaper(reread, [student('other'), S], '/cache/p.jpg');
    expect(back.detection.previewPath).toBe('/cache/p.jpg');
    // The reading and the score are blanked on both sides because they are checked apart: the
    // restored reading has a preview path the original was not given.
    expect({ ...back, detection: null, score: null }).toEqual({ ...p, detection: null, score: null });
    expect(back.score?.percentage).toBe(80);
    // A stored id that is no longer in the roster leaves the paper unlinked instead of failing.
    expect(GradedPaper.fromSessionPaper(reread, [student('other')]).linkedStudent).toBeNull();
  });
});
