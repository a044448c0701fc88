// The choice of students for a print export: the school's students narrowed tier by tier through the
// organisation tree, filtered by membership and a search text, ticked one by one or all at once. The
// answer carries every ticked student, so the count on the export button is the number of sheets.
// A school with exam committees may instead pick one committee: its seated students in seat order,
// each sheet carrying the committee and the seat.
import { Notifier } from '../base/notifier';
import type { Committee, OrgNode, RosterStudent, SeatAssignment } from '../model/school';
import type { OrgStructure } from '../org/orgTemplates';
import type { StudentHierarchyEntry } from '../org/orgTree';
import { MAX_PATH_NODES } from '../org/orgTree';
import type { StudentExportSelection } from '../print/printExportJob';

export const PICKER_TEXT = {
  title: 'اختيار الطلاب للتصدير',
  all: 'الكل',
  search: 'بحث بالاسم أو الرقم',
  clearSearch: 'مسح البحث',
  selectAll: 'تحديد الكل',
  clearSelection: 'مسح التحديد',
  cancel: 'إلغاء',
  membershipTooltip: 'تصفية حسب نوع الانتساب',
  regular: 'منتظمين',
  external: 'منتسبون',
  noResults: 'لا توجد نتائج للبحث',
  pickOne: 'الرجاء اختيار طالب واحد على الأقل',
  exportButton: (n: number) => `تصدير PDF (${n})`,
  // The first number counts all ticks, including those hidden by a filter: with 3 students ticked
  // and a search matching one of them, it reads 3 of 1.
  counted: (selected: number, visible: number) => `تم تحديد ${selected} من ${visible}`,
  noUnits: (plural: string) => `لا توجد ${plural} في النظام`,
  choose: (singular: string) => `اختر ${singular} لعرض الطلاب`,
  loadFailed: (e: string) => `خطأ في تحميل البيانات: ${e}`,
  studentsFailed: (e: string) => `خطأ في تحميل الطلاب: ${e}`,
  byClass: 'حسب الصفوف',
  byCommittee: 'حسب اللجان',
  committee: 'اللجنة',
  chooseCommittee: 'اختر لجنة لعرض طلابها',
  seatSuffix: (seat: number) => `  •  مقعد: ${seat}`,
} as const;

export type StudentFilterMode = 'academic' | 'committee';

/**
 * Seats are fetched for the whole school in one call; selectCommittee picks out those of the
 * chosen committee.
 */
export interface PickerCommitteeSource {
  loadCommittees(databaseId: string): Promise<Committee[]>;
  loadSeats(databaseId: string): Promise<SeatAssignment[]>;
}

/**
 * Stands in when no source is given: the empty list of committees keeps the mode switch hidden.
 */
const noCommittees: PickerCommitteeSource = { loadCommittees: async () => [], loadSeats: async () => [] };

/** The number shown for a student: the academic number, else its place in the list counted from 1. */
export function studentDisplayNumber(s: Pick<RosterStudent, 'academicNumber' | 'sortOrder'>): string {
  // A number of blanks only counts as missing. With sort order 4 the student is then shown as 5.
  const academic = s.academicNumber?.trim() ?? '';
  return academic !== '' ? academic : String(s.sortOrder + 1);
}

/**
 * Listing students without a node, or with null, is how the picker asks for the whole school; load
 * and setMode rely on it.
 */
export interface PickerTreeSource {
  loadRootNodes(databaseId: string): Promise<OrgNode[]>;
  loadNodes(databaseId: string): Promise<OrgNode[]>;
  loadChildNodes(databaseId: string, parentId: string): Promise<OrgNode[]>;
  listStudents(databaseId: string, nodeId?: string | null): Promise<StudentHierarchyEntry[]>;
}

/**
 * Null means no filter; the two booleans are compared directly with a student's isExternal.
 */
export type MembershipFilter = null | false | true;

/**
 * Treated as immutable: each change builds a new snapshot, so a reader holding an old one sees no
 * half-made update. The visible list is always derived from the loaded one by the search and the
 * membership filter, while the ticked ids may include students who are currently hidden.
 */
export interface PickerSnapshot {
  /**
   * The choices of each tier, indexed by tier; an empty entry means there is nothing to choose
   * there yet.
   */
  readonly options: readonly (readonly OrgNode[])[];
  /**
   * One entry per tier, null where nothing is chosen. It keeps the same length as the options.
   */
  readonly selection: readonly (OrgNode | null)[];
  readonly loaded: readonly StudentHierarchyEntry[];
  readonly visible: readonly StudentHierarchyEntry[];
  readonly selectedIds: ReadonlySet<string>;
  readonly membership: MembershipFilter;
  readonly search: string;
  readonly outputFolder: string;
  readonly loading: boolean;
  readonly error: string | null;
  readonly mode: StudentFilterMode;
  /** The school's committees by their order; the mode switch is offered only when there are some. */
  readonly committees: readonly Committee[];
  readonly committee: Committee | null;
  /** Student id → seat, for the chosen committee's students. */
  readonly seats: ReadonlyMap<string, SeatAssignment>;
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text as it
 * is.
 */
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Holds one snapshot, and after construction the set method alone replaces it. Whatever changes
 * the scope empties the list and the ticks before it fetches, so answer cannot return students of
 * the former scope in the meantime.
 */
export class StudentExportPickerState extends Notifier {
  private s: PickerSnapshot;
  private open = true;
  /**
   * Numbers the scope changes. Each takes the next number before fetching and drops its reply if
   * the number has moved on: when unit A is chosen as run 1 and unit B as run 2, a late reply for
   * A finds 1 against 2 and is ignored.
   */
  private run = 0;

  constructor(
    private readonly tree: PickerTreeSource,
    readonly structure: OrgStructure,
    private readonly databaseId: string,
    outputFolder: string,
    private readonly preselectedNodeId: string | null,
    private readonly committeeSource: PickerCommitteeSource = noCommittees,
  ) {
    super();
    const tiers = structure.tiers.length;
    // Loading starts out true, so the first render, which comes before load is called, shows the
    // spinner rather than the prompt to choose.
    this.s = {
      options: Array.from({ length: tiers }, () => []),
      selection: Array.from({ length: tiers }, () => null),
      loaded: [],
      visible: [],
      selectedIds: new Set(),
      membership: null,
      search: '',
      outputFolder,
      loading: true,
      error: null,
      mode: 'academic',
      committees: [],
      committee: null,
      seats: new Map(),
    };
  }

  /**
   * An arrow field, because useSyncExternalStore calls it detached from the object.
   */
  readonly getSnapshot = (): PickerSnapshot => this.s;

  /**
   * A closed state takes no more changes and tells no listener, so a late reply has no effect.
   * Otherwise a new object is built on each call, which is how React notices the change.
   */
  private set(patch: Partial<PickerSnapshot>): void {
    if (!this.open) return;
    this.s = { ...this.s, ...patch };
    this.notifyListeners();
  }

  close(): void {
    this.open = false;
  }

  /**
   * Fetches roots and committees together, then either opens the preselected path or lists the
   * whole school. A failure in any of these steps ends in the catch below as one error text.
   */
  async load(): Promise<void> {
    this.set({ loading: true, error: null });
    try {
      const [roots, committees] = await Promise.all([this.tree.loadRootNodes(this.databaseId), this.committeeSource.loadCommittees(this.databaseId)]);
      if (!this.open) return;
      // Copied first, since sort works in place and would reorder the source's own array.
      this.set({ committees: [...committees].sort((a, b) => a.sortOrder - b.sortOrder) });
      if (roots.length === 0) {
        this.set({ loading: false, error: PICKER_TEXT.noUnits(this.structure.tiers[0]?.plural ?? '') });
        return;
      }
      const options = [...this.s.options];
      options[0] = roots;
      this.set({ options, loading: false });
      if (this.preselectedNodeId) {
        await this.applyPreselectedPath(this.preselectedNodeId);
        return;
      }
      const loaded = await this.tree.listStudents(this.databaseId);
      this.setLoaded(loaded);
    } catch (e) {
      this.set({ loading: false, error: PICKER_TEXT.loadFailed(message(e)) });
    }
  }

  /**
   * Reads all nodes once and rebuilds the drop-downs from them, instead of asking for the children
   * tier by tier. For c under g under st the path is st, g, c, and every student listed under c
   * ends up ticked.
   */
  private async applyPreselectedPath(nodeId: string): Promise<void> {
    const all = await this.tree.loadNodes(this.databaseId);
    const byId = new Map(all.map((n) => [n.id, n] as const));
    // An id that is not in the tree leaves the tiers unselected and the list empty.
    if (!byId.has(nodeId)) return;
    // Siblings are grouped under their parent's id; the null key holds the roots.
    const groups = new Map<string | null, OrgNode[]>();
    for (const n of all) groups.set(n.parentId, [...(groups.get(n.parentId) ?? []), n]);
    for (const g of groups.values()) g.sort((a, b) => a.sortOrder - b.sortOrder);
    const path: OrgNode[] = [];
    // Walks from the node up to the root and puts each parent in front, so the path reads root
    // first. The length limit ends the walk even if the parent links form a loop.
    for (let n = byId.get(nodeId); n && path.length < MAX_PATH_NODES; n = n.parentId === null ? undefined : byId.get(n.parentId)) path.unshift(n);
    const loaded = await this.tree.listStudents(this.databaseId, nodeId);
    if (!this.open) return;
    const tiers = this.structure.tiers.length;
    const options = [...this.s.options];
    const selection = [...this.s.selection];
    for (const n of path) {
      const t = n.tierIndex;
      // A node whose tier the structure doesn't have is skipped, which keeps the arrays at one
      // entry per tier.
      if (t < 0 || t >= tiers) continue;
      selection[t] = n;
      options[t] = groups.get(n.parentId) ?? [n];
      // Also offers the children of the last node on the path, so the user can narrow further from
      // there.
      if (t + 1 < tiers) options[t + 1] = groups.get(n.id) ?? [];
    }
    this.set({ options, selection });
    this.setLoaded(loaded);
    this.set({ selectedIds: new Set(loaded.map((e) => e.student.id)) });
  }

  /**
   * Applies the current search and membership filter to the new list, so a filter set earlier
   * still holds. The ticks are left to the caller.
   */
  private setLoaded(loaded: StudentHierarchyEntry[]): void {
    this.set({ loaded, visible: this.filter(loaded, this.s.search, this.s.membership) });
  }

  /**
   * Null clears the tier and widens the scope to the unit chosen above it: clearing tier 2 while g
   * is chosen in tier 1 lists the students of g, and clearing tier 0 lists the whole school.
   */
  async selectTierNode(tier: number, node: OrgNode | null): Promise<void> {
    const run = ++this.run;
    const scope = node ?? (tier > 0 ? this.s.selection[tier - 1] : null);
    const tiers = this.structure.tiers.length;
    // The changed tier keeps its own options, so another unit can be picked; deeper tiers lose
    // theirs, because they belonged to the former choice.
    const options = this.s.options.map((o, j) => (j > tier ? [] : o));
    const selection = this.s.selection.map((n, j) => (j === tier ? node : j > tier ? null : n));
    this.set({ options, selection, loaded: [], visible: [], selectedIds: new Set(), search: '', loading: true, error: null });
    try {
      // The last tier has nothing below it and a cleared tier has no unit to ask about; both skip
      // the request.
      const children = node && tier + 1 < tiers ? await this.tree.loadChildNodes(this.databaseId, node.id) : null;
      const loaded = await this.tree.listStudents(this.databaseId, scope?.id ?? null);
      // Checked after the last await and before the first write, so a reply that was overtaken
      // changes nothing.
      if (!this.open || run !== this.run) return;
      if (children) {
        const next = [...this.s.options];
        next[tier + 1] = children;
        this.set({ options: next });
      }
      this.setLoaded(loaded);
      this.set({ loading: false });
    } catch (e) {
      if (run === this.run) this.set({ loading: false, error: PICKER_TEXT.studentsFailed(message(e)) });
    }
  }

  /** Switching clears the list and the ticks; back in the class mode the whole school is listed. */
  async setMode(mode: StudentFilterMode): Promise<void> {
    // Choosing the mode already active must not wipe the list and the ticks.
    if (mode === this.s.mode) return;
    const run = ++this.run;
    // The run was raised just above, so a reply still under way will be dropped and won't end the
    // loading state; it has to be ended here.
    this.set({ mode, committee: null, seats: new Map(), loaded: [], visible: [], selectedIds: new Set(), search: '', error: null, loading: false });
    if (mode === 'committee') return;
    const tiers = this.structure.tiers.length;
    // The root units found by load are reused; only the deeper tiers are emptied.
    const roots = this.s.options[0] ?? [];
    this.set({ options: Array.from({ length: tiers }, (_, t) => (t === 0 ? roots : [])), selection: Array.from({ length: tiers }, () => null) });
    if (roots.length === 0) {
      this.set({ error: PICKER_TEXT.noUnits(this.structure.tiers[0]?.plural ?? '') });
      return;
    }
    this.set({ loading: true });
    try {
      const loaded = await this.tree.listStudents(this.databaseId);
      if (!this.open || run !== this.run) return;
      this.setLoaded(loaded);
      this.set({ loading: false });
    } catch (e) {
      if (run === this.run) this.set({ loading: false, error: PICKER_TEXT.studentsFailed(message(e)) });
    }
  }

  /** The committee's seated students in seat order; students no longer in the school are left out. */
  async selectCommittee(committee: Committee | null): Promise<void> {
    const run = ++this.run;
    // Choosing null just clears the list. It also takes a new run number, so a reply for the
    // former committee cannot fill the list again.
    this.set({ committee, seats: new Map(), loaded: [], visible: [], selectedIds: new Set(), search: '', loading: committee !== null, error: null });
    if (committee === null) return;
    try {
      const [seats, students] = await Promise.all([this.committeeSource.loadSeats(this.databaseId), this.tree.listStudents(this.databaseId)]);
      if (!this.open || run !== this.run) return;
      const byStudent = new Map<string, SeatAssignment>();
      // If a student has several seats in this committee, the first one listed is kept.
      for (const seat of seats) if (seat.committeeId === committee.id && !byStudent.has(seat.studentId)) byStudent.set(seat.studentId, seat);
      // The filter makes a new array, so sorting it in place leaves the source's list alone. With
      // s2 on seat 1, the departed s9 on seat 2 and s0 on seat 3, the result is s2, s0.
      const loaded = students.filter((e) => byStudent.has(e.student.id));
      loaded.sort((a, b) => (byStudent.get(a.student.id)?.seatNumber ?? 0) - (byStudent.get(b.student.id)?.seatNumber ?? 0));
      // The seats are set before the list, so the rows have their seat numbers as soon as they
      // appear.
      this.set({ seats: byStudent });
      this.setLoaded(loaded);
      this.set({ loading: false });
    } catch (e) {
      if (run === this.run) this.set({ loading: false, error: PICKER_TEXT.studentsFailed(message(e)) });
    }
  }

  private filter(loaded: readonly StudentHierarchyEntry[], search: string, membership: MembershipFilter): StudentHierarchyEntry[] {
    // Trimmed and lower-cased only for matching; the snapshot keeps the text as typed, since the
    // search field shows it. A blank search lets everyone through the membership test.
    const q = search.trim().toLowerCase();
    return loaded.filter((e) => {
      if (membership !== null && e.student.isExternal !== membership) return false;
      if (q === '') return true;
      return e.student.name.toLowerCase().includes(q) || (e.student.academicNumber ?? '').toLowerCase().includes(q);
    });
  }

  setSearch(search: string): void {
    // Filters the loaded list, not the visible one, so shortening the text brings students back.
    // Ticks are not touched.
    this.set({ search, visible: this.filter(this.s.loaded, search, this.s.membership) });
  }

  cycleMembership(): void {
    // Goes from all to regular, then to external, then back to all.
    const membership: MembershipFilter = this.s.membership === null ? false : this.s.membership === false ? true : null;
    this.set({ membership, visible: this.filter(this.s.loaded, this.s.search, membership) });
  }

  setOutputFolder(outputFolder: string): void {
    this.set({ outputFolder });
  }

  toggle(id: string, on: boolean): void {
    // Copied before the change, since the old set belongs to a snapshot that readers may still
    // hold.
    const ids = new Set(this.s.selectedIds);
    if (on) ids.add(id);
    else ids.delete(id);
    this.set({ selectedIds: ids });
  }

  selectAllVisible(): void {
    // Replaces the ticks instead of adding to them: with s0 ticked and a search showing only s2,
    // just s2 is ticked afterwards.
    this.set({ selectedIds: new Set(this.s.visible.map((e) => e.student.id)) });
  }

  clearSelection(): void {
    this.set({ selectedIds: new Set() });
  }

  /** Every ticked student, hidden by the search or not, in list order; null when none is ticked. */
  answer(): StudentExportSelection | null {
    // Filtering the loaded list gives list order, whatever the order of ticking; in the committee
    // mode that is seat order.
    const students = this.s.loaded.filter((e) => this.s.selectedIds.has(e.student.id)).map((e) => e.student);
    if (students.length === 0) return null;
    if (this.s.mode === 'committee' && this.s.committee) {
      const seats = new Map<string, SeatAssignment>();
      // Only the ticked students' seats go along, not the whole committee's.
      for (const st of students) {
        const seat = this.s.seats.get(st.id);
        if (seat) seats.set(st.id, seat);
      }
      return { students, outputFolder: this.s.outputFolder.trim(), committeeName: this.s.committee.name, seats, scopeNodeId: null, scopeTierIndex: null };
    }
    let deepest: OrgNode | null = null;
    // Selection runs from the top tier down, so the last entry that is set is the deepest: st, g,
    // null gives g with tier index 1. With nothing chosen both scope fields are null.
    for (const n of this.s.selection) if (n) deepest = n;
    return {
      students,
      outputFolder: this.s.outputFolder.trim(),
      committeeName: null,
      seats: new Map(),
      scopeNodeId: deepest?.id ?? null,
      scopeTierIndex: deepest ? this.s.selection.indexOf(deepest) : null,
    };
  }
}
