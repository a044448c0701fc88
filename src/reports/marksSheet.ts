// The subject's official marks sheet: one row per student with the objective, essay and total marks
// (or one mark column without an essay part), then the signature lines of corrector, reviewer and
// checker.
import { toArabicIndicDigits } from '../model/digits';
import type { ExamConfig } from '../model/examConfig';
import type { ResultsFilter } from '../model/enums';
import type { OrgStructure } from '../org/orgTemplates';
import { GradedPaper, isAnswerKeyPaper } from '../review/gradedPaper';
import type { CellAlignment, ReportDocument } from './pdf/reportDocument';
import { formatReportNumber, paperStudentNumber, reportMaxScore, reportStatusText, reportStudentName, resultsFilterMatches, type HierarchyMap } from './reportValues';
import type { CommitteeMap } from './resultsWorkbook';

/**
 * The three marks are null together when the paper has no score, and all 0 when a scored paper is
 * voided. Null prints as an empty cell, so a blank and a printed zero tell two different cases
 * apart.
 */
export interface MarksRow {
  readonly serial: number;
  readonly name: string;
  readonly number: string;
  readonly className: string;
  readonly committee: string;
  readonly total: number | null;
  readonly essay: number | null;
  readonly objective: number | null;
  readonly notes: string;
}

/**
 * `commonClass` is set when all rows carry the same class label; it then goes into the title and
 * the class column is dropped. `hasEssay` and `hasCommittee` likewise decide which columns appear.
 */
export interface MarksSheet {
  readonly rows: readonly MarksRow[];
  readonly maxScore: number;
  readonly hasEssay: boolean;
  readonly structure: OrgStructure | null;
  readonly commonClass: string | null;
  readonly hasCommittee: boolean;
}

function isEssay(type: string): boolean {
  return type === 'essay';
}

/** The units below the root, the last two at most, joined; the exam's class without a path. */
function classLabel(paper: GradedPaper, hierarchy: HierarchyMap, exam: Pick<ExamConfig, 'className'>): string {
  const entry = paper.linkedStudent === null ? undefined : hierarchy.get(paper.linkedStudent.id);
  if (entry === undefined) return exam.className;
  let names = entry.path.map((n) => n.name);
  // A path of one name keeps it, since cutting the root would leave nothing. Four names A, B, C, D
  // become B, C, D here and C, D on the next line, giving "C · D".
  if (names.length >= 2) names = names.slice(1);
  if (names.length >= 3) names = names.slice(-2);
  return names.join(' · ');
}

/**
 * Rows keep the order of `sorted`; nothing is sorted here. The filter narrows the rows alone: the
 * maximum score and `hasEssay` are taken from the whole of `sorted`, so a sheet can have essay
 * columns although no row listed has an essay part.
 */
export function buildMarksSheet(filter: ResultsFilter, sorted: readonly GradedPaper[], hierarchy: HierarchyMap, seating: CommitteeMap, exam: Pick<ExamConfig, 'className' | 'totalGrade'>): MarksSheet {
  const rows: MarksRow[] = [];
  for (const p of sorted) {
    if (isAnswerKeyPaper(p) || !resultsFilterMatches(filter, p)) continue;
    const s = p.score;
    const voided = GradedPaper.isVoided(p);
    let essay = 0;
    let objective = 0;
    for (const section of s?.sectionScores.values() ?? []) {
      if (isEssay(section.sectionType)) essay += section.score;
      else objective += section.score;
    }
    // The missing score is tested before the voided state, so a voided paper without a score stays
    // blank. A voided paper that scored 17 gives 0 in all three marks.
    const mark = (v: number): number | null => (s === null ? null : voided ? 0 : v);
    // The serial is read before the push, so numbering starts at 1 and skipped papers leave no
    // gap.
    rows.push({
      serial: rows.length + 1,
      name: reportStudentName(p),
      number: paperStudentNumber(p),
      className: classLabel(p, hierarchy, exam),
      committee: p.linkedStudent === null ? '' : (seating.get(p.linkedStudent.id) ?? ''),
      total: mark(s?.totalScore ?? 0),
      essay: mark(essay),
      objective: mark(objective),
      notes: reportStatusText(p),
    });
  }
  // With no rows the set is empty, so `commonClass` is null, just as when classes differ.
  const classes = new Set(rows.map((r) => r.className));
  let structure: OrgStructure | null = null;
  // The first entry's structure labels the whole sheet; an empty hierarchy leaves null, and
  // `marksColumns` then uses its own default headers.
  for (const e of hierarchy.values()) {
    structure = e.structure;
    break;
  }
  return {
    rows,
    maxScore: reportMaxScore(sorted, exam),
    hasEssay: sorted.some((p) => p.score !== null && [...p.score.sectionScores.values()].some((x) => isEssay(x.sectionType))),
    structure,
    commonClass: classes.size === 1 ? [...classes][0] : null,
    hasCommittee: rows.some((r) => r.committee.trim() !== ''),
  };
}

/**
 * Header, width, alignment and cell text travel together, so dropping or reordering a column
 * cannot mismatch them. A column without `align` is centred.
 */
interface MarksColumn {
  readonly header: string;
  readonly weight: number;
  readonly cell: (r: MarksRow) => string;
  readonly align?: CellAlignment;
}

const markText = (v: number | null): string => (v === null ? '' : formatReportNumber(v, true));

/** The columns in reading order, from the right edge of the page. */
export function marksColumns(sheet: MarksSheet): MarksColumn[] {
  // A maximum of 0 or less is left out, and the header of the total is then the bare word.
  const max = sheet.maxScore > 0 ? `${formatReportNumber(sheet.maxScore, true)} / ` : '';
  const columns: (MarksColumn | null)[] = [
    { header: 'الرقم', weight: 0.7, cell: (r) => toArabicIndicDigits(String(r.serial)) },
    { header: 'اسم الطالب', weight: 3.4, cell: (r) => r.name, align: 'right' },
    { header: sheet.structure?.studentNumberLabel ?? 'رقم الطالب', weight: 1.8, cell: (r) => toArabicIndicDigits(r.number) },
    sheet.commonClass === null ? { header: sheet.structure === null ? 'الفصل' : (sheet.structure.tiers.at(-1)?.singular ?? 'الفصل'), weight: 2, cell: (r) => r.className } : null,
    sheet.hasCommittee ? { header: 'اللجنة', weight: 1, cell: (r) => toArabicIndicDigits(r.committee) } : null,
    sheet.hasEssay ? { header: 'موضوعي', weight: 1, cell: (r) => markText(r.objective) } : null,
    sheet.hasEssay ? { header: 'مقالي', weight: 1, cell: (r) => markText(r.essay) } : null,
    { header: `${max}${sheet.hasEssay ? 'المجموع' : 'الدرجة'}`, weight: 1.2, cell: (r) => markText(r.total) },
    { header: 'ملاحظات', weight: 1.7, cell: (r) => r.notes },
  ];
  return columns.filter((c): c is MarksColumn => c !== null);
}

function signatureField(doc: ReportDocument, label: string, right: number, width: number, top: number): void {
  const style = { weight: 'regular' as const, size: 10 };
  const text = `${label} / `;
  const textWidth = doc.textWidth(text, style);
  const boxHeight = 14;
  const textTop = top + boxHeight - doc.textHeight(style);
  doc.textAt(text, style, right - textWidth, textTop, textWidth, 'right');
  doc.rule(right - width, right - textWidth - 4, top + boxHeight, 0.5, '#9E9E9E');
}

function signatures(doc: ReportDocument): void {
  const inner = doc.width - 16;
  // Two fields with a gap of 32, inset 8 at both sides. For a width of 500, `inner` is 484 and
  // `half` 226, so the signature field runs from left + 8 to left + 234 and the name field from
  // left + 266 to left + 492.
  const half = (inner - 32) / 2;
  const right = doc.left + doc.width - 8;
  for (const role of ['المصحح', 'المراجع', 'المدقق']) {
    // 34 is the full height of one role's row, 10 + 14 + 10. It is asked for before `top` is read,
    // so both fields share one position.
    doc.ensureRoom(34);
    doc.space(10);
    const top = doc.cursor;
    signatureField(doc, `اسم ${role}`, right, half, top);
    signatureField(doc, 'التوقيع', right - half - 32, half, top);
    doc.cursor = top + 14;
    doc.space(10);
  }
}

export function drawMarksSheet(doc: ReportDocument, exam: Pick<ExamConfig, 'examName' | 'courseName' | 'className'>, sheet: MarksSheet): void {
  doc.titleBlock('كشف درجات المادة', [exam.examName, exam.courseName, sheet.commonClass ?? exam.className]);
  doc.space(12);
  // Headers, cells, widths and alignments below all come from this one reversed array and must
  // keep doing so to stay matched. `marksColumns` returns a fresh array, so reversing it in place
  // affects nothing else.
  const columns = marksColumns(sheet).reverse();
  doc.table({
    headers: columns.map((c) => c.header),
    rows: sheet.rows.map((r) => columns.map((c) => c.cell(r))),
    headerStyle: { weight: 'bold', size: 10 },
    cellStyle: { weight: 'regular', size: 9.5 },
    cellMinHeight: 19,
    headerMinHeight: 24,
    columnWidths: columns.map((c) => c.weight),
    alignments: columns.map((c) => c.align ?? 'center'),
    padding: { x: 5, y: 3 },
  });
  doc.space(22);
  signatures(doc);
}
