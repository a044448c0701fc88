/*
 * Checks the name search from the bottom up: the normalising of Arabic and Latin text, the edit
 * distance, then the matcher that builds on both. Keys are passed in already normalised, since the
 * matcher normalises just its search text.
 */
import { describe, expect, it } from 'vitest';
import { normalizeArabicSearch } from './arabicSearch';
import { levenshteinDistance, NameMatcher } from './nameMatcher';

describe('normalizeArabicSearch', () => {
  it.each([
    ['  أحمد  ', 'احمد'],
    ['إبراهيم آدم ٱلعلي', 'ابراهيم ادم العلي'],
    ['فاطمة', 'فاطمه'],
    ['مصطفى', 'مصطفي'],
    ['مُحَمَّـــد', 'محمد'],
    ['Ali\t  HASAN', 'ali hasan'],
    ['ًٌٍ', ''],
  ])('%j → %j', (input, out) => {
    expect(normalizeArabicSearch(input)).toBe(out);
  });
});

describe('NameMatcher', () => {
  it('measures edits over code units', () => {
    expect(levenshteinDistance('', 'abc')).toBe(3);
    expect(levenshteinDistance('kitten', 'sitting')).toBe(3);
    expect(levenshteinDistance('محمد', 'محمود')).toBe(1);
  });

  it('allows two edits only to tokens longer than six code units', () => {
    const short = new NameMatcher('محمد');
    expect(short.allowances).toEqual([1]);
    expect(short.matches('محمود')).toBe(true);
    // Neither name contains the other and they are two edits apart, one more than a four-letter
    // token is allowed.
    expect(short.matches('حامد')).toBe(false);
    const long = new NameMatcher('abcdefg');
    expect(long.allowances).toEqual([2]);
    expect(long.matches('abcdexy')).toBe(true);
    expect(long.matches('abcdwxy')).toBe(false);
  });

  it('matches tokens in any order, by containment either way, and only fuzzily in matches', () => {
    const m = new NameMatcher('علي محمد');
    expect(m.matchesTokens('محمد علي حسن')).toBe(true);
    // One edit apart would pass in matches, but matchesTokens accepts containment alone.
    expect(new NameMatcher('محمد').matchesTokens('محمود سالم')).toBe(false);
    expect(new NameMatcher('12').matchesTokens('512')).toBe(true);
    // Here the longer query token holds the key piece 'سالم', the reverse of the '12' in '512'
    // case.
    expect(new NameMatcher('محمد سالمين').matchesTokens('محمد سالم')).toBe(true);
    expect(new NameMatcher('   ').matchesTokens('')).toBe(true);
    // An empty query matches even an empty key, while a real query finds no pieces in a blank one.
    expect(new NameMatcher('x').matchesTokens('   ')).toBe(false);
  });
});
