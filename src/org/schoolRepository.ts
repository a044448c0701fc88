// The students tab's picture of one school: its units, students and latest results in memory. Every
// edit writes the store first and changes the maps only after the write, so what is shown is what is
// stored; a failed write is reported with a toast and the repository bumps to show the stored state.
import { scopedKey, type StoreAccess } from '../data/boxRepository';
import type { ExamRepository, OrgNodeRepository, ScanSessionRepository, StudentRepository } from '../data/repositories';
import { Notifier } from '../base/notifier';
import type { ExamEntry } from '../model/examEntry';
import { OrgNode, RosterStudent } from '../model/school';
import { migrateLegacyOrgStructure } from './orgMigration';
import { OrgStructure, type OrgStructureStore } from './orgTemplates';
import { latestResults, type StudentResults } from './studentResults';
import { studentSearchKeys, type StudentSearchKeys } from './studentSearch';

export const EXTERNAL_BAKED_KEY_PREFIX = 'external_baked_';
export const LOAD_FAILED_PREFIX = 'تعذر تحميل الطلاب: ';
/** How far up a student's unit the external flag of an ancestor is looked for (the unit and 5 above). */
const EXTERNAL_WALK_NODES = 6;
const EXPAND_NOTIFY_DELAY_MS = 100;

/**
 * One key per school: for id `abc` it gives `external_baked_abc`, so finishing the pass for one
 * school leaves the others still to do.
 */
export function externalBakedKey(databaseId: string): string {
  return EXTERNAL_BAKED_KEY_PREFIX + databaseId;
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an `Error` is turned into text
 * instead of being read for a `message`.
 */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export interface Toasts {
  success(message: string): void;
  error(message: string): void;
}

/**
 * The handle is `unknown` because the repository only stores it and passes it back to
 * `clearTimeout`; each implementation can use its own kind of handle.
 */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SchoolRepositorySources {
  readonly access: StoreAccess;
  readonly nodes: OrgNodeRepository;
  readonly students: StudentRepository;
  readonly sessions: ScanSessionRepository;
  readonly exams: ExamRepository;
  readonly structures: OrgStructureStore;
  /** The app's toast slot has both. */
  readonly toasts: Toasts;
  readonly timers?: Timers;
  readonly now?: () => Date;
  readonly newUuid?: () => string;
}

/**
 * The arrows call the global functions plainly. Storing `setTimeout` itself here would call it
 * with this object as `this`, which browsers reject.
 */
const defaultTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** The scan sessions and the school's exam entries, the entries read once per index. */
class ExamIndex {
  /**
   * Holds promises rather than finished lists, so two callers that overlap share one read.
   */
  private readonly cache = new Map<string, Promise<ExamEntry[]>>();
  constructor(
    readonly sessions: ScanSessionRepository,
    readonly exams: ExamRepository,
  ) {}

  examsOf(databaseId: string): Promise<ExamEntry[]> {
    let entries = this.cache.get(databaseId);
    if (!entries) {
      entries = this.exams.loadAll(databaseId);
      // A rejected read is dropped from the cache so that the next call tries again. The handler
      // runs after the `set` below even if the read fails at once, and the caller still gets the
      // rejection through `entries` itself.
      entries.catch(() => this.cache.delete(databaseId));
      this.cache.set(databaseId, entries);
    }
    return entries;
  }
}

export class SchoolRepository extends Notifier {
  readonly nodesById = new Map<string, OrgNode>();
  /**
   * Derived from `nodesById` and only valid while `childrenDirty` is false; read it through
   * `childrenOf`. Top-level units are grouped under the key `null`.
   */
  private childrenByParent = new Map<string | null, OrgNode[]>();
  private childrenDirty = true;
  /**
   * Each list is kept in `sortOrder` order: sorted on load, then appended to with the next order.
   * `nextStudentOrder` relies on this.
   */
  private readonly studentsByNode = new Map<string, RosterStudent[]>();
  /**
   * Filled on demand by `searchKeysOf`. An edit to a student has to delete that student's entry,
   * or searches keep using the old text.
   */
  private readonly searchKeys = new Map<string, StudentSearchKeys>();
  private resultsByStudent = new Map<string, StudentResults>();
  readonly expandedNodeIds = new Set<string>();
  /**
   * Turns true after the first results load, even one that failed, so it means the attempt is over
   * and not that there are results.
   */
  resultsLoaded = false;
  loading = true;
  disposed = false;
  revision = 0;
  private expandTimer: unknown = null;

  private readonly access: StoreAccess;
  readonly nodeRepo: OrgNodeRepository;
  readonly studentRepo: StudentRepository;
  readonly structures: OrgStructureStore;
  private readonly examIndex: ExamIndex;
  private readonly toasts: Toasts;
  private readonly timers: Timers;
  private readonly now: () => Date;
  private readonly newUuid: () => string;

  constructor(
    readonly databaseId: string,
    sources: SchoolRepositorySources,
  ) {
    super();
    this.access = sources.access;
    this.nodeRepo = sources.nodes;
    this.studentRepo = sources.students;
    this.structures = sources.structures;
    this.examIndex = new ExamIndex(sources.sessions, sources.exams);
    this.toasts = sources.toasts;
    this.timers = sources.timers ?? defaultTimers;
    this.now = sources.now ?? (() => new Date());
    this.newUuid = sources.newUuid ?? (() => crypto.randomUUID());
  }

  get structure(): OrgStructure {
    return this.structures.structureFor(this.databaseId);
  }

  /**
   * The counter rises even after `dispose`, but listeners are then left alone, so an async write
   * that finishes late can still call this.
   */
  bumpRevision(): void {
    this.revision++;
    if (!this.disposed) this.notifyListeners();
  }

  /**
   * Cancels the pending expand timer, so no delayed bump fires for a screen that is gone.
   */
  dispose(): void {
    this.disposed = true;
    if (this.expandTimer !== null) this.timers.clearTimeout(this.expandTimer);
    this.expandTimer = null;
  }

  newRecordId(): string {
    return scopedKey(this.databaseId, this.newUuid());
  }

  // ---------------------------------------------------------------------------------------------
  // Load

  async load(): Promise<void> {
    try {
      await this.structures.load(this.databaseId);
      await migrateLegacyOrgStructure(this.databaseId, { access: this.access, now: this.now });
      await this.loadNodesAndStudents();
      await this.bakeExternalFlags();
    } catch (e) {
      // Without this a failure in the structure load or the migration would leave `loading` true
      // for good, because the line that normally clears it was never reached.
      this.loading = false;
      this.bumpRevision();
      this.toasts.error(LOAD_FAILED_PREFIX + errorText(e));
      return;
    }
    await this.loadResults();
  }

  async loadNodesAndStudents(): Promise<void> {
    try {
      // Both reads finish before any map is cleared, so a failed read leaves the earlier contents
      // in place.
      const [nodes, students] = await Promise.all([this.nodeRepo.loadAll(this.databaseId), this.studentRepo.loadAll(this.databaseId)]);
      this.nodesById.clear();
      for (const n of nodes) this.nodesById.set(n.id, n);
      this.childrenDirty = true;
      this.studentsByNode.clear();
      this.searchKeys.clear();
      for (const s of students) this.listFor(s.nodeId).push(s);
      for (const list of this.studentsByNode.values()) list.sort((a, b) => a.sortOrder - b.sortOrder);
      this.loading = false;
      this.bumpRevision();
    } catch (e) {
      this.loading = false;
      this.bumpRevision();
      this.toasts.error(LOAD_FAILED_PREFIX + errorText(e));
    }
  }

  /**
   * Copies the external flag of a unit, or of a unit above it, onto the students themselves, once
   * per school. Students already flagged are left alone, so repeating the pass only writes those
   * still missing the flag.
   */
  async bakeExternalFlags(): Promise<void> {
    const settings = this.access.settings();
    const key = externalBakedKey(this.databaseId);
    if ((await settings.get(key)) === true) return;
    const changed: RosterStudent[] = [];
    for (const [nodeId, list] of this.studentsByNode) {
      let node = this.nodesById.get(nodeId);
      // Checks the unit first and then climbs by `parentId`, stopping at the first external unit,
      // at the top, or when the parent is unknown. The step limit also ends the climb if parents
      // form a cycle.
      for (let seen = 0; node && seen < EXTERNAL_WALK_NODES; seen++) {
        if (node.isExternal) {
          list.forEach((s, i) => {
            if (s.isExternal) return;
            list[i] = RosterStudent.copyWith(s, { isExternal: true });
            changed.push(list[i]);
          });
          break;
        }
        node = node.parentId === null ? undefined : this.nodesById.get(node.parentId);
      }
    }
    if (changed.length > 0) {
      for (const s of changed) await this.studentRepo.save(s);
      this.bumpRevision();
    }
    // Written last, so a save that throws above leaves the pass unmarked and the next load runs it
    // again.
    await settings.put(key, true);
  }

  /**
   * Reads the sessions anew on each call, while the exam entries come from the index's cache. With
   * no sessions the exam read is skipped. A failure shows no toast and leaves every student
   * without results.
   */
  async loadResults(): Promise<void> {
    try {
      const sessions = await this.examIndex.sessions.loadAll(this.databaseId);
      const exams = sessions.length === 0 ? [] : await this.examIndex.examsOf(this.databaseId);
      this.resultsByStudent = latestResults(sessions, exams);
    } catch {
      this.resultsByStudent = new Map();
    }
    this.resultsLoaded = true;
    this.bumpRevision();
  }

  // ---------------------------------------------------------------------------------------------
  // Queries

  childrenOf(parentId: string | null): readonly OrgNode[] {
    if (this.childrenDirty) {
      const map = new Map<string | null, OrgNode[]>();
      for (const n of this.nodesById.values()) {
        const group = map.get(n.parentId);
        if (group) group.push(n);
        else map.set(n.parentId, [n]);
      }
      for (const group of map.values()) group.sort((a, b) => a.sortOrder - b.sortOrder);
      this.childrenByParent = map;
      this.childrenDirty = false;
    }
    return this.childrenByParent.get(parentId) ?? [];
  }

  studentsOf(nodeId: string): readonly RosterStudent[] {
    return this.studentsByNode.get(nodeId) ?? [];
  }

  hasNodes(): boolean {
    return this.nodesById.size > 0;
  }

  /**
   * Compares trimmed text, so ` 12 ` matches `12` but `012` does not. A blank number never
   * matches, which lets many students have none. `skipId` leaves out a student being edited, who
   * would otherwise clash with their own number.
   */
  findStudentByNumber(number: string, skipId?: string | null): RosterStudent | null {
    const wanted = number.trim();
    if (wanted === '') return null;
    for (const list of this.studentsByNode.values()) {
      for (const s of list) {
        if (s.id === skipId) continue;
        const own = s.academicNumber?.trim() ?? '';
        if (own !== '' && own === wanted) return s;
      }
    }
    return null;
  }

  /** The unit's students and those of every unit below it; each unit is counted once, so a broken parent cycle ends. */
  countStudentsUnder(nodeId: string): number {
    let count = 0;
    for (const id of this.subtreeIds(nodeId)) count += this.studentsOf(id).length;
    return count;
  }

  /**
   * Students belong to the last tier: with three tiers, index 2 passes here, while
   * `canHaveChildren` accepts only 0 and 1.
   */
  isStudentTier(tierIndex: number): boolean {
    return tierIndex + 1 === this.structure.tiers.length;
  }

  canHaveChildren(tierIndex: number): boolean {
    return tierIndex < this.structure.tiers.length - 1;
  }

  /**
   * An empty result can also mean that loading is still under way; `resultsLoaded` tells the two
   * apart.
   */
  resultsOf(studentId: string): StudentResults {
    return this.resultsByStudent.get(studentId) ?? [];
  }

  isExpanded(nodeId: string): boolean {
    return this.expandedNodeIds.has(nodeId);
  }

  searchKeysOf(student: RosterStudent): StudentSearchKeys {
    let keys = this.searchKeys.get(student.id);
    if (!keys) {
      keys = studentSearchKeys(student);
      this.searchKeys.set(student.id, keys);
    }
    return keys;
  }

  tierName(tierIndex: number): string {
    return OrgStructure.tierName(this.structure, tierIndex);
  }

  /** The unit and, depth first in sibling order, every unit below it; each visited once. */
  subtreeIds(nodeId: string): string[] {
    const out: string[] = [];
    const seen = new Set<string>();
    // With A above B and C, and D under B, the order is A, B, D, C. The `seen` check stops a unit
    // that is its own ancestor from recursing forever.
    const visit = (id: string) => {
      if (seen.has(id)) return;
      seen.add(id);
      out.push(id);
      for (const child of this.childrenOf(id)) visit(child.id);
    };
    visit(nodeId);
    return out;
  }

  /**
   * Builds a new set on each call, so the import can add its own numbers to it without touching
   * the repository.
   */
  allStudentNumbers(): Set<string> {
    const taken = new Set<string>();
    for (const list of this.studentsByNode.values()) {
      for (const s of list) {
        const n = s.academicNumber?.trim() ?? '';
        if (n !== '') taken.add(n);
      }
    }
    return taken;
  }

  /**
   * Use this for adding: it puts a missing list into the map, whereas the empty array `studentsOf`
   * returns for an unknown unit is not stored anywhere.
   */
  private listFor(nodeId: string): RosterStudent[] {
    let list = this.studentsByNode.get(nodeId);
    if (!list) {
      list = [];
      this.studentsByNode.set(nodeId, list);
    }
    return list;
  }

  /**
   * One more than the last entry, not the list's length: orders 0, 1, 4 give 5, so a gap left by a
   * deletion cannot lead to a duplicate.
   */
  private nextStudentOrder(nodeId: string): number {
    const list = this.studentsOf(nodeId);
    return list.length === 0 ? 0 : list[list.length - 1].sortOrder + 1;
  }

  /** Runs a write; a failure is shown and the repository bumps so the screen shows what is stored. */
  private async guarded<T>(failurePrefix: string, work: () => Promise<T>): Promise<T | null> {
    try {
      return await work();
    } catch (e) {
      this.toasts.error(failurePrefix + errorText(e));
      this.bumpRevision();
      return null;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Units

  async addNode(colorIndex: number, name: string, parentId: string | null = null): Promise<OrgNode | null> {
    const trimmed = name.trim();
    if (trimmed === '') {
      this.toasts.error('الاسم مطلوب');
      return null;
    }
    let tierIndex = 0;
    if (parentId !== null) {
      const parent = this.nodesById.get(parentId);
      if (!parent) return null;
      if (!this.canHaveChildren(parent.tierIndex)) {
        this.toasts.error(OrgStructure.studentTier(this.structure).singular + ' لا يحتوي على مستويات فرعية');
        return null;
      }
      tierIndex = parent.tierIndex + 1;
    }
    // `childrenOf` is sorted, so the last sibling has the highest order and the new unit goes
    // after it.
    const siblings = this.childrenOf(parentId);
    const node: OrgNode = {
      id: this.newRecordId(),
      parentId,
      tierIndex,
      name: trimmed,
      sortOrder: siblings.length === 0 ? 0 : siblings[siblings.length - 1].sortOrder + 1,
      colorIndex,
      isExternal: false,
      createdAt: this.now(),
    };
    const saved = await this.guarded('تعذر الحفظ: ', async () => {
      await this.nodeRepo.save(node);
      return node;
    });
    if (!saved) return null;
    this.nodesById.set(node.id, node);
    this.childrenDirty = true;
    // Opens the parent so that the new unit is visible at once.
    if (parentId !== null) this.expandedNodeIds.add(parentId);
    this.bumpRevision();
    this.toasts.success('تم إضافة ' + this.tierName(tierIndex) + ' بنجاح');
    return node;
  }

  async updateNode(node: OrgNode): Promise<void> {
    const ok = await this.guarded('تعذر الحفظ: ', async () => {
      await this.nodeRepo.save(node);
      return true;
    });
    if (!ok) return;
    this.nodesById.set(node.id, node);
    this.childrenDirty = true;
    this.bumpRevision();
    this.toasts.success('تم تحديث ' + this.tierName(node.tierIndex));
  }

  async deleteNode(nodeId: string): Promise<void> {
    const node = this.nodesById.get(nodeId);
    if (!node) return;
    // Collected before anything is deleted, since the walk depends on the units that the loop
    // removes from `nodesById`.
    const ids = this.subtreeIds(nodeId);
    const ok = await this.guarded('تعذر الحذف: ', async () => {
      for (const id of ids) {
        // Loops over a copy because the body splices the live list, which would otherwise make the
        // loop skip students.
        for (const s of [...this.studentsOf(id)]) {
          await this.studentRepo.delete(s);
          // Each student leaves the lists as soon as it left the store.
          const list = this.studentsByNode.get(id);
          if (list) list.splice(list.findIndex((x) => x.id === s.id), 1);
          this.searchKeys.delete(s.id);
        }
        this.studentsByNode.delete(id);
        await this.nodeRepo.deleteKey(id);
        this.nodesById.delete(id);
        // Set inside the loop, not after it: if a later delete fails, the bump in `guarded` must
        // already show the units removed so far as gone.
        this.childrenDirty = true;
        this.expandedNodeIds.delete(id);
      }
      return true;
    });
    if (!ok) return;
    this.bumpRevision();
    this.toasts.success('تم حذف ' + this.tierName(node.tierIndex));
  }

  /**
   * A unit's position in `ids` becomes its order. With A, B, C at 0, 1, 2 and `ids` B, A, C, B is
   * saved as 0 and A as 1, while C already has 2 and is not written. An unknown id is skipped but
   * still uses up its position.
   */
  async saveSiblingOrder(ids: readonly string[]): Promise<void> {
    await this.guarded('تعذر حفظ الترتيب: ', async () => {
      for (let j = 0; j < ids.length; j++) {
        const unit = this.nodesById.get(ids[j]);
        if (!unit || unit.sortOrder === j) continue;
        const moved = OrgNode.copyWith(unit, { sortOrder: j });
        await this.nodeRepo.save(moved);
        this.nodesById.set(moved.id, moved);
        this.childrenDirty = true;
      }
    });
    this.bumpRevision();
  }

  /**
   * The set changes at once, but listeners hear of it only after 100 ms without another toggle;
   * each toggle restarts the wait, so a quick series ends in one notification.
   */
  toggleExpanded(nodeId: string): void {
    if (this.expandedNodeIds.has(nodeId)) this.expandedNodeIds.delete(nodeId);
    else this.expandedNodeIds.add(nodeId);
    if (this.expandTimer !== null) this.timers.clearTimeout(this.expandTimer);
    this.expandTimer = this.timers.setTimeout(() => {
      this.expandTimer = null;
      this.bumpRevision();
    }, EXPAND_NOTIFY_DELAY_MS);
  }

  // ---------------------------------------------------------------------------------------------
  // Students

  async addStudent(name: string, number: string | null, isExternal: boolean, nodeId: string): Promise<RosterStudent | null> {
    const trimmed = name.trim();
    if (trimmed === '') {
      this.toasts.error('اسم الطالب مطلوب');
      return null;
    }
    if (!this.nodesById.has(nodeId)) return null;
    const num = number?.trim() ?? '';
    if (num !== '') {
      const holder = this.findStudentByNumber(num);
      if (holder) {
        this.toasts.error('رقم الطالب موجود مسبقًا: ' + holder.name);
        return null;
      }
    }
    const student: RosterStudent = {
      id: this.newRecordId(),
      nodeId,
      name: trimmed,
      academicNumber: num === '' ? null : num,
      scanCode: null,
      sortOrder: this.nextStudentOrder(nodeId),
      isExternal,
    };
    const ok = await this.guarded('تعذر حفظ الطالب: ', async () => {
      await this.studentRepo.save(student);
      return true;
    });
    if (!ok) return null;
    this.listFor(nodeId).push(student);
    this.bumpRevision();
    return student;
  }

  async updateStudent(student: RosterStudent): Promise<void> {
    const ok = await this.guarded('تعذر حفظ الطالب: ', async () => {
      await this.studentRepo.save(student);
      return true;
    });
    if (!ok) return;
    // The name or number may have changed, so the keys are worked out again at the next search.
    this.searchKeys.delete(student.id);
    const list = this.studentsByNode.get(student.nodeId);
    const at = list?.findIndex((s) => s.id === student.id) ?? -1;
    if (list && at >= 0) list[at] = student;
    this.bumpRevision();
  }

  /**
   * The student goes to the end of the target unit: if its last order is 4, the moved copy gets 5.
   * The `student` passed in must still carry the old `nodeId`, as that is where the list entry is
   * looked for.
   */
  async moveStudent(student: RosterStudent, targetId: string): Promise<void> {
    if (targetId === student.nodeId) return;
    const target = this.nodesById.get(targetId);
    if (!target) return;
    const moved = RosterStudent.copyWith(student, { nodeId: targetId, sortOrder: this.nextStudentOrder(targetId) });
    const ok = await this.guarded('تعذر نقل الطالب: ', async () => {
      await this.studentRepo.save(moved);
      return true;
    });
    if (!ok) return;
    const old = this.studentsByNode.get(student.nodeId);
    if (old) {
      const at = old.findIndex((s) => s.id === student.id);
      if (at >= 0) old.splice(at, 1);
    }
    this.listFor(targetId).push(moved);
    this.searchKeys.delete(student.id);
    this.bumpRevision();
    this.toasts.success(`تم نقل "${student.name}" إلى "${target.name}"`);
  }

  async deleteStudent(student: RosterStudent): Promise<void> {
    const ok = await this.guarded('تعذر حذف الطالب: ', async () => {
      await this.studentRepo.deleteKey(student.id);
      return true;
    });
    if (!ok) return;
    this.searchKeys.delete(student.id);
    const list = this.studentsByNode.get(student.nodeId);
    if (list) {
      const at = list.findIndex((s) => s.id === student.id);
      if (at >= 0) list.splice(at, 1);
    }
    this.bumpRevision();
    this.toasts.success('تم حذف الطالب');
  }

  /** Appends one student that the store already holds (the import commit). */
  indexSavedStudent(student: RosterStudent): void {
    this.listFor(student.nodeId).push(student);
  }

  nextSortOrderIn(nodeId: string): number {
    return this.nextStudentOrder(nodeId);
  }
}

export interface ImportRow {
  readonly name: string;
  readonly academicNumber: string | null;
}

export interface ImportOutcome {
  readonly added: number;
  readonly skipped: number;
}

/**
 * Stores the rows of a roster into a unit, skipping numbers the school (or an earlier row) already
 * has. Each student joins the lists as soon as it is stored, so a failure midway leaves the lists
 * matching the store and a retry sees the numbers already taken.
 */
export async function importStudentRows(repo: SchoolRepository, nodeId: string, rows: readonly ImportRow[]): Promise<ImportOutcome> {
  if (!repo.nodesById.has(nodeId)) throw new Error('لا يمكن استيراد الطلاب — المجموعة ' + nodeId + ' غير موجودة');
  if (rows.length === 0) return { added: 0, skipped: 0 };
  const taken = repo.allStudentNumbers();
  let order = repo.nextSortOrderIn(nodeId);
  const built: RosterStudent[] = [];
  let skipped = 0;
  // If the school has `7` and the rows carry `7`, `8`, ` 8` and null, the first and third are
  // skipped and two students are built. Rows without a number are never treated as duplicates.
  for (const row of rows) {
    const num = row.academicNumber?.trim() ?? '';
    if (num !== '' && taken.has(num)) {
      skipped++;
      continue;
    }
    if (num !== '') taken.add(num);
    // `order` advances only for rows that are kept, so skipped rows leave no gaps: starting at 5,
    // two kept rows get 5 and 6.
    built.push({ id: repo.newRecordId(), nodeId, name: row.name, academicNumber: num === '' ? null : num, scanCode: null, sortOrder: order++, isExternal: false });
  }
  if (built.length > 0) {
    try {
      for (const s of built) {
        await repo.studentRepo.save(s);
        repo.indexSavedStudent(s);
      }
    } finally {
      // In `finally` so that the rows stored before a failure are shown too, while the error goes
      // on to the caller.
      repo.bumpRevision();
    }
  }
  return { added: built.length, skipped };
}
