// An ExamReports over memory: a file system, recorded shares, and the records a test hands in.
import { ExamConfig } from '../../model/examConfig';
import type { Committee, RosterStudent, SchoolDatabase, SeatAssignment } from '../../model/school';
import type { OrgTreeService } from '../../org/orgTree';
import { MemoryFileSystem } from '../../platform/memory/memoryFs';
import { readNodeAsset } from '../../platform/node/nodeAssets';
import { joinPath } from '../../platform/path';
import type { ShareOutcome, SharePort, ShareRequest } from '../../platform/share';
import { ExamReports, type ExamReportsServices } from '../examReports';

/**
 * Keeps the requests in call order and answers each with success, so a test can inspect what was
 * shared.
 */
export class SharesSeen implements SharePort {
  readonly requests: ShareRequest[] = [];
  async shareFiles(request: ShareRequest): Promise<ShareOutcome> {
    this.requests.push(request);
    return 'success';
  }
}

/**
 * The paths depend on the school name alone; `fs` is passed along and nothing is created on it
 * here.
 */
export const roots = (fs: MemoryFileSystem) => ({
  fs,
  schoolExamsDir: (n: string) => joinPath('/u/schools', n, 'الاختبارات'),
  schoolDir: (n: string) => joinPath('/u/schools', n),
  resultsFolder: (n: string) => joinPath('/u/schools', n, 'الاختبارات', 'النتائج'),
  schoolReportsDir: (n: string) => joinPath('/u/schools', n, 'التقارير'),
});

export const school: SchoolDatabase = { id: 'db1', name: 'مدرسة الأمل', colorValue: 0, createdAt: new Date(2026, 0, 1) };

/**
 * paperSettings is spread from a default of its own, so the other paper settings stay in place
 * beside the new school name.
 */
export const reportExam = ExamConfig.copyWith(ExamConfig.newDefault('ar', 1), {
  examName: 'اختبار الرياضيات',
  courseName: 'الرياضيات',
  className: 'الثالث',
  paperSettings: { ...ExamConfig.newDefault().paperSettings, schoolName: 'مدرسة الأمل' },
});

export interface ReportFixture {
  readonly fs: MemoryFileSystem;
  readonly share: SharesSeen;
  readonly reports: ExamReports;
}

/**
 * Builds the services from defaults, then lays the caller's own on top. The returned `fs` and
 * `share` are the ones made here, even if the caller supplied others.
 */
export function reportFixture(o: Omit<Partial<ExamReportsServices>, 'students' | 'committees' | 'seats'> & { students?: RosterStudent[]; committees?: Committee[]; seats?: SeatAssignment[]; prefs?: Record<string, string>; failingLoads?: boolean } = {}): ReportFixture {
  // The lists and switches are taken out first; left in `rest`, a plain list would replace the
  // loader object of the same name.
  const { students: roster, committees, seats, prefs, failingLoads, ...rest } = o;
  // A failing load rejects when it is called, not while the fixture is built, and wins over a
  // given list. A list left out loads as empty.
  const load = <T>(list: T[] | undefined) => async (): Promise<T[]> => (failingLoads ? Promise.reject(new Error('box closed')) : (list ?? []));
  const fs = new MemoryFileSystem();
  const share = new SharesSeen();
  const services: ExamReportsServices = {
    fs,
    share,
    roots: roots(fs),
    exam: reportExam,
    examEntry: { id: 'e1', canvasConfig: { examName: reportExam.examName } },
    databaseId: 'db1',
    activeSchool: () => school,
    committees: { loadAll: load(committees) },
    seats: { loadAll: load(seats) },
    students: { loadAll: load(roster) },
    orgTree: null as Pick<OrgTreeService, 'studentPaths'> | null,
    // A missing key reads as null, while a stored empty string is returned as it is.
    getString: (k) => prefs?.[k] ?? null,
    readAsset: readNodeAsset,
    // A fixed local time, 9 March 2025 at 14:05:33 (months count from 0), keeps output that
    // depends on the clock repeatable.
    now: () => new Date(2025, 2, 9, 14, 5, 33),
    ...rest,
  } as ExamReportsServices;
  return { fs, share, reports: new ExamReports(services) };
}
