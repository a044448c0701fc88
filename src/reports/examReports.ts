// The report object of one correction: it loads what every report shares (the exam's results folder,
// each student's units, the committee seating, the school logo) and writes the workbooks and PDFs.
import { ExamDirectories, type ExamFolderRoots, type ExamFolderSubject } from '../base/examDirectories';
import { shareFilesInBatches } from '../base/files';
import { logError } from '../base/log';
import type { ExamConfig } from '../model/examConfig';
import type { ExportColumn, ResultsFilter } from '../model/enums';
import type { Committee, RosterStudent, SchoolDatabase, SeatAssignment } from '../model/school';
import type { OrgTreeService } from '../org/orgTree';
import type { AssetReader } from '../platform/assets';
import type { FileSystem } from '../platform/fs';
import type { SharePort } from '../platform/share';
import type { GradedPaper } from '../review/gradedPaper';
import { exportGradeEntry, GRADE_ENTRY_COLUMNS, GRADE_ENTRY_SHARE_SUBJECT, GRADE_ENTRY_TITLE, uploadablePapers, type GradeEntryScreen } from './gradeEntry';
import { writeResultsWorkbook, type CommitteeMap, type WorkbookContext } from './resultsWorkbook';
import { isDrawableImage, SchoolProfileService } from './schoolProfile';
import { COMMITTEE_REPORT_TITLE, committeeRows, drawCommitteeReport } from './committeeReport';
import { computeItemStatistics, itemAnalysisScores } from './itemAnalysis';
import { drawItemAnalysisReport, ITEM_REPORT_TITLE } from './itemAnalysisReport';
import { buildMarksSheet, drawMarksSheet } from './marksSheet';
import { loadReportFonts, ReportDocument, type FooterLayout, type HeaderLayout, type Margins, type ReportFonts } from './pdf/reportDocument';
import { writeReportPdf } from './pdf/reportFile';
import { buildCardRows, drawResultCards, RESULT_CARDS_TITLE } from './resultCards';
import { resultsFilterLabel, sortPapersStable, type HierarchyMap } from './reportValues';

/**
 * Shared by the results workbook and the marks-sheet PDF, so both go out under the same subject.
 */
export const RESULTS_SHARE_SUBJECT = 'كشف الدرجات';

/**
 * Extends the roots that ExamDirectories takes, so one object serves both the exam's own folder
 * and the school-wide folders that the writers and the logo lookup ask for by school name.
 */
export interface ReportRoots extends ExamFolderRoots {
  schoolDir(schoolName: string): string;
  resultsFolder(schoolName: string): string;
  schoolReportsDir(schoolName: string): string;
}

/**
 * Everything is injected, so this class does no platform work of its own. Three members have an
 * "absent" value that the code handles: a null orgTree gives an empty hierarchy, an empty
 * databaseId gives no logo, and without now the system clock is used.
 */
export interface ExamReportsServices {
  readonly fs: FileSystem;
  readonly share: SharePort;
  readonly roots: ReportRoots;
  readonly exam: ExamConfig;
  readonly examEntry: ExamFolderSubject;
  readonly databaseId: string;
  readonly activeSchool: () => SchoolDatabase | null;
  readonly committees: { loadAll(databaseId: string): Promise<Committee[]> };
  readonly seats: { loadAll(databaseId: string): Promise<SeatAssignment[]> };
  readonly students: { loadAll(databaseId: string): Promise<RosterStudent[]> };
  readonly orgTree: Pick<OrgTreeService, 'studentPaths'> | null;
  readonly getString: (key: string) => string | null;
  readonly readAsset: AssetReader;
  readonly now?: () => Date;
}

/**
 * The part of a page layout that differs between reports. It is spread into the ReportDocument
 * options, so its field names must stay those that ReportDocument expects.
 */
interface FrameKind {
  readonly margins: Margins;
  readonly header: HeaderLayout;
  readonly footer: FooterLayout;
}

const CARDS_FRAME: FrameKind = { margins: { left: 28, top: 26, right: 28, bottom: 26 }, header: 'nameThenLogoAtEnd', footer: 'slashAtLeft' };
const MARKS_FRAME: FrameKind = { margins: { left: 32, top: 26, right: 32, bottom: 22 }, header: 'logoThenNameAtStart', footer: 'pageOfCentred' };
/**
 * Used by both the committee report and the item analysis, so a change here moves the layout of
 * both.
 */
const ANALYSIS_FRAME: FrameKind = { margins: { left: 32, top: 28, right: 32, bottom: 28 }, header: 'nameThenLogoAtEnd', footer: 'slashAtLeft' };

export class ExamReports {
  /**
   * Holds the promise rather than the loaded fonts, so exports that overlap wait for one load
   * instead of starting their own.
   */
  private fonts: Promise<ReportFonts> | null = null;

  constructor(readonly services: ExamReportsServices) {}

  private get now(): () => Date {
    return this.services.now ?? (() => new Date());
  }

  /** The exam's own results folder, or none when the active school or its folder cannot be found. */
  resultsFolder(): string | null {
    try {
      const school = this.services.activeSchool();
      // No active school is an ordinary result here. The null is passed on to the writers as their
      // folder argument, so an export is not stopped at this point.
      if (school === null) return null;
      return new ExamDirectories(school.name, this.services.roots).resultsDir(this.services.examEntry);
    } catch {
      return null;
    }
  }

  /**
   * Maps student id to the student's place in the school tree, for the linked students of these
   * papers only. A missing tree, no linked papers or a failed load all give an empty map, so
   * callers can sort and draw without checking for failure.
   */
  async resolveStudentHierarchy(papers: readonly GradedPaper[]): Promise<HierarchyMap> {
    const ids = new Set<string>();
    for (const p of papers) if (p.linkedStudent !== null) ids.add(p.linkedStudent.id);
    const tree = this.services.orgTree;
    if (tree === null || ids.size === 0) return new Map();
    try {
      const all = await this.services.students.loadAll(this.services.databaseId);
      // filter returns a new array, so the sort leaves the loaded roster in its own order. Linked
      // ids that the roster lacks simply drop out and get no entry in the map.
      const kept = all.filter((s) => ids.has(s.id)).sort((a, b) => a.sortOrder - b.sortOrder);
      const entries = await tree.studentPaths(kept, this.services.databaseId);
      return new Map(entries.map((e) => [e.student.id, e] as const));
    } catch {
      // Logged and swallowed: the export goes on without hierarchy details rather than failing as
      // a whole.
      logError('Resolving student hierarchy for export failed');
      return new Map();
    }
  }

  /**
   * Joins seats to committees and gives student id to committee name. A load failure is logged and
   * yields an empty map, so the reports are still produced.
   */
  async loadCommitteeSeating(): Promise<CommitteeMap> {
    try {
      const committees = await this.services.committees.loadAll(this.services.databaseId);
      const seats = await this.services.seats.loadAll(this.services.databaseId);
      const names = new Map(committees.map((c) => [c.id, c.name] as const));
      const seating = new Map<string, string>();
      for (const seat of seats) {
        const name = names.get(seat.committeeId);
        // A seat whose committee id matches no loaded committee is skipped. If a student has two
        // seats, the later one in the list overwrites the earlier.
        if (name !== undefined) seating.set(seat.studentId, name);
      }
      return seating;
    } catch {
      logError('Loading committee seating failed');
      return new Map();
    }
  }

  /** The logo's bytes when the profile names a file that holds an image; anything else is no logo. */
  async loadSchoolLogo(): Promise<Uint8Array | null> {
    if (this.services.databaseId === '') return null;
    try {
      const profile = await new SchoolProfileService({ fs: this.services.fs, getString: this.services.getString, schoolDir: (n) => this.services.roots.schoolDir(n) }).load();
      // The stat runs before the read, so a path that is missing or names a folder ends here as no
      // logo. The null test comes first because stat needs a path.
      if (profile.logoPath === null || (await this.services.fs.stat(profile.logoPath))?.kind !== 'file') return null;
      const bytes = await this.services.fs.read(profile.logoPath);
      return isDrawableImage(bytes) ? bytes : null;
    } catch {
      return null;
    }
  }

  private workbookContext(): WorkbookContext {
    return { fs: this.services.fs, exam: this.services.exam, schoolResultsFolder: (n) => this.services.roots.resultsFolder(n), now: this.now };
  }

  private async share(path: string, subject: string): Promise<void> {
    await shareFilesInBatches(this.services.fs, this.services.share, [path], subject);
  }

  /**
   * The hierarchy must be resolved before sorting, since the sort uses it. The file is written
   * before it is shared, so if sharing rejects, the caller gets the error although the workbook
   * already exists.
   */
  async exportResultsExcel(columns: readonly ExportColumn[] | null, filter: ResultsFilter, papers: readonly GradedPaper[]): Promise<string> {
    const committees = await this.loadCommitteeSeating();
    const hierarchy = await this.resolveStudentHierarchy(papers);
    const ordered = sortPapersStable(papers, hierarchy);
    const path = await writeResultsWorkbook(this.workbookContext(), { columns, folder: this.resultsFolder(), filter, papers: ordered, committees, hierarchy });
    await this.share(path, RESULTS_SHARE_SUBJECT);
    return path;
  }

  /**
   * Filters the papers itself, because exportGradeEntry hands its callback the full list it was
   * given. Without uploadablePapers here, the papers named in the warning would end up in the
   * workbook.
   */
  async writeNoorGradeFile(papers: readonly GradedPaper[]): Promise<string> {
    const path = await writeResultsWorkbook(this.workbookContext(), {
      columns: GRADE_ENTRY_COLUMNS,
      folder: this.resultsFolder(),
      filter: 'all',
      papers: uploadablePapers(papers),
      title: GRADE_ENTRY_TITLE,
    });
    await this.share(path, GRADE_ENTRY_SHARE_SUBJECT);
    return path;
  }

  /**
   * The warning, the success toast and the error dialog belong to exportGradeEntry. A failure to
   * write or share is caught there and reaches the screen, not the caller of this method.
   */
  exportNoorGradeEntry(screen: GradeEntryScreen, papers: readonly GradedPaper[]): Promise<void> {
    return exportGradeEntry(screen, papers, (kept) => this.writeNoorGradeFile(kept));
  }

  private async document(kind: FrameKind, logo: Uint8Array | null): Promise<ReportDocument> {
    // A failed load clears the field before rethrowing. Otherwise the rejected promise would stay
    // cached and every later PDF of this object would fail without trying again.
    this.fonts ??= loadReportFonts(this.services.readAsset).catch((e: unknown) => {
      this.fonts = null;
      throw e;
    });
    // Each export gets a new document, while the fonts are shared between them.
    return new ReportDocument({ fonts: await this.fonts, ...kind, schoolName: this.services.exam.paperSettings.schoolName, logo });
  }

  /**
   * The common end of the four PDF exports. The document must be fully drawn by now, since finish
   * turns it into the bytes that are written, shared and reported back by path.
   */
  private async savePdf(doc: ReportDocument, folder: string | null, title: string, subject: string): Promise<string> {
    const bytes = await doc.finish();
    const path = await writeReportPdf({ fs: this.services.fs, schoolReportsDir: (n) => this.services.roots.schoolReportsDir(n), now: this.now }, bytes, this.services.exam, folder, title);
    await this.share(path, subject);
    return path;
  }

  async exportResultCards(filter: ResultsFilter, papers: readonly GradedPaper[]): Promise<string> {
    const hierarchy = await this.resolveStudentHierarchy(papers);
    const sorted = sortPapersStable(papers, hierarchy);
    const folder = this.resultsFolder();
    const logo = await this.loadSchoolLogo();
    const rows = buildCardRows(filter, sorted, hierarchy, this.services.exam);
    // The label is taken from the first hierarchy entry and used on all cards, even if students
    // belong to different structures. The default stays when the hierarchy is empty, for example
    // when no paper is linked to a student.
    let numberLabel = 'رقم الطالب';
    for (const e of hierarchy.values()) {
      numberLabel = e.structure.studentNumberLabel;
      break;
    }
    const doc = await this.document(CARDS_FRAME, logo);
    drawResultCards(doc, this.services.exam, rows, numberLabel);
    return this.savePdf(doc, folder, `${RESULT_CARDS_TITLE} - ${resultsFilterLabel(filter)}`, RESULT_CARDS_TITLE);
  }

  /**
   * Needs both lookups: the hierarchy orders the papers and, with the seating, feeds
   * buildMarksSheet. The filter is applied while building the sheet and also appears in the file
   * title.
   */
  async exportGradeSheetPdf(filter: ResultsFilter, papers: readonly GradedPaper[]): Promise<string> {
    const seating = await this.loadCommitteeSeating();
    const hierarchy = await this.resolveStudentHierarchy(papers);
    const sorted = sortPapersStable(papers, hierarchy);
    const folder = this.resultsFolder();
    const logo = await this.loadSchoolLogo();
    const doc = await this.document(MARKS_FRAME, logo);
    drawMarksSheet(doc, this.services.exam, buildMarksSheet(filter, sorted, hierarchy, seating, this.services.exam));
    return this.savePdf(doc, folder, `كشف درجات - ${resultsFilterLabel(filter)}`, RESULTS_SHARE_SUBJECT);
  }

  async exportCommitteeReport(papers: readonly GradedPaper[]): Promise<string> {
    const seating = await this.loadCommitteeSeating();
    const folder = this.resultsFolder();
    const logo = await this.loadSchoolLogo();
    const doc = await this.document(ANALYSIS_FRAME, logo);
    // Papers go in as received, without the hierarchy sort of the cards and the marks sheet, so
    // any ordering of rows is up to committeeRows.
    drawCommitteeReport(doc, this.services.exam, committeeRows(papers, seating));
    return this.savePdf(doc, folder, COMMITTEE_REPORT_TITLE, COMMITTEE_REPORT_TITLE);
  }

  async exportItemAnalysisPdf(papers: readonly GradedPaper[]): Promise<string> {
    const folder = this.resultsFolder();
    const logo = await this.loadSchoolLogo();
    // Key sheets and unscored papers are dropped first; voided papers that have a score still
    // count. With no scores left the statistics are an empty list, and the PDF is still drawn and
    // saved.
    const items = computeItemStatistics(itemAnalysisScores(papers));
    const doc = await this.document(ANALYSIS_FRAME, logo);
    drawItemAnalysisReport(doc, this.services.exam, items);
    return this.savePdf(doc, folder, ITEM_REPORT_TITLE, ITEM_REPORT_TITLE);
  }
}
