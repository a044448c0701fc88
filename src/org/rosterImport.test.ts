/*
 * Checks column detection and the header rule on plain arrays, with no file or workbook involved.
 */
import { describe, expect, it } from 'vitest';
import { detectRosterColumns, RosterMessages, rosterFromRows } from './rosterImport';

describe('detectRosterColumns', () => {
  // Expected values are zero-based indexes. For ['ID', 'طالب'] the number takes 0, so the fallback
  // gives the name 1; with an empty first cell the fallback does not run and both stay null.
  it.each<[string, (string | null)[], string | null, { name: number | null; number: number | null }]>([
    ['known headers, trimmed and lower-cased', [' NAME ', 'x', 'ID'], null, { name: 0, number: 2 }],
    ['the template', ['الاسم*', 'رقم الوزارة'], 'رقم الوزارة', { name: 0, number: 1 }],
    ['the school label as a number header', ['رقم القيد', 'اسم الطالب'], 'رقم القيد', { name: 1, number: 0 }],
    ['an unknown label is not a number header', ['الاسم', 'رقم القيد'], null, { name: 0, number: null }],
    ['no headers: names in A, numbers in B', ['أحمد', '1'], null, { name: 0, number: 1 }],
    ['ID in A1 without a name header: the name is the next column', ['ID', 'طالب'], null, { name: 1, number: 0 }],
    ['an empty first cell and no header', [null, 'x'], null, { name: null, number: null }],
  ])('%s', (_, header, label, expected) => {
    expect(detectRosterColumns(header, label)).toEqual(expected);
  });
});

describe('rosterFromRows', () => {
  it('needs a name column on row 1', () => {
    // The cell holds a valid heading, but on row 2, so the header counts as empty and no name
    // column is found.
    expect(() => rosterFromRows([{ row: 2, cells: ['الاسم'] }], 'n', null, () => 'u')).toThrow(RosterMessages.noNameColumn);
  });
});
