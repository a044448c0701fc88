/*
 * Checks the order, filters, search and header of the paper list, and the score, subtitle and
 * badges on each card. Papers are built by small helpers and passed straight to the pure
 * functions, with the list state and seat numbers given as plain values. Expected entries are
 * compared by their index in the session, which is how the list refers to a paper after sorting.
 */
import { describe, expect, it } from 'vitest';
import { absentMark, gp, mark, score, student } from '../reports/testing/reportPapers';
import { filterBarItems, initialPaperListState, keySheetIndex, PaperFilter, paperFilterCounts, paperListHeader, paperMatchesQuery, visibleEntries, type PaperListState } from './paperList';
import { listCardBadges, listCardScoreText, listCardSubtitle } from './paperCards';

/**
 * `f` is spread last, so a test can override the score or even the linked student.
 */
const linked = (id: string, f: Parameters<typeof gp>[0] = {}) => gp({ linkedStudent: student(id), score: score(10), ...f });
/**
 * The code '000000' is what makes `isAnswerKeyPaper` accept a paper here.
 */
const keySheet = () => gp({ barcode: '000000', score: score(20) });
const state = (f: Partial<PaperListState> = {}): PaperListState => ({ ...initialPaperListState, ...f });
const noSeats = new Map<string, number>();

describe('paper list', () => {
  it('orders by attention, equal ranks in session order, with the first key sheet apart', () => {
    const papers = [
      linked('a'), // rank 0
      gp({ status: 'failed', answers: [] }), // 6
      keySheet(),
      linked('b', { note: 'راجع' }), // 7
      gp({ score: score(10) }), // unlinked: 5
      linked('c'), // 0
      keySheet(), // a second key sheet is listed
    ];
    expect(keySheetIndex(papers)).toBe(2);
    // Index 2 is skipped as the first key sheet. Ranks 7, 6 and 5 put 3, 1 and 4 first; 0 and 5
    // tie at rank 0 and fall back to session order.
    expect(visibleEntries(state(), { papers, seatNumbers: noSeats }).map((e) => e.index)).toEqual([3, 1, 4, 0, 5, 6]);
    expect(paperListHeader(state(), { papers, seatNumbers: noSeats })).toBe('6 ورقة');
    // The tag narrows the sorted list and the header counts it.
    const tagged = { papers, seatNumbers: noSeats, tagIndices: new Set([0, 1, 5]), tagLabel: 'فراغ' };
    // The tag set is applied after sorting, so paper 1 with rank 6 still comes before 0 and 5,
    // whatever order the set has.
    expect(visibleEntries(state(), tagged).map((e) => e.index)).toEqual([1, 0, 5]);
    // The 3 is the size of the tag set; the 6 is the seven papers less the first key sheet.
    expect(paperListHeader(state(), tagged)).toBe('3 / 6 · فراغ');
  });

  it('leaves voided and unscored papers out of the duplicate and blank filters', () => {
    // The voided and the counted paper share this score, so only the absent mark can explain why
    // one of them is left out.
    const repeats = score(5, 20, { duplicateCount: 2, blankCount: 1 });
    const voided = linked('v', { score: repeats, answers: [absentMark] });
    const unscored = linked('u', { score: null });
    const counted = linked('k', { score: repeats });
    const counts = paperFilterCounts([voided, unscored, counted]);
    // Only `counted` passes duplicate and blank, and only `voided` passes the last filter.
    expect([counts.get('duplicate'), counts.get('blank'), counts.get('voided')]).toEqual([1, 1, 1]);
    expect(PaperFilter.matches(voided, 'duplicate')).toBe(false);
    expect(PaperFilter.matches(unscored, 'blank')).toBe(false);
  });

  it('searches file, code, name and seat without trimming the query', () => {
    const seated = linked('s1', { fileName: 'img_a.jpg' });
    const named = gp({ fileName: 'scan_12.jpg' });
    // Seats are looked up by student id, so an unlinked paper can't match through its seat.
    const seats = new Map([['s1', 12]]);
    // The file name 'img_a.jpg' holds no 12; the match comes from seat 12.
    expect(paperMatchesQuery(seated, '12', seats)).toBe(true);
    expect(paperMatchesQuery(named, '12', seats)).toBe(true);
    // The seat is written with Western digits and the query is not converted, so Arabic-Indic
    // digits miss it.
    expect(paperMatchesQuery(seated, '١٢', seats)).toBe(false);
    // The searched fields are joined with spaces, so a query of one space matches any paper.
    expect(paperMatchesQuery(seated, ' ', seats)).toBe(true);
    expect(paperMatchesQuery(seated, 'IMG_A', seats)).toBe(true);
  });

  it('counts a filtered header and keeps the chosen filter offered at 0', () => {
    const papers = [...Array.from({ length: 8 }, (_, i) => linked(`p${i}`)), gp({ status: 'failed', answers: [], fileName: 'x1.jpg' }), gp({ status: 'failed', answers: [], fileName: 'x2.jpg' })];
    const failed = state({ filter: 'failed' });
    expect(paperListHeader(failed, { papers, seatNumbers: noSeats })).toBe('2 / 10 · فشلت المعالجة');
    // The query lowers the shown count from 2 to 1, while the total stays at all 10 papers.
    expect(paperListHeader({ ...failed, query: 'x1' }, { papers, seatNumbers: noSeats })).toBe('1 / 10 · فشلت المعالجة');
    const flagged = state({ filter: 'flagged' });
    // The two failed papers have no linked student either, so they count under both filters. The
    // note filter stays at 0 because it is the current one; otherwise the user couldn't see what
    // is selected.
    expect(filterBarItems(flagged, papers).map((i) => i.text)).toEqual(['الكل', 'فشلت المعالجة (2)', 'غير مرتبط بطالب (2)', 'عليها ملاحظة (0)']);
  });

  it('shows a session of only the key sheet as an empty list of 0 papers', () => {
    const papers = [keySheet()];
    expect(visibleEntries(state(), { papers, seatNumbers: noSeats })).toEqual([]);
    expect(paperListHeader(state(), { papers, seatNumbers: noSeats })).toBe('0 ورقة');
  });
});

describe('paper list card', () => {
  it.each([
    [17.26, '17.26'],
    [17.5, '17.50'],
    [18, '18'],
  ])('writes a total of %f as %s', (total, text) => {
    expect(listCardScoreText(linked('a', { score: score(total) }))).toBe(text);
  });

  it('shows the code of a linked paper only when it looks real, then the seat', () => {
    const card = (academicNumber: string | null, seat: number | null) => listCardSubtitle(linked('a', { linkedStudent: student('a', { academicNumber }) }), seat);
    // The code is trimmed but keeps its leading zeros.
    expect(card('  0042 ', 7)).toBe('0042   •   مقعد 7');
    expect(card('S-12', 7)).toBe('مقعد 7');
    // Thirty digits are rejected as a code too, and with no seat nothing is left to show, hence
    // null instead of an empty string.
    expect(card('1'.repeat(30), null)).toBeNull();
    expect(listCardSubtitle(gp({ barcode: '123456' }), null)).toBeNull();
  });

  it('puts the badges in order and never asks for review on a failed or turned paper', () => {
    const kinds = (p: ReturnType<typeof gp>) => listCardBadges(p).map((b) => b.kind);
    expect(kinds(gp({ barcode: '123456' }))).toEqual(['unlinked']);
    expect(kinds(gp({ status: 'failed', answers: [] }))).toEqual(['unlinked', 'failed']);
    // Both boxes are marked, yet cheating alone is shown.
    expect(kinds(linked('c', { answers: [absentMark, mark('flag_cheater', -2, 'X')] }))).toEqual(['cheater']);
    expect(kinds(linked('n', { status: 'needsReview' }))).toEqual(['needsReview']);
  });
});
