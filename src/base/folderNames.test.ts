/*
 * Pins down how typed names become folder names: tables of input and expected output for the
 * school rules and the exam rules, then for the two cutting helpers beneath them. The school rules
 * are the stricter ones, changing edge dots, device names and length where the exam rules leave
 * them. Long names are built so that a limit falls inside a character.
 */
import { describe, expect, it } from 'vitest';
import { cutToCodeUnits, cutToUtf8Bytes, sanitizeExamFolderName, sanitizeSchoolFolderName } from './folderNames';

const utf8Length = (s: string) => new TextEncoder().encode(s).length;
const a150 = 'a'.repeat(150);

describe('sanitizeSchoolFolderName', () => {
  // The order of the steps shows in the rows: 'name. . ' is trimmed to 'name. .' before the
  // trailing dots and spaces go, and 'Con.backup' is judged by the part before its first dot.
  // COM10 is not in the device set and stays.
  it.each([
    ['a<b', 'a_b'],
    ['<>:"/\\|?*', '_________'],
    ['  Old   School  ', 'Old School'],
    ['...hidden', 'hidden'],
    ['', 'untitled'],
    ['...', 'untitled'],
    ['   ', 'untitled'],
    ['con', '_con'],
    ['Con.backup', '_Con.backup'],
    ['lpt9', '_lpt9'],
    ['COM10', 'COM10'],
    ['name. . ', 'name'],
    ['a\tb', 'a_b'],
    ['a\nb\u007Fc', 'a_b_c'],
    ['a\u00A0\u2003b', 'a b'],
    ['مدرسة   النور', 'مدرسة النور'],
    [a150, 'a'.repeat(100)],
  ])('%j gives %j', (name, expected) => {
    expect(sanitizeSchoolFolderName(name)).toBe(expected);
  });

  it('gives one folder to names that clean alike', () => {
    expect(sanitizeSchoolFolderName('A?')).toBe(sanitizeSchoolFolderName('A*'));
  });

  it('does not split a surrogate pair at the 100-unit cut', () => {
    // The emoji takes units 99 and 100, so a cut at 100 would keep half of it. With 98 letters it
    // ends exactly at the limit and stays.
    const name = `${'a'.repeat(99)}😀tail`;
    expect(sanitizeSchoolFolderName(name)).toBe('a'.repeat(99));
    expect(sanitizeSchoolFolderName(`${'a'.repeat(98)}😀tail`)).toBe(`${'a'.repeat(98)}😀`);
  });

  it('fits 100 three-byte characters into 255 bytes at a character boundary', () => {
    // 100 characters pass the 100-unit cut untouched but take 300 bytes; 85 × 3 = 255 fills the
    // byte limit exactly.
    const out = sanitizeSchoolFolderName('中'.repeat(100));
    expect(out).toBe('中'.repeat(85));
    expect(utf8Length(out)).toBeLessThanOrEqual(255);
  });
});

describe('sanitizeExamFolderName', () => {
  // The tab in the second row turns into "_" before trimming, so the name is not empty. U+007F
  // lies outside the exam range of control characters and is kept.
  it.each([
    ['', 'unnamed_exam'],
    ['  \t ', '_'],
    ['..exam', '..exam'],
    ['con', 'con'],
    ['x/y', 'x_y'],
    ['a\u007Fb', 'a\u007Fb'],
    ['a\tb', 'a_b'],
    ['  رياضيات   الفصل  الأول ', 'رياضيات الفصل الأول'],
    ['exam.', 'exam.'],
    // Only dots would name the exams folder itself, or the school folder above it.
    ['.', 'unnamed_exam'],
    ['..', 'unnamed_exam'],
    [' ... ', 'unnamed_exam'],
  ])('%j gives %j', (name, expected) => {
    expect(sanitizeExamFolderName(name)).toBe(expected);
  });

  it('keeps a long Latin name whole while it fits 255 bytes', () => {
    expect(sanitizeExamFolderName('e'.repeat(255))).toBe('e'.repeat(255));
  });

  it('cuts a long name only as far as 255 bytes, between characters', () => {
    // 300 Arabic letters are 600 bytes; 127 of them fit.
    expect(sanitizeExamFolderName('ب'.repeat(300))).toBe('ب'.repeat(127));
    expect(sanitizeExamFolderName('e'.repeat(300))).toBe('e'.repeat(255));
    // The emoji needs four bytes and 253 + 4 passes 255, so it goes whole and two bytes stay
    // unused.
    const mixed = sanitizeExamFolderName(`${'e'.repeat(253)}😀`);
    expect(mixed).toBe('e'.repeat(253));
  });
});

describe('name cuts', () => {
  it.each([
    ['abc', 5, 'abc'],
    ['abcdef', 3, 'abc'],
    ['a😀', 2, 'a'],
    ['😀😀', 3, '😀'],
  ])('cutToCodeUnits(%j, %i) = %j', (text, max, expected) => {
    expect(cutToCodeUnits(text, max)).toBe(expected);
  });

  // A lone surrogate counts as three bytes: 1 + 3 fills the limit of 4, and the "b" after it is
  // cut.
  it.each([
    ['abc', 3, 'abc'],
    ['ابج', 5, 'اب'],
    ['a😀', 4, 'a'],
    ['a😀', 5, 'a😀'],
    ['a\uD800b', 4, 'a\uD800'],
  ])('cutToUtf8Bytes(%j, %i) = %j', (text, max, expected) => {
    expect(cutToUtf8Bytes(text, max)).toBe(expected);
  });
});
