// The school data file: one school's records as plain JSON, written for another device or school and
// merged into a school here. The import re-keys the file to the target school and keeps only that
// school's keys; a write that fails puts back every key it touched.
import type { FileSystem } from '../platform/fs';
import { joinPath } from '../platform/path';
import type { Box } from '../platform/store/types';
import { logWarn } from '../base/log';
import { normalizeJsonValue, normalizeStoreMap } from '../data/boxRepository';
import type { DataStore } from '../data/dataStore';
import { DEFAULT_ORG_STRUCTURE, OrgStructure, orgStructureKey } from '../org/orgTemplates';
import { fileTimeStamp } from './backup';

export const SCHOOL_DATA_FORMAT = 'qorvane-school-data';
export const SCHOOL_DATA_VERSION = 1;
export const SCHOOL_DATA_RECORD_BOXES = [
  'org_nodes',
  'students',
  'exam_folders',
  'exams',
  'scan_sessions',
  'exam_results',
  'session_students',
  'committees',
] as const;
const SETTINGS_MEMBER = 'settings';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const SCHOOL_DATA_MESSAGES = {
  unreadable: 'الملف تالف أو ليس ملف بيانات',
  notSchoolData: 'هذا الملف ليس ملف بيانات مدرسة من التطبيق',
  newer: 'أُنشئ هذا الملف بإصدار أحدث من التطبيق. حدّث التطبيق أولاً',
  noId: 'الملف لا يحمل معرّف المدرسة',
  tiers: 'هيكل المدرسة في الملف يختلف عن الهيكل الحالي. احذف الهيكل الحالي أولاً ثم أعد الاستيراد',
  saved: 'تم حفظ ملف البيانات — احتفظ به خارج التطبيق',
  saveFailed: 'تعذر حفظ ملف البيانات: ',
  importFailed: 'تعذر الاستيراد: ',
  confirmTitle: 'استيراد ملف البيانات؟',
  confirmMessage: 'سيُضاف الهيكل والطلاب والاختبارات ونتائج التصحيح من الملف إلى هذه المدرسة. السجلات الموجودة بنفس المعرّف تُستبدل بنسخة الملف، ولا يُحذف شيء آخر.',
  confirmLabel: 'استيراد',
  pickerLabel: 'ملف بيانات',
  unnamedSchool: 'المدرسة',
} as const;

export class SchoolDataException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SchoolDataException';
  }
}

export interface SchoolDataEnvironment {
  readonly fs: FileSystem;
  readonly dataStore: DataStore;
  /** The organisation structures of the schools, as cached for the process. */
  readonly structures: { load(databaseId: string): Promise<void>; structureFor(databaseId: string): OrgStructure };
  readonly now?: () => Date;
}

const FILE_NAME_UNSAFE = /[\\/:*?"<>|]/g;

export function schoolDataFileName(schoolName: string, now: Date): string {
  return `بيانات ${schoolName.replace(FILE_NAME_UNSAFE, '_')} ${fileTimeStamp(now)}.json`;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

async function boxOf(env: SchoolDataEnvironment, name: string): Promise<Box> {
  return name === SETTINGS_MEMBER ? env.dataStore.settingsBox() : env.dataStore.openEncryptedBox(name);
}

export async function exportSchoolDataFile(env: SchoolDataEnvironment, databaseId: string, targetFolder: string, schoolName: string): Promise<string> {
  const boxes: Record<string, Record<string, unknown>> = {};
  for (const name of SCHOOL_DATA_RECORD_BOXES) {
    const member: Record<string, unknown> = {};
    for (const [key, value] of await (await boxOf(env, name)).entries(`${databaseId}_`)) {
      if (value !== undefined && value !== null) member[key] = value;
    }
    boxes[name] = member;
  }
  const settings: Record<string, unknown> = {};
  for (const [key, value] of await env.dataStore.settingsBox().entries()) {
    if (key.includes(databaseId) && value !== undefined) settings[key] = value;
  }
  boxes[SETTINGS_MEMBER] = settings;
  const now = (env.now ?? (() => new Date()))();
  const text = JSON.stringify({ format: SCHOOL_DATA_FORMAT, version: SCHOOL_DATA_VERSION, createdAt: now.toISOString(), databaseId, schoolName, boxes });
  const path = joinPath(targetFolder, schoolDataFileName(schoolName, now));
  await env.fs.write(path, new TextEncoder().encode(text));
  return path;
}

/** The file's members after re-keying, each cut to the target school's own keys. */
function rekeyedBoxes(boxes: Record<string, unknown>, fileId: string, targetId: string): Record<string, Record<string, unknown>> {
  let text = JSON.stringify(boxes);
  if (fileId !== targetId) text = text.split(fileId).join(targetId);
  const decoded = JSON.parse(text) as Record<string, unknown>;
  const out: Record<string, Record<string, unknown>> = {};
  for (const name of [...SCHOOL_DATA_RECORD_BOXES, SETTINGS_MEMBER]) {
    const member = decoded[name];
    const kept: Record<string, unknown> = {};
    if (isObject(member)) {
      for (const [key, value] of Object.entries(member)) {
        // Another school's records and the global settings never come in with a school's file.
        const ours = name === SETTINGS_MEMBER ? key.includes(targetId) : key.startsWith(`${targetId}_`);
        if (ours) kept[key] = value;
      }
    }
    out[name] = kept;
  }
  return out;
}

function tierCount(structure: unknown): number {
  try {
    return OrgStructure.fromJson(normalizeStoreMap(structure)).tiers.length;
  } catch {
    return DEFAULT_ORG_STRUCTURE.tiers.length;
  }
}

/** Merges the file into the target school; gives the number of student entries the file carries. */
export async function importSchoolDataFile(env: SchoolDataEnvironment, targetId: string, path: string, targetHasNodes: boolean): Promise<number> {
  let bytes: Uint8Array;
  try {
    bytes = await env.fs.read(path);
  } catch (e) {
    throw new SchoolDataException(SCHOOL_DATA_MESSAGES.unreadable, { cause: e });
  }
  return importSchoolDataBytes(env, targetId, bytes, targetHasNodes);
}

/** The import over bytes already read (a picked file). */
export async function importSchoolDataBytes(env: SchoolDataEnvironment, targetId: string, bytes: Uint8Array, targetHasNodes: boolean): Promise<number> {
  let doc: unknown;
  try {
    doc = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch (e) {
    throw new SchoolDataException(SCHOOL_DATA_MESSAGES.unreadable, { cause: e });
  }
  if (!isObject(doc)) throw new SchoolDataException(SCHOOL_DATA_MESSAGES.unreadable);
  if (doc.format !== SCHOOL_DATA_FORMAT || !isObject(doc.boxes)) throw new SchoolDataException(SCHOOL_DATA_MESSAGES.notSchoolData);
  const version = typeof doc.version === 'number' ? doc.version : 0;
  if (version > SCHOOL_DATA_VERSION) throw new SchoolDataException(SCHOOL_DATA_MESSAGES.newer);
  const fileId = doc.databaseId;
  // A short or free-form id would be replaced inside unrelated texts when re-keying.
  if (typeof fileId !== 'string' || !UUID.test(fileId)) throw new SchoolDataException(SCHOOL_DATA_MESSAGES.noId);
  const studentCount = isObject(doc.boxes.students) ? Object.keys(doc.boxes.students).length : 0;
  const boxes = rekeyedBoxes(doc.boxes, fileId, targetId);
  const settings = boxes[SETTINGS_MEMBER];
  const incomingStructure = settings[orgStructureKey(targetId)];
  if (targetHasNodes && isObject(incomingStructure)) {
    if (tierCount(incomingStructure) !== env.structures.structureFor(targetId).tiers.length) throw new SchoolDataException(SCHOOL_DATA_MESSAGES.tiers);
  }
  const writes: [string, [string, unknown][]][] = [];
  for (const name of SCHOOL_DATA_RECORD_BOXES) {
    const pairs = Object.entries(boxes[name]).filter(([, v]) => isObject(v));
    if (pairs.length > 0) writes.push([name, pairs.map(([k, v]) => [k, normalizeJsonValue(v)])]);
  }
  const settingsPairs = Object.entries(settings).map(([k, v]): [string, unknown] => [k, normalizeJsonValue(v)]);
  if (settingsPairs.length > 0) writes.push([SETTINGS_MEMBER, settingsPairs]);
  await writeAllOrRestore(env, writes);
  await env.structures.load(targetId);
  return studentCount;
}

/** One put-all per box; when one fails, every key already written goes back to what it held. */
async function writeAllOrRestore(env: SchoolDataEnvironment, writes: readonly [string, [string, unknown][]][]): Promise<void> {
  const done: { box: Box; previous: [string, unknown][] }[] = [];
  try {
    for (const [name, pairs] of writes) {
      const box = await boxOf(env, name);
      const previous: [string, unknown][] = [];
      for (const [k] of pairs) previous.push([k, await box.get(k)]);
      await box.putMany(pairs);
      done.push({ box, previous });
    }
  } catch (e) {
    for (const { box, previous } of done.reverse()) {
      try {
        const back = previous.filter(([, v]) => v !== undefined);
        if (back.length > 0) await box.putMany(back);
        const added = previous.filter(([, v]) => v === undefined).map(([k]) => k);
        if (added.length > 0) await box.deleteMany(added);
      } catch (undo) {
        logWarn(`School data: could not put back box ${box.name}: ${undo instanceof Error ? undo.message : String(undo)}`);
      }
    }
    throw e;
  }
}

/** What the students tab's two menu actions need besides the store. */
export interface SchoolDataActionsEnvironment extends SchoolDataEnvironment {
  /** The backups folder, asked when a file is saved (the folder roots are set at start-up). */
  readonly backupsDir: () => string;
  /** The registered schools, to name the file. */
  readonly schools: () => readonly { readonly id: string; readonly name: string }[];
  readonly shareFile: (path: string) => Promise<void>;
  readonly pickFile: (request: { readonly label: string; readonly extensions: readonly string[] }) => Promise<{ readonly bytes: Uint8Array } | null>;
  readonly confirm: (title: string, message: string, confirmLabel: string) => Promise<boolean | undefined>;
  readonly toast: (kind: 'success' | 'error', message: string) => void;
  /** False once the tab is gone: the flow then ends quietly. */
  readonly isShown?: () => boolean;
}

const textOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The menu's "save": the file into the backups folder, the share sheet, then the toast. */
export async function saveSchoolDataFile(env: SchoolDataActionsEnvironment, databaseId: string): Promise<void> {
  try {
    const folder = env.backupsDir();
    await env.fs.mkdirp(folder);
    const name = env.schools().find((s) => s.id === databaseId)?.name ?? SCHOOL_DATA_MESSAGES.unnamedSchool;
    const path = await exportSchoolDataFile(env, databaseId, folder, name);
    await env.shareFile(path);
    env.toast('success', SCHOOL_DATA_MESSAGES.saved);
  } catch (e) {
    env.toast('error', SCHOOL_DATA_MESSAGES.saveFailed + textOf(e));
  }
}

/** The menu's "import": pick, confirm, merge, reload the tab's repository, then the count. */
export async function importSchoolDataFileFlow(
  env: SchoolDataActionsEnvironment,
  databaseId: string,
  hasNodes: () => boolean,
  reload: () => Promise<void>,
): Promise<void> {
  const shown = env.isShown ?? (() => true);
  try {
    const picked = await env.pickFile({ label: SCHOOL_DATA_MESSAGES.pickerLabel, extensions: ['json'] });
    if (!picked || !shown()) return;
    if ((await env.confirm(SCHOOL_DATA_MESSAGES.confirmTitle, SCHOOL_DATA_MESSAGES.confirmMessage, SCHOOL_DATA_MESSAGES.confirmLabel)) !== true) return;
    const count = await importSchoolDataBytes(env, databaseId, picked.bytes, hasNodes());
    await reload();
    if (shown()) env.toast('success', `تم استيراد البيانات (${count} طالب)`);
  } catch (e) {
    if (shown()) env.toast('error', SCHOOL_DATA_MESSAGES.importFailed + textOf(e));
  }
}

/** The part of the students tab's school repository the two actions use. */
export interface SchoolDataRepository {
  readonly databaseId: string;
  readonly nodesById: ReadonlyMap<string, unknown>;
  load(): Promise<void>;
}

/** The students tab's "save" and "import" of the school data file, over one repository each time. */
export function schoolDataFileActions(env: SchoolDataActionsEnvironment): {
  save(repository: SchoolDataRepository): Promise<void>;
  import(repository: SchoolDataRepository): Promise<void>;
} {
  return {
    save: (repository) => saveSchoolDataFile(env, repository.databaseId),
    import: (repository) =>
      importSchoolDataFileFlow(
        env,
        repository.databaseId,
        () => repository.nodesById.size > 0,
        () => repository.load(),
      ),
  };
}
