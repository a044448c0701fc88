// A print export without screens: every question answers itself, progress is only recorded, and the
// outcome lands in `log`. For the export tool, tests and benchmarks.
import type { ExamConfig } from '../../model/examConfig';
import type { OrgNode, RosterStudent } from '../../model/school';
import { PrintExportJob, type ExportPdfOutcome, type PrintExportServices, type PrintExportUi } from '../printExportJob';
import type { PrintStudent } from '../printedStudents';

export interface HeadlessRun {
  /**
   * Null is possible here, since the job's `exportStudents` result is passed on untouched.
   */
  readonly outcome: ExportPdfOutcome | null;
  readonly log: readonly string[];
  readonly job: PrintExportJob;
}

export interface HeadlessOptions {
  readonly services: PrintExportServices;
  readonly design: ExamConfig;
  readonly students: readonly PrintStudent[];
  readonly outputFolder?: string;
  readonly schoolName?: string | null;
  readonly databaseId?: string;
  readonly subset?: boolean;
  /** Cancels once this many student pages are drawn. */
  readonly cancelAfter?: number;
}

/**
 * Appends to the caller's own `log` array, so the lines can be read while the export is still
 * running. Progress values go to `onProgress` and leave no log line; only opening and closing the
 * progress are logged.
 */
export function recordingUi(log: string[], onProgress: (value: number) => void = () => undefined): PrintExportUi {
  return {
    isShown: () => true,
    askReexport: async () => true,
    askExamScope: async () => null,
    pickStudents: async () => null,
    progress: { open: (total) => log.push(`open ${total}`), set: (v) => onProgress(v), close: () => log.push('close') },
    warning: (m) => void log.push(`warning ${m}`),
    success: (m) => void log.push(`success ${m}`),
    result: async (title, message) => void log.push(`${title}: ${message}`),
    share: async (paths) => void log.push(`share ${paths.length}`),
  };
}

export async function runHeadlessExport(o: HeadlessOptions): Promise<HeadlessRun> {
  const log: string[] = [];
  // The job's constructor needs the UI, and the UI's progress callback needs the job to cancel it.
  // This holder breaks the circle: it is filled right after construction, before the export
  // starts.
  const holder: { job: PrintExportJob | null } = { job: null };
  let pages = 0;
  const ui = recordingUi(log, () => {
    pages += 1;
    // Counts progress calls and ignores their values. With `cancelAfter` 3 the third call cancels,
    // and later calls cancel again; 0 acts like 1, because the count is already 1 at the first
    // check.
    if (o.cancelAfter !== undefined && pages >= o.cancelAfter) holder.job?.cancel();
  });
  const schoolName = o.schoolName === undefined ? null : o.schoolName;
  const job = new PrintExportJob(o.design, o.databaseId ?? 'db', schoolName, () => undefined, ui, o.services);
  holder.job = job;
  // The default folder comes from the job itself, so the job must exist before the folder is
  // chosen.
  const outcome = await job.exportStudents(o.outputFolder ?? job.defaultOutputFolder, o.students, null, new Map(), { subset: o.subset ?? false });
  return { outcome, log, job };
}

/**
 * A school tree with nothing in it: both lookups resolve to empty lists.
 */
export const noOrgTree = {
  loadOrgNodes: async (): Promise<OrgNode[]> => [],
  studentsUnderNodes: async (): Promise<RosterStudent[]> => [],
};
