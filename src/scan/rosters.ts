// The students a correction matches papers against: the exam's scope (narrowed to the students
// whose sheets were printed, when that was recorded), the whole school for codes outside it, and
// the committee seat numbers.
import { logError } from '../base/log';
import type { SeatAssignmentRepository, StudentRepository } from '../data/repositories';
import { studentsByIds, type RosterStudent } from '../model/school';
import type { OrgTreeService } from '../org/orgTree';

export interface ScopeRosterSources {
  readonly students: StudentRepository;
  readonly orgTree: OrgTreeService | null;
  readonly databaseId: string;
  readonly scopeNodeId: string | null;
  /** The printed ids, in print order (empty when none were recorded). */
  readonly printedIds: () => Promise<readonly string[]>;
}

/** The scope's students, or the printed ones when the print recorded any that still exist. */
export async function loadScopeRoster(src: ScopeRosterSources): Promise<RosterStudent[]> {
  try {
    const node = src.scopeNodeId ?? '';
    const scope = node === '' || src.orgTree === null ? [] : await src.orgTree.studentsUnderNodes(src.databaseId, node);
    const printed = await src.printedIds();
    if (printed.length === 0) return scope;
    return [...studentsByIds(await src.students.loadAll(src.databaseId), [...printed], scope)];
  } catch {
    logError('Loading student roster failed');
    return [];
  }
}

/** The scope roster followed by the rest of the school, so a paper from outside the scope still finds its student. */
export async function loadBarcodeRoster(students: StudentRepository, databaseId: string, scope: readonly RosterStudent[]): Promise<RosterStudent[]> {
  try {
    const inScope = new Set(scope.map((s) => s.id));
    const rest = (await students.loadAll(databaseId)).filter((s) => !inScope.has(s.id));
    return [...scope, ...rest];
  } catch {
    logError('Loading the school roster for barcode matching failed — falling back to the exam scope');
    return [...scope];
  }
}

/** Student id to seat number; a later assignment wins, seats below 1 are none. */
export async function loadSeatNumbers(seats: SeatAssignmentRepository | null, databaseId: string): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  if (seats === null) return out;
  try {
    for (const a of await seats.loadAll(databaseId)) if (a.seatNumber >= 1) out.set(a.studentId, a.seatNumber);
  } catch {
    logError('Loading committee seat numbers failed');
    return new Map();
  }
  return out;
}
