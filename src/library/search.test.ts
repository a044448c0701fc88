/*
 * Checks the folding of hamza and alef forms, ta marbuta, alef maqsura, vowel marks, stretched
 * letters and spare blanks, first through matchesSearch on names, then row by row through
 * normalizeArabicSearch.
 */
import { expect, it } from 'vitest';
import { matchesSearch, normalizeArabicSearch } from './search';

it('finds a name typed without its hamza, and nothing else', () => {
  expect(matchesSearch('أحمد علي', 'احمد')).toBe(true);
  expect(matchesSearch('مُعلّمة العلوم', 'معلمه')).toBe(true);
  expect(matchesSearch('أحمد علي', 'محمد')).toBe(false);
  expect(matchesSearch('أحمد', '  ')).toBe(true);
});

it.each([
  ['أحمد', 'احمد'],
  ['إيمان', 'ايمان'],
  ['آمنة', 'امنه'],
  ['ٱلعلم', 'العلم'],
  ['مستوى', 'مستوي'],
  ['  مُعلّمة   العلوم ', 'معلمه العلوم'],
  ['محـــمد', 'محمد'],
  ['   ', ''],
])('%s searches as %s', (text, normal) => {
  expect(normalizeArabicSearch(text)).toBe(normal);
});
