/*
 * Runs the organisation tree reads and the scope tree builder on a small fixed school. The service
 * tests go through setup, which saves the fixtures into fake boxes and then reads them back
 * through the repositories, so ordering and path building are checked on stored data. The first
 * two scope tree tests call the builder directly on plain arrays, and the last one goes through
 * the stored structure and a closed box.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../data/boxRepositoryFakes';
import { setLogSink } from '../base/log';
import { OrgNodeRepository, StudentRepository } from '../data/repositories';
import type { OrgNode, RosterStudent } from '../model/school';
import { DEFAULT_ORG_STRUCTURE, OrgStructureStore, templateStructure } from './orgTemplates';
import { OrgTreeService, buildScopeTree, loadScopeTree } from './orgTree';

const DB = '66666666-6666-4666-8666-666666666666';
const id = (s: string) => `${DB}_${s}`;
const AT = new Date(2026, 0, 1);

/**
 * The parent name is not checked against anything, so a test can build units under a missing
 * parent or parent links that loop.
 */
function node(name: string, parent: string | null, tierIndex: number, sortOrder = 0): OrgNode {
  return { id: id(name), parentId: parent === null ? null : id(parent), tierIndex, name, sortOrder, colorIndex: 0, isExternal: false, createdAt: AT };
}

function student(name: string, nodeName: string, sortOrder: number): RosterStudent {
  return { id: id(name), nodeId: id(nodeName), name, academicNumber: null, scanCode: null, sortOrder, isExternal: false };
}

// stage1 > grade1 > {classA, classB}; stage1 > grade2; stage2 (empty), sort orders reversed against ids.
const NODES = [
  node('stage1', null, 0, 1),
  node('stage2', null, 0, 0),
  node('grade1', 'stage1', 1, 0),
  node('grade2', 'stage1', 1, 1),
  node('classA', 'grade1', 2, 1),
  node('classB', 'grade1', 2, 0),
];
/**
 * Sort orders interleave across the classes on purpose: by student order alone stage1 gives s4,
 * s2, s3, s1, while going unit by unit would give s2, s4, s1, s3. The last student points at a
 * unit that NODES does not hold.
 */
const STUDENTS = [
  student('s1', 'classA', 3),
  student('s2', 'classB', 1),
  student('s3', 'grade2', 2),
  student('s4', 'classA', 0),
  student('ghost', 'missing', 4),
];

/**
 * The boxes are opened before the repositories save into them. The service gets a structure lookup
 * that ignores the school id and returns the default structure.
 */
async function setup(nodes = NODES, students = STUDENTS) {
  const mem = await memoryStore();
  for (const name of ['org_nodes', 'students', 'settings']) await mem.open(name);
  const nodeRepo = new OrgNodeRepository(mem.access);
  const studentRepo = new StudentRepository(mem.access);
  for (const n of nodes) await nodeRepo.save(n);
  for (const s of students) await studentRepo.save(s);
  const service = new OrgTreeService(nodeRepo, studentRepo, () => DEFAULT_ORG_STRUCTURE);
  return { mem, nodeRepo, service };
}

const names = (list: readonly { readonly name: string }[]) => list.map((x) => x.name);

describe('OrgTreeService', () => {
  // The last case shows that the starting id counts as part of its own set even when no unit has
  // it, so a student pointing at it is still found.
  it.each([
    ['a class', 'classA', ['s4', 's1']],
    ['a stage, by sort order only across its units', 'stage1', ['s4', 's2', 's3', 's1']],
    ['an empty stage', 'stage2', []],
    ['an id that names no unit', 'missing', ['ghost']],
  ])('studentsUnderNodes of %s', async (_what, nodeName, expected) => {
    const { service } = await setup();
    expect(names(await service.studentsUnderNodes(DB, id(nodeName)))).toEqual(expected);
  });

  it('loads roots and children by sort order', async () => {
    const { service } = await setup();
    expect(names(await service.loadRootNodes(DB))).toEqual(['stage2', 'stage1']);
    expect(names(await service.loadChildNodes(DB, id('grade1')))).toEqual(['classB', 'classA']);
  });

  it('gives each student its path from the root and leaves out students whose unit is missing', async () => {
    const { service } = await setup();
    const entries = await service.listStudents(DB);
    // The student with the missing unit is dropped here because its path comes out empty, unlike
    // in studentsUnderNodes, which compares ids only.
    expect(entries.map((e) => [e.student.name, names(e.path)])).toEqual([
      ['s4', ['stage1', 'grade1', 'classA']],
      ['s2', ['stage1', 'grade1', 'classB']],
      ['s3', ['stage1', 'grade2']],
      ['s1', ['stage1', 'grade1', 'classA']],
    ]);
    expect(entries[0].structure).toBe(DEFAULT_ORG_STRUCTURE);
    expect(names((await service.listStudents(DB, id('grade2'))).map((e) => e.student))).toEqual(['s3']);
  });

  it('stops a path at six units when the parent links loop', async () => {
    // Each unit is the other's parent, so the climb alternates a, b, a, b, a, b and ends only at
    // the length limit.
    const loop = [node('a', 'b', 0), node('b', 'a', 1)];
    const { service } = await setup(loop, [student('s', 'a', 0)]);
    const [entry] = await service.studentPaths([student('s', 'a', 0)], DB);
    expect(entry.path).toHaveLength(6);
  });
});

describe('scope tree', () => {
  it('selects the path of an initial unit and fills the lists beside and below it', () => {
    const tree = buildScopeTree(DEFAULT_ORG_STRUCTURE, NODES, id('grade1'));
    expect(tree.hasData).toBe(true);
    // Tier 2 is filled although nothing is selected there: selecting grade1 at tier 1 also lists
    // its children one tier down.
    expect(tree.options.map(names)).toEqual([['stage2', 'stage1'], ['grade1', 'grade2'], ['classB', 'classA']]);
    expect(tree.selection.map((n) => n?.name ?? null)).toEqual(['stage1', 'grade1', null]);
  });

  it('has no data when every unit hangs under a missing parent', () => {
    // Neither unit has a null parent, so there are no roots; the initial id is then ignored even
    // though it names an existing unit.
    const orphans = [node('x', 'gone', 1), node('y', 'gone', 1)];
    const tree = buildScopeTree(DEFAULT_ORG_STRUCTURE, orphans, id('x'));
    expect(tree.hasData).toBe(false);
    expect(tree.options).toEqual([[], [], []]);
  });

  it('loads with the stored structure, reads a failure as no tree, and gives nothing once off screen', async () => {
    const { mem, nodeRepo } = await setup();
    const settings = await mem.open('settings');
    const structures = new OrgStructureStore({ settings: () => settings, yieldOnce: async () => undefined });
    await structures.save(DB, templateStructure('university'));
    const loaded = await loadScopeTree({ structures, nodes: nodeRepo }, DB, null, () => true);
    // Four lists show that the saved structure was used, since the default one has three tiers.
    expect(loaded?.options).toHaveLength(4);
    expect(loaded?.hasData).toBe(true);

    // The shown check comes after the reads, so a field that has gone away gets null instead of a
    // tree.
    expect(await loadScopeTree({ structures, nodes: nodeRepo }, DB, null, () => false)).toBeNull();

    // With its box closed the unit read fails, which must come back as an empty tree and not as a
    // rejection. The log sink is silenced around that call and put back afterwards.
    await mem.store.box('org_nodes')?.close();
    const previous = setLogSink(() => undefined);
    const failed = await loadScopeTree({ structures, nodes: nodeRepo }, DB, null, () => true);
    setLogSink(previous);
    expect(failed?.hasData).toBe(false);
  });
});
