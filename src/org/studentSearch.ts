// One unit's students narrowed by the search text and ordered by the chosen sort. Ties always fall
// back to the position the student had before sorting, so every sort is stable whatever the engine.
import { normalizeArabicSearch } from '../base/arabicSearch';
import type { NameMatcher } from '../base/nameMatcher';
import type { RosterStudent } from '../model/school';
import { isStudentIncomplete, type StudentResults } from './studentResults';

/**
 * The values array is the single source of the union type below; a sort added here must also get
 * texts and a comparator case.
 */
export const StudentSort = {
  values: ['manual', 'nameAsc', 'nameDesc', 'numberAsc', 'numberDesc', 'incompleteFirst'] as const,
};
export type StudentSort = (typeof StudentSort.values)[number];

export interface StudentSortTexts {
  readonly button: string;
  readonly title: string;
  readonly description: string;
}

export const STUDENT_SORT_TEXTS: Readonly<Record<StudentSort, StudentSortTexts>> = {
  manual: { button: 'الأصلي', title: 'الترتيب الأصلي (كما أُدخل)', description: 'يعرض الطلاب بترتيب إدخالهم أو استيرادهم دون إعادة ترتيب.' },
  nameAsc: { button: 'الاسم ↑', title: 'الاسم (أ إلى ي)', description: 'يرتب الطلاب أبجدياً من الألف إلى الياء.' },
  nameDesc: { button: 'الاسم ↓', title: 'الاسم (ي إلى أ)', description: 'يرتب الطلاب أبجدياً من الياء إلى الألف.' },
  numberAsc: { button: 'الرقم ↑', title: 'رقم الطالب (تصاعدي)', description: 'يرتب الطلاب حسب رقم الطالب من الأصغر للأكبر.' },
  numberDesc: { button: 'الرقم ↓', title: 'رقم الطالب (تنازلي)', description: 'يرتب الطلاب حسب رقم الطالب من الأكبر للأصغر.' },
  incompleteFirst: { button: 'المكملون أولاً', title: 'غير المكتملين أولاً', description: 'يرفع الطلاب أصحاب الدرجات غير المكتملة (المكملين) إلى الأعلى.' },
};

/** The trimmed academic number, else the position from 1. */
export function studentDisplayNumber(s: RosterStudent): string {
  // A blank academic number counts as none, so a student with sortOrder 0 shows as 1.
  const n = s.academicNumber?.trim() ?? '';
  return n !== '' ? n : String(s.sortOrder + 1);
}

/**
 * Normalised texts a search is tried against. With an academic number both number keys come from
 * it; without one, numberKey carries the position, so searching 12 can find the student whose
 * sortOrder is 11.
 */
export interface StudentSearchKeys {
  readonly nameKey: string;
  readonly numberKey: string;
  readonly academicKey: string;
}

export function studentSearchKeys(s: RosterStudent): StudentSearchKeys {
  return {
    nameKey: normalizeArabicSearch(s.name),
    numberKey: normalizeArabicSearch(studentDisplayNumber(s)),
    academicKey: normalizeArabicSearch(s.academicNumber ?? ''),
  };
}

export function matchesStudentTokens(matcher: NameMatcher, key: string): boolean {
  return matcher.matchesTokens(key);
}

function keysOfStudent(keys: StudentSearchKeys): readonly string[] {
  return [keys.nameKey, keys.numberKey, keys.academicKey];
}

/**
 * Plain code unit order, the same on every device whatever its locale. Raw names are compared, not
 * search keys, so أ (U+0623) sorts before ا (U+0627).
 */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Also guards the BigInt calls, which would throw on letters or Arabic-Indic digits. An optional
 * sign is allowed, an empty text is not.
 */
const WHOLE_NUMBER = /^[+-]?[0-9]+$/;

/** Whole decimal numbers in ASCII digits compare as integers, anything else as text. */
export function compareDisplayNumbers(a: string, b: string): number {
  if (WHOLE_NUMBER.test(a) && WHOLE_NUMBER.test(b)) {
    // BigInt keeps long numbers exact where a double would round them. "007" and "7" come out
    // equal, leaving the tie to position.
    const x = BigInt(a);
    const y = BigInt(b);
    return x < y ? -1 : x > y ? 1 : 0;
  }
  return byCodeUnits(a, b);
}

/**
 * Gives only the primary order and returns 0 on a tie. Descending sorts swap the arguments instead
 * of reversing the finished list, so tied students keep their unit order in both directions.
 */
function comparatorFor(sort: StudentSort, resultsOf: (s: RosterStudent) => StudentResults): (a: RosterStudent, b: RosterStudent) => number {
  switch (sort) {
    case 'nameAsc':
      return (a, b) => byCodeUnits(a.name, b.name);
    case 'nameDesc':
      return (a, b) => byCodeUnits(b.name, a.name);
    case 'numberAsc':
      return (a, b) => compareDisplayNumbers(studentDisplayNumber(a), studentDisplayNumber(b));
    case 'numberDesc':
      return (a, b) => compareDisplayNumbers(studentDisplayNumber(b), studentDisplayNumber(a));
    case 'incompleteFirst': {
      // Runs for both students on each comparison, so resultsOf should be a cheap lookup and give
      // the same answer throughout a sort.
      const rank = (s: RosterStudent) => (isStudentIncomplete(resultsOf(s)) ? 0 : 1);
      return (a, b) => rank(a) - rank(b);
    }
    case 'manual':
      return () => 0;
  }
}

/**
 * The input list is never reordered. With no search and the manual order it is returned as is, so
 * a caller must not modify the result.
 */
export function filterAndSortStudents(
  keysOf: (s: RosterStudent) => StudentSearchKeys,
  matcher: NameMatcher,
  sort: StudentSort,
  students: readonly RosterStudent[],
  resultsOf: (s: RosterStudent) => StudentResults,
): readonly RosterStudent[] {
  const searching = matcher.query !== '';
  if (!searching && sort === 'manual') return students;
  let working: RosterStudent[];
  if (searching) {
    // A student stays if at least one of the three keys matches.
    working = students.filter((s) => keysOfStudent(keysOf(s)).some((k) => matchesStudentTokens(matcher, k)));
    // The typo-tolerant pass only where the exact one found nobody in this unit.
    if (working.length === 0) working = students.filter((s) => keysOfStudent(keysOf(s)).some((k) => matcher.matches(k)));
  } else {
    // Copied because the sort below works in place and would otherwise reorder the caller's list.
    working = [...students];
  }
  if (sort === 'manual') return working;
  // Positions are taken after filtering and before sorting, keyed by id, so ids must be unique
  // within the list.
  const position = new Map<string, number>();
  working.forEach((s, i) => position.set(s.id, i));
  const compare = comparatorFor(sort, resultsOf);
  const pos = (s: RosterStudent) => position.get(s.id) ?? 0;
  // A comparison of 0 is falsy, so tied students fall through to the difference of their
  // positions.
  return working.sort((a, b) => compare(a, b) || pos(a) - pos(b));
}
