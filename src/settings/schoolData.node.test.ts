/*
 * Exercises the export of one school's data to a JSON file and its import into another school,
 * first through the direct functions and then through the students tab actions with their toasts.
 * Most tests build a document by hand or edit an exported one, write it with fileOf and import it
 * into school B, then read the boxes to see what arrived. Data belongs to a school through the id
 * in its key, so the checks look for A's keys turned into B's. The boxes live in a temporary
 * directory made by world(), which has to open the database before settingsBox() or any other box
 * is used.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogSink } from '../base/log';
import { OrgStructureStore, orgStructureKey } from '../org/orgTemplates';
import { openSettingsWorld, type SettingsWorld } from './testing/settingsWorld';
import { exportSchoolDataFile, importSchoolDataFile, importSchoolDataFileFlow, saveSchoolDataFile, schoolDataFileName, SCHOOL_DATA_MESSAGES } from './schoolData';

/**
 * A is the school exported, B the one imported into, and OTHER a bystander whose records must not
 * cross over. The ids have to be shaped like UUIDs, since the import refuses a databaseId that is
 * not one.
 */
const A = '11111111-1111-4111-8111-111111111111';
const B = '22222222-2222-4222-8222-222222222222';
const OTHER = '33333333-3333-4333-8333-333333333333';
let base = '';

afterEach(async () => {
  setLogSink();
  await rm(base, { recursive: true, force: true });
});

async function world() {
  base = await mkdtemp(join(tmpdir(), 'qorvane-school-'));
  setLogSink(() => undefined);
  const w: SettingsWorld = await openSettingsWorld(base);
  await w.dataStore.openDatabaseWithRetry();
  const structures = new OrgStructureStore({ settings: () => w.dataStore.settingsBox(), yieldOnce: async () => undefined });
  const env = { fs: w.fs, dataStore: w.dataStore, structures };
  const students = () => w.dataStore.openEncryptedBox('students');
  return { w, env, students };
}

/**
 * Writes to one fixed path, so a second call within a test replaces the earlier document.
 */
async function fileOf(w: SettingsWorld, doc: unknown): Promise<string> {
  const path = '/documents/school.json';
  await w.fs.write(path, new TextEncoder().encode(JSON.stringify(doc)));
  return path;
}

describe('the school data file', () => {
  it('moves one school to another, every record and reference re-keyed, nothing of other schools', async () => {
    const { w, env, students } = await world();
    await (await students()).putMany([
      [`${A}_s1`, { id: `${A}_s1`, databaseId: A, name: 'سارة' }],
      [`${OTHER}_s9`, { id: `${OTHER}_s9`, databaseId: OTHER, name: 'غيرها' }],
    ]);
    // One setting belongs to school A through its key, the other is global. Only the first may
    // appear in the exported file.
    await w.dataStore.settingsBox().putMany([[orgStructureKey(A), { tiers: [] }], ['schema_version_students', 1]]);
    const path = await exportSchoolDataFile(env, A, w.dirs.backupsDir, 'مدرسة: النور/الأولى');
    // The colon and the slash of the school name both become underscores while spaces stay. A
    // slash left in would also split the name in this very check.
    expect(path.split('/').pop()).toMatch(/^بيانات مدرسة_ النور_الأولى \d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.json$/);
    const doc = JSON.parse(new TextDecoder().decode(await w.fs.read(path)));
    // Arrays are compared in order, so this fixes the sequence of the fields as well as their
    // presence.
    expect(Object.keys(doc)).toEqual(['format', 'version', 'createdAt', 'databaseId', 'schoolName', 'boxes']);
    expect(doc.schoolName).toBe('مدرسة: النور/الأولى');
    // Only students and settings were seeded, yet all nine boxes must be listed, the empty ones
    // included.
    expect(Object.keys(doc.boxes)).toEqual(['org_nodes', 'students', 'exam_folders', 'exams', 'scan_sessions', 'exam_results', 'session_students', 'committees', 'settings']);
    expect(Object.keys(doc.boxes.students)).toEqual([`${A}_s1`]);
    expect(Object.keys(doc.boxes.settings)).toEqual([orgStructureKey(A)]);

    // A hand-edited file that also carries another school's record and a global setting.
    doc.boxes.students[`${OTHER}_s2`] = { id: `${OTHER}_s2` };
    // The key has the right prefix but the value is a string, so the prefix alone must not let it
    // in.
    doc.boxes.students[`${A}_bad`] = 'not a record';
    doc.boxes.settings.schema_version_students = 7;
    // The result matches the three student entries in the file, including the two that the lookups
    // below do not find in the box, so it is not the number of records written.
    expect(await importSchoolDataFile(env, B, await fileOf(w, doc), false)).toBe(3);
    // The school id is replaced in the key, in id and in databaseId, while the name is carried
    // over unchanged.
    expect(await (await students()).get(`${B}_s1`)).toEqual({ id: `${B}_s1`, databaseId: B, name: 'سارة' });
    expect(await (await students()).get(`${OTHER}_s2`)).toBeUndefined();
    expect(await (await students()).get(`${B}_bad`)).toBeUndefined();
    // The file said 7; the value stored before the import has to survive, because the key is not
    // tied to the school.
    expect(await w.dataStore.settingsBox().get('schema_version_students')).toBe(1);
    await w.dataStore.closeDataStore();
  });

  // A missing databaseId and a malformed one share a message. The version 2 case carries a valid
  // id and boxes, so its version is the only thing to refuse.
  it.each([
    ['not JSON', 'not json', SCHOOL_DATA_MESSAGES.unreadable],
    ['a list', [], SCHOOL_DATA_MESSAGES.unreadable],
    ['another format', { format: 'x', boxes: {} }, SCHOOL_DATA_MESSAGES.notSchoolData],
    ['a newer version', { format: 'qorvane-school-data', version: 2, databaseId: A, boxes: {} }, SCHOOL_DATA_MESSAGES.newer],
    ['no database id', { format: 'qorvane-school-data', version: 1, boxes: {} }, SCHOOL_DATA_MESSAGES.noId],
    ['an id that is not a UUID', { format: 'qorvane-school-data', version: 1, databaseId: 'a', boxes: {} }, SCHOOL_DATA_MESSAGES.noId],
  ])('refuses %s', async (_label, doc, message) => {
    const { w, env } = await world();
    // The plain string is written as it is, because fileOf would turn it into a quoted JSON
    // string, which parses.
    const path = typeof doc === 'string' ? '/documents/x.json' : await fileOf(w, doc);
    if (typeof doc === 'string') await w.fs.write(path, new TextEncoder().encode(doc));
    await expect(importSchoolDataFile(env, B, path, false)).rejects.toThrow(message);
    await w.dataStore.closeDataStore();
  });

  it('accepts a file without a version, and checks the tiers only when the school has units', async () => {
    const { w, env } = await world();
    const doc = { format: 'qorvane-school-data', databaseId: A, boxes: { settings: { [orgStructureKey(A)]: { tiers: [1, 2, 3, 4].map((i) => ({ singular: `م${i}`, plural: `م${i}` })) } } } };
    const path = await fileOf(w, doc);
    // The last argument says whether the target school has units. The same four-tier file is
    // refused with true and accepted with false below.
    await expect(importSchoolDataFile(env, B, path, true)).rejects.toThrow(SCHOOL_DATA_MESSAGES.tiers);
    // The refusal has to come before anything is written, so B still has no structure of its own.
    expect(await w.dataStore.settingsBox().get(orgStructureKey(B))).toBeUndefined();
    // The file has no students, so the result is 0 even though a structure was stored, as the next
    // check shows.
    expect(await importSchoolDataFile(env, B, path, false)).toBe(0);
    expect(env.structures.structureFor(B).tiers).toHaveLength(4);
    await w.dataStore.closeDataStore();
  });

  it('puts back what it wrote when a later box fails', async () => {
    const { w, env, students } = await world();
    // A_s1 from the file becomes B_s1 and collides with this record, while A_s2 becomes a new key.
    // Undoing the import therefore means restoring the old value of one and deleting the other.
    await (await students()).put(`${B}_s1`, { name: 'قديم' });
    const doc = {
      format: 'qorvane-school-data',
      version: 1,
      databaseId: A,
      boxes: { students: { [`${A}_s1`]: { name: 'جديد' }, [`${A}_s2`]: { name: 'جديد' } }, committees: { [`${A}_c1`]: { name: 'لجنة' } } },
    };
    const committees = await w.dataStore.openEncryptedBox('committees');
    // Replaces the method on this one box object. The failure is reached only if the import is
    // handed the same object and writes through putMany.
    committees.putMany = async () => {
      throw new Error('disk full');
    };
    await expect(importSchoolDataFile(env, B, await fileOf(w, doc), false)).rejects.toThrow('disk full');
    // Comparing all entries catches both faults at once: a B_s1 left with the new name, and a B_s2
    // left behind.
    expect(await (await students()).entries()).toEqual([[`${B}_s1`, { name: 'قديم' }]]);
    await w.dataStore.closeDataStore();
  });

  it('names the file with the school name cleaned', () => {
    // Month index 2 is March, hence 03. Single digits are padded, and the time uses hyphens where
    // a clock would have colons.
    expect(schoolDataFileName('a/b:c', new Date(2025, 2, 3, 14, 5, 9))).toBe('بيانات a_b_c 2025-03-03T14-05-09.json');
  });
});

describe('the students tab actions', () => {
  it('saves and shares, then imports a picked file after the confirmation, with their toasts', async () => {
    const { w, env, students } = await world();
    await (await students()).put(`${A}_s1`, { id: `${A}_s1` });
    const toasts: string[] = [];
    const shared: string[] = [];
    // Holds the bytes that shareFile read from the saved file, so pickFile offers the import
    // exactly what was exported.
    let picked: Uint8Array | null = null;
    const actions = {
      ...env,
      backupsDir: () => w.dirs.backupsDir,
      schools: () => [{ id: A, name: 'النور' }],
      shareFile: async (p: string) => {
        shared.push(p);
        picked = await w.fs.read(p);
      },
      pickFile: async () => (picked ? { bytes: picked } : null),
      confirm: async () => true,
      toast: (kind: string, message: string) => toasts.push(`${kind}: ${message}`),
    };
    await saveSchoolDataFile(actions, A);
    expect(shared[0]).toMatch(/بيانات النور .*\.json$/);
    let reloaded = 0;
    await importSchoolDataFileFlow(actions, B, () => false, async () => void reloaded++);
    // The exact list shows one toast for each action, with the number of imported students in the
    // second.
    expect(toasts).toEqual([`success: ${SCHOOL_DATA_MESSAGES.saved}`, 'success: تم استيراد البيانات (1 طالب)']);
    expect(reloaded).toBe(1);
    // An opening brace alone is broken JSON. The toast is expected to join the general failure
    // text with the specific reason.
    picked = new TextEncoder().encode('{');
    await importSchoolDataFileFlow(actions, B, () => false, async () => undefined);
    expect(toasts.at(-1)).toBe(`error: ${SCHOOL_DATA_MESSAGES.importFailed}${SCHOOL_DATA_MESSAGES.unreadable}`);
    await w.dataStore.closeDataStore();
  });
});
