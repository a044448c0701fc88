// Every box of the store, stated once. The order is the one start-up opens them in (the first failure
// in this order is the one reported), the schema stamps are checked in and a rebuild walks them in.

export interface BoxRow {
  readonly name: string;
  /**
   * `records`: a box of one kind of record, opened at start-up, read and written by its repository
   * (`repository` names it among the services). `legacy`: a box of an older layout, never opened by
   * the app, still walked for school ids when something opened it. `settings`: the settings box.
   */
  readonly kind: 'records' | 'legacy' | 'settings';
  readonly repository?: string;
  /** Carries a schema stamp in the settings box, checked at every start. */
  readonly stamped: boolean;
  /** Its keys name schools: the registry is rebuilt from them after a restore. */
  readonly rebuilt: boolean;
}

export const BOX_TABLE = [
  { name: 'org_nodes', kind: 'records', repository: 'orgNodes', stamped: false, rebuilt: true },
  { name: 'stages', kind: 'legacy', stamped: false, rebuilt: true },
  { name: 'grades', kind: 'legacy', stamped: false, rebuilt: true },
  { name: 'classrooms', kind: 'legacy', stamped: false, rebuilt: true },
  { name: 'students', kind: 'records', repository: 'students', stamped: true, rebuilt: true },
  { name: 'exams', kind: 'records', repository: 'exams', stamped: true, rebuilt: true },
  { name: 'exam_folders', kind: 'records', repository: 'examFolders', stamped: true, rebuilt: true },
  { name: 'external_files', kind: 'records', repository: 'externalFiles', stamped: true, rebuilt: true },
  { name: 'committees', kind: 'records', repository: 'committees', stamped: true, rebuilt: true },
  { name: 'session_students', kind: 'records', repository: 'seatAssignments', stamped: true, rebuilt: true },
  { name: 'exam_results', kind: 'records', repository: 'examResults', stamped: true, rebuilt: true },
  { name: 'scan_sessions', kind: 'records', repository: 'scanSessions', stamped: true, rebuilt: true },
  { name: 'schools_legacy', kind: 'legacy', stamped: false, rebuilt: true },
  { name: 'years_legacy', kind: 'legacy', stamped: false, rebuilt: true },
  { name: 'classes_legacy', kind: 'legacy', stamped: false, rebuilt: true },
  { name: 'settings', kind: 'settings', stamped: false, rebuilt: false },
] as const satisfies readonly BoxRow[];

type Row = (typeof BOX_TABLE)[number];
type RecordRow = Extract<Row, { kind: 'records' }>;

/** The name of a record box. */
export type RecordBoxName = RecordRow['name'];
/** The services' name of a record box's repository. */
export type RepositoryName = RecordRow['repository'];

function isRecordRow(row: Row): row is RecordRow {
  return row.kind === 'records';
}

const recordRows: readonly RecordRow[] = BOX_TABLE.filter(isRecordRow);

export const SETTINGS_BOX = 'settings';
/** The record boxes, in the order they are opened. */
export const RECORD_BOXES: readonly RecordBoxName[] = recordRows.map((row) => row.name);
/** The boxes opened at start-up: the record boxes, then the settings box. */
export const APP_BOXES: readonly string[] = [...RECORD_BOXES, SETTINGS_BOX];
/** The record boxes that carry a schema stamp, in the order they are checked. */
export const STAMPED_BOXES: readonly string[] = BOX_TABLE.filter((row) => row.stamped).map((row) => row.name);
/** The boxes whose keys name schools, in the order a rebuild walks them (only open ones). */
export const REBUILD_BOXES: readonly string[] = BOX_TABLE.filter((row) => row.rebuilt).map((row) => row.name);

/** Each repository's box, by the repository's name. */
export const BoxNames = Object.fromEntries(recordRows.map((row) => [row.repository, row.name])) as {
  readonly [R in RecordRow as R['repository']]: R['name'];
};
