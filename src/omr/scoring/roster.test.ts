/*
 * Runs linkPapersToRoster against a three-student roster whose codes overlap on purpose. The table
 * checks which student a barcode reaches, and the later tests check what happens to the paper
 * object itself, linked or not.
 */
import { describe, expect, it } from 'vitest';
import { linkPapersToRoster } from './roster';
import { paper, student } from './testing/papers';

const linkedId = (p: { linkedStudent: { id: string } | null }) => p.linkedStudent?.id ?? null;

describe('linkPapersToRoster', () => {
  // Order matters here: the first student offers 12345, B-2 and a, so the second student's id B-2
  // is already taken when its turn comes.
  const roster = [
    student('a', { academicNumber: ' 12345 ', scanCode: 'B-2' }),
    student('B-2', { academicNumber: '000000' }),
    student('c', { academicNumber: '', scanCode: '' }),
  ];

  it.each([
    ['a code with a trailing space matches the academic number', '12345 ', 'a'],
    ['a scan code claimed first wins over a later id', 'B-2', 'a'],
    ['an id', 'c', 'c'],
    ['the key code after a space matches no academic number 000000', ' 000000', null],
    ['an empty code matches no empty scan code', '', null],
    ['no code', null, null],
    ['an unknown code', '999', null],
  ])('%s', (_name, barcode, expected) => {
    expect(linkedId(linkPapersToRoster([paper('/p.jpg', { barcode })], roster)[0])).toBe(expected);
  });

  it('leaves key sheets, unmatched papers and an empty roster alone', () => {
    const before = student('old');
    const key = paper('/k.jpg', { isDesignatedKey: true, barcode: 'c' });
    const unmatched = paper('/u.jpg', { barcode: '999', linkedStudent: before });
    const papers = [key, unmatched];
    const out = linkPapersToRoster(papers, roster);
    // This key sheet carries barcode c, which would match the third student, so only the
    // designated-key check keeps it unlinked. Identity is compared because skipped papers are
    // returned uncopied.
    expect(out[0]).toBe(key);
    expect(out[1]).toBe(unmatched);
    expect(linkPapersToRoster(papers, [])).toEqual(papers);
  });

  it('copies a matched paper with everything else kept', () => {
    const p = paper('/p.jpg', { barcode: 'c', note: 'ن', reviewedAt: new Date(2026, 0, 1), linkedStudent: student('old') });
    const [out] = linkPapersToRoster([p], roster);
    expect(out).toEqual({ ...p, linkedStudent: roster[2] });
    expect(linkedId(p)).toBe('old');
  });
});
