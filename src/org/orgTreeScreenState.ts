// The students tab of the active school: what it shows, its menu, and every action of its tree and
// list. The dialogs themselves are the view's; this asks for them through the prompts it is given.
import { Notifier } from '../base/notifier';
import { shareFilesInBatches } from '../base/files';
import type { FileSystem } from '../platform/fs';
import type { SharePort } from '../platform/share';
import type { OrgNode, RosterStudent } from '../model/school';
import { OrgStructure, saveOrgStructure, type OrgStructureStore } from './orgTemplates';
import { exportStudentsWorkbook, type TextWorkbookWriter } from './rosterImport';
import { errorText, importStudentRows, SchoolRepository, type SchoolRepositorySources, type Toasts } from './schoolRepository';
import type { StudentSort } from './studentSearch';

/**
 * What fills the tab. The value is worked out on each read from the repository and the structure
 * store and is not kept anywhere.
 */
export type StudentsTabBody = 'loading' | 'wizard' | 'tree' | 'empty';
export type StudentsMenuId = 'addRoot' | 'addStudent' | 'importStudents' | 'saveDataFile' | 'importDataFile' | 'editStructure';

export interface StudentsMenuEntry {
  readonly id: StudentsMenuId;
  readonly label: string;
}

export interface GroupPath {
  readonly unit: OrgNode;
  /** The names from the root down, joined by " › ". */
  readonly path: string;
}

/**
 * What the unit editor needs to draw itself. The two flags depend on the unit's tier: quick names
 * for the tier that holds students, the colour row for the tier above it.
 */
export interface UnitEditorRequest {
  readonly title: string;
  readonly tierName: string;
  readonly quickNames: boolean;
  readonly colourRow: boolean;
  readonly initialName: string;
  readonly initialColorIndex: number;
}

/**
 * A null student means a new one is being added. The duplicate lookup gives the name of the
 * student who has the number, or null. Saving returns nothing, so the dialog cannot wait for the
 * write or see how it ended.
 */
export interface StudentDialogRequest {
  readonly student: RosterStudent | null;
  readonly structure: OrgStructure;
  readonly findDuplicate: (number: string) => string | null;
  readonly onSave: (name: string, number: string | null, isExternal: boolean) => void;
}

/**
 * The commit rejects when the import fails, after its message has been shown, so the dialog can
 * stay open without reporting the failure again.
 */
export interface ImportDialogRequest {
  readonly groupId: string;
  readonly groupName: string;
  readonly structure: OrgStructure;
  readonly commit: (students: readonly RosterStudent[]) => Promise<void>;
}

/** The dialogs the tab opens; each resolves when it closes. */
export interface StudentsTabPrompts {
  confirm(message: string, title: string): Promise<boolean>;
  message(text: string): Promise<void>;
  editUnit(request: UnitEditorRequest): Promise<{ name: string; colorIndex: number } | null>;
  editStudent(request: StudentDialogRequest): Promise<void>;
  pickGroup(title: string, entries: readonly GroupPath[]): Promise<OrgNode | null>;
  importStudents(request: ImportDialogRequest): Promise<void>;
  /**
   * The flag is true when the school already has units. Null means the dialog was left without a
   * new structure.
   */
  editStructure(initial: OrgStructure, locked: boolean): Promise<OrgStructure | null>;
}

/** School data file actions, wired in by their own owner. */
export interface SchoolDataFileActions {
  save(repository: SchoolRepository): Promise<void>;
  import(repository: SchoolRepository): Promise<void>;
}

export interface StudentsTabServices {
  readonly sources: SchoolRepositorySources;
  readonly structures: OrgStructureStore;
  /**
   * A function instead of a value, so that a failure to provide the file system happens inside the
   * export and is reported with its other errors.
   */
  readonly fs: () => FileSystem;
  readonly share: () => SharePort;
  readonly writeWorkbook: TextWorkbookWriter;
  /** The active school's student lists folder, or null when the school is not registered. */
  readonly studentListsFolder: (databaseId: string) => string | null;
  /**
   * When this is absent, the two data file menu entries finish without doing anything.
   */
  readonly dataFile?: SchoolDataFileActions;
  readonly toasts: Toasts & { info(message: string): void; warning(message: string): void };
  /**
   * Lets a caller fix the time handed to the workbook export; the current time is used otherwise.
   */
  readonly now?: () => Date;
}

export const EXPORT_NOTHING = 'لا يوجد طلاب للتصدير';

/**
 * Holds one repository for the active school and passes its changes, and those of the structure
 * store, on to its own listeners. Actions ask through the prompts first and then write through the
 * repository. A prompt can stay open while the tab is disposed, so most actions look at the shown
 * flag again after the wait and drop the answer if the tab is gone.
 */
export class OrgTreeScreenState extends Notifier {
  repository: SchoolRepository;
  searchText = '';
  sort: StudentSort = 'manual';
  /**
   * Goes false in dispose and is not set back, so a disposed state cannot be used again.
   */
  private shown = true;
  private readonly unlistenStructures: () => void;
  /**
   * Belongs to the current repository and is replaced each time one is created, so it has to be
   * called before the next one is made.
   */
  private unlisten: () => void = () => {};

  constructor(
    private databaseId: string,
    private readonly services: StudentsTabServices,
    readonly prompts: StudentsTabPrompts,
  ) {
    super();
    this.repository = this.createRepository();
    this.unlistenStructures = services.structures.subscribe(() => this.notifyListeners());
  }

  private createRepository(): SchoolRepository {
    // Subscribes before the load starts, so that changes announced during loading reach the view.
    // The load is not awaited, because the constructor needs the repository at once; the body
    // reads its loading flag in the meantime.
    const repo = new SchoolRepository(this.databaseId, this.services.sources);
    this.unlisten = repo.subscribe(() => this.notifyListeners());
    void repo.load();
    return repo;
  }

  setDatabaseId(databaseId: string): void {
    // Setting the same school again keeps the loaded repository instead of reading everything
    // anew.
    if (databaseId === this.databaseId) return;
    // The order matters: the old repository is detached before it is disposed, and the new id is
    // stored before createRepository reads it. The search text and the sort are kept across
    // schools.
    this.unlisten();
    this.repository.dispose();
    this.databaseId = databaseId;
    this.repository = this.createRepository();
    this.notifyListeners();
  }

  dispose(): void {
    // Cleared first, so that an action still waiting on a prompt finds the tab gone when it
    // resumes.
    this.shown = false;
    this.unlisten();
    this.unlistenStructures();
    this.repository.dispose();
  }

  get isShown(): boolean {
    return this.shown;
  }

  get structure(): OrgStructure {
    return this.services.structures.structureFor(this.databaseId);
  }

  get body(): StudentsTabBody {
    // The checks are ordered. Loading comes first because the unit list is not settled yet, and a
    // missing structure comes before the units, so a school with units but no saved structure
    // still gets the wizard.
    if (this.repository.loading) return 'loading';
    if (!this.services.structures.hasStructure(this.databaseId)) return 'wizard';
    if (this.repository.hasNodes()) return 'tree';
    return 'empty';
  }

  get menuKey(): string {
    // Takes two values, one for the wizard's single-entry menu and one for the full menu, which
    // also covers loading.
    return 'students:' + String(this.body === 'wizard');
  }

  get menu(): readonly StudentsMenuEntry[] {
    // Without a saved structure there are no tiers to add to, so importing a data file is the one
    // action offered.
    if (this.body === 'wizard') return [{ id: 'importDataFile', label: 'استيراد ملف بيانات' }];
    const tier0 = OrgStructure.tierName(this.structure, 0);
    return [
      { id: 'addRoot', label: 'إضافة ' + tier0 },
      { id: 'addStudent', label: 'إضافة طالب' },
      { id: 'importStudents', label: 'استيراد الطلاب' },
      { id: 'saveDataFile', label: 'حفظ ملف البيانات' },
      { id: 'importDataFile', label: 'استيراد ملف بيانات' },
      { id: 'editStructure', label: 'تعديل الهيكل' },
    ];
  }

  runMenu(id: StudentsMenuId): Promise<void> {
    // The tier's own singular name goes into the picker titles, so they follow the school's
    // structure.
    const studentTier = OrgStructure.studentTier(this.structure).singular;
    switch (id) {
      case 'addRoot':
        return this.addUnit(null);
      case 'addStudent':
        return this.pickGroup('اختر ' + studentTier + ' لإضافة طالب', (g) => this.addStudent(g));
      case 'importStudents':
        return this.pickGroup('اختر ' + studentTier + ' للاستيراد', (g) => this.importStudents(g));
      case 'saveDataFile':
        return this.services.dataFile?.save(this.repository) ?? Promise.resolve();
      case 'importDataFile':
        return this.services.dataFile?.import(this.repository) ?? Promise.resolve();
      case 'editStructure':
        return this.editStructure();
    }
  }

  setSearchText(text: string): void {
    this.searchText = text;
    this.notifyListeners();
  }

  setSort(sort: StudentSort): void {
    this.sort = sort;
    this.notifyListeners();
  }

  completeWizard(structure: OrgStructure): Promise<boolean> {
    // Serves both the first setup and later edits of the structure.
    return saveOrgStructure(this.repository, structure, this.services.structures, (m) => this.services.toasts.error(m));
  }

  // ---------------------------------------------------------------------------------------------
  // Units

  private unitRequest(tierIndex: number, verb: string, name: string, colorIndex: number): UnitEditorRequest {
    // Shared by adding and editing. The verb is passed with its trailing space, because the title
    // is simply the verb followed by the tier name.
    const s = this.structure;
    const tierName = OrgStructure.tierName(s, tierIndex);
    return {
      title: verb + tierName,
      tierName,
      quickNames: tierIndex === OrgStructure.studentTierIndex(s),
      colourRow: tierIndex === OrgStructure.groupParentTierIndex(s),
      initialName: name,
      initialColorIndex: colorIndex,
    };
  }

  async addUnit(parent: OrgNode | null): Promise<void> {
    // A unit's tier follows from its parent: roots are tier 0, and a child of a tier 1 unit is
    // tier 2.
    const tierIndex = parent === null ? 0 : parent.tierIndex + 1;
    // Proposes a colour by the number of siblings, wrapping after eight: with 3 siblings it is 3,
    // with 8 it is 0 again. The user's answer decides what is stored.
    const colour = this.repository.childrenOf(parent?.id ?? null).length % 8;
    const answer = await this.prompts.editUnit(this.unitRequest(tierIndex, 'إضافة ', '', colour));
    if (!answer || !this.shown) return;
    await this.repository.addNode(answer.colorIndex, answer.name, parent?.id ?? null);
  }

  async editUnit(unit: OrgNode): Promise<void> {
    const answer = await this.prompts.editUnit(this.unitRequest(unit.tierIndex, 'تعديل ', unit.name, unit.colorIndex));
    if (!answer || !this.shown) return;
    // Starts from the unit as it was when the editor opened and replaces its name and colour only,
    // so its place in the tree is carried over.
    await this.repository.updateNode({ ...unit, name: answer.name, colorIndex: answer.colorIndex });
  }

  async deleteUnit(unit: OrgNode): Promise<void> {
    // Counted before asking, so the confirmation can say how many students go with the unit. With
    // none, the message ends at the question mark.
    const n = this.repository.countStudentsUnder(unit.id);
    const message = `هل تريد حذف "${unit.name}"` + (n > 0 ? `؟ سيتم حذف ${n} طالباً وكل ما بداخله.` : '؟');
    await this.confirmThenRun(message, () => this.repository.deleteNode(unit.id));
  }

  async confirmThenRun(message: string, action: () => Promise<void>): Promise<void> {
    const yes = await this.prompts.confirm(message, 'تأكيد الحذف');
    if (yes) await action();
  }

  /**
   * Moves a unit one place among its siblings. A unit that is no longer listed, or a step past
   * either end, resolves without writing anything.
   */
  moveUnit(unit: OrgNode, step: 1 | -1): Promise<void> {
    const siblings = this.repository.childrenOf(unit.parentId);
    const index = siblings.findIndex((s) => s.id === unit.id);
    if (index < 0 || index + step < 0 || index + step >= siblings.length) return Promise.resolve();
    const ids = siblings.map((s) => s.id);
    // Swaps two ids in a copy of the order: for a, b, c with index 1 and step -1 this gives b, a,
    // c. The full list of sibling ids is then saved, not just the pair.
    [ids[index], ids[index + step]] = [ids[index + step], ids[index]];
    return this.repository.saveSiblingOrder(ids);
  }

  // ---------------------------------------------------------------------------------------------
  // Students

  async addStudent(group: OrgNode): Promise<void> {
    // Taken once, so that the duplicate lookup and the save stay with the repository the group
    // came from, even if the tab changes to another school while the dialog is open.
    const repo = this.repository;
    await this.prompts.editStudent({
      student: null,
      structure: this.structure,
      findDuplicate: (number) => repo.findStudentByNumber(number)?.name ?? null,
      onSave: (name, number, isExternal) => void repo.addStudent(name, number, isExternal, group.id),
    });
  }

  async editStudent(student: RosterStudent): Promise<void> {
    const repo = this.repository;
    await this.prompts.editStudent({
      student,
      structure: this.structure,
      findDuplicate: (number) => repo.findStudentByNumber(number, student.id)?.name ?? null,
      // The other fields of the student, its unit and sort order among them, come from the object
      // passed in; the dialog sets only the name, the number and the external flag.
      onSave: (name, number, isExternal) =>
        void repo.updateStudent({ ...student, name, academicNumber: number, isExternal }),
    });
  }

  deleteStudent(student: RosterStudent): Promise<void> {
    return this.confirmThenRun(`هل تريد حذف الطالب "${student.name}"؟`, () => this.repository.deleteStudent(student));
  }

  moveStudent(student: RosterStudent): Promise<void> {
    // The student's present unit is left out of the choices, so a move always names a different
    // one.
    return this.pickGroup(`انقل "${student.name}" إلى`, (g) => this.repository.moveStudent(student, g.id), student.nodeId);
  }

  async importStudents(group: OrgNode): Promise<void> {
    const repo = this.repository;
    await this.prompts.importStudents({
      groupId: group.id,
      groupName: group.name,
      structure: this.structure,
      commit: (students) => this.commitImport(repo, group.id, students),
    });
  }

  /** The import commit with its messages, shown only while the tab is. */
  async commitImport(repo: SchoolRepository, groupId: string, students: readonly RosterStudent[]): Promise<void> {
    let outcome;
    try {
      outcome = await importStudentRows(repo, groupId, students);
    } catch (e) {
      // The message is awaited before the error is thrown on, so the user has closed it by the
      // time the import dialog sees the rejection. A disposed tab skips the message but still
      // rejects.
      if (this.shown) await this.prompts.message('تعذّر استيراد الطلاب: ' + errorText(e));
      throw e;
    }
    // The import has already finished here; a tab that is gone only loses the report about it.
    if (!this.shown) return;
    const { added, skipped } = outcome;
    const t = this.services.toasts;
    // Three rows of which one repeats a number give 2 added and 1 skipped, hence the warning.
    // Toasts report imports that added something; when nothing was added, a dialog says so.
    if (added > 0 && skipped > 0) t.warning(`تم إضافة ${added} طالبًا، وتم تجاهل ${skipped} صف مكرر (رقم الطالب موجود مسبقًا)`);
    else if (added > 0) t.success(`تم إضافة ${added} طالبًا`);
    else if (skipped > 0) await this.prompts.message('كل الصفوف كانت مكررة (رقم الطالب موجود مسبقًا) — لم يُستورد أي طالب');
    else await this.prompts.message('لم يُستورد أي طالب');
  }

  /** Every students'-tier unit with its path, depth first; the walk stops at that tier. */
  groupPaths(): GroupPath[] {
    const repo = this.repository;
    const out: GroupPath[] = [];
    // Each unit is entered at most once, so the walk ends even if the child lists lead back to a
    // unit already visited.
    const seen = new Set<string>();
    const walk = (unit: OrgNode, names: string[]) => {
      if (seen.has(unit.id)) return;
      seen.add(unit.id);
      // A new array for each unit, so that sibling branches do not add to each other's names.
      const path = [...names, unit.name];
      // Reaching the students' tier ends the branch. A branch that stops short of that tier adds
      // nothing, so a stage without classes does not appear among the choices.
      if (repo.isStudentTier(unit.tierIndex)) {
        out.push({ unit, path: path.join(' › ') });
        return;
      }
      for (const child of repo.childrenOf(unit.id)) walk(child, path);
    };
    for (const root of repo.childrenOf(null)) walk(root, []);
    return out;
  }

  /**
   * Shared by adding, importing and moving. The id to leave out is given for a move only, and it
   * also selects the message shown when no choice remains.
   */
  async pickGroup(title: string, action: (group: OrgNode) => Promise<void>, leaveOutId: string | null = null): Promise<void> {
    const entries = this.groupPaths().filter((g) => g.unit.id !== leaveOutId);
    if (entries.length === 0) {
      const s = this.structure;
      // For adding or importing, the message lists the singular names of all tiers from the top,
      // since a group needs a unit at each of them. For a move, it says that there is no other
      // group.
      const message =
        leaveOutId === null
          ? 'أضف ' + s.tiers.map((t) => t.singular).join(' و') + ' أولاً'
          : 'لا يوجد ' + OrgStructure.studentTier(s).singular + ' آخر لنقل الطالب إليه';
      this.services.toasts.info(message);
      return;
    }
    const group = await this.prompts.pickGroup(title, entries);
    // A cancelled pick and a disposed tab both end here without running the action.
    if (group && this.shown) await action(group);
  }

  async editStructure(): Promise<void> {
    const next = await this.prompts.editStructure(this.structure, this.repository.hasNodes());
    if (next && this.shown) await this.completeWizard(next);
  }

  /** The name of the unit's topmost ancestor the repository holds. */
  rootNameOf(unit: OrgNode): string {
    let current = unit;
    // Starts with the unit itself, so parent links that loop stop the climb. The name returned is
    // then that of the last unit reached, as it is when a parent is not in the repository.
    const seen = new Set<string>([unit.id]);
    while (current.parentId !== null) {
      const parent = this.repository.nodesById.get(current.parentId);
      if (!parent || seen.has(parent.id)) break;
      seen.add(parent.id);
      current = parent;
    }
    return current.name;
  }

  /**
   * Writes the unit's students to a workbook in the active school's student lists folder and shares
   * it. Every failure, the folder's included, is reported in one message.
   */
  async exportStudents(unit: OrgNode): Promise<void> {
    const students = this.repository.studentsOf(unit.id);
    const t = this.services.toasts;
    if (students.length === 0) {
      t.warning(EXPORT_NOTHING);
      return;
    }
    try {
      const folder = this.services.studentListsFolder(this.databaseId);
      // Thrown inside the try so that an unregistered school is reported through the same catch as
      // a failed write or share.
      if (folder === null) throw new Error('المدرسة غير مسجلة');
      const fs = this.services.fs();
      const path = await exportStudentsWorkbook(fs, folder, this.structure, students, this.services.writeWorkbook, this.services.now?.() ?? new Date());
      // The workbook has to be written before its path can be shared, and the success toast waits
      // for both steps.
      await shareFilesInBatches(fs, this.services.share(), [path]);
      t.success('تم تصدير الطلاب');
    } catch (e) {
      t.error('تعذر تصدير الطلاب: ' + errorText(e));
    }
  }
}
