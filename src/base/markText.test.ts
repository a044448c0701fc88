/*
 * Covers a mark's way through its field: characters filtered while typing, the text parsed and
 * rewritten on leaving the field, and the number formatted for display.
 */
import { describe, expect, it } from 'vitest';
import { commitMarkText, filterMarkInput, formatMark, parseMarkNumber } from './markText';

describe('mark field commit', () => {
  // 1.005 × 100 is 100.49999999999999 in binary; cutting it to 15 digits gives 100.5, which rounds
  // to 101 and shows as 1.01.
  it.each([
    // text, integer-only, shown after leaving the field (null: stays as typed)
    ['7٫5', false, '7.50'],
    ['7,5', false, '7.50'],
    ['12', false, '12.00'],
    ['5', false, '5.00'],
    ['0.125', false, '0.13'],
    ['1.005', false, '1.01'],
    ['.5', false, '0.50'],
    ['1/2', false, null],
    ['', false, null],
    ['1.2.3', false, null],
    ['7,5,1', false, null],
    ['.', false, null],
    ['7.5', true, '8'],
    ['2.5', true, '3'],
    ['7.49', true, '7'],
    ['10', true, '10'],
    ['', true, null],
  ] as const)('%j (integer-only %s) gives %j', (text, integerOnly, shown) => {
    expect(commitMarkText(text, integerOnly)).toBe(shown);
  });

  it('reads no number from signs, spaces inside or letters', () => {
    // The Arabic digit seven is refused too, because \d matches ASCII digits alone.
    for (const text of ['-3', '+3', '1 2', 'abc', '٧', '1e3', 'Infinity']) expect(parseMarkNumber(text)).toBeNull();
  });

  it('drops what the mode refuses as it is typed', () => {
    // The slash may be typed, though a text such as '1/2' commits to null.
    expect(filterMarkInput('7a٫5/-', false)).toBe('7٫5/');
    expect(filterMarkInput('7.5x', true)).toBe('75');
  });
});

describe('a mark as shown', () => {
  // 17.25 becomes 172.5 tenths, and the half rounds up to 173.
  it.each([
    [18, '18'],
    [17.5, '17.5'],
    [17.25, '17.3'],
    [0.1 + 0.2, '0.3'],
    [17.000000000000004, '17'],
    [-2.5, '-2.5'],
    [0, '0'],
  ])('%s → %s', (value, text) => expect(formatMark(value)).toBe(text));
});
