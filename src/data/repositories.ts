// The record repositories, one for each record box of the box table, with their key forms, and the store
// access the app runs them over.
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
import type { DataStore } from './dataStore';
import { BoxNames, SETTINGS_BOX, type RepositoryName } from './boxes';
import {
  KeyedRepository,
  SchoolScopedRepository,
  databasePrefix,
  type Clock,
  type KeyedCodec,
  type RecordBox,
  type ScopedCodec,
  type StoreAccess,
} from './boxRepository';

export { BoxNames };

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

/** The store form of each record box's records, by its repository's name: one for every row of the box table. */
const CODECS = {
  examResults: keyed<FinalizedResult>({
    keyOf: (r) => finalizedResultKey(r.databaseId, r.examId, r.studentKey),
    toMap: (r) => FinalizedResult.toJson(r),
    fromMap: (m) => finalizedResultFromMap(m),
  }),
  scanSessions: keyed<ScanSessionRecord>({
    keyOf: (r) => scanSessionKey(r.databaseId, r.id),
    toMap: (r) => ScanSessionRecord.toJson(r),
    fromMap: (m) => ScanSessionRecord.fromJson(m),
  }),
  // Students and nodes are stored under their id, which already begins with the school's id and "_".
  students: keyed<RosterStudent>({ keyOf: (r) => r.id, toMap: (r) => RosterStudent.toJson(r), fromMap: (m) => RosterStudent.fromJson(m) }),
  orgNodes: keyed<OrgNode>({ keyOf: (r) => r.id, toMap: (r) => OrgNode.toJson(r), fromMap: (m, now) => OrgNode.fromJson(m, now) }),
  committees: scoped<Committee>({ idOf: (r) => r.id, toMap: (r) => Committee.toJson(r), fromMap: (m) => Committee.fromJson(m) }),
  seatAssignments: scoped<SeatAssignment>({ idOf: (r) => r.id, toMap: (r) => SeatAssignment.toJson(r), fromMap: (m) => SeatAssignment.fromJson(m) }),
  exams: scoped<ExamEntry>({ idOf: (r) => r.id, toMap: (r) => ExamEntry.toJson(r), fromMap: (m) => ExamEntry.fromJson(m) }),
  examFolders: scoped<ExamFolder>({ idOf: (r) => r.id, toMap: (r) => ExamFolder.toJson(r), fromMap: (m, now) => ExamFolder.fromJson(m, now) }),
  externalFiles: scoped<ExternalFile>({ idOf: (r) => r.id, toMap: (r) => ExternalFile.toJson(r), fromMap: (m, now) => ExternalFile.fromJson(m, now) }),
} satisfies { readonly [R in RepositoryName]: unknown };

function keyed<T>(codec: Omit<KeyedCodec<T>, 'box'>): Omit<KeyedCodec<T>, 'box'> {
  return codec;
}

function scoped<T>(codec: Omit<ScopedCodec<T>, 'box'>): Omit<ScopedCodec<T>, 'box'> {
  return codec;
}

/** The repository class of one row, its box taken from the table: `new XRepository(access, now)`. */
function keyedRepository<T>(name: RepositoryName, codec: Omit<KeyedCodec<T>, 'box'>) {
  const stored: KeyedCodec<T> = { ...codec, box: BoxNames[name] };
  return class extends KeyedRepository<T> {
    constructor(access: StoreAccess, now?: Clock) {
      super(access, stored, now);
    }
  };
}

function scopedRepository<T>(name: RepositoryName, codec: Omit<ScopedCodec<T>, 'box'>) {
  const stored: ScopedCodec<T> = { ...codec, box: BoxNames[name] };
  return class extends SchoolScopedRepository<T> {
    constructor(access: StoreAccess, now?: Clock) {
      super(access, stored, now);
    }
  };
}

export const ExamResultRepository = keyedRepository('examResults', CODECS.examResults);
export type ExamResultRepository = KeyedRepository<FinalizedResult>;

export class ScanSessionRepository extends keyedRepository('scanSessions', CODECS.scanSessions) {
  /** Sorting with this puts the most recently updated record first. */
  static compareNewestFirst(a: ScanSessionRecord, b: ScanSessionRecord): number {
    return b.updatedAt.getTime() - a.updatedAt.getTime();
  }
}

export const StudentRepository = keyedRepository('students', CODECS.students);
export type StudentRepository = KeyedRepository<RosterStudent>;

function bySortOrder<T extends { readonly sortOrder: number }>(list: T[]): T[] {
  // Array sort is stable: equal sort orders keep their key order.
  return list.sort((a, b) => a.sortOrder - b.sortOrder);
}

export class OrgNodeRepository extends keyedRepository('orgNodes', CODECS.orgNodes) {
  /** The school's top units, by sort order. */
  async loadRoots(databaseId: string): Promise<OrgNode[]> {
    return bySortOrder((await this.loadAll(databaseId)).filter((n) => n.parentId === null));
  }

  /** The units directly under a unit, by sort order. */
  async loadChildren(databaseId: string, parentId: string): Promise<OrgNode[]> {
    return bySortOrder((await this.loadAll(databaseId)).filter((n) => n.parentId === parentId));
  }
}

export const CommitteeRepository = scopedRepository('committees', CODECS.committees);
export type CommitteeRepository = SchoolScopedRepository<Committee>;
export const SeatAssignmentRepository = scopedRepository('seatAssignments', CODECS.seatAssignments);
export type SeatAssignmentRepository = SchoolScopedRepository<SeatAssignment>;
export const ExamRepository = scopedRepository('exams', CODECS.exams);
export type ExamRepository = SchoolScopedRepository<ExamEntry>;
export const ExamFolderRepository = scopedRepository('examFolders', CODECS.examFolders);
export type ExamFolderRepository = SchoolScopedRepository<ExamFolder>;
export const ExternalFileRepository = scopedRepository('externalFiles', CODECS.externalFiles);
export type ExternalFileRepository = SchoolScopedRepository<ExternalFile>;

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
