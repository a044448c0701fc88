// The nine record repositories and their key forms, and the store access the app runs them over.
import { ExamEntry } from '../model/examEntry';
import {
  optBool,
  optMap,
  optReal,
  optString,
  reqBool,
  reqDate,
  reqString,
  type JsonMap,
} from '../model/json';
import { PaperScore } from '../model/paperScore';
import { FinalizedResult, ScanSessionRecord, finalizedResultKey, scanSessionKey } from '../model/scanSession';
import { Committee, ExamFolder, ExternalFile, OrgNode, RosterStudent, SeatAssignment } from '../model/school';
import { SETTINGS_BOX, type DataStore } from './dataStore';
import { KeyedRepository, SchoolScopedRepository, databasePrefix, toStoreValue, type RecordBox, type StoreAccess } from './boxRepository';

/** The data store's boxes, looked up at each call (a restore may reopen them). */
export function storeAccessOf(dataStore: DataStore): StoreAccess {
  return {
    box(name: string): RecordBox {
      const box = dataStore.store.box(name);
      if (!box) throw new Error(`Box "${name}" is not open`);
      return box;
    },
    isOpen: (name) => dataStore.store.isBoxOpen(name),
    openBox: (name) => dataStore.openEncryptedBox(name),
    openQuarantineBox: (name) => dataStore.openQuarantineBox(name),
    settings(): RecordBox {
      const box = dataStore.store.box(SETTINGS_BOX);
      if (!box) throw new Error(`Box "${SETTINGS_BOX}" is not open`);
      return box;
    },
  };
}

export const BoxNames = {
  examResults: 'exam_results',
  scanSessions: 'scan_sessions',
  students: 'students',
  orgNodes: 'org_nodes',
  committees: 'committees',
  seatAssignments: 'session_students',
  exams: 'exams',
  examFolders: 'exam_folders',
  externalFiles: 'external_files',
} as const;

/** Finalised results are written by the results screen; this reads them back for the repository. */
export function finalizedResultFromMap(m: JsonMap): FinalizedResult {
  const scoring = optMap(m, 'scoring');
  return {
    studentKey: reqString(m, 'studentKey'),
    examId: reqString(m, 'examId'),
    databaseId: reqString(m, 'databaseId'),
    branchId: reqString(m, 'branchId'),
    studentId: optString(m, 'studentId'),
    studentName: reqString(m, 'studentName'),
    barcode: optString(m, 'barcode'),
    paperFileName: reqString(m, 'paperFileName'),
    scoring: scoring === null ? null : PaperScore.fromJson(scoring),
    isAbsent: optBool(m, 'isAbsent') ?? false,
    isCheater: optBool(m, 'isCheater') ?? false,
    effectiveScore: optReal(m, 'effectiveScore'),
    effectivePercentage: optReal(m, 'effectivePercentage'),
    effectivePassed: reqBool(m, 'effectivePassed'),
    needsReview: optBool(m, 'needsReview') ?? false,
    finalizedAt: reqDate(m, 'finalizedAt'),
  };
}

export class ExamResultRepository extends KeyedRepository<FinalizedResult> {
  readonly boxName = BoxNames.examResults;
  keyOf(r: FinalizedResult): string {
    return finalizedResultKey(r.databaseId, r.examId, r.studentKey);
  }
  toMap(r: FinalizedResult): JsonMap {
    return FinalizedResult.toJson(r);
  }
  fromMap(m: JsonMap): FinalizedResult {
    return finalizedResultFromMap(m);
  }

  /** All of them in one write of the box. */
  async saveAll(results: readonly FinalizedResult[]): Promise<void> {
    if (results.length === 0) return;
    await this.box().putMany(results.map((r) => [this.keyOf(r), toStoreValue(this.toMap(r))] as const));
  }
}

export class ScanSessionRepository extends KeyedRepository<ScanSessionRecord> {
  readonly boxName = BoxNames.scanSessions;
  keyOf(r: ScanSessionRecord): string {
    return scanSessionKey(r.databaseId, r.id);
  }
  toMap(r: ScanSessionRecord): JsonMap {
    return ScanSessionRecord.toJson(r);
  }
  fromMap(m: JsonMap): ScanSessionRecord {
    return ScanSessionRecord.fromJson(m);
  }

  /** Sorting with this puts the most recently updated record first. */
  static compareNewestFirst(a: ScanSessionRecord, b: ScanSessionRecord): number {
    return b.updatedAt.getTime() - a.updatedAt.getTime();
  }
}

/** Students and nodes are stored under their id, which already begins with the school's id and "_". */
abstract class IdKeyedRepository<T extends { readonly id: string }> extends KeyedRepository<T> {
  keyOf(r: T): string {
    return r.id;
  }
}

export class StudentRepository extends IdKeyedRepository<RosterStudent> {
  readonly boxName = BoxNames.students;
  toMap(r: RosterStudent): JsonMap {
    return RosterStudent.toJson(r);
  }
  fromMap(m: JsonMap): RosterStudent {
    return RosterStudent.fromJson(m);
  }
}

function bySortOrder<T extends { readonly sortOrder: number }>(list: T[]): T[] {
  // Array sort is stable: equal sort orders keep their key order.
  return list.sort((a, b) => a.sortOrder - b.sortOrder);
}

export class OrgNodeRepository extends IdKeyedRepository<OrgNode> {
  readonly boxName = BoxNames.orgNodes;
  toMap(r: OrgNode): JsonMap {
    return OrgNode.toJson(r);
  }
  fromMap(m: JsonMap): OrgNode {
    return OrgNode.fromJson(m, this.now);
  }

  /** The school's top units, by sort order. */
  async loadRoots(databaseId: string): Promise<OrgNode[]> {
    return bySortOrder((await this.loadAll(databaseId)).filter((n) => n.parentId === null));
  }

  /** The units directly under a unit, by sort order. */
  async loadChildren(databaseId: string, parentId: string): Promise<OrgNode[]> {
    return bySortOrder((await this.loadAll(databaseId)).filter((n) => n.parentId === parentId));
  }
}

export class CommitteeRepository extends SchoolScopedRepository<Committee> {
  readonly boxName = BoxNames.committees;
  idOf(r: Committee): string {
    return r.id;
  }
  toMap(r: Committee): JsonMap {
    return Committee.toJson(r);
  }
  fromMap(m: JsonMap): Committee {
    return Committee.fromJson(m);
  }
}

export class SeatAssignmentRepository extends SchoolScopedRepository<SeatAssignment> {
  readonly boxName = BoxNames.seatAssignments;
  idOf(r: SeatAssignment): string {
    return r.id;
  }
  toMap(r: SeatAssignment): JsonMap {
    return SeatAssignment.toJson(r);
  }
  fromMap(m: JsonMap): SeatAssignment {
    return SeatAssignment.fromJson(m);
  }
}

export class ExamRepository extends SchoolScopedRepository<ExamEntry> {
  readonly boxName = BoxNames.exams;
  idOf(r: ExamEntry): string {
    return r.id;
  }
  toMap(r: ExamEntry): JsonMap {
    return ExamEntry.toJson(r);
  }
  fromMap(m: JsonMap): ExamEntry {
    return ExamEntry.fromJson(m);
  }
}

export class ExamFolderRepository extends SchoolScopedRepository<ExamFolder> {
  readonly boxName = BoxNames.examFolders;
  idOf(r: ExamFolder): string {
    return r.id;
  }
  toMap(r: ExamFolder): JsonMap {
    return ExamFolder.toJson(r);
  }
  fromMap(m: JsonMap): ExamFolder {
    return ExamFolder.fromJson(m, this.now);
  }
}

export class ExternalFileRepository extends SchoolScopedRepository<ExternalFile> {
  readonly boxName = BoxNames.externalFiles;
  idOf(r: ExternalFile): string {
    return r.id;
  }
  toMap(r: ExternalFile): JsonMap {
    return ExternalFile.toJson(r);
  }
  fromMap(m: JsonMap): ExternalFile {
    return ExternalFile.fromJson(m, this.now);
  }
}

/** Whether a key belongs to the school (for owners that walk a box themselves). */
export function isKeyOfDatabase(key: string, databaseId: string): boolean {
  return key.startsWith(databasePrefix(databaseId));
}

/** One repository per record box, all over the same store access. */
export interface Repositories {
  readonly examResults: ExamResultRepository;
  readonly scanSessions: ScanSessionRepository;
  readonly students: StudentRepository;
  readonly orgNodes: OrgNodeRepository;
  readonly committees: CommitteeRepository;
  readonly seatAssignments: SeatAssignmentRepository;
  readonly exams: ExamRepository;
  readonly examFolders: ExamFolderRepository;
  readonly externalFiles: ExternalFileRepository;
}

export function createRepositories(access: StoreAccess, now?: () => Date): Repositories {
  return {
    examResults: new ExamResultRepository(access, now),
    scanSessions: new ScanSessionRepository(access, now),
    students: new StudentRepository(access, now),
    orgNodes: new OrgNodeRepository(access, now),
    committees: new CommitteeRepository(access, now),
    seatAssignments: new SeatAssignmentRepository(access, now),
    exams: new ExamRepository(access, now),
    examFolders: new ExamFolderRepository(access, now),
    externalFiles: new ExternalFileRepository(access, now),
  };
}
