// The students of a print export: their order (the school's organisation tree, then each student's own
// place), short codes for those without a number to print, and one sheet design per student.
import { logWarn } from '../base/log';
import type { StudentRepository } from '../data/repositories';
import type { ExamConfig } from '../model/examConfig';
import { GradingScale } from '../model/gradingScale';
import { paperCode, RosterStudent, type OrgNode, type SeatAssignment } from '../model/school';
import { ANSWER_MODEL_CODE } from '../sheet/sheetFurniture';

/** A student from a roster import that has no record of its own. */
export type PlainStudent = Readonly<Record<string, unknown>>;
export type PrintStudent = RosterStudent | PlainStudent;

export const SHORT_CODE_PREFIX = 'S-';

export function isStudentRecord(s: PrintStudent): s is RosterStudent {
  return typeof (s as RosterStudent).nodeId === 'string' && typeof (s as RosterStudent).sortOrder === 'number' && 'scanCode' in s;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export function printStudentId(s: PrintStudent): string {
  return isStudentRecord(s) ? s.id : text(s.id);
}

/** The nodes from the root down to a node; stops at a missing node or a loop. */
function pathNodes(nodeId: string | null, nodes: ReadonlyMap<string, OrgNode>): OrgNode[] {
  const out: OrgNode[] = [];
  const seen = new Set<string>();
  let id = nodeId;
  while (id !== null && !seen.has(id)) {
    seen.add(id);
    const node = nodes.get(id);
    if (!node) break;
    out.unshift(node);
    id = node.parentId;
  }
  return out;
}

export function orgPathNames(nodeId: string | null, nodes: ReadonlyMap<string, OrgNode>): string[] {
  return pathNodes(nodeId, nodes).map((n) => n.name.trim()).filter((n) => n !== '');
}

function positionKey(s: PrintStudent, nodes: ReadonlyMap<string, OrgNode>): number[] {
  if (!isStudentRecord(s)) return [];
  return [...pathNodes(s.nodeId, nodes).map((n) => n.sortOrder), s.sortOrder];
}

function compareKeys(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i] - b[i];
  return a.length - b.length;
}

export function orderByTreePosition<T extends PrintStudent>(students: readonly T[], nodes: ReadonlyMap<string, OrgNode>): T[] {
  const keyed = students.map((s) => ({ s, key: positionKey(s, nodes) }));
  keyed.sort((a, b) => compareKeys(a.key, b.key));
  return keyed.map((k) => k.s);
}

/**
 * A code is present only when it holds more than white space: a blank scan code would leave a sheet
 * without a readable code. "000000" is the answer-key sheet's code and never a student's.
 */
function hasUsableCode(s: RosterStudent): boolean {
  const academic = s.academicNumber?.trim() ?? '';
  if (academic !== '' && academic !== ANSWER_MODEL_CODE) return true;
  const scan = s.scanCode?.trim() ?? '';
  return scan !== '' && scan !== ANSWER_MODEL_CODE;
}

/** Gives "S-<n>" codes, after the largest in use, to the students without a usable code; returns those changed. */
export function assignShortCodes(all: readonly RosterStudent[]): RosterStudent[] {
  let n = 0;
  for (const s of all) {
    const m = /^\d+$/.exec((s.scanCode ?? '').slice(2));
    if (m) n = Math.max(n, Number(m[0]));
  }
  const changed: RosterStudent[] = [];
  for (const s of all) {
    if (hasUsableCode(s)) continue;
    n += 1;
    changed.push(RosterStudent.copyWith(s, { scanCode: `${SHORT_CODE_PREFIX}${n}` }));
  }
  return changed;
}

/**
 * Saves short codes for the school's students who need one and gives back the export's students with
 * their new codes. Any failure is logged and the export goes on with the codes as they were.
 */
export async function saveShortCodes<T extends PrintStudent>(students: readonly T[], databaseId: string, repository: StudentRepository): Promise<T[]> {
  try {
    const all = await repository.loadAll(databaseId);
    const changed = assignShortCodes(all);
    for (const s of changed) await repository.save(s);
    // Codes given now or by an earlier export reach the sheets of students handed in without them.
    const byId = new Map([...all, ...changed].map((s) => [s.id, s]));
    return students.map((s) => {
      if (!isStudentRecord(s)) return s;
      const coded = byId.get(s.id);
      return coded && hasUsableCode(coded) && !hasUsableCode(s) ? (RosterStudent.copyWith(s, { scanCode: coded.scanCode }) as T) : s;
    });
  } catch {
    logWarn('Export: could not assign short QR codes');
    return [...students];
  }
}

/** The code the student's sheet carries; never the answer-key sheet's code. */
export function sheetCodeOf(s: PrintStudent): string {
  let code: string;
  if (isStudentRecord(s)) {
    if (!hasUsableCode(s)) return s.id;
    code = (s.academicNumber?.trim() ?? '') !== ANSWER_MODEL_CODE ? paperCode(s) : (s.scanCode ?? '').trim();
  } else {
    // Like a record without a usable code, a map whose number is blank or the key sheet's falls back to its id.
    const academic = text(s.academicNumber ?? s.ministryId).trim();
    code = academic !== '' && academic !== ANSWER_MODEL_CODE ? text(s.academicNumber ?? s.ministryId) : text(s.id);
  }
  return code.trim() === ANSWER_MODEL_CODE ? '' : code;
}

export function classLineFor(s: PrintStudent, form: ExamConfig, nodes: ReadonlyMap<string, OrgNode>, schoolName: string | null): string {
  let path = isStudentRecord(s) ? orgPathNames(s.nodeId, nodes) : [];
  if (path.length === 0 && form.scopeNodeId) path = orgPathNames(form.scopeNodeId, nodes);
  if (path.length === 0) return form.className;
  const school = schoolName?.trim() ?? '';
  if (school !== '' && path[0] === school) path = path.slice(1);
  if (path.length === 0) return form.className;
  return path.slice(-2).join(' · ');
}

export interface SheetDesignContext {
  readonly nameSuffix: string;
  readonly committeeName: string | null;
  readonly seats: ReadonlyMap<string, SeatAssignment>;
  readonly nodes: ReadonlyMap<string, OrgNode>;
  readonly schoolName: string | null;
}

/** A design carrying only what a printed sheet shows: the form's layout and one student's header. */
export function sheetDesign(form: ExamConfig, fields: Pick<ExamConfig, 'className' | 'studentName' | 'studentId' | 'committeeNumber' | 'seatNumber'>): ExamConfig {
  return {
    ...form,
    ...fields,
    answerKey: new Map(),
    totalGrade: 0,
    passingScore: 50,
    gradingScale: GradingScale.arabic,
    sectionGrades: new Map(),
    questionGrades: new Map(),
    models: [],
    objectives: [],
  };
}

export function studentSheetConfig(s: PrintStudent, form: ExamConfig, ctx: SheetDesignContext): ExamConfig {
  const name = isStudentRecord(s) ? s.name : text(s.name);
  const seat = ctx.seats.get(printStudentId(s));
  return sheetDesign(form, {
    className: classLineFor(s, form, ctx.nodes, ctx.schoolName),
    studentName: `${name}${ctx.nameSuffix}`,
    studentId: sheetCodeOf(s),
    committeeNumber: ctx.committeeName,
    seatNumber: seat ? seat.seatNumber : null,
  });
}
