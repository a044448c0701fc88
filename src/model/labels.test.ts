/*
 * Pins the label texts for answer options and the digit conversion they rely on. Sheet labels and
 * designer labels come from separate functions that differ on purpose in these cases: in Arabic,
 * true/false is one letter on a sheet and a whole word in the designer, and `fr` gets Arabic
 * letters on a sheet but Latin ones in the designer. Stored digits are then mapped back to
 * letters.
 */
import { describe, expect, it } from 'vitest';
import { toArabicIndicDigits } from './digits';
import { defaultOptionLabels, optionLabelsFor, optionLetterFromDigit } from './labels';
import { questionTypeSpecFor } from './questionTypes';

describe('option labels on sheets', () => {
  it('label twelve mcq options with the eleven Arabic letters, then the number', () => {
    const labels = optionLabelsFor({ type: 'mcq', options: 12 }, 'ar');
    expect(labels).toHaveLength(12);
    expect(labels.slice(0, 4)).toEqual(['أ', 'ب', 'ج', 'د']);
    // Index 11 lies past the eleven letters, so the label is the position, 11 + 1 = 12, in
    // Arabic-Indic digits.
    expect(labels.slice(-2)).toEqual(['ك', '١٢']);
    expect(optionLabelsFor({ type: 'matching', options: 13 }, 'fr').slice(-1)).toEqual(['١٣']);
  });

  // Latin labels are a slice of an eleven-letter list, so asking for twelve gives eleven and no
  // numbered label follows K.
  it.each(['en', 'math'])('use A to K in %s, never more than eleven', (language) => {
    expect(optionLabelsFor({ type: 'mcq', options: 12 }, language)).toEqual(['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I', 'J', 'K']);
    expect(optionLabelsFor({ type: 'matching', options: 3 }, language)).toEqual(['A', 'B', 'C']);
  });

  it.each<[string, string[]]>([
    ['ar', ['ص', 'خ']],
    ['math', ['ص', 'خ']],
    ['en', ['T', 'F']],
    ['fr', ['T', 'F']],
  ])('give true/false two labels in %s whatever the option count', (language, want) => {
    expect(optionLabelsFor({ type: 'trueFalse', options: 5 }, language)).toEqual(want);
  });

  it('give essays none', () => {
    expect(optionLabelsFor({ type: 'essay', options: 4 }, 'ar')).toEqual([]);
  });
});

describe('option labels of the designer', () => {
  it.each<[string, number, string, string[]]>([
    ['trueFalse', 2, 'ar', ['صح', 'خطأ']],
    ['trueFalse', 2, 'math', ['صح', 'خطأ']],
    ['trueFalse', 2, 'en', ['T', 'F']],
    ['mcq', 3, 'math', ['A', 'B', 'C']],
    ['mcq', 3, 'fr', ['A', 'B', 'C']],
    ['matching', 12, 'ar', ['أ', 'ب', 'ج', 'د', 'ه', 'و', 'ز', 'ح', 'ط', 'ي', 'ك', '١٢']],
    ['essay', 4, 'ar', []],
  ])('%s with %i options in %s', (type, count, language, want) => {
    expect(defaultOptionLabels(questionTypeSpecFor(type as never), count, language)).toEqual(want);
  });
});

describe('stored lone digits', () => {
  // The digit's value picks the letter: ٣ is 3, so index 2, ج. Zero has no place, and longer
  // texts, Western digits and letters come back unchanged.
  it.each([
    ['١', 'أ'],
    ['٣', 'ج'],
    ['٩', 'ط'],
    ['٠', '٠'],
    ['١٢', '١٢'],
    ['3', '3'],
    ['ب', 'ب'],
  ])('%s reads as %s', (stored, want) => {
    expect(optionLetterFromDigit(stored)).toBe(want);
  });
});

describe('Arabic-Indic digits', () => {
  it('replace every digit and keep everything else', () => {
    expect(toArabicIndicDigits('Q12-2025')).toBe('Q١٢-٢٠٢٥');
    expect(toArabicIndicDigits('0123456789')).toBe('٠١٢٣٤٥٦٧٨٩');
    expect(toArabicIndicDigits('')).toBe('');
    expect(toArabicIndicDigits('٣ ab')).toBe('٣ ab');
  });
});
