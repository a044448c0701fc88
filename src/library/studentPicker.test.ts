/*
 * Drives the picker state without any interface, over small in-memory sources for the tree and the
 * committees. Each test awaits load first, then calls the methods a user's taps would call and
 * reads the result from the snapshot or from the answer. Between them they cover the preselected
 * scope, the filters and tier choice, and the committee mode with the way back. The fixtures are
 * shared by the tests and not changed by them.
 */
import { expect, it } from 'vitest';
import type { OrgNode, RosterStudent } from '../model/school';
import { DEFAULT_ORG_STRUCTURE } from '../org/orgTemplates';
import type { StudentHierarchyEntry } from '../org/orgTree';
import { StudentExportPickerState, studentDisplayNumber, type PickerTreeSource } from './studentPicker';

const AT = new Date(2026, 0, 1);
const node = (id: string, parentId: string | null, tierIndex: number): OrgNode => ({ id, parentId, tierIndex, name: id, sortOrder: 0, colorIndex: 0, isExternal: false, createdAt: AT });
/**
 * One unit per tier, each the parent of the next, so the path to c is the whole tree.
 */
const NODES = [node('st', null, 0), node('g', 'st', 1), node('c', 'g', 2)];
/**
 * Odd numbers are external, which leaves s1 as the only external student among the three.
 */
const student = (i: number, fields: Partial<RosterStudent> = {}): RosterStudent => ({ id: `s${i}`, nodeId: 'c', name: `Name${i}`, academicNumber: `77${i}`, scanCode: null, sortOrder: i, isExternal: i % 2 === 1, ...fields });
const STUDENTS = [student(0), student(1), student(2, { name: 'Other' })];
const entry = (s: RosterStudent): StudentHierarchyEntry => ({ student: s, path: NODES, structure: DEFAULT_ORG_STRUCTURE });
/**
 * The student list ignores the node asked for, so every scope yields all three students. The tests
 * therefore check selection and ticks, not the narrowing itself.
 */
const tree: PickerTreeSource = {
  loadRootNodes: async () => NODES.filter((n) => n.parentId === null),
  loadNodes: async () => NODES,
  loadChildNodes: async (_db, id) => NODES.filter((n) => n.parentId === id),
  listStudents: async () => STUDENTS.map(entry),
};

it('preselects the scope path and ticks its students; every ticked student is exported, hidden or not', async () => {
  const state = new StudentExportPickerState(tree, DEFAULT_ORG_STRUCTURE, 'db', ' /out ', 'c');
  await state.load();
  expect(state.getSnapshot().selection.map((n) => n?.id)).toEqual(['st', 'g', 'c']);
  expect(state.getSnapshot().selectedIds.size).toBe(3);
  // Upper case shows that case is ignored. Only s2, named Other, stays visible, yet the answer
  // below still holds all three ticks.
  state.setSearch('OTH');
  expect(state.getSnapshot().visible.map((e) => e.student.id)).toEqual(['s2']);
  const answer = state.answer();
  expect(answer?.students.map((s) => s.id)).toEqual(['s0', 's1', 's2']);
  expect([answer?.outputFolder, answer?.scopeNodeId, answer?.scopeTierIndex]).toEqual(['/out', 'c', 2]);
  // The search also looks in the academic number: 771 belongs to s1.
  state.setSearch('771');
  expect(state.getSnapshot().visible.map((e) => e.student.id)).toEqual(['s1']);
});

it('cycles the membership filter back to all in three taps and clears the ticks when a tier changes', async () => {
  const state = new StudentExportPickerState(tree, DEFAULT_ORG_STRUCTURE, 'db', '/out', null);
  await state.load();
  expect(state.getSnapshot().selectedIds.size).toBe(0);
  // The first tap shows regular students, the second external ones, the third everyone.
  state.cycleMembership();
  expect(state.getSnapshot().visible.map((e) => e.student.id)).toEqual(['s0', 's2']);
  state.cycleMembership();
  expect(state.getSnapshot().visible.map((e) => e.student.id)).toEqual(['s1']);
  state.cycleMembership();
  expect(state.getSnapshot().visible).toHaveLength(3);
  state.selectAllVisible();
  // Choosing st drops the three ticks and fills the next tier with its only child, g.
  await state.selectTierNode(0, NODES[0]);
  expect([state.getSnapshot().selectedIds.size, state.getSnapshot().options[1].map((n) => n.id)]).toEqual([0, ['g']]);
  // A blank academic number falls back to the sort order plus one, here 4 + 1.
  expect(studentDisplayNumber({ academicNumber: ' ', sortOrder: 4 })).toBe('5');
});

it('in the committee mode lists a committee by seat, and the answer carries its name and seats and no scope', async () => {
  const committee = (id: string, sortOrder: number) => ({ id, name: `لجنة ${id}`, room: '', capacity: 30, sortOrder, supervisor: null, observers: [], notes: null });
  const seat = (studentId: string, committeeId: string, seatNumber: number) => ({ id: `${committeeId}-${studentId}`, studentId, committeeId, seatNumber });
  const committees = {
    // The committees come in the wrong order on purpose, to show that load sorts them.
    loadCommittees: async () => [committee('b', 2), committee('a', 1)],
    // s9 is seated but no longer in the school.
    loadSeats: async () => [seat('s2', 'a', 1), seat('s9', 'a', 2), seat('s0', 'a', 3), seat('s1', 'b', 1)],
  };
  // Starting with scope c ticks all three students, so the switch to the committee mode has
  // something to clear.
  const state = new StudentExportPickerState(tree, DEFAULT_ORG_STRUCTURE, 'db', '/out', 'c', committees);
  await state.load();
  expect(state.getSnapshot().committees.map((c) => c.id)).toEqual(['a', 'b']);
  await state.setMode('committee');
  expect([state.getSnapshot().loaded.length, state.getSnapshot().selectedIds.size]).toEqual([0, 0]);
  await state.selectCommittee(state.getSnapshot().committees[0]);
  // Seat 1 is s2 and seat 3 is s0; s1 sits in committee b, and s9 is not in the student list.
  expect(state.getSnapshot().visible.map((e) => e.student.id)).toEqual(['s2', 's0']);
  state.selectAllVisible();
  state.setSearch('other');
  const answer = state.answer();
  expect(answer?.students.map((s) => s.id)).toEqual(['s2', 's0']);
  expect([answer?.committeeName, answer?.scopeNodeId, answer?.scopeTierIndex]).toEqual(['لجنة a', null, null]);
  expect([...(answer?.seats ?? new Map()).entries()].map(([id, s]) => [id, s.seatNumber])).toEqual([['s2', 1], ['s0', 3]]);
  await state.setMode('academic');
  const back = state.getSnapshot();
  // Returning lists the whole school; the scope c given at the start is not applied again.
  expect([back.loaded.length, back.selectedIds.size, back.committee, back.selection.every((n) => n === null)]).toEqual([3, 0, null, true]);
  expect(state.answer()).toBeNull();
});
