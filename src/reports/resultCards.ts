// One small card per student: score and percentage with the grade, the counts of right, wrong and
// blank answers, and a coloured status badge; two cards to a line over as many pages as needed.
import { toArabicIndicDigits } from '../model/digits';
import type { ExamConfig } from '../model/examConfig';
import type { ResultsFilter } from '../model/enums';
import { GradedPaper, isAnswerKeyPaper } from '../review/gradedPaper';
import type { ReportDocument } from './pdf/reportDocument';
import type { TextStyle } from './pdf/pdfText';
import { formatReportNumber, paperStudentNumber, reportMaxScore, reportStatusText, reportStudentName, resultsFilterMatches, type HierarchyMap } from './reportValues';
import { gradeUnitName } from './resultsWorkbook';

/**
 * The title is written once at the head of the cards by drawResultCards.
 */
export const RESULT_CARDS_TITLE = 'بطاقات نتائج الطلاب';

/**
 * One card's values, already reduced from the paper, so the drawing code needs no access to it. A
 * null score or percentage means the paper has no score, which is drawn differently from a real 0.
 */
export interface CardRow {
  readonly serial: number;
  readonly name: string;
  readonly number: string;
  readonly className: string;
  readonly score: number | null;
  readonly maxScore: number;
  readonly percentage: number | null;
  readonly grade: string;
  readonly correct: number;
  readonly wrong: number;
  readonly blank: number;
  readonly passed: boolean;
  readonly status: string;
  readonly voided: boolean;
}

/**
 * Turns the papers into rows in the order given; sorting is up to the caller. Key sheets and
 * papers outside the filter are dropped.
 */
export function buildCardRows(filter: ResultsFilter, sorted: readonly GradedPaper[], hierarchy: HierarchyMap, exam: Pick<ExamConfig, 'className' | 'totalGrade'>): CardRow[] {
  // Taken once from the whole list, before the filter is applied, so all cards show the same
  // maximum.
  const maxScore = reportMaxScore(sorted, exam);
  const rows: CardRow[] = [];
  for (const p of sorted) {
    if (isAnswerKeyPaper(p) || !resultsFilterMatches(filter, p)) continue;
    const s = p.score;
    // A voided paper that has a score shows 0 for score and percentage and can't count as passed.
    // Its answer counts are still copied from the score; drawCard leaves them out.
    const voided = GradedPaper.isVoided(p);
    // The serial comes from the rows already kept, so skipped papers leave no gaps: if the first
    // paper is a key sheet, the second still gets 1.
    rows.push({
      serial: rows.length + 1,
      name: reportStudentName(p),
      number: paperStudentNumber(p),
      className: gradeUnitName(p, hierarchy, exam.className.trim()),
      score: s === null ? null : voided ? 0 : s.totalScore,
      maxScore,
      percentage: s === null ? null : voided ? 0 : s.percentage,
      grade: s?.grade ?? '',
      correct: s?.correctCount ?? 0,
      wrong: s?.wrongCount ?? 0,
      blank: s?.blankCount ?? 0,
      passed: !voided && (s?.passed ?? false),
      status: reportStatusText(p),
      voided,
    });
  }
  return rows;
}

const GREEN = '#388E3C';
const RED = '#D32F2F';
const ORANGE = '#EF6C00';
const GREY = '#616161';

/**
 * An empty status text means the result itself decides the badge: unscored, passed or failed. The
 * colour is used for the score figure as well as the badge.
 */
export function cardStatus(row: CardRow): { readonly label: string; readonly color: string } {
  if (row.status === '') {
    if (row.score === null) return { label: 'غير مُصحّحة', color: RED };
    return row.passed ? { label: 'ناجح', color: GREEN } : { label: 'راسب', color: RED };
  }
  // Reached only with a status text. Absent, cheating or unscored papers turn red; a scored paper
  // with another status turns orange.
  if (row.score === null || row.status === 'غائب' || row.status === 'غاش') return { label: row.status, color: RED };
  return { label: row.status, color: ORANGE };
}

/**
 * Two cards and one gap take 2 × 258 + 12 = 528, so a narrower document width drops to one card to
 * a line.
 */
const CARD_WIDTH = 258;
const PAD = 10;
const GAP = 12;

/**
 * Leaves the color key out altogether when none is given, instead of passing it as undefined.
 */
const style = (weight: 'regular' | 'bold', size: number, color?: string): TextStyle => (color === undefined ? { weight, size } : { weight, size, color });

/**
 * Used for both measuring and drawing, so a line added here reaches cardHeight and drawCard
 * together. Blank numbers and class names take no line.
 */
function headLines(row: CardRow, numberLabel: string): [string, TextStyle][] {
  const lines: [string, TextStyle][] = [[row.name, style('bold', 11)]];
  if (row.number !== '') lines.push([`${numberLabel}: ${toArabicIndicDigits(row.number)}`, style('regular', 8, GREY)]);
  if (row.className !== '') lines.push([row.className, style('regular', 8, GREY)]);
  return lines;
}

/**
 * Must follow the vertical steps of drawCard exactly. The 17 is the 8 before the rule plus the 9
 * after it, the first 8 is the gap below the figures, and the 6 is the badge's padding. A change
 * in one method without the other makes the badge miss the card's lower edge.
 */
function cardHeight(doc: ReportDocument, row: CardRow, numberLabel: string): number {
  // The head is at least 22 high because the serial circle beside the name needs that much.
  const head = Math.max(22, headLines(row, numberLabel).reduce((a, [, s]) => a + doc.textHeight(s), 0));
  const figures = doc.textHeight(style('bold', 22));
  const counters = row.voided ? 0 : doc.textHeight(style('bold', 13)) + doc.textHeight(style('regular', 8)) + 8;
  const badge = doc.textHeight(style('bold', 9)) + 6;
  return PAD + head + 17 + figures + 8 + counters + badge + PAD;
}

function drawCard(doc: ReportDocument, row: CardRow, numberLabel: string, x: number, top: number, height: number): void {
  doc.box(x, top, CARD_WIDTH, height, { radius: 8, stroke: '#BDBDBD', lineWidth: 0.7 });
  const inner = CARD_WIDTH - 2 * PAD;
  const right = x + CARD_WIDTH - PAD;
  const left = x + PAD;
  let y = top + PAD;
  // Serial badge at the start (right), the name block beside it.
  doc.box(right - 22, y, 22, 22, { radius: 11, fill: '#EEEEEE' });
  const serialStyle = style('bold', 9);
  // Half of the height left over in the circle goes above the digits, which centres them
  // vertically.
  doc.textAt(toArabicIndicDigits(String(row.serial)), serialStyle, right - 22, y + (22 - doc.textHeight(serialStyle)) / 2, 22, 'center');
  let lineTop = y;
  // The text starts at the left padding and is 238 − 30 = 208 wide, which keeps 8 clear of the 22
  // wide circle.
  for (const [text, s] of headLines(row, numberLabel)) lineTop += doc.textAt(text, s, left, lineTop, inner - 30, 'right');
  // Continues below whichever is lower, the circle or the last head line.
  y = Math.max(y + 22, lineTop) + 8;
  doc.rule(left, right, y + 0.5, 1, '#E0E0E0');
  y += 9;
  // Score and maximum at the start, percentage and grade at the end, on one bottom line.
  const status = cardStatus(row);
  const scoreStyle = style('bold', 22, status.color);
  // The score, the maximum, the percentage and the grade are all placed upward from this one line,
  // though their type sizes differ.
  const bottom = y + doc.textHeight(scoreStyle);
  const scoreText = row.score === null ? '—' : formatReportNumber(row.score, true);
  const scoreWidth = doc.textWidth(scoreText, scoreStyle);
  doc.textAt(scoreText, scoreStyle, right - scoreWidth, y, scoreWidth, 'right');
  // Without a positive maximum the score stands alone. Otherwise the maximum goes directly left of
  // the score, lifted by 3 from the common bottom.
  if (row.maxScore > 0) {
    const maxStyle = style('regular', 11, GREY);
    const maxText = ` / ${formatReportNumber(row.maxScore, true)}`;
    const w = doc.textWidth(maxText, maxStyle);
    doc.textAt(maxText, maxStyle, right - scoreWidth - w, bottom - 3 - doc.textHeight(maxStyle), w, 'right');
  }
  if (row.score !== null && row.percentage !== null) {
    const pStyle = style('bold', 12);
    const gStyle = style('regular', 8, GREY);
    // With no grade the height is 0, so the percentage moves down to the bottom line instead of
    // floating above a blank.
    const gradeHeight = row.grade === '' ? 0 : doc.textHeight(gStyle);
    const pTop = bottom - gradeHeight - doc.textHeight(pStyle);
    doc.textAt(`${formatReportNumber(row.percentage, true)}%`, pStyle, left, pTop, inner / 2, 'left');
    if (row.grade !== '') doc.textAt(`التقدير: ${row.grade}`, gStyle, left, bottom - gradeHeight, inner / 2, 'left');
  }
  y = bottom + 8;
  if (!row.voided) {
    const third = inner / 3;
    const counters: [number, string, string][] = [
      [row.correct, 'صحيحة', GREEN],
      [row.wrong, 'خاطئة', RED],
      [row.blank, 'فارغة', GREY],
    ];
    counters.forEach(([n, label, color], i) => {
      // Columns are counted from the right edge: index 0 is the rightmost third, index 2 starts at
      // the left padding.
      const cx = right - third * (i + 1);
      const h = doc.textAt(toArabicIndicDigits(String(n)), style('bold', 13, color), cx, y, third, 'center');
      doc.textAt(label, style('regular', 8, GREY), cx, y + h, third, 'center');
    });
    y += doc.textHeight(style('bold', 13)) + doc.textHeight(style('regular', 8)) + 8;
  }
  const badgeStyle = style('bold', 9, status.color);
  // The badge is as wide as its label plus 8 on each side, then centred on the card.
  const bw = doc.textWidth(status.label, badgeStyle) + 16;
  const bh = doc.textHeight(badgeStyle) + 6;
  const bx = x + (CARD_WIDTH - bw) / 2;
  doc.box(bx, y, bw, bh, { radius: 4, fill: status.color, fillOpacity: 0.12 });
  doc.textAt(status.label, badgeStyle, bx, y + 3, bw, 'center');
}

export function drawResultCards(doc: ReportDocument, exam: Pick<ExamConfig, 'courseName' | 'className'>, rows: readonly CardRow[], numberLabel: string): void {
  doc.titleBlock(RESULT_CARDS_TITLE, [exam.courseName, exam.className]);
  doc.space(12);
  if (rows.length === 0) {
    doc.line('لا توجد نتائج للعرض', style('regular', 12, '#757575'));
    return;
  }
  // The added gap makes up for the last card having none after it: a width of 528 gives 540 / 270
  // = 2. At least one card is placed even when the width is too small, which also keeps the loop
  // step above 0.
  const perLine = Math.max(1, Math.floor((doc.width + GAP) / (CARD_WIDTH + GAP)));
  for (let i = 0; i < rows.length; i += perLine) {
    const line = rows.slice(i, i + perLine);
    // Cards on one line share the tallest height, so their borders line up even when one lacks the
    // counters or a head line.
    const height = Math.max(...line.map((r) => cardHeight(doc, r, numberLabel)));
    if (i > 0) doc.space(GAP);
    doc.ensureRoom(height);
    // Read after ensureRoom, because making room may move the cursor; an earlier value could
    // belong to the previous page.
    const top = doc.cursor;
    // The flow starts at the start of the line: the right edge.
    line.forEach((r, k) => drawCard(doc, r, numberLabel, doc.left + doc.width - (k + 1) * CARD_WIDTH - k * GAP, top, height));
    // The cards are placed by coordinates, so the cursor is moved past the line by hand.
    doc.cursor = top + height;
  }
}
