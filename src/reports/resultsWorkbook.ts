// The results workbook: one row per selected paper with the chosen columns, and a statistics sheet
// for the same papers. Every cell is text; both sheets run right to left with the first row frozen.
import type * as ExcelNamespace from 'exceljs';
import type { Workbook, Worksheet } from 'exceljs';
import { ensureDirectory } from '../base/files';
import type { ExamConfig } from '../model/examConfig';
import type { ExportColumn, ResultsFilter } from '../model/enums';
import type { OrgStructure } from '../org/orgTemplates';
import type { FileSystem } from '../platform/fs';
import { joinPath } from '../platform/path';
import { GradedPaper, isAnswerKeyPaper } from '../review/gradedPaper';
import { DEFAULT_WORKBOOK_COLUMNS, EXPORT_COLUMN_HEADERS } from './exportColumns';
import { fileTimeStamp, formatReportNumber, paperStudentNumber, reportStudentName, resultsFilterLabel, resultsFilterMatches, roundHalfAwayFromZero, type HierarchyMap } from './reportValues';
import { compareDistributionKeys, ResultStatistics, scoresForStatistics } from './resultStatistics';
import { freezeHeaderRow, setSheetsRightToLeft } from './sheetPartEdits';

/**
 * Committee text by the linked student's id.
 */
export type CommitteeMap = ReadonlyMap<string, string>;

/**
 * Fill colours as ARGB, looked up by the exact text paperStatusText returns. Rewording a status
 * there without changing the key here silently drops its colour. Failed scans and unscored papers
 * have no entry and stay unfilled.
 */
export const STATUS_FILLS: Readonly<Record<string, string>> = {
  ناجح: 'FFA5D6A7',
  راسب: 'FFEF9A9A',
  غائب: 'FFFFCC80',
  غاش: 'FFFFCC80',
};

/**
 * The first match wins, so the order is the rule: a mark for cheating or absence hides a failed
 * scan, which in turn hides a missing score. Passed or failed is decided only for papers with none
 * of these.
 */
export function paperStatusText(paper: GradedPaper): string {
  if (GradedPaper.isCheater(paper)) return 'غاش';
  if (GradedPaper.isAbsent(paper)) return 'غائب';
  if (paper.detection.status === 'failed') return 'متلفة';
  if (paper.score === null) return 'بدون تصحيح';
  return paper.score.passed ? 'ناجح' : 'راسب';
}

/**
 * Unlike the status, the notes add up: each condition that holds contributes its own text, in this
 * fixed order.
 */
export function paperNotesText(paper: GradedPaper): string {
  const notes: string[] = [];
  if (GradedPaper.isAbsent(paper)) notes.push('غائب');
  if (GradedPaper.isCheater(paper)) notes.push('غاش');
  if (GradedPaper.needsAudit(paper)) notes.push('تحتاج مراجعة');
  if (GradedPaper.hasMirroredError(paper)) notes.push('معكوسة');
  if (GradedPaper.hasRotatedError(paper)) notes.push('مُدارة');
  const code = paper.detection.detectedBarcode;
  // A failed scan is left out here, since its status already tells that the paper could not be
  // read.
  if ((code === null || code === '') && paper.detection.status !== 'failed') notes.push('بدون باركود');
  return notes.join('، ');
}

/**
 * The unit of the tier before the last on the student's path, with the fallbacks a short path needs;
 * `fallback` without a path.
 */
export function gradeUnitName(paper: GradedPaper, hierarchy: HierarchyMap, fallback: string): string {
  const entry = paper.linkedStudent === null ? undefined : hierarchy.get(paper.linkedStudent.id);
  if (entry === undefined || entry.path.length === 0) return fallback;
  // Uses the student's own structure: with three tiers the wanted index is 1. With a single tier
  // it is −1, which matches no tier, and the path's length decides below.
  const tier = entry.structure.tiers.length - 2;
  const unit = entry.path.find((n) => n.tierIndex === tier);
  if (unit !== undefined) return unit.name;
  // Reached when no unit on the path has that tier. A path of one unit gives that unit, a longer
  // one the unit before its last.
  return entry.path.length === 1 ? entry.path[0].name : entry.path[entry.path.length - 2].name;
}

/**
 * The last unit on the path, whatever its tier; without a path, the exam's class name, as in the
 * class column.
 */
function holdingUnitName(paper: GradedPaper, hierarchy: HierarchyMap, exam: Pick<ExamConfig, 'className'>): string {
  const entry = paper.linkedStudent === null ? undefined : hierarchy.get(paper.linkedStudent.id);
  if (entry === undefined || entry.path.length === 0) return exam.className;
  return entry.path[entry.path.length - 1].name;
}

export interface CellContext {
  readonly committees: CommitteeMap;
  readonly hierarchy: HierarchyMap;
  readonly exam: Pick<ExamConfig, 'className'>;
}

/**
 * The text of one cell. The row number is passed in because a paper doesn't know its position
 * among the written rows. An unscored paper gives blanks in the score columns, while a voided one
 * that has a score shows 0 and 0%.
 */
export function resultCellText(column: ExportColumn, paper: GradedPaper, row: number, ctx: CellContext): string {
  const voided = GradedPaper.isVoided(paper);
  const score = paper.score;
  // Blank for unscored and voided papers, so a 0 in a count column is a real count.
  const count = (n: number): string => (score === null || voided ? '' : String(n));
  switch (column) {
    case 'serial':
      return String(row);
    case 'studentName':
      return reportStudentName(paper);
    case 'studentNumber':
      return paperStudentNumber(paper);
    case 'className':
      return gradeUnitName(paper, ctx.hierarchy, ctx.exam.className);
    case 'section':
      return holdingUnitName(paper, ctx.hierarchy, ctx.exam);
    case 'committee':
      return paper.linkedStudent === null ? '' : (ctx.committees.get(paper.linkedStudent.id) ?? '');
    case 'score':
      return score === null ? '' : formatReportNumber(voided ? 0 : score.totalScore);
    // Not zeroed for voided papers: the row then reads as 0 out of the full maximum.
    case 'maxScore':
      return score === null ? '' : formatReportNumber(score.maxPossibleScore);
    case 'percentage':
      return score === null ? '' : `${formatReportNumber(voided ? 0 : score.percentage)}%`;
    case 'status':
      return paperStatusText(paper);
    case 'correct':
      return count(score?.correctCount ?? 0);
    case 'wrong':
      return count(score?.wrongCount ?? 0);
    case 'blank':
      return count(score?.blankCount ?? 0);
    case 'duplicate':
      return count(score?.duplicateCount ?? 0);
    case 'cheating':
      return GradedPaper.isCheater(paper) ? 'غاش' : '';
    case 'notes':
      return paperNotesText(paper);
  }
}

/**
 * Headers in the order of the columns. A structure replaces the class, section and student number
 * headers with its own terms, provided it has enough tiers; other columns use the fixed texts.
 */
export function resultHeaderLabels(columns: readonly ExportColumn[], structure: OrgStructure | null): string[] {
  return columns.map((c) => {
    if (structure !== null) {
      const tiers = structure.tiers;
      if (c === 'studentNumber') return structure.studentNumberLabel;
      if (c === 'className' && tiers.length >= 2) return tiers[tiers.length - 2].singular;
      if (c === 'section' && tiers.length >= 1) return tiers[tiers.length - 1].singular;
    }
    return EXPORT_COLUMN_HEADERS[c];
  });
}

/**
 * The sheet has a single header row, so the first entry's structure names the columns for
 * everyone. An empty map gives null and thereby the fixed headers.
 */
function firstStructure(hierarchy: HierarchyMap): OrgStructure | null {
  for (const entry of hierarchy.values()) return entry.structure;
  return null;
}

/**
 * Rows follow the order of the papers, and numbering counts only those written. The selection
 * matches that of scoresForStatistics except that unscored papers are kept here, so the sheet can
 * hold more rows than the statistics count: six against five if one scan has no score.
 */
export function buildResultRows(columns: readonly ExportColumn[], filter: ResultsFilter, papers: readonly GradedPaper[], ctx: CellContext): string[][] {
  const rows: string[][] = [];
  for (const paper of papers) {
    if (isAnswerKeyPaper(paper) || !resultsFilterMatches(filter, paper)) continue;
    const row = rows.length + 1;
    rows.push(columns.map((c) => resultCellText(c, paper, row, ctx)));
  }
  return rows;
}

/** The characters a sheet name may not hold become blanks; at most 31 characters are kept. */
export function sanitizeSheetName(text: string): string {
  return text.replace(/[:\\/?*[\]]/g, ' ').slice(0, 31);
}

/**
 * Rounding is done first so that halves go away from zero; toFixed then supplies the two decimals,
 * so 6 becomes 6.00.
 */
const two = (v: number): string => roundHalfAwayFromZero(v, 2).toFixed(2);

/**
 * Heading, ten figures, a spacer and then the bands, each row two cells wide. With no scores the
 * figures are zeros and no band rows follow.
 */
export function statisticsRows(filter: ResultsFilter, papers: readonly GradedPaper[]): string[][] {
  const s = ResultStatistics.fromScores(scoresForStatistics(papers, filter));
  // The map holds bands in order of first occurrence. They are sorted by lower bound because a
  // text sort would put 100-109% before 20-29%.
  const bands = [...s.scoreDistribution].sort(([a], [b]) => compareDistributionKeys(a, b));
  return [
    ['المؤشر', 'القيمة'],
    ['عدد الطلاب', String(s.totalStudents)],
    ['عدد الناجحين', String(s.passedCount)],
    ['عدد الراسبين', String(s.failedCount)],
    ['نسبة النجاح', `${two(s.passRate)}%`],
    ['المتوسط الحسابي', two(s.averageScore)],
    ['الوسيط', two(s.medianScore)],
    ['الانحراف المعياري', two(s.standardDeviation)],
    ['أقل درجة', two(s.minScore)],
    ['أعلى درجة', two(s.maxScore)],
    ['متوسط النسبة المئوية', `${two(s.averagePercentage)}%`],
    ['', ''],
    ['توزيع الدرجات', 'عدد الطلاب'],
    ...bands.map(([band, n]) => [band, String(n)]),
  ];
}

function rightToLeftSheet(workbook: Workbook, name: string): Worksheet {
  return workbook.addWorksheet(name, { views: [{ rightToLeft: true }] });
}

/** Cells are given as text values so that no reader turns "007" or "12.5" into a number. */
function appendTextRow(sheet: Worksheet, texts: readonly string[]): void {
  // Passes a copy, as the texts are read-only here.
  sheet.addRow([...texts]);
}

/**
 * Must run after the results sheet has been added, since the workbook opens on its first tab.
 */
export function writeStatisticsSheet(workbook: Workbook, filter: ResultsFilter, papers: readonly GradedPaper[]): void {
  const sheet = rightToLeftSheet(workbook, sanitizeSheetName(`إحصائيات - ${resultsFilterLabel(filter)}`));
  for (const row of statisticsRows(filter, papers)) appendTextRow(sheet, row);
}

/**
 * Encoding needs only the exam; the file system, the folder rule and the clock are used when the
 * file is written. Without a clock the current time is taken.
 */
export interface WorkbookContext {
  readonly fs: FileSystem;
  readonly exam: Pick<ExamConfig, 'className' | 'paperSettings'>;
  /** The fallback folder when no results folder is given, by the school's name. */
  readonly schoolResultsFolder: (schoolName: string) => string;
  readonly now?: () => Date;
}

/**
 * Null and undefined mean the same for columns, folder and title: the default is used. Without
 * committees or hierarchy the cells take their fallbacks.
 */
export interface ResultsWorkbookRequest {
  readonly columns?: readonly ExportColumn[] | null;
  readonly folder?: string | null;
  readonly filter: ResultsFilter;
  readonly papers: readonly GradedPaper[];
  readonly committees?: CommitteeMap;
  readonly hierarchy?: HierarchyMap;
  readonly title?: string | null;
}

/**
 * Used for both the sheet name and the file name when the request has no title.
 */
export const DEFAULT_WORKBOOK_TITLE = 'النتائج';
export const ENCODE_FAILED = 'Failed to encode Excel workbook';

type ExcelModule = typeof ExcelNamespace;
/**
 * Holds the promise, not the module, so calls that overlap during the first load share one import.
 */
let writer: Promise<ExcelModule> | null = null;

/** Loaded on first use; bundlers hand the module over with or without a default export. */
function loadWorkbookWriter(): Promise<ExcelModule> {
  writer ??= import('exceljs').then((m) => (m as { default?: ExcelModule }).default ?? m);
  return writer;
}

/** The bytes of the workbook, edited and ready to write. */
export async function encodeResultsWorkbook(ctx: Pick<WorkbookContext, 'exam'>, request: ResultsWorkbookRequest): Promise<Uint8Array> {
  const ExcelJS = await loadWorkbookWriter();
  const columns = request.columns ?? DEFAULT_WORKBOOK_COLUMNS;
  const hierarchy = request.hierarchy ?? new Map();
  // The same hierarchy feeds the cells and, further down, the header row, so both speak of the
  // same tiers.
  const cells: CellContext = { committees: request.committees ?? new Map(), hierarchy, exam: ctx.exam };
  const rows = buildResultRows(columns, request.filter, request.papers, cells);
  const title = request.title ?? DEFAULT_WORKBOOK_TITLE;
  const label = resultsFilterLabel(request.filter);

  const workbook = new ExcelJS.Workbook();
  // The joined name is cut to 31 characters, so a long title can push out part of the filter
  // label.
  const name = sanitizeSheetName(`${title} - ${label}`);
  const sheet = rightToLeftSheet(workbook, name);
  const stray = workbook.getWorksheet('Sheet1');
  if (stray !== undefined && name !== 'Sheet1') workbook.removeWorksheet(stray.id);
  // Opens the workbook on the results sheet, which was added first.
  workbook.views = [{ activeTab: 0, firstSheet: 0, x: 0, y: 0, width: 10000, height: 20000, visibility: 'visible' }];

  appendTextRow(sheet, resultHeaderLabels(columns, firstStructure(hierarchy)));
  // −1 when the status column wasn't chosen; the rows are then written without colours.
  const statusAt = columns.indexOf('status');
  for (const row of rows) {
    appendTextRow(sheet, row);
    if (statusAt < 0) continue;
    const argb = STATUS_FILLS[row[statusAt]];
    // rowCount is the row just appended. Columns are counted from 1 while the index starts at 0:
    // status at index 3 colours column 4, so the first paper's cell is D2, below the header.
    if (argb !== undefined) sheet.getCell(sheet.rowCount, statusAt + 1).fill = { type: 'pattern', pattern: 'solid', fgColor: { argb } };
  }
  // Gets the papers, not the finished rows, because the figures are computed from unrounded
  // scores.
  writeStatisticsSheet(workbook, request.filter, request.papers);

  const encoded = await workbook.xlsx.writeBuffer();
  const bytes = encoded === null || encoded === undefined ? null : new Uint8Array(encoded as ArrayBuffer);
  // An empty result is treated as a failure here, before the edits below try to work on it.
  if (bytes === null || bytes.length === 0) throw new Error(ENCODE_FAILED);
  // Both edits work on the finished bytes, so they have to come after the last change to the
  // workbook object.
  return freezeHeaderRow(setSheetsRightToLeft(bytes));
}

/**
 * A missing name and one made only of blanks both give the general word, so the folder rule never
 * receives an empty name.
 */
export function reportSchoolName(exam: Pick<ExamConfig, 'paperSettings'>): string {
  const name = exam.paperSettings.schoolName?.trim() ?? '';
  return name === '' ? 'مدرسة' : name;
}

/**
 * Encodes first, so a failure there leaves neither a new folder nor a partial file. Returns the
 * path that was written.
 */
export async function writeResultsWorkbook(ctx: WorkbookContext, request: ResultsWorkbookRequest): Promise<string> {
  const bytes = await encodeResultsWorkbook(ctx, request);
  // A requested folder is used as it stands; the school's name matters only without one.
  const folder = request.folder ?? ctx.schoolResultsFolder(reportSchoolName(ctx.exam));
  await ensureDirectory(ctx.fs, folder);
  const title = request.title ?? DEFAULT_WORKBOOK_TITLE;
  // The clock is read once, after encoding, so the stamp tells when the file was written and not
  // when the export began.
  const now = (ctx.now ?? (() => new Date()))();
  // For the default title, all papers and 9 March 2025 at 14:05:33 the name ends in
  // 2025-03-09T14-05-33.xlsx.
  const path = joinPath(folder, `${title} - ${resultsFilterLabel(request.filter)} ${fileTimeStamp(now)}.xlsx`);
  await ctx.fs.write(path, bytes);
  return path;
}
