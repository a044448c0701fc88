import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ExamConfig } from '../model/examConfig';
import { ExamEntry } from '../model/examEntry';
import type { JsonMap } from '../model/json';
import { ScanSessionRecord, type FinalizedResult } from '../model/scanSession';
import type { OrgNode, RosterStudent } from '../model/school';
import { KeyedRepository, normalizeJsonValue, normalizeStoreMap, quarantineBoxName, scopedKey, type StoreAccess } from './boxRepository';
import { memoryStore, type MemoryStore } from './boxRepositoryFakes';
import { setLogSink, type LogSink } from '../base/log';
import {
  CommitteeRepository,
  ExamFolderRepository,
  ExamRepository,
  ExamResultRepository,
  ExternalFileRepository,
  OrgNodeRepository,
  ScanSessionRepository,
  SeatAssignmentRepository,
  StudentRepository,
} from './repositories';

const A = '11111111-1111-4111-8111-111111111111';
// Begins with A's characters, so a prefix without "_" would take its records for A's.
const A_LONGER = `${A}1`;

let lines: string[];
let previousSink: LogSink;
beforeEach(() => {
  lines = [];
  previousSink = setLogSink((_level, line) => lines.push(line));
});
afterEach(() => {
  setLogSink(previousSink);
});

const FIXED = new Date(2026, 0, 31, 9, 5, 7, 123);

function node(id: string, fields: Partial<OrgNode> = {}): OrgNode {
  return { id, parentId: null, tierIndex: 0, name: id, sortOrder: 0, colorIndex: 0, isExternal: false, createdAt: FIXED, ...fields };
}

function student(id: string, fields: Partial<RosterStudent> = {}): RosterStudent {
  return { id, nodeId: 'n', name: id, academicNumber: null, scanCode: null, sortOrder: 0, isExternal: false, ...fields };
}

async function setup(): Promise<MemoryStore> {
  const mem = await memoryStore();
  for (const name of ['org_nodes', 'students', 'exams', 'exam_folders', 'external_files', 'committees', 'session_students', 'exam_results', 'scan_sessions', 'settings']) {
    await mem.open(name);
  }
  return mem;
}

describe('BoxRepository.loadAll', () => {
  it('loads only the school whose id and "_" begin the key, in ascending key order', async () => {
    const mem = await setup();
    const repo = new OrgNodeRepository(mem.access);
    const box = await mem.open('org_nodes');
    await box.putMany([
      [`${A}_b`, { id: `${A}_b`, name: 'second' }],
      [`${A_LONGER}_x`, { id: `${A_LONGER}_x`, name: 'other school' }],
      [`${A}_a`, { id: `${A}_a`, name: 'first' }],
      [A, { id: A, name: 'bare id, no separator' }],
    ]);
    expect((await repo.loadAll(A)).map((n) => n.name)).toEqual(['first', 'second']);
    expect((await repo.loadAll(A_LONGER)).map((n) => n.name)).toEqual(['other school']);
  });

  it('quarantines an unreadable record once per load, keeps it in its box and loads the rest', async () => {
    const mem = await setup();
    let now = FIXED;
    const repo = new StudentRepository(mem.access, () => now);
    const bad = { name: 'no id', marks: { 1: 'x' } };
    await (await mem.open('students')).putMany([
      [`${A}_1`, { id: `${A}_1`, nodeId: 'n', name: 'good' }],
      [`${A}_2`, bad],
    ]);

    expect((await repo.loadAll(A)).map((s) => s.name)).toEqual(['good']);
    const quarantine = await mem.dump(quarantineBoxName('students'));
    expect(Object.keys(quarantine)).toEqual([`${A}_2`]);
    const entry = quarantine[`${A}_2`] as Record<string, unknown>;
    expect(Object.keys(entry)).toEqual(['key', 'error', 'quarantinedAt', 'data']);
    expect(entry.key).toBe(`${A}_2`);
    expect(entry.error).toMatch(/"id"/);
    expect(entry.quarantinedAt).toBe('2026-01-31T09:05:07.123');
    expect(entry.data).toEqual({ name: 'no id', marks: { 1: 'x' } });
    expect((await mem.dump('students'))[`${A}_2`]).toEqual(bad);
    expect(lines).toEqual([`[error] Quarantining unreadable "students" record (key=${A}_2)`]);

    now = new Date(2026, 1, 1, 10, 0, 0, 0);
    await repo.loadAll(A);
    expect(lines).toHaveLength(2);
    const again = await mem.dump(quarantineBoxName('students'));
    expect(Object.keys(again)).toHaveLength(1);
    expect((again[`${A}_2`] as Record<string, unknown>).quarantinedAt).toBe('2026-02-01T10:00:00.000');
  });

  it('logs and skips a value that is not a map, quarantining nothing', async () => {
    const mem = await memoryStore();
    // A settings-like box of any values stands in for a record box that holds a list.
    const box = await mem.store.openBox('org_nodes', await cipherOf(), { values: 'any' });
    await box.put(`${A}_list`, [1, 2]);
    await box.put(`${A}_ok`, { id: `${A}_ok` });
    const repo = new OrgNodeRepository(mem.access);
    expect((await repo.loadAll(A)).map((n) => n.id)).toEqual([`${A}_ok`]);
    expect(lines).toEqual([`[error] Failed to read "org_nodes" record (key=${A}_list)`]);
    expect(mem.store.isBoxOpen(quarantineBoxName('org_nodes'))).toBe(false);
  });

  it('fails with an error line when its box is not open', async () => {
    const mem = await memoryStore();
    await expect(new OrgNodeRepository(mem.access).loadAll(A)).rejects.toThrow(/not open/);
    expect(lines).toEqual([`[error] Failed to read "org_nodes" records for database ${A}`]);
  });

  it('goes on when the quarantine box cannot be written', async () => {
    const mem = await setup();
    const access: StoreAccess = { ...mem.access, openQuarantineBox: () => Promise.reject(new Error('disk full')) };
    await (await mem.open('students')).putMany([
      [`${A}_1`, { name: 'no id' }],
      [`${A}_2`, { id: `${A}_2`, nodeId: 'n' }],
    ]);
    expect(await new StudentRepository(access).loadAll(A)).toHaveLength(1);
    expect(lines).toEqual([
      `[error] Quarantining unreadable "students" record (key=${A}_1)`,
      '[error] Failed to persist quarantine entry for "students"',
    ]);
  });

  it('hands the reader text keys at every depth', async () => {
    const mem = await setup();
    const seen: JsonMap[] = [];
    const spy = new KeyedRepository<JsonMap>(mem.access, {
      box: 'exams',
      keyOf: (m) => String(m.k),
      toMap: (m) => m,
      fromMap: (m) => {
        seen.push(m);
        return m;
      },
    });
    await (await mem.open('exams')).put(`${A}_1`, { 7: { 8: [{ 9: true }] } });
    await spy.loadAll(A);
    expect(seen).toEqual([{ '7': { '8': [{ '9': true }] } }]);

    // Maps handed over by other code may carry number keys of their own.
    const nested = new Map<unknown, unknown>([[1, new Map([[2, [new Map([[3, 'x']])]]])]]);
    expect(normalizeStoreMap(nested)).toEqual({ '1': { '2': [{ '3': 'x' }] } });
    expect(normalizeJsonValue([nested, 4])).toEqual([{ '1': { '2': [{ '3': 'x' }] } }, 4]);
    expect(() => normalizeStoreMap([1])).toThrow();
  });
});

describe('BoxRepository.save', () => {
  it('replaces the stored map of an existing key, so a load gives the record once', async () => {
    const mem = await setup();
    const repo = new StudentRepository(mem.access);
    await repo.save(student(`${A}_s`, { name: 'old' }));
    await repo.save(student(`${A}_s`, { name: 'new' }));
    expect((await repo.loadAll(A)).map((s) => s.name)).toEqual(['new']);
  });

  it('passes store errors to the caller', async () => {
    const mem = await memoryStore();
    await expect(new StudentRepository(mem.access).save(student(`${A}_s`))).rejects.toThrow(/not open/);
    expect(lines).toEqual([]);
  });

  it('stores each kind under its key form and reads it back', async () => {
    const mem = await setup();
    const exam = ExamEntry.new(ExamConfig.newDefault('ar'), FIXED);
    const result: FinalizedResult = {
      studentKey: 'stu',
      examId: 'ex',
      databaseId: A,
      branchId: 'ex',
      studentId: 'stu',
      studentName: 'سارة',
      barcode: null,
      paperFileName: 'sheet_001.jpg',
      scoring: null,
      isAbsent: false,
      isCheater: false,
      effectiveScore: 50,
      effectivePercentage: 62.5,
      effectivePassed: true,
      needsReview: false,
      finalizedAt: FIXED,
    };
    const session = ScanSessionRecord.fromJson({
      id: 'ex',
      examId: 'ex',
      databaseId: A,
      label: 'l',
      sourceFolder: '/f',
      createdAt: '2026-01-31T09:00:00.000',
      updatedAt: '2026-01-31T09:00:00.000',
      papers: [],
    });
    const cases: [string, () => Promise<void>, string, () => Promise<unknown[]>][] = [
      ['exam_results', () => new ExamResultRepository(mem.access).save(result), `${A}_ex_stu`, () => new ExamResultRepository(mem.access).loadAll(A)],
      ['scan_sessions', () => new ScanSessionRepository(mem.access).save(session), `${A}_ex`, () => new ScanSessionRepository(mem.access).loadAll(A)],
      ['org_nodes', () => new OrgNodeRepository(mem.access).save(node(`${A}_n`)), `${A}_n`, () => new OrgNodeRepository(mem.access).loadAll(A)],
      ['exams', () => new ExamRepository(mem.access).save(A, exam), scopedKey(A, exam.id), () => new ExamRepository(mem.access).loadAll(A)],
      ['exam_folders', () => new ExamFolderRepository(mem.access).save(A, { id: 'f', name: 'F', parentId: null, order: 0, colorValue: 1, createdAt: FIXED }), `${A}_f`, () => new ExamFolderRepository(mem.access).loadAll(A)],
      ['external_files', () => new ExternalFileRepository(mem.access).save(A, { id: 'x', name: 'X', path: '/x', folderId: null, importedAt: FIXED }), `${A}_x`, () => new ExternalFileRepository(mem.access).loadAll(A)],
      ['committees', () => new CommitteeRepository(mem.access).save(A, { id: 'c', name: 'C', room: 'r', capacity: 3, sortOrder: 0, supervisor: null, observers: [], notes: null }), `${A}_c`, () => new CommitteeRepository(mem.access).loadAll(A)],
      ['session_students', () => new SeatAssignmentRepository(mem.access).save(A, { id: 'st', studentId: 's', committeeId: 'c', seatNumber: 4 }), `${A}_st`, () => new SeatAssignmentRepository(mem.access).loadAll(A)],
    ];
    for (const [box, save, key, load] of cases) {
      await save();
      expect(Object.keys(await mem.dump(box)), box).toEqual([key]);
      expect(await load(), box).toHaveLength(1);
    }
    expect(lines).toEqual([]);
    const [back] = await new ExamResultRepository(mem.access).loadAll(A);
    expect(back).toEqual(result);
  });
});

describe('ScanSessionRepository.compareNewestFirst', () => {
  it('puts the most recently updated record first', () => {
    const at = (h: number) =>
      ScanSessionRecord.fromJson({
        id: `r${h}`,
        examId: 'e',
        databaseId: A,
        label: '',
        sourceFolder: '',
        createdAt: '2026-01-31T08:00:00.000',
        updatedAt: `2026-01-31T${String(h).padStart(2, '0')}:00:00.000`,
        papers: [],
      });
    const sorted = [at(9), at(11), at(10)].sort(ScanSessionRepository.compareNewestFirst);
    expect(sorted.map((r) => r.id)).toEqual(['r11', 'r10', 'r9']);
  });
});

async function cipherOf() {
  const { StoreCipher } = await import('../platform/store/cipher');
  return StoreCipher.fromKeyBytes(Uint8Array.from({ length: 32 }, (_, i) => i + 1));
}
