/*
 * Runs the school repository against an in-memory store, with toasts recorded and timers fired by
 * hand. A test builds a fixture, usually adds a small tree of units, and then compares what the
 * repository shows with what a dump of the store holds, since the two must agree even after a
 * failed write. The boxes have to be open before the repository uses them. The last suites cover
 * importing rows into a unit, which goes through the same repository, and picking each student's
 * latest results, which needs no store.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore, type MemoryStore } from '../data/boxRepositoryFakes';
import { ExamRepository, OrgNodeRepository, ScanSessionRepository, StudentRepository } from '../data/repositories';
import type { RecordBox } from '../data/boxRepository';
import { RosterStudent } from '../model/school';
import { OrgStructureStore } from './orgTemplates';
import { externalBakedKey, importStudentRows, SchoolRepository } from './schoolRepository';
import { orgMigratedKey } from './orgMigration';
import { latestResults } from './studentResults';
import type { ScanSessionRecord, SessionPaper } from '../model/scanSession';
import type { ExamEntry } from '../model/examEntry';
import type { PaperScore } from '../model/paperScore';

/**
 * The school's id. Records seeded directly into the store have ids starting with it and an
 * underscore, and the flags kept in settings have keys derived from it.
 */
const DB = '11111111-1111-4111-8111-111111111111';
const BOXES = ['settings', 'org_nodes', 'students', 'scan_sessions', 'exams', 'stages', 'grades', 'classrooms'];

interface Fixture {
  mem: MemoryStore;
  repo: SchoolRepository;
  toasts: { kind: 'success' | 'error'; message: string }[];
  /**
   * A timer's handle is its index here, as push returns the new length and 1 is taken off.
   * Clearing a timer swaps its function for an empty one but keeps the entry, so the list counts
   * every timer ever set.
   */
  timers: { fn: () => void; ms: number }[];
}

/**
 * With failWrites, the first `after` puts and deletes on the named box succeed and each later one
 * throws. With after: 1, one student can be stored and every change after that fails.
 */
async function fixture(failWrites?: { box: string; after: number }): Promise<Fixture> {
  const mem = await memoryStore();
  for (const b of BOXES) await mem.open(b);
  const toasts: Fixture['toasts'] = [];
  const timers: Fixture['timers'] = [];
  let uuid = 0;
  let access = mem.access;
  if (failWrites) {
    let writes = 0;
    access = {
      ...mem.access,
      // Other boxes are returned untouched, so units can still be saved while student writes fail.
      // The counter lives outside this function and is therefore shared by all wrappers made for
      // the box.
      box(name: string): RecordBox {
        const box = mem.access.box(name);
        if (name !== failWrites.box) return box;
        const fail = async () => {
          // The count is compared before it is raised: with after: 2, writes 0 and 1 pass and
          // write 2 throws. The throw comes ahead of the real put or delete, so a failed write
          // leaves the store unchanged.
          if (writes++ >= failWrites.after) throw new Error('disk full');
        };
        return {
          ...box,
          // Spreading an object copies just its own properties, not methods on a class prototype,
          // so the methods are forwarded by hand and called on the real box.
          keys: () => box.keys(),
          get: (k: string) => box.get(k),
          put: async (k: string, v: unknown) => {
            await fail();
            await box.put(k, v);
          },
          delete: async (k: string) => {
            await fail();
            await box.delete(k);
          },
        } as RecordBox;
      },
    };
  }
  // Settings are taken from the unwrapped access, so injected failures do not reach them.
  const settings = () => mem.access.settings();
  const structures = new OrgStructureStore({ settings, yieldOnce: async () => {} });
  const repo = new SchoolRepository(DB, {
    access,
    nodes: new OrgNodeRepository(access),
    students: new StudentRepository(access),
    sessions: new ScanSessionRepository(access),
    exams: new ExamRepository(access),
    structures,
    toasts: { success: (message) => toasts.push({ kind: 'success', message }), error: (message) => toasts.push({ kind: 'error', message }) },
    timers: { setTimeout: (fn, ms) => timers.push({ fn, ms }) - 1, clearTimeout: (h) => (timers[h as number].fn = () => {}) },
    // Ids are predictable and keep the UUID layout; the first is
    // 00000000-0000-4000-8000-000000000001.
    newUuid: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, '0')}`,
  });
  return { mem, repo, toasts, timers };
}

/** A school of one stage with two grades, each with two classes. */
async function smallTree(repo: SchoolRepository) {
  const stage = (await repo.addNode(0, 'الابتدائية'))!;
  const g1 = (await repo.addNode(0, 'الأول', stage.id))!;
  const g2 = (await repo.addNode(1, 'الثاني', stage.id))!;
  const classes = [];
  // The order matters to the tests: classes[0] and classes[1] belong to the first grade,
  // classes[2] and classes[3] to the second.
  for (const g of [g1, g2]) for (const n of ['أ', 'ب']) classes.push((await repo.addNode(0, n, g.id))!);
  return { stage, g1, g2, classes };
}

describe('SchoolRepository load', () => {
  it('writes the migrated and baked flags once, and bakes an external grade into its students', async () => {
    const f = await fixture();
    const nodes = new OrgNodeRepository(f.mem.access);
    const base = { sortOrder: 0, colorIndex: 0, createdAt: new Date(0) };
    // Only the grade is marked external. The class below it and the student are not, so the
    // student can get the mark only from a unit further up.
    await nodes.save({ ...base, id: `${DB}_g`, parentId: null, tierIndex: 1, name: 'خارجي', isExternal: true });
    await nodes.save({ ...base, id: `${DB}_c`, parentId: `${DB}_g`, tierIndex: 2, name: 'أ', isExternal: false });
    const students = new StudentRepository(f.mem.access);
    await students.save({ id: `${DB}_s`, nodeId: `${DB}_c`, name: 'سالم', academicNumber: null, scanCode: null, sortOrder: 0, isExternal: false });

    await f.repo.load();
    expect(f.repo.loading).toBe(false);
    expect(f.repo.resultsLoaded).toBe(true);
    expect(f.repo.studentsOf(`${DB}_c`)[0].isExternal).toBe(true);
    // The mark must be in the store too, not just in the repository's memory, or it would be lost
    // at the next start.
    expect((await students.loadAll(DB))[0].isExternal).toBe(true);
    const settings = await f.mem.dump('settings');
    expect(settings[orgMigratedKey(DB)]).toBe(true);
    expect(settings[externalBakedKey(DB)]).toBe(true);

    // Made regular by hand: a second load leaves the student alone.
    await students.save({ id: `${DB}_s`, nodeId: `${DB}_c`, name: 'سالم', academicNumber: null, scanCode: null, sortOrder: 0, isExternal: false });
    // A new repository over the same store stands for a restart: nothing is remembered except what
    // was saved, including the flag that the baking has been done.
    const again = await fixtureOver(f.mem);
    await again.load();
    expect(again.studentsOf(`${DB}_c`)[0].isExternal).toBe(false);
  });

  it('reports a failed load with a toast and is never left loading', async () => {
    const f = await fixture();
    // Closing the store makes the reads of load fail. The error must end up as a toast rather than
    // a rejection, or the await below would throw.
    await f.mem.store.closeAll();
    await f.repo.load();
    expect(f.repo.loading).toBe(false);
    expect(f.toasts.at(-1)?.message).toMatch(/^تعذر تحميل الطلاب: /);
  });
});

/**
 * Builds a second repository on an existing store. Toasts are dropped, and the timers and id
 * source are left to the repository's defaults.
 */
async function fixtureOver(mem: MemoryStore): Promise<SchoolRepository> {
  const access = mem.access;
  return new SchoolRepository(DB, {
    access,
    nodes: new OrgNodeRepository(access),
    students: new StudentRepository(access),
    sessions: new ScanSessionRepository(access),
    exams: new ExamRepository(access),
    structures: new OrgStructureStore({ settings: () => access.settings(), yieldOnce: async () => {} }),
    toasts: { success: () => {}, error: () => {} },
  });
}

describe('unit operations', () => {
  it('validates names and parents, gives next sort orders, and expands the parent', async () => {
    const { repo, toasts } = await fixture();
    expect(await repo.addNode(0, '   ')).toBeNull();
    expect(toasts.at(-1)).toEqual({ kind: 'error', message: 'الاسم مطلوب' });
    const { stage, g1, classes } = await smallTree(repo);
    expect(toasts.at(-1)).toEqual({ kind: 'success', message: 'تم إضافة فصل بنجاح' });
    // A class is the lowest tier of this structure, so it cannot be a parent, and the message
    // names the tier.
    expect(await repo.addNode(0, 'x', classes[0].id)).toBeNull();
    expect(toasts.at(-1)).toEqual({ kind: 'error', message: 'فصل لا يحتوي على مستويات فرعية' });
    expect(repo.childrenOf(stage.id).map((n) => [n.name, n.sortOrder, n.tierIndex])).toEqual([['الأول', 0, 1], ['الثاني', 1, 1]]);
    // Nothing here toggled these units; adding a child is what opened them.
    expect(repo.isExpanded(stage.id) && repo.isExpanded(g1.id)).toBe(true);
  });

  it('deletes a subtree depth first with its students and counts them first', async () => {
    const { repo, mem, toasts } = await fixture();
    const { stage, classes } = await smallTree(repo);
    // Four classes with three students each give the 12 expected below.
    for (const c of classes) for (let i = 0; i < 3; i++) await repo.addStudent(`طالب ${c.name}${i}`, null, false, c.id);
    expect(repo.countStudentsUnder(stage.id)).toBe(12);
    await repo.deleteNode(stage.id);
    expect(repo.hasNodes()).toBe(false);
    // The dumps are read from the store itself, so records left behind under a deleted parent
    // would show up here.
    expect(Object.keys(await mem.dump('students'))).toEqual([]);
    expect(Object.keys(await mem.dump('org_nodes'))).toEqual([]);
    expect(toasts.at(-1)).toEqual({ kind: 'success', message: 'تم حذف مرحلة' });
  });

  it('counts each unit once when the parent links loop', async () => {
    const { repo } = await fixture();
    const base = { tierIndex: 0, sortOrder: 0, colorIndex: 0, isExternal: false, createdAt: new Date(0) };
    // Placed straight into the map, past the checks of addNode, to form the loop a, b, a. A walk
    // that did not remember visited units would never end.
    repo.nodesById.set('a', { ...base, id: 'a', name: 'a', parentId: 'b' });
    repo.nodesById.set('b', { ...base, id: 'b', name: 'b', parentId: 'a' });
    repo.indexSavedStudent({ id: 's', nodeId: 'b', name: 's', academicNumber: null, scanCode: null, sortOrder: 0, isExternal: false });
    // From a the walk reaches b and its one student, then meets a again and stops, so the count is
    // 1.
    expect(repo.countStudentsUnder('a')).toBe(1);
  });

  it('renumbers siblings, writing only those that changed', async () => {
    const { repo, mem } = await fixture();
    const a = (await repo.addNode(0, 'أ'))!;
    const b = (await repo.addNode(0, 'ب'))!;
    const c = (await repo.addNode(0, 'ج'))!;
    // The new order swaps the first two: b goes from 1 to 0 and a from 0 to 1, while c already has
    // 2.
    await repo.saveSiblingOrder([b.id, a.id, c.id]);
    expect(repo.childrenOf(null).map((n) => [n.name, n.sortOrder])).toEqual([['ب', 0], ['أ', 1], ['ج', 2]]);
    const stored = await mem.dump('org_nodes');
    expect((stored[c.id] as { sortOrder: number }).sortOrder).toBe(2);
  });

  it('batches expand notifications into one bump after 100 ms', async () => {
    const { repo, timers } = await fixture();
    const rev = repo.revision;
    repo.toggleExpanded('x');
    // The second toggle undoes the first, so the unit ends up closed.
    repo.toggleExpanded('x');
    expect(timers.map((t) => t.ms)).toEqual([100, 100]);
    // Both recorded functions are run, yet the revision may rise only once, so the earlier timer
    // has to be cancelled or do nothing.
    timers.forEach((t) => t.fn());
    expect(repo.revision).toBe(rev + 1);
    expect(repo.isExpanded('x')).toBe(false);
  });
});

describe('student operations', () => {
  it('keeps numbers unique per school, trimmed; students without numbers never clash', async () => {
    const { repo, toasts } = await fixture();
    const { classes } = await smallTree(repo);
    await repo.addStudent('سالم', ' 77 ', false, classes[0].id);
    // classes[3] is in the other grade, which shows that the clash is looked for across the school
    // and not just within one class.
    expect(await repo.addStudent('ناصر', '77', false, classes[3].id)).toBeNull();
    expect(toasts.at(-1)).toEqual({ kind: 'error', message: 'رقم الطالب موجود مسبقًا: سالم' });
    expect(await repo.addStudent('أ', null, false, classes[0].id)).not.toBeNull();
    // A number of blanks counts as no number, so it does not clash with the student above.
    expect(await repo.addStudent('ب', '  ', false, classes[0].id)).not.toBeNull();
    expect(repo.findStudentByNumber('  77 ')?.name).toBe('سالم');
    // Two students without numbers exist by now, and a blank search must not find either of them.
    expect(repo.findStudentByNumber('   ')).toBeNull();
    expect(repo.studentsOf(classes[0].id).map((s) => s.sortOrder)).toEqual([0, 1, 2]);
  });

  it('moves a student to the end of the target, and does nothing for its own unit', async () => {
    const { repo, toasts } = await fixture();
    const { classes } = await smallTree(repo);
    const s = (await repo.addStudent('سالم', null, false, classes[0].id))!;
    await repo.moveStudent(s, classes[0].id);
    // An unknown target is ignored like the student's own unit; without that the student would
    // belong to a unit that does not exist.
    await repo.moveStudent(s, 'nowhere');
    expect(repo.studentsOf(classes[0].id)).toHaveLength(1);
    await repo.moveStudent(s, classes[1].id);
    expect(repo.studentsOf(classes[1].id).map((x) => [x.name, x.sortOrder])).toEqual([['سالم', 0]]);
    expect(toasts.at(-1)?.message).toBe('تم نقل "سالم" إلى "ب"');
  });

  it('keeps showing the stored state when a write fails, with an error toast', async () => {
    // The one permitted write is used up by addStudent, so the update, the move and the delete
    // below all fail.
    const { repo, toasts, mem } = await fixture({ box: 'students', after: 1 });
    const { classes } = await smallTree(repo);
    const s = (await repo.addStudent('سالم', '1', false, classes[0].id))!;
    for (const op of [
      () => repo.updateStudent(RosterStudent.copyWith(s, { name: 'ناصر' })),
      () => repo.moveStudent(s, classes[1].id),
      () => repo.deleteStudent(s),
    ]) {
      const rev = repo.revision;
      await op();
      expect(toasts.at(-1)?.kind).toBe('error');
      // A failed operation still raises the revision once, so that views redraw from the stored
      // state and drop any change they were showing.
      expect(repo.revision).toBe(rev + 1);
    }
    // After three failures the student is still in the first class under the old name, and the
    // store still holds one record.
    expect(repo.studentsOf(classes[0].id)).toEqual([s]);
    expect(Object.values(await mem.dump('students'))).toHaveLength(1);
  });
});

describe('importStudentRows', () => {
  it('skips numbers taken by the school or an earlier row', async () => {
    const { repo } = await fixture();
    const { classes } = await smallTree(repo);
    await repo.addStudent('قديم', '7', false, classes[1].id);
    // The first row takes 5, the second repeats it, the third has no number to clash, and 7
    // already belongs to a student in another class. Two are added and two skipped, and the sort
    // orders run 0, 1 without a gap.
    const rows = [
      { name: 'أ', academicNumber: '5' },
      { name: 'ب', academicNumber: '5' },
      { name: 'ج', academicNumber: null },
      { name: 'د', academicNumber: '7' },
    ];
    expect(await importStudentRows(repo, classes[0].id, rows)).toEqual({ added: 2, skipped: 2 });
    expect(repo.studentsOf(classes[0].id).map((s) => [s.name, s.academicNumber, s.sortOrder])).toEqual([['أ', '5', 0], ['ج', null, 1]]);
    await expect(importStudentRows(repo, 'gone', rows)).rejects.toThrow('لا يمكن استيراد الطلاب — المجموعة gone غير موجودة');
  });

  it('indexes each stored student, so a retry after a failure does not duplicate numbers', async () => {
    // Rows 1 and 2 are stored and the third put throws, which stops the import and leaves the
    // fourth row untried.
    const { repo, mem } = await fixture({ box: 'students', after: 2 });
    const { classes } = await smallTree(repo);
    const rows = ['1', '2', '3', '4'].map((n) => ({ name: 'ط' + n, academicNumber: n }));
    await expect(importStudentRows(repo, classes[0].id, rows)).rejects.toThrow('disk full');
    expect(repo.studentsOf(classes[0].id).map((s) => s.academicNumber)).toEqual(['1', '2']);
    expect(Object.keys(await mem.dump('students'))).toHaveLength(2);
    // Finding number 2 shows that a retry would skip the rows already stored instead of adding
    // them twice.
    expect(repo.findStudentByNumber('2')).not.toBeNull();
  });
});

describe('latestResults', () => {
  // Passing means at least half: 9 of 10 passes because 18 >= 10, and 3 of 10 does not. These
  // builders fill in a few fields and cast the rest away.
  const score = (total: number, max: number): PaperScore => ({ totalScore: total, maxPossibleScore: max, percentage: (100 * total) / max, passed: total * 2 >= max }) as PaperScore;
  const paper = (studentId: string | null, scoring: PaperScore | null, manualAbsent: boolean | null = null) => ({ matchedStudentId: studentId, scoring, manualAbsent }) as SessionPaper;
  const session = (examId: string, updatedAt: number, papers: SessionPaper[], finalized = false) => ({ examId, updatedAt: new Date(updatedAt), papers, finalized }) as unknown as ScanSessionRecord;
  const exam = { id: 'e1', canvasConfig: { examName: 'رياضيات', courseName: 'جبر' } } as unknown as ExamEntry;

  it('takes the session updated last per exam, absent papers as zero, unknown exams by a fixed name', () => {
    // For e1 the session updated at 2000 wins over the one at 1000, although the older one is
    // finalized. In e2 the manual absence overrides a score of 8, and the paper without a student
    // belongs to nobody.
    const map = latestResults(
      [
        session('e1', 2000, [paper('s', score(9, 10))]),
        session('e1', 1000, [paper('s', score(3, 10))], true),
        session('e2', 500, [paper('s', score(8, 10), true), paper(null, score(1, 10))]),
      ],
      [exam],
    );
    // The absent result keeps its maximum of 10 while score and percentage become 0. Exam e2 is
    // not in the list of exams, so it gets the fixed name and an empty subject.
    expect(map.get('s')).toEqual([
      { examName: 'رياضيات', subject: 'جبر', time: new Date(2000), score: 9, maxScore: 10, percentage: 90, passed: true, absent: false },
      { examName: 'امتحان', subject: '', time: new Date(500), score: 0, maxScore: 10, percentage: 0, passed: false, absent: true },
    ]);
  });
});

