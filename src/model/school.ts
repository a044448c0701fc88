// A school's data set, its organisation tree, students, committees, seats, exam folders and
// imported files. Integer fields refuse reals on the wire, except a seat number, which is cut.
import {
  field,
  formatLocalDateTime,
  JsonReadError,
  kindOf,
  optBool,
  optInt,
  optList,
  optStrictInt,
  optString,
  reqDate,
  reqStrictInt,
  reqString,
  stringsOf,
  textForm,
  type JsonMap,
  type JsonValue,
} from './json';
import { copyRecord, dateOrNow, requireMap, type Overrides } from './recordHelpers';

/**
 * Passed as a function so that the time is taken when a record is read, and so that a caller can
 * fix it.
 */
type Clock = () => Date;
const systemClock: Clock = () => new Date();

/**
 * All four fields are required on reading; none has a default.
 */
export interface SchoolDatabase {
  readonly id: string;
  readonly name: string;
  /** 32-bit ARGB. */
  readonly colorValue: number;
  readonly createdAt: Date;
}

/**
 * Nodes form a flat list, and the tree exists only through the parentId links. descendantNodeIds
 * builds the downward links when it needs them.
 */
export interface OrgNode {
  readonly id: string;
  /** Null for a top node. */
  readonly parentId: string | null;
  /**
   * Taken from the stored value as it is; reading doesn't compare it with the node's depth in the
   * tree.
   */
  readonly tierIndex: number;
  readonly name: string;
  readonly sortOrder: number;
  readonly colorIndex: number;
  readonly isExternal: boolean;
  readonly createdAt: Date;
}

export interface RosterStudent {
  readonly id: string;
  /**
   * Empty text when the JSON names no node.
   */
  readonly nodeId: string;
  readonly name: string;
  /**
   * As read from JSON, either null or text with at least one character that isn't a space. Spaces
   * around it are kept.
   */
  readonly academicNumber: string | null;
  /**
   * Empty text and null differ: paperCode returns an empty scan code but passes over null.
   */
  readonly scanCode: string | null;
  readonly sortOrder: number;
  readonly isExternal: boolean;
}

export interface Committee {
  readonly id: string;
  readonly name: string;
  readonly room: string;
  readonly capacity: number;
  readonly sortOrder: number;
  readonly supervisor: string | null;
  readonly observers: readonly string[];
  readonly notes: string | null;
}

/**
 * Joins a student to a committee by their ids; reading keeps the ids as text and doesn't look them
 * up.
 */
export interface SeatAssignment {
  readonly id: string;
  readonly studentId: string;
  readonly committeeId: string;
  readonly seatNumber: number;
}

export interface ExamFolder {
  readonly id: string;
  readonly name: string;
  /** Null for a top folder. */
  readonly parentId: string | null;
  readonly order: number;
  /** 32-bit ARGB. */
  readonly colorValue: number;
  readonly createdAt: Date;
}

export interface ExternalFile {
  readonly id: string;
  readonly name: string;
  readonly path: string;
  /**
   * Null for a file that lies in no folder.
   */
  readonly folderId: string | null;
  readonly importedAt: Date;
}

/**
 * The top byte ff makes it opaque. As a plain number it is 4280640491, above the signed 32-bit
 * range, so bitwise operators would turn it negative.
 */
export const DEFAULT_FOLDER_COLOR = 0xff2563eb;

// ---------------------------------------------------------------------------------------------
// SchoolDatabase

function databaseToJson(d: SchoolDatabase): JsonMap {
  return { id: d.id, name: d.name, colorValue: d.colorValue, createdAt: formatLocalDateTime(d.createdAt) };
}

/** One element of the stored list; it must be a map. */
function databaseFromJson(v: JsonValue | undefined): SchoolDatabase {
  // List elements arrive here unchecked, so the kind must be tested before any key is read.
  const m = requireMap(v, 'School database');
  return { id: reqString(m, 'id'), name: reqString(m, 'name'), colorValue: reqStrictInt(m, 'colorValue'), createdAt: reqDate(m, 'createdAt') };
}

/** Only the id and the name are replaced. */
function databaseCopyWith(d: SchoolDatabase, o: { readonly id?: string | null; readonly name?: string | null } = {}): SchoolDatabase {
  // Null and undefined both keep the old value, which suits two fields that can't be null. The
  // colour and creation time come over with the spread.
  return { ...d, id: o.id ?? d.id, name: o.name ?? d.name };
}

// ---------------------------------------------------------------------------------------------
// OrgNode

function nodeToJson(n: OrgNode): JsonMap {
  // A top node is written with an explicit null parentId; the key isn't left out.
  return {
    id: n.id,
    parentId: n.parentId,
    tierIndex: n.tierIndex,
    name: n.name,
    sortOrder: n.sortOrder,
    colorIndex: n.colorIndex,
    isExternal: n.isExternal,
    createdAt: formatLocalDateTime(n.createdAt),
  };
}

/** Only the id is required; a creation time that is no date gives the current time. */
function nodeFromJson(m: JsonMap, now: Clock = systemClock): OrgNode {
  // Each ?? default covers an absent key, while a value of the wrong kind throws in the reader
  // before the default applies. The final true lets unreadable date text give the current time;
  // folders and files pass false.
  return {
    id: reqString(m, 'id'),
    parentId: optString(m, 'parentId'),
    tierIndex: optStrictInt(m, 'tierIndex') ?? 0,
    name: optString(m, 'name') ?? '',
    sortOrder: optStrictInt(m, 'sortOrder') ?? 0,
    colorIndex: optStrictInt(m, 'colorIndex') ?? 0,
    isExternal: optBool(m, 'isExternal') ?? false,
    createdAt: dateOrNow(m, 'createdAt', now, true),
  };
}

// ---------------------------------------------------------------------------------------------
// RosterStudent

const ACADEMIC_NUMBER_KEYS = ['academicNumber', 'ministryId', 'studentId', 'student_id', 'nationalId', 'national_id', 'serialNumber', 'serial_number'];

/** The first key that is present and not null. */
function firstOf(m: JsonMap, keys: readonly string[]): { key: string; value: JsonValue } | null {
  // The order of the keys decides: with both ministryId and studentId present, ministryId wins
  // because it is listed earlier.
  for (const key of keys) {
    const value = field(m, key);
    // Tested against undefined and null, not for truthiness, so "", 0 and false count as found and
    // end the search.
    if (value !== undefined && value !== null) return { key, value };
  }
  return null;
}

function studentToJson(s: RosterStudent): JsonMap {
  // Only the usual keys are written, so a student read from class_id is saved under nodeId. A null
  // scan code becomes undefined, which drops its key, while a null academic number stays as null.
  return {
    id: s.id,
    nodeId: s.nodeId,
    name: s.name,
    academicNumber: s.academicNumber,
    scanCode: s.scanCode ?? undefined,
    sortOrder: s.sortOrder,
    isExternal: s.isExternal,
  };
}

function studentFromJson(m: JsonMap): RosterStudent {
  const node = firstOf(m, ['nodeId', 'classroomId', 'class_id']);
  // A wrong kind under the first key found is an error; the search doesn't move on to a later key.
  // The message names the key that was really used, such as class_id.
  if (node !== null && typeof node.value !== 'string') throw new JsonReadError(`Key "${node.key}": expected text, got ${kindOf(node.value)}`);
  const academic = firstOf(m, ACADEMIC_NUMBER_KEYS);
  // Numbers are accepted here and turned into text, so 123 gives '123'.
  const academicText = academic === null ? null : textForm(academic.value);
  // firstOf only settles which key to use. The value is read again through that key below, so the
  // strict integer and boolean checks apply to the alternative names too.
  const sort = firstOf(m, ['sortOrder', 'sort_order']);
  const external = firstOf(m, ['isExternal', 'is_external']);
  // Trimming serves only to detect a blank academic number: "   " becomes null, but " 42 " is
  // stored with its spaces so that writing gives back the same text.
  return {
    id: reqString(m, 'id'),
    nodeId: node === null ? '' : (node.value as string),
    name: optString(m, 'name') ?? '',
    academicNumber: academicText === null || academicText.trim() === '' ? null : academicText,
    scanCode: optString(m, 'scanCode'),
    sortOrder: sort === null ? 0 : (optStrictInt(m, sort.key) ?? 0),
    isExternal: external === null ? false : (optBool(m, external.key) ?? false),
  };
}

/** The code a paper's QR text is matched against: academic number, else scan code, else id. */
export function paperCode(s: RosterStudent): string {
  // The spaces kept on reading are removed here, so ' 42 ' yields the code '42'.
  const academic = s.academicNumber?.trim() ?? '';
  if (academic !== '') return academic;
  // With ?? an empty scan code is returned as the code; only null falls through to the id.
  return s.scanCode ?? s.id;
}

// ---------------------------------------------------------------------------------------------
// Committee and SeatAssignment

function committeeToJson(c: Committee): JsonMap {
  // The observers are copied into a new array, so changes to the written map don't reach the
  // read-only record.
  return {
    id: c.id,
    name: c.name,
    room: c.room,
    capacity: c.capacity,
    sortOrder: c.sortOrder,
    supervisor: c.supervisor,
    observers: [...c.observers],
    notes: c.notes,
  };
}

function committeeFromJson(m: JsonMap): Committee {
  // Name, room and capacity have no defaults, unlike the sort order. Missing observers give an
  // empty list, but an element that isn't text refuses the record.
  return {
    id: reqString(m, 'id'),
    name: reqString(m, 'name'),
    room: reqString(m, 'room'),
    capacity: reqStrictInt(m, 'capacity'),
    sortOrder: optStrictInt(m, 'sortOrder') ?? 0,
    supervisor: optString(m, 'supervisor'),
    observers: stringsOf(optList(m, 'observers') ?? [], 'observers'),
    notes: optString(m, 'notes'),
  };
}

function seatToJson(s: SeatAssignment): JsonMap {
  return { id: s.id, studentId: s.studentId, committeeId: s.committeeId, seatNumber: s.seatNumber };
}

/** Any number is accepted as a seat number and cut to an integer. */
function seatFromJson(m: JsonMap): SeatAssignment {
  // Uses optInt where the other integer fields use the strict readers: 12.7 gives 12, and a
  // missing number gives 0.
  return {
    id: reqString(m, 'id'),
    studentId: reqString(m, 'studentId'),
    committeeId: reqString(m, 'committeeId'),
    seatNumber: optInt(m, 'seatNumber') ?? 0,
  };
}

// ---------------------------------------------------------------------------------------------
// ExamFolder and ExternalFile

function folderToJson(f: ExamFolder): JsonMap {
  return { id: f.id, name: f.name, parentId: f.parentId, order: f.order, colorValue: f.colorValue, createdAt: formatLocalDateTime(f.createdAt) };
}

function folderFromJson(m: JsonMap, now: Clock = systemClock): ExamFolder {
  // The final false makes unreadable date text an error, while a missing creation time still gives
  // the current one. A missing colour falls back to the default.
  return {
    id: reqString(m, 'id'),
    name: reqString(m, 'name'),
    parentId: optString(m, 'parentId'),
    order: optStrictInt(m, 'order') ?? 0,
    colorValue: optStrictInt(m, 'colorValue') ?? DEFAULT_FOLDER_COLOR,
    createdAt: dateOrNow(m, 'createdAt', now, false),
  };
}

function externalToJson(f: ExternalFile): JsonMap {
  return { id: f.id, name: f.name, path: f.path, folderId: f.folderId, importedAt: formatLocalDateTime(f.importedAt) };
}

function externalFromJson(m: JsonMap, now: Clock = systemClock): ExternalFile {
  // The import time follows the same rule as a folder's creation time. Name and path may be empty
  // but must be present.
  return {
    id: reqString(m, 'id'),
    name: reqString(m, 'name'),
    path: reqString(m, 'path'),
    folderId: optString(m, 'folderId'),
    importedAt: dateOrNow(m, 'importedAt', now, false),
  };
}

// ---------------------------------------------------------------------------------------------
// Operations over the records

/** The start id and the ids of every node below it; a cycle in the parent links ends. */
export function descendantNodeIds(nodes: readonly OrgNode[], startId: string): Set<string> {
  // Grouping by parent once spares a scan of the whole list for each visited node. Top nodes
  // gather under null, a key the walk never asks for because its ids are text.
  const children = new Map<string | null, string[]>();
  for (const n of nodes) {
    const group = children.get(n.parentId);
    if (group) group.push(n.id);
    else children.set(n.parentId, [n.id]);
  }
  const out = new Set<string>();
  // An explicit stack keeps a very deep tree from exhausting the call stack. From g1 with children
  // c1 and c2, it holds [g1], then [c1, c2], and c2 is taken first.
  const stack = [startId];
  while (stack.length > 0) {
    const id = stack.pop() as string;
    // The result set doubles as the record of visited ids. The test must come before the children
    // are pushed, or a cycle would refill the stack forever.
    if (out.has(id)) continue;
    out.add(id);
    stack.push(...(children.get(id) ?? []));
  }
  return out;
}

/** The students with the given ids, in the ids' order; the fallback when that gives nobody. */
export function studentsByIds(students: readonly RosterStudent[], ids: readonly string[], fallback: readonly RosterStudent[]): readonly RosterStudent[] {
  if (ids.length === 0) return fallback;
  const byId = new Map<string, RosterStudent>();
  // A later student with the same id overwrites the earlier one.
  for (const s of students) byId.set(s.id, s);
  const out: RosterStudent[] = [];
  // Unknown ids are skipped, and an id listed twice yields the same student twice.
  for (const id of ids) {
    const s = byId.get(id);
    if (s) out.push(s);
  }
  // The fallback is returned as the same array, not a copy, so callers share it.
  return out.length > 0 ? out : fallback;
}

export function isInNodeSet(student: RosterStudent, nodeIds: ReadonlySet<string>): boolean {
  // Matches the student's own node only. To cover a whole branch, pass the set from
  // descendantNodeIds.
  return nodeIds.has(student.nodeId);
}

/** A stored list of school databases; every element must be a map. */
export function schoolDatabasesFromJson(v: JsonValue): SchoolDatabase[] {
  if (!Array.isArray(v)) throw new JsonReadError(`School databases: expected a list, got ${kindOf(v)}`);
  // One bad element makes the whole read throw; no partial list is returned.
  return (v as readonly JsonValue[]).map((item) => databaseFromJson(item));
}

/**
 * The constant shares its name with the interface. TypeScript keeps types and values apart, so a
 * single import gives both the record type and its functions.
 */
export const SchoolDatabase = { toJson: databaseToJson, fromJson: databaseFromJson, copyWith: databaseCopyWith };
export const OrgNode = {
  toJson: nodeToJson,
  fromJson: nodeFromJson,
  // The list names parentId, the one OrgNode field that can be null. The other records list their
  // nullable fields in the same way.
  copyWith: (n: OrgNode, o: Overrides<OrgNode> = {}) => copyRecord(n, o, ['parentId']),
};
export const RosterStudent = {
  toJson: studentToJson,
  fromJson: studentFromJson,
  paperCode,
  copyWith: (s: RosterStudent, o: Overrides<RosterStudent> = {}) => copyRecord(s, o, ['academicNumber', 'scanCode']),
};
export const Committee = {
  toJson: committeeToJson,
  fromJson: committeeFromJson,
  copyWith: (c: Committee, o: Overrides<Committee> = {}) => copyRecord(c, o, ['supervisor', 'notes']),
};
/**
 * No key list is passed, as no field of a seat can be null.
 */
export const SeatAssignment = { toJson: seatToJson, fromJson: seatFromJson, copyWith: (s: SeatAssignment, o: Overrides<SeatAssignment> = {}) => copyRecord(s, o) };
export const ExamFolder = {
  toJson: folderToJson,
  fromJson: folderFromJson,
  copyWith: (f: ExamFolder, o: Overrides<ExamFolder> = {}) => copyRecord(f, o, ['parentId']),
};
export const ExternalFile = {
  toJson: externalToJson,
  fromJson: externalFromJson,
  copyWith: (f: ExternalFile, o: Overrides<ExternalFile> = {}) => copyRecord(f, o, ['folderId']),
};
