// The choice of students for a print export: the school's students narrowed tier by tier through the
// organisation tree, filtered by membership and a search text, ticked one by one or all at once. The
// answer carries every ticked student, so the count on the export button is the number of sheets.
import { Notifier } from '../base/notifier';
import type { OrgNode, RosterStudent } from '../model/school';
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
  counted: (selected: number, visible: number) => `تم تحديد ${selected} من ${visible}`,
  noUnits: (plural: string) => `لا توجد ${plural} في النظام`,
  choose: (singular: string) => `اختر ${singular} لعرض الطلاب`,
  loadFailed: (e: string) => `خطأ في تحميل البيانات: ${e}`,
  studentsFailed: (e: string) => `خطأ في تحميل الطلاب: ${e}`,
} as const;

/** The number shown for a student: the academic number, else its place in the list counted from 1. */
export function studentDisplayNumber(s: Pick<RosterStudent, 'academicNumber' | 'sortOrder'>): string {
  const academic = s.academicNumber?.trim() ?? '';
  return academic !== '' ? academic : String(s.sortOrder + 1);
}

export interface PickerTreeSource {
  loadRootNodes(databaseId: string): Promise<OrgNode[]>;
  loadNodes(databaseId: string): Promise<OrgNode[]>;
  loadChildNodes(databaseId: string, parentId: string): Promise<OrgNode[]>;
  listStudents(databaseId: string, nodeId?: string | null): Promise<StudentHierarchyEntry[]>;
}

export type MembershipFilter = null | false | true;

export interface PickerSnapshot {
  readonly options: readonly (readonly OrgNode[])[];
  readonly selection: readonly (OrgNode | null)[];
  readonly loaded: readonly StudentHierarchyEntry[];
  readonly visible: readonly StudentHierarchyEntry[];
  readonly selectedIds: ReadonlySet<string>;
  readonly membership: MembershipFilter;
  readonly search: string;
  readonly outputFolder: string;
  readonly loading: boolean;
  readonly error: string | null;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class StudentExportPickerState extends Notifier {
  private s: PickerSnapshot;
  private open = true;
  private run = 0;

  constructor(
    private readonly tree: PickerTreeSource,
    readonly structure: OrgStructure,
    private readonly databaseId: string,
    outputFolder: string,
    private readonly preselectedNodeId: string | null,
  ) {
    super();
    const tiers = structure.tiers.length;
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
    };
  }

  readonly getSnapshot = (): PickerSnapshot => this.s;

  private set(patch: Partial<PickerSnapshot>): void {
    if (!this.open) return;
    this.s = { ...this.s, ...patch };
    this.notifyListeners();
  }

  close(): void {
    this.open = false;
  }

  async load(): Promise<void> {
    this.set({ loading: true, error: null });
    try {
      const roots = await this.tree.loadRootNodes(this.databaseId);
      if (!this.open) return;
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

  private async applyPreselectedPath(nodeId: string): Promise<void> {
    const all = await this.tree.loadNodes(this.databaseId);
    const byId = new Map(all.map((n) => [n.id, n] as const));
    if (!byId.has(nodeId)) return;
    const groups = new Map<string | null, OrgNode[]>();
    for (const n of all) groups.set(n.parentId, [...(groups.get(n.parentId) ?? []), n]);
    for (const g of groups.values()) g.sort((a, b) => a.sortOrder - b.sortOrder);
    const path: OrgNode[] = [];
    for (let n = byId.get(nodeId); n && path.length < MAX_PATH_NODES; n = n.parentId === null ? undefined : byId.get(n.parentId)) path.unshift(n);
    const loaded = await this.tree.listStudents(this.databaseId, nodeId);
    if (!this.open) return;
    const tiers = this.structure.tiers.length;
    const options = [...this.s.options];
    const selection = [...this.s.selection];
    for (const n of path) {
      const t = n.tierIndex;
      if (t < 0 || t >= tiers) continue;
      selection[t] = n;
      options[t] = groups.get(n.parentId) ?? [n];
      if (t + 1 < tiers) options[t + 1] = groups.get(n.id) ?? [];
    }
    this.set({ options, selection });
    this.setLoaded(loaded);
    this.set({ selectedIds: new Set(loaded.map((e) => e.student.id)) });
  }

  private setLoaded(loaded: StudentHierarchyEntry[]): void {
    this.set({ loaded, visible: this.filter(loaded, this.s.search, this.s.membership) });
  }

  async selectTierNode(tier: number, node: OrgNode | null): Promise<void> {
    const run = ++this.run;
    const scope = node ?? (tier > 0 ? this.s.selection[tier - 1] : null);
    const tiers = this.structure.tiers.length;
    const options = this.s.options.map((o, j) => (j > tier ? [] : o));
    const selection = this.s.selection.map((n, j) => (j === tier ? node : j > tier ? null : n));
    this.set({ options, selection, loaded: [], visible: [], selectedIds: new Set(), search: '', loading: true, error: null });
    try {
      const children = node && tier + 1 < tiers ? await this.tree.loadChildNodes(this.databaseId, node.id) : null;
      const loaded = await this.tree.listStudents(this.databaseId, scope?.id ?? null);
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

  private filter(loaded: readonly StudentHierarchyEntry[], search: string, membership: MembershipFilter): StudentHierarchyEntry[] {
    const q = search.trim().toLowerCase();
    return loaded.filter((e) => {
      if (membership !== null && e.student.isExternal !== membership) return false;
      if (q === '') return true;
      return e.student.name.toLowerCase().includes(q) || (e.student.academicNumber ?? '').toLowerCase().includes(q);
    });
  }

  setSearch(search: string): void {
    this.set({ search, visible: this.filter(this.s.loaded, search, this.s.membership) });
  }

  cycleMembership(): void {
    const membership: MembershipFilter = this.s.membership === null ? false : this.s.membership === false ? true : null;
    this.set({ membership, visible: this.filter(this.s.loaded, this.s.search, membership) });
  }

  setOutputFolder(outputFolder: string): void {
    this.set({ outputFolder });
  }

  toggle(id: string, on: boolean): void {
    const ids = new Set(this.s.selectedIds);
    if (on) ids.add(id);
    else ids.delete(id);
    this.set({ selectedIds: ids });
  }

  selectAllVisible(): void {
    this.set({ selectedIds: new Set(this.s.visible.map((e) => e.student.id)) });
  }

  clearSelection(): void {
    this.set({ selectedIds: new Set() });
  }

  /** Every ticked student, hidden by the search or not, in list order; null when none is ticked. */
  answer(): StudentExportSelection | null {
    const students = this.s.loaded.filter((e) => this.s.selectedIds.has(e.student.id)).map((e) => e.student);
    if (students.length === 0) return null;
    let deepest: OrgNode | null = null;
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
