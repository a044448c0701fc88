/*
 * Drives the students tab, its row builder and the import dialog without any view. The tab helper
 * wires a real state and repository to fake boxes, scripted prompts and recording toasts, waits
 * for the first load, and hands back the logs that the tests read. Most tab tests first save the
 * school structure through completeWizard, because the tab stays on the wizard until one exists,
 * and then build units from the top tier down. The import dialog tests use their own helper with
 * replaceable callbacks.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../data/boxRepositoryFakes';
import { ExamRepository, OrgNodeRepository, ScanSessionRepository, StudentRepository } from '../data/repositories';
import { OrgStructureStore, templateStructure } from './orgTemplates';
import { OrgTreeScreenState, type StudentsTabPrompts } from './orgTreeScreenState';
import { buildStudentRows, unitColor } from './studentList';
import { RosterImportDialogState } from './rosterImportDialogState';
import type { OrgNode } from '../model/school';

const DB = '22222222-2222-4222-8222-222222222222';

/**
 * Scripted answers for the prompts. Without them the unit editor acts as cancelled, confirmations
 * are accepted, and the group picker takes the first entry.
 */
async function tab(answers: Partial<{ unit: { name: string; colorIndex: number }; confirm: boolean; group: (entries: readonly { unit: OrgNode }[]) => OrgNode | null }> = {}) {
  const mem = await memoryStore();
  for (const b of ['settings', 'org_nodes', 'students', 'scan_sessions', 'exams', 'stages', 'grades', 'classrooms']) await mem.open(b);
  const access = mem.access;
  const structures = new OrgStructureStore({ settings: () => access.settings(), yieldOnce: async () => {} });
  const log: string[] = [];
  // Messages are logged with their kind in front, so one string checks both the wording and the
  // channel; the message dialog writes to the same log.
  const toasts = {
    success: (m: string) => log.push('success:' + m),
    error: (m: string) => log.push('error:' + m),
    info: (m: string) => log.push('info:' + m),
    warning: (m: string) => log.push('warning:' + m),
  };
  // Holds confirmation texts and unit editor requests in the order they were asked, so a test can
  // check what the user would have been shown.
  const asked: unknown[] = [];
  const prompts: StudentsTabPrompts = {
    confirm: async (message) => (asked.push(message), answers.confirm ?? true),
    message: async (text) => void log.push('message:' + text),
    editUnit: async (request) => (asked.push(request), answers.unit ?? null),
    editStudent: async () => {},
    // A chooser that returns null also falls through to the first entry, so this fake cannot play
    // a cancelled pick while there are entries.
    pickGroup: async (_title, entries) => answers.group?.(entries) ?? entries[0]?.unit ?? null,
    importStudents: async () => {},
    editStructure: async () => null,
  };
  let uuid = 0;
  const state = new OrgTreeScreenState(
    DB,
    {
      sources: {
        access,
        nodes: new OrgNodeRepository(access),
        students: new StudentRepository(access),
        sessions: new ScanSessionRepository(access),
        exams: new ExamRepository(access),
        structures,
        toasts,
        timers: { setTimeout: (fn) => (fn(), 0), clearTimeout: () => {} },
        // Ids count up from 1 and are padded to twelve digits, which keeps them distinct and the
        // same on every run.
        newUuid: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, '0')}`,
      },
      structures,
      // Throws as soon as the file system is asked for, which gives the export test its failure
      // after the folder lookup has already succeeded.
      fs: () => {
        throw new Error('no files here');
      },
      share: () => ({ shareFiles: async () => 'success' }),
      writeWorkbook: async () => new Uint8Array([1]),
      studentListsFolder: () => '/lists',
      toasts,
    },
    prompts,
  );
  // The constructor starts the load without waiting for it. One turn of the event loop lets it
  // begin, then the loop polls until both the units and the results are in, so tests do not act on
  // a half-loaded repository.
  await new Promise((r) => setTimeout(r, 0));
  while (state.repository.loading || !state.repository.resultsLoaded) await new Promise((r) => setTimeout(r, 1));
  return { state, log, asked, repo: state.repository };
}

describe('OrgTreeScreenState', () => {
  it('shows the wizard with one menu entry until a structure is saved, then the empty state', async () => {
    const { state } = await tab();
    expect(state.body).toBe('wizard');
    expect(state.menu.map((m) => m.label)).toEqual(['استيراد ملف بيانات']);
    expect(state.menuKey).toBe('students:true');
    await state.completeWizard(templateStructure('school'));
    expect(state.body).toBe('empty');
    expect(state.menu.map((m) => m.label)).toEqual(['إضافة مرحلة', 'إضافة طالب', 'استيراد الطلاب', 'حفظ ملف البيانات', 'استيراد ملف بيانات', 'تعديل الهيكل']);
  });

  it('asks for the tiers first when there is no group, and for another one when moving', async () => {
    const { state, log, repo } = await tab();
    await state.completeWizard(templateStructure('school'));
    const stage = (await repo.addNode(0, 'م'))!;
    // The tree stops at the second tier, one short of the tier that holds students, so there is
    // still no group to pick.
    await repo.addNode(0, 'ص', stage.id);
    await state.runMenu('addStudent');
    expect(log.at(-1)).toBe('info:أضف مرحلة وصف وفصل أولاً');
    const grade = repo.childrenOf(stage.id)[0];
    const cls = (await repo.addNode(0, 'أ', grade.id))!;
    const s = (await repo.addStudent('سالم', null, false, cls.id))!;
    // The only group is the one the student is already in; it is left out of the choices, and the
    // message for moving appears instead of the one for adding.
    await state.moveStudent(s);
    expect(log.at(-1)).toBe('info:لا يوجد فصل آخر لنقل الطالب إليه');
    expect(state.groupPaths().map((g) => g.path)).toEqual(['م › ص › أ']);
  });

  it('offers colour and quick names by tier, with the initial colour from the sibling count', async () => {
    const { state, asked, repo } = await tab({ unit: { name: 'x', colorIndex: 3 } });
    await state.completeWizard(templateStructure('school'));
    // Every call adds another root, so the proposed colour follows the number of roots before it:
    // 0 to 7, then 8 % 8 = 0 for the ninth.
    for (let i = 0; i < 9; i++) await state.addUnit(null);
    const requests = asked as { initialColorIndex: number; colourRow: boolean; quickNames: boolean; title: string }[];
    expect(requests.map((r) => r.initialColorIndex)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 0]);
    const root = repo.childrenOf(null)[0];
    await state.addUnit(root);
    // The parent is the unit the line before has just added, which puts this request at the third
    // tier.
    await state.addUnit(repo.childrenOf(root.id)[0]);
    // The colour row belongs to the tier directly above the students' tier, and the quick names to
    // the students' tier itself.
    expect(requests.slice(-2).map((r) => [r.title, r.colourRow, r.quickNames])).toEqual([
      ['إضافة صف', true, false],
      ['إضافة فصل', false, true],
    ]);
  });

  it('names the students a unit delete takes with it', async () => {
    const { state, asked, repo } = await tab();
    await state.completeWizard(templateStructure('school'));
    const stage = (await repo.addNode(0, 'م'))!;
    const grade = (await repo.addNode(0, 'الأول', stage.id))!;
    const cls = (await repo.addNode(0, 'أ', grade.id))!;
    // The students sit in the class, one level below the unit being deleted, so the count of 12
    // has to include units further down.
    for (let i = 0; i < 12; i++) await repo.addStudent('ط' + i, null, false, cls.id);
    await state.deleteUnit(grade);
    expect(asked.at(-1)).toBe('هل تريد حذف "الأول"؟ سيتم حذف 12 طالباً وكل ما بداخله.');
    expect(repo.hasNodes()).toBe(true);
    expect(repo.childrenOf(stage.id)).toEqual([]);
  });

  it('reports an import by its outcome', async () => {
    const { state, log, repo } = await tab();
    await state.completeWizard(templateStructure('school'));
    const stage = (await repo.addNode(0, 'م'))!;
    const grade = (await repo.addNode(0, 'ص', stage.id))!;
    const cls = (await repo.addNode(0, 'أ', grade.id))!;
    await repo.addStudent('قديم', '7', false, cls.id);
    const row = (name: string, academicNumber: string | null) => ({ id: 'x', nodeId: cls.id, name, academicNumber, scanCode: null, sortOrder: 0, isExternal: false });
    // The second row repeats number 5 within the same batch and is skipped. The row without a
    // number is not treated as a duplicate, which leaves 2 added and 1 skipped.
    await state.commitImport(repo, cls.id, [row('أ', '5'), row('ب', '5'), row('ج', null)]);
    expect(log.at(-1)).toBe('warning:تم إضافة 2 طالبًا، وتم تجاهل 1 صف مكرر (رقم الطالب موجود مسبقًا)');
    // Number 7 is already stored, so nothing is added; that outcome goes to the message dialog
    // instead of a toast.
    await state.commitImport(repo, cls.id, [row('د', '7')]);
    expect(log.at(-1)).toBe('message:كل الصفوف كانت مكررة (رقم الطالب موجود مسبقًا) — لم يُستورد أي طالب');
    // A failed import must do both: show its message and still reject, so that the caller learns
    // of the failure.
    await expect(state.commitImport(repo, 'gone', [row('هـ', null)])).rejects.toThrow();
    expect(log.at(-1)).toMatch(/^message:تعذّر استيراد الطلاب: /);
  });

  it('reports an export folder failure in the export message', async () => {
    const { state, log, repo } = await tab();
    await state.completeWizard(templateStructure('school'));
    const stage = (await repo.addNode(0, 'م'))!;
    const grade = (await repo.addNode(0, 'ص', stage.id))!;
    const cls = (await repo.addNode(0, 'أ', grade.id))!;
    // The class is empty, so the export ends with the warning before it reaches the file system
    // that throws.
    await state.exportStudents(cls);
    expect(log.at(-1)).toBe('warning:لا يوجد طلاب للتصدير');
    await repo.addStudent('سالم', null, false, cls.id);
    await state.exportStudents(cls);
    expect(log.at(-1)).toBe('error:تعذر تصدير الطلاب: no files here');
  });
});

describe('buildStudentRows', () => {
  it('shows collapsed roots alone, every unit while searching, and the empty and no-hit messages', async () => {
    const { state, repo } = await tab();
    await state.completeWizard(templateStructure('school'));
    const stage = (await repo.addNode(0, 'م'))!;
    // The colour index 3 is set here on the grade while its classes have 0, so the header colour
    // checked below can only come from the grade.
    const grade = (await repo.addNode(3, 'ص', stage.id))!;
    const a = (await repo.addNode(0, 'أ', grade.id))!;
    await repo.addNode(0, 'ب', grade.id);
    await repo.addStudent('أحمد', null, false, a.id);
    // Collapses everything, so the rows below do not depend on what adding the units left
    // expanded.
    repo.expandedNodeIds.clear();
    // Flattens the rows of the first section to short labels: the unit's name, the text of an
    // empty message, or just the kind of row.
    const kinds = (search: string) => buildStudentRows(repo, search, 'manual', '#999')[0].rows.map((r) => (r.kind === 'unit' ? r.unit.name : r.kind === 'empty' ? r.message : r.kind));
    expect(kinds('')).toEqual(['م']);
    // The search is typed without the hamza of the stored name and still matches. Collapsed units
    // open up while searching, and the class without a hit stays listed with its own message.
    expect(kinds('احمد')).toEqual(['م', 'divider', 'ص', 'divider', 'أ', 'studentsHeader', 'student', 'footer', 'divider', 'ب', 'لا نتائج مطابقة للبحث']);
    repo.expandedNodeIds.add(stage.id).add(grade.id).add(a.id);
    repo.expandedNodeIds.add(repo.childrenOf(grade.id)[1].id);
    expect(kinds('').slice(-1)).toEqual(['لا يوجد طلاب في هذا الـفصل']);
    const header = buildStudentRows(repo, '', 'manual', '#999')[0].rows.find((r) => r.kind === 'studentsHeader');
    expect(header).toEqual({ kind: 'studentsHeader', colour: unitColor(3), numberLabel: 'رقم الوزارة' });
    // Indexes past the end or below zero still give a colour instead of undefined.
    expect([unitColor(9), unitColor(-3)]).toEqual(['#8B5CF6', '#EC4899']);
  });
});

describe('RosterImportDialogState', () => {
  const result = { students: [{ id: 'u', nodeId: 'n', name: 'أ', academicNumber: null, scanCode: null, sortOrder: 0, isExternal: false }], issues: [] };
  // The overrides are spread last, so each test replaces only the callbacks it cares about.
  function dialog(overrides: Partial<ConstructorParameters<typeof RosterImportDialogState>[0]> = {}) {
    const log: string[] = [];
    const d = new RosterImportDialogState({
      pickFile: async () => '/tmp/roster.xlsx',
      parse: async () => result,
      saveTemplate: async () => '/t/student_template.xlsx',
      share: async () => {},
      commit: async () => {},
      close: () => log.push('close'),
      toasts: { success: (m) => log.push('success:' + m), error: (m) => log.push('error:' + m) },
      ...overrides,
    });
    return { d, log };
  }

  it('stays as it was when nothing is picked, and keeps the file name after a failed read', async () => {
    const none = dialog({ pickFile: async () => null });
    await none.d.chooseFile();
    expect([none.d.step, none.d.path, none.d.busy]).toEqual(['file', null, false]);
    // The file was picked but could not be read: its name stays, the step does not advance, and
    // the busy flag is cleared so that another try is possible.
    const bad = dialog({ parse: async () => Promise.reject(new Error('ملف Excel فارغ')) });
    await bad.d.chooseFile();
    expect([bad.d.step, bad.d.fileName, bad.d.busy]).toEqual(['file', 'roster.xlsx', false]);
    expect(bad.log).toEqual(['error:خطأ في قراءة الملف: ملف Excel فارغ']);
  });

  it('reviews, goes back keeping the result, imports and closes; a failed commit stays on review', async () => {
    const ok = dialog();
    await ok.d.chooseFile();
    expect(ok.d.step).toBe('review');
    // Going back and forward again without choosing a file shows that the parsed result is kept.
    ok.d.goTo('file');
    ok.d.goTo('review');
    expect(ok.d.step).toBe('review');
    await ok.d.runImport();
    expect(ok.log).toEqual(['close']);
    // The empty log means the dialog neither closed nor raised a toast of its own; the commit that
    // the tab supplies shows its own message before it rejects.
    const failing = dialog({ commit: async () => Promise.reject(new Error('x')) });
    await failing.d.chooseFile();
    await failing.d.runImport();
    expect([failing.d.step, failing.d.busy, failing.log]).toEqual(['review', false, []]);
  });
});
