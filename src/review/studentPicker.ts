// Linking a paper to a student by hand: the exam's students found by name or number with a search
// that forgives small differences in writing, grouped as the one already linked, those without a
// paper, those linked to another paper, and, once the school's whole roster is in, students outside
// the exam's scope. Moving a student from another paper is confirmed first. The picker only gives
// the chosen student; the caller links it.
import { logError, logWarn } from '../base/log';
import { normalizeArabicSearch } from '../base/arabicSearch';
import { NameMatcher } from '../base/nameMatcher';
import { Notifier } from '../base/notifier';
import type { RosterStudent } from '../model/school';
import { studentDisplayNumber } from '../org/studentSearch';
import type { GradedPaper } from './gradedPaper';

export const PICKER_TEXT = {
  title: 'ربط الورقة بطالب',
  search: 'ابحث بالاسم أو رقم الطالب',
  current: 'الحالي',
  unlinked: (n: number) => `غير مرتبطين (${n})`,
  linked: (n: number) => `مرتبطون بأوراق أخرى (${n})`,
  outOfScope: (n: number) => `من خارج نطاق الاختبار (${n})`,
  currentSubtitle: 'مرتبط بهذه الورقة',
  linkedSubtitle: (label: string) => `مرتبط بورقة «${label}»`,
  none: 'لا يوجد طالب مطابق',
  moveTitle: 'نقل الربط؟',
  moveMessage: (name: string, label: string) => `الطالب «${name}» مرتبط حاليًا بورقة «${label}». هل تريد نقله إلى هذه الورقة؟`,
  moveConfirm: 'نقل',
} as const;

/** True for an empty query; else the matcher's test of the text in its search form. */
export function matchesText(matcher: NameMatcher, text: string): boolean {
  return matcher.query === '' || matcher.matches(normalizeArabicSearch(text));
}

/** The students whose name, or failing that whose academic number, matches; all of them for an empty query. */
export function filterStudents(students: readonly RosterStudent[], query: string): RosterStudent[] {
  const matcher = new NameMatcher(query);
  if (matcher.query === '') return [...students];
  return students.filter((s) => matchesText(matcher, s.name) || matchesText(matcher, s.academicNumber ?? ''));
}

/** The id, then the academic number when it has one. */
export function studentIdentityKeys(s: RosterStudent): string[] {
  const number = s.academicNumber?.trim() ?? '';
  return number === '' ? [s.id] : [s.id, number];
}

export type PickerRow =
  | { readonly kind: 'heading'; readonly text: string }
  | {
      readonly kind: 'student';
      readonly student: RosterStudent;
      /** The display name of the other paper it is linked to. */
      readonly label: string | null;
      readonly current: boolean;
      readonly subtitle: string;
    };

export interface PickerView {
  readonly query: string;
  readonly rows: readonly PickerRow[];
  readonly loadingRoster: boolean;
}

export interface StudentPickerInput {
  /** The students offered first, normally the exam's roster. */
  readonly students: readonly RosterStudent[];
  readonly papers: readonly GradedPaper[];
  readonly paper: GradedPaper;
}

export interface StudentPickerServices {
  /** The active school's database id, or none. */
  activeDatabaseId(): string | null;
  /** Every student of a school. */
  loadStudents(databaseId: string): Promise<readonly RosterStudent[]>;
  /** True only for a confirmation. */
  confirmMove(title: string, message: string, confirmLabel: string): Promise<boolean | null | undefined>;
  /** Closes the sheet with the chosen student. */
  close(student: RosterStudent): void;
  /** The sheet is still open. */
  isOpen(): boolean;
}

export class StudentPickerModel extends Notifier {
  private queryText = '';
  private fullRoster: readonly RosterStudent[] | null = null;
  private loadingRoster = false;
  private linkedMap: Map<string, string> | null = null;
  private view: PickerView | null = null;

  constructor(
    readonly input: StudentPickerInput,
    private readonly services: StudentPickerServices,
  ) {
    super();
  }

  readonly getSnapshot = (): PickerView => {
    this.view ??= { query: this.queryText, rows: this.rows(), loadingRoster: this.loadingRoster };
    return this.view;
  };

  private changed(): void {
    this.view = null;
    this.notifyListeners();
  }

  /** Every change of the search text redraws the rows and tries the full roster again if it is not in. */
  setQuery(text: string): void {
    this.queryText = text;
    this.changed();
    void this.loadFullRoster();
  }

  /** For every student linked to another paper, each of its identity keys to its name; built once. */
  get linkedElsewhere(): ReadonlyMap<string, string> {
    if (this.linkedMap === null) {
      const own = this.input.paper;
      const map = new Map<string, string>();
      for (const p of this.input.papers) {
        const s = p.linkedStudent;
        // Papers sharing the linked paper's file name are the same sheet.
        if (s === null || p === own || p.fileName === own.fileName) continue;
        for (const key of studentIdentityKeys(s)) map.set(key, s.name);
      }
      this.linkedMap = map;
    }
    return this.linkedMap;
  }

  get currentStudentId(): string | null {
    return this.input.paper.linkedStudent?.id ?? null;
  }

  linkedPaperOf(s: RosterStudent): string | null {
    for (const key of studentIdentityKeys(s)) {
      const label = this.linkedElsewhere.get(key);
      if (label !== undefined) return label;
    }
    return null;
  }

  outOfScopeMatches(): RosterStudent[] {
    if (this.fullRoster === null) return [];
    const inScope = new Set(this.input.students.map((s) => s.id));
    return filterStudents(this.fullRoster, this.queryText).filter((s) => !inScope.has(s.id));
  }

  private row(student: RosterStudent, label: string | null, current: boolean): PickerRow {
    const subtitle = current ? PICKER_TEXT.currentSubtitle : label !== null ? PICKER_TEXT.linkedSubtitle(label) : studentDisplayNumber(student);
    return { kind: 'student', student, label, current, subtitle };
  }

  rows(): PickerRow[] {
    const c = this.currentStudentId;
    let current: RosterStudent | null = null;
    const unlinked: RosterStudent[] = [];
    const linked: { s: RosterStudent; label: string }[] = [];
    for (const s of filterStudents(this.input.students, this.queryText)) {
      if (c !== null && s.id === c) {
        current ??= s;
        continue;
      }
      const label = this.linkedPaperOf(s);
      if (label !== null) linked.push({ s, label });
      else unlinked.push(s);
    }
    const outside = this.outOfScopeMatches();
    const out: PickerRow[] = [];
    if (current !== null) out.push({ kind: 'heading', text: PICKER_TEXT.current }, this.row(current, null, true));
    if (unlinked.length > 0) out.push({ kind: 'heading', text: PICKER_TEXT.unlinked(unlinked.length) }, ...unlinked.map((s) => this.row(s, null, false)));
    if (linked.length > 0) out.push({ kind: 'heading', text: PICKER_TEXT.linked(linked.length) }, ...linked.map(({ s, label }) => this.row(s, label, false)));
    if (outside.length > 0) out.push({ kind: 'heading', text: PICKER_TEXT.outOfScope(outside.length) }, ...outside.map((s) => this.row(s, this.linkedPaperOf(s), false)));
    return out;
  }

  /**
   * Loads the school's whole roster once. Without an active school it warns and stops; a failed load
   * is logged and stores nothing, so the next change of the search text tries again.
   */
  async loadFullRoster(): Promise<void> {
    if (this.fullRoster !== null || this.loadingRoster) return;
    const db = this.services.activeDatabaseId();
    if (db === null) {
      logWarn('Student picker: no active database — out-of-scope students cannot be listed');
      return;
    }
    this.loadingRoster = true;
    let list: readonly RosterStudent[] | null = null;
    try {
      list = await this.services.loadStudents(db);
    } catch {
      logError('Student picker: could not load the full roster');
    }
    this.loadingRoster = false;
    if (list !== null && this.services.isOpen()) {
      this.fullRoster = list;
      this.changed();
    }
  }

  /** A student linked to another paper is moved only after a confirmation; anything else keeps the picker open. */
  async pickStudent(s: RosterStudent): Promise<void> {
    const label = this.linkedPaperOf(s);
    if (label !== null) {
      const yes = await this.services.confirmMove(PICKER_TEXT.moveTitle, PICKER_TEXT.moveMessage(s.name, label), PICKER_TEXT.moveConfirm);
      if (yes !== true) return;
    }
    if (this.services.isOpen()) this.services.close(s);
  }
}
