/*
 * Checks how one unit's students are narrowed and ordered, and how a score is printed. The helpers
 * build minimal records, and run feeds them through the real key builder and matcher and returns
 * ids, so an expectation reads as an order. The input order of each list matters, since it decides
 * every tie.
 */
import { describe, expect, it } from 'vitest';
import { NameMatcher } from '../base/nameMatcher';
import type { RosterStudent } from '../model/school';
import type { StudentExamResult, StudentResults } from './studentResults';
import { filterAndSortStudents, studentSearchKeys, type StudentSort } from './studentSearch';
import { scoreChipText } from './studentResultTexts';

/**
 * With no academic number the display number is sortOrder + 1, so the default 0 shows as 1.
 */
function student(id: string, name: string, academicNumber: string | null = null, sortOrder = 0): RosterStudent {
  return { id, nodeId: 'n', name, academicNumber, scanCode: null, sortOrder, isExternal: false };
}

function result(score: number | null, maxScore: number | null, absent = false): StudentExamResult {
  return { examName: 'e', subject: '', time: new Date(0), score, maxScore, percentage: null, passed: null, absent };
}

function run(list: readonly RosterStudent[], search: string, sort: StudentSort, results: Record<string, StudentResults> = {}): string[] {
  return filterAndSortStudents(studentSearchKeys, new NameMatcher(search), sort, list, (s) => results[s.id] ?? []).map((s) => s.id);
}

describe('filterAndSortStudents', () => {
  it('returns the unit list itself with no search and the manual order', () => {
    const list = [student('a', 'ب'), student('b', 'أ')];
    // toBe checks identity: with nothing to filter or sort, the caller's own array comes back
    // uncopied.
    expect(filterAndSortStudents(studentSearchKeys, new NameMatcher(''), 'manual', list, () => [])).toBe(list);
  });

  it('folds letters, matches numbers and keeps the unit order', () => {
    // Display numbers 3, 4 and 5: none of them is inside 12 or holds it.
    const list = [student('a', 'أحمد', null, 2), student('b', 'احمد', null, 3), student('c', 'فاطمة', null, 4), student('d', 'زيد', '512'), student('e', 'عمر', null, 11)];
    expect(run(list, 'احمد', 'manual')).toEqual(['a', 'b']);
    expect(run(list, 'فاطمه', 'manual')).toEqual(['c']);
    // Student d matches inside 512, and e through its position: sortOrder 11 gives 12.
    expect(run(list, '12', 'manual')).toEqual(['d', 'e']);
  });

  it('uses the fuzzy pass only in a unit where the exact pass found nobody', () => {
    // The exact pass finds a, so the near spelling b is left out; alone in its unit, b is found by
    // the fuzzy pass.
    expect(run([student('a', 'محمد سالم'), student('b', 'محمود سالم')], 'محمد', 'manual')).toEqual(['a']);
    expect(run([student('b', 'محمود سالم')], 'محمد', 'manual')).toEqual(['b']);
  });

  it.each<[StudentSort, string[]]>([
    ['nameAsc', ['b', 'd', 'a', 'c']],
    ['nameDesc', ['c', 'a', 'b', 'd']],
  ])('%s keeps equal names in unit order', (sort, order) => {
    const list = [student('a', 'ج'), student('b', 'ب'), student('c', 'د'), student('d', 'ب')];
    // b and d share a name, and b stays ahead of d in both directions.
    expect(run(list, '', sort)).toEqual(order);
  });

  it('sorts ASCII whole numbers as numbers and anything else as text', () => {
    expect(run([student('ten', 'x', '10'), student('nine', 'y', '9')], '', 'numberAsc')).toEqual(['nine', 'ten']);
    // One value holds a letter, so both compare as text, and "1" comes before "9".
    expect(run([student('nine', 'y', '9'), student('tenA', 'x', '10أ')], '', 'numberAsc')).toEqual(['tenA', 'nine']);
    // Arabic-Indic digits are not ASCII, so these compare as text too, and ten lands before nine.
    expect(run([student('a', 'y', '٩'), student('b', 'x', '١٠')], '', 'numberAsc')).toEqual(['b', 'a']);
    expect(run([student('nine', 'y', '9'), student('ten', 'x', '10')], '', 'numberDesc')).toEqual(['ten', 'nine']);
  });

  it('puts incomplete students first, ties by position in the search result', () => {
    const list = ['A', 'B', 'C', 'D', 'E'].map((id) => student(id, 'طالب ' + id));
    const results = {
      A: [result(10, 10)],
      C: [result(7, 10)],
      D: [result(0, 10, true)],
      E: [result(0, 0)],
    };
    // C has 7 of 10, and E has a maximum of 0, which never counts as full. A is full, B has no
    // results and D is absent, so these three rank as not incomplete and keep list order.
    expect(run(list, '', 'incompleteFirst', results)).toEqual(['C', 'E', 'A', 'B', 'D']);
    expect(run(list, 'طالب', 'incompleteFirst', results)).toEqual(['C', 'E', 'A', 'B', 'D']);
  });
});

describe('scoreChipText', () => {
  const r = (score: number | null, maxScore: number | null, percentage: number | null) => ({ ...result(score, maxScore), percentage });
  it.each([
    [r(17.5, 20, 87.5), '\u206617.5 / 20\u2069  (88٪)'],
    [r(18, 20, null), '\u206618 / 20\u2069'],
    [r(18.25, 20, 91.25), '\u206618.3 / 20\u2069  (91٪)'],
    [r(null, null, null), null],
  ])('%o', (input, text) => {
    // 87.5 rounds up to 88, 18.25 prints with one decimal as 18.3, and whole numbers print without
    // decimals.
    expect(scoreChipText(input)).toBe(text);
  });
});
