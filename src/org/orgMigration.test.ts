/*
 * Runs the one-time organisation migration against an in-memory store and checks the nodes, the
 * done flag and the older boxes it leaves behind. Each case opens the boxes, seeds records under
 * keys that begin with a school's id, then migrates that one school with a fixed clock. Results
 * are read back through the node repository or as raw box contents.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore, type MemoryStore } from '../data/boxRepositoryFakes';
import { OrgNodeRepository } from '../data/repositories';
import { migrateLegacyOrgStructure, orgMigratedKey } from './orgMigration';

const DB = '44444444-4444-4444-8444-444444444444';
const OTHER = '55555555-5555-4555-8555-555555555555';
const NOW = new Date(2026, 3, 2, 12, 0, 0, 0);

async function setup(): Promise<MemoryStore> {
  const mem = await memoryStore();
  await mem.open('settings');
  await mem.open('org_nodes');
  return mem;
}

/**
 * The two-digit index keeps key order equal to array order, which matters because a record's
 * position becomes its fallback sort order and its colour. A second fill of the same box and
 * school starts at 00 again and replaces what was there.
 */
async function fill(mem: MemoryStore, box: string, records: Record<string, unknown>[], db = DB): Promise<void> {
  const b = await mem.open(box);
  await b.putMany(records.map((r, i) => [`${db}_${String(i).padStart(2, '0')}`, r] as const));
}

const run = (mem: MemoryStore) => migrateLegacyOrgStructure(DB, { access: mem.access, now: () => NOW });

describe('migrateLegacyOrgStructure', () => {
  it('turns stages, grades and classrooms into nodes of tiers 0 to 2, once', async () => {
    const mem = await setup();
    await fill(mem, 'stages', [
      { id: `${DB}_s0`, type: 'middle', sortOrder: 5 },
      { id: `${DB}_s1`, name: 'مرحلة خاصة' },
      { id: `${DB}_s2`, type: 'high' },
    ]);
    // Nine grades, one more than the eight colours, so the last one wraps: 8 % 8 gives colour 0.
    const grades = Array.from({ length: 9 }, (_, j) => ({ id: `${DB}_g${j}`, stageId: `${DB}_s0`, name: `صف ${j}`, type: j === 0 ? 'external' : 'regular' }));
    await fill(mem, 'grades', grades);
    await fill(mem, 'classrooms', [{ id: `${DB}_c0`, gradeId: `${DB}_g0`, name: 'أ', sortOrder: 3 }]);
    // Shares the stages box under another school's key prefix, so the migration of DB must pass
    // over it.
    await fill(mem, 'stages', [{ id: `${OTHER}_s`, type: 'high' }], OTHER);

    await run(mem);
    const nodes = new Map((await new OrgNodeRepository(mem.access).loadAll(DB)).map((n) => [n.id, n]));
    // 3 stages + 9 grades + 1 classroom.
    expect(nodes.size).toBe(13);
    expect(nodes.get(`${DB}_s0`)).toEqual({ id: `${DB}_s0`, parentId: null, tierIndex: 0, name: 'المتوسطة', sortOrder: 5, colorIndex: 0, isExternal: false, createdAt: NOW });
    expect(nodes.get(`${DB}_s1`)?.name).toBe('مرحلة خاصة');
    // No stored sort order here, so position 2 supplies both the order and the colour.
    expect([nodes.get(`${DB}_s2`)?.sortOrder, nodes.get(`${DB}_s2`)?.colorIndex, nodes.get(`${DB}_s2`)?.name]).toEqual([2, 2, 'الثانوية']);
    expect(nodes.get(`${DB}_g0`)).toMatchObject({ tierIndex: 1, parentId: `${DB}_s0`, isExternal: true, sortOrder: 0 });
    expect(nodes.get(`${DB}_g1`)?.isExternal).toBe(false);
    expect(nodes.get(`${DB}_g8`)?.colorIndex).toBe(0);
    expect(nodes.get(`${DB}_c0`)).toMatchObject({ tierIndex: 2, parentId: `${DB}_g0`, name: 'أ', sortOrder: 3, colorIndex: 0 });
    expect(await (await mem.open('settings')).get(orgMigratedKey(DB))).toBe(true);
    expect(await new OrgNodeRepository(mem.access).loadAll(OTHER)).toEqual([]);
    // The older boxes stay untouched: three stages of this school and one of the other.
    expect(Object.keys(await mem.dump('stages'))).toHaveLength(4);

    // Done once: later changes to the older boxes are not moved again.
    await fill(mem, 'classrooms', [{ id: `${DB}_late`, name: 'late' }]);
    await run(mem);
    expect((await new OrgNodeRepository(mem.access).loadAll(DB)).some((n) => n.id === `${DB}_late`)).toBe(false);
  });

  it('marks a school with nothing to move as done', async () => {
    const mem = await setup();
    await run(mem);
    expect(await (await mem.open('settings')).get(orgMigratedKey(DB))).toBe(true);
    expect(await mem.dump('org_nodes')).toEqual({});
  });

  it.each([
    ['an id that is not text', 'stages', { id: 7 }],
    ['a real sort order', 'grades', { id: 'g', sortOrder: 1.5 }],
    ['a grade name that is not text', 'grades', { id: 'g', name: 3 }],
    ['a parent id that is not text', 'classrooms', { id: 'c', gradeId: 4 }],
  ])('fails on %s, writing nothing, so the next load tries again', async (_what, box, bad) => {
    const mem = await setup();
    // A valid record next to the bad one: every record is converted before the single write, so
    // this one must not be stored either.
    await (await mem.open('stages')).put(`${DB}_ok`, { id: `${DB}_ok`, type: 'high' });
    await (await mem.open(box)).put(`${DB}_bad`, bad);
    await expect(run(mem)).rejects.toThrow();
    expect(await mem.dump('org_nodes')).toEqual({});
    // The flag is written last, so a failed conversion leaves it unset and the next run starts
    // over.
    expect(await (await mem.open('settings')).get(orgMigratedKey(DB))).toBeUndefined();
  });
});
