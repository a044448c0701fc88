// Bubble reading on the straightened sheet: how dark each cell is, whether that counts as filled,
// empty or in between, and what the bubbles of one question say together. Sheets printed or
// photographed darker overall get their thresholds raised afterwards (the background shift).
//
// Each cell is measured against the paper and ink levels of its own neighbourhood (markLevels.ts),
// so uneven light across the page does not move the measure, and a light mark is not lost for
// lack of a darker part. What a fill cannot tell apart (a tick, a cross, light pencil, an
// erasure) is settled afterwards against the sheet's own empty bubbles (residualMarks.ts).
import type { BubbleResult, DetectedAnswer } from '../../model/detectionResult';
import type { TemplateSection } from '../../model/sheetTemplate';
import type { CvMat, OpenCv } from '../../platform/opencvTypes';
import { matToGrey } from '../pipeline/imagePrep';
import { cellLevels, gridCells, inkShare, placedGrid, rescaleByInk, shiftedCells, type CellLevels } from './markLevels';
import { ascending, clamp, roundHalfAway } from '../../base/numbers';
import type { GreyImage } from '../../platform/codecs';

export const FILLED_THRESHOLD = 0.4;
export const EMPTY_THRESHOLD = 0.3;
/** Essay score cells are boxes with printed digits inside, so they need more ink to count. */
export const ESSAY_GRADE_RAISE = 0.1;
export const ESSAY_GRADE_TYPE = 'essayGrade';
/** Fill of an empty bubble above which the sheet is taken to be darker overall. */
const SHIFT_FLOOR = 0.22;
const MAX_SHIFT = 0.15;
const SHIFT_MIN_BUBBLES = 8;
const SHIFT_PERCENTILE = 0.4;
const UNKNOWN_LABEL = '?';

/** Halves away from zero, as every pixel position of the reading is rounded. */
export class BubbleClassifier {
  constructor(
    readonly filledThreshold: number,
    readonly emptyThreshold: number,
  ) {}

  /** Both thresholds moved up by `by`. */
  raised(by: number): BubbleClassifier {
    return by === 0 ? this : new BubbleClassifier(this.filledThreshold + by, this.emptyThreshold + by);
  }

  classify(fill: number, row: number, col: number): BubbleResult {
    const f = this.filledThreshold;
    const e = this.emptyThreshold;
    if (fill >= f) return { row, col, status: 'filled', fillRatio: fill, confidence: ((fill - f) / (1 - f)) * 0.3 + 0.7 };
    if (fill <= e) return { row, col, status: 'empty', fillRatio: fill, confidence: 1 - (fill / e) * 0.3 };
    const half = (f - e) / 2;
    return { row, col, status: 'ambiguous', fillRatio: fill, confidence: (Math.abs(fill - (f + e) / 2) / half) * 0.2 + 0.3 };
  }
}

/** The system's classifier: 0.4 filled, 0.3 empty. */
export const systemClassifier = new BubbleClassifier(FILLED_THRESHOLD, EMPTY_THRESHOLD);

function labelOf(labels: readonly string[] | null, col: number): string {
  return labels !== null && col < labels.length ? labels[col] : UNKNOWN_LABEL;
}

/** The bubbles of the given status. */
function withStatus(bubbles: readonly BubbleResult[], status: BubbleResult['status']): BubbleResult[] {
  const out: BubbleResult[] = [];
  for (const b of bubbles) if (b.status === status) out.push(b);
  return out;
}

/** The labels of the bubbles, after `first` when given. */
function labelsOf(bubbles: readonly BubbleResult[], labels: readonly string[] | null, first: string | null = null): string[] {
  const out: string[] = first === null ? [] : [first];
  for (const b of bubbles) out.push(labelOf(labels, b.col));
  return out;
}

/** The lowest confidence of the bubbles (Infinity for none). */
function lowestConfidence(bubbles: readonly BubbleResult[]): number {
  let lowest = Infinity;
  for (const b of bubbles) lowest = Math.min(lowest, b.confidence);
  return lowest;
}

/** What the bubbles of one question say together. */
export function judgeQuestion(bubbles: readonly BubbleResult[], labels: readonly string[] | null, questionNumber: number, sectionId: string): DetectedAnswer {
  const filled = withStatus(bubbles, 'filled');
  const ambiguous = withStatus(bubbles, 'ambiguous');
  const base = { questionNumber, sectionId, bubbleResults: [...bubbles], manuallyOverridden: false };
  if (filled.length >= 2) {
    return {
      ...base,
      status: 'multiple',
      selectedOption: null,
      allMarkedOptions: labelsOf(filled, labels),
      confidence: lowestConfidence(filled),
      needsReview: true,
    };
  }
  if (filled.length === 1) {
    const only = filled[0];
    const label = labelOf(labels, only.col);
    if (ambiguous.length === 0) {
      return { ...base, status: 'single', selectedOption: label, allMarkedOptions: [label], confidence: only.confidence, needsReview: false };
    }
    return { ...base, status: 'single', selectedOption: label, allMarkedOptions: labelsOf(ambiguous, labels, label), confidence: 0.5, needsReview: true };
  }
  if (ambiguous.length > 0) {
    return { ...base, status: 'ambiguous', selectedOption: null, allMarkedOptions: labelsOf(ambiguous, labels), confidence: 0.3, needsReview: true };
  }
  const lowest = bubbles.length === 0 ? 0 : lowestConfidence(bubbles);
  return { ...base, status: 'blank', selectedOption: null, allMarkedOptions: [], confidence: lowest, needsReview: false };
}

/**
 * How much of the cell is ink, weighed against the cell's own paper and ink levels: used for a
 * cell measured alone, without the sheet around it.
 */
export function measureBubble(cv: OpenCv, classifier: BubbleClassifier, cell: CvMat, col: number, row: number): BubbleResult {
  const view = matToGrey(cv, cell);
  const box = { x: 0, y: 0, w: view.width, h: view.height };
  const [levels] = cellLevels(view, [{ row: 0, col: 0, inner: box, box }]);
  return classifier.classify(view.width * view.height < 1 ? 0 : inkShare(view, box, levels), row, col);
}

/** Where a grid lies in a grey view, and how far around a lone cell its paper level is looked for. */
interface GridPlace {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Paper looked for around a cell that has no neighbours of its own, as a share of its size. */
const LONE_CELL_OUTER = 0.25;

function readGrid(
  classifier: BubbleClassifier,
  view: GreyImage,
  place: GridPlace,
  options: number,
  labels: readonly string[] | null,
  isEssayGrade: boolean,
  questions: number,
  sectionId: string,
  startQuestion: number,
  known: readonly CellLevels[] | null = null,
): DetectedAnswer[] {
  const c = isEssayGrade ? classifier.raised(ESSAY_GRADE_RAISE) : classifier;
  const answers: DetectedAnswer[] = [];
  if (questions < 1) return answers;
  const cells = shiftedCells(gridCells(place.width, place.height, Math.max(0, options), questions), place.x, place.y);
  const lone = cells.length === 1 ? roundHalfAway(Math.min(cells[0].box.w, cells[0].box.h) * LONE_CELL_OUTER) : 0;
  const levels = known ?? cellLevels(view, cells, lone);
  const shares: number[] = [];
  for (let i = 0; i < cells.length; i++) shares.push(inkShare(view, cells[i].inner, levels[i]));
  const fills = rescaleByInk(shares, levels);
  for (let j = 0; j < questions; j++) {
    const bubbles: BubbleResult[] = [];
    for (let k = 0; k < options; k++) bubbles.push(c.classify(fills[j * options + k], j, k));
    answers.push(judgeQuestion(bubbles, labels, startQuestion + j, sectionId));
  }
  return answers;
}

/** Questions are rows, options are columns of the section image. */
export function readBubbleGrid(
  cv: OpenCv,
  classifier: BubbleClassifier,
  sectionImage: CvMat,
  options: number,
  labels: readonly string[] | null,
  isEssayGrade: boolean,
  questions: number,
  sectionId: string,
  startQuestion: number,
): DetectedAnswer[] {
  if (questions < 1) return [];
  const view = matToGrey(cv, sectionImage);
  return readGrid(classifier, view, { x: 0, y: 0, width: view.width, height: view.height }, options, labels, isEssayGrade, questions, sectionId, startQuestion);
}

/** Paper around a lone cell (a flag) that its levels may draw on, in pixels. */
const LONE_SURROUND = 12;

/** The answers of one template section, read from its region of the straightened sheet. */
export function readSection(cv: OpenCv, sheet: CvMat, section: TemplateSection, classifier: BubbleClassifier = systemClassifier): DetectedAnswer[] {
  if (sheet.cols < 1 || sheet.rows < 1) throw new Error('Cannot read a section of an empty image');
  return readSectionGrey(matToGrey(cv, sheet), section, classifier);
}

/** The sheet's rectangle at `x`, `y` of `w` × `h` into `data`, an image `ow` wide whose top left is the sheet's `ox`, `oy`. */
function copyRect(sheet: GreyImage, data: Uint8Array, ox: number, oy: number, ow: number, x: number, y: number, w: number, h: number): void {
  const cols = sheet.width;
  for (let row = y; row < y + h; row++) data.set(sheet.data.subarray(row * cols + x, row * cols + x + w), (row - oy) * ow + (x - ox));
}

/** The same reading from the sheet's grey pixels. */
export function readSectionGrey(sheet: GreyImage, section: TemplateSection, classifier: BubbleClassifier = systemClassifier): DetectedAnswer[] {
  const cols = sheet.width;
  const rows = sheet.height;
  if (cols < 1 || rows < 1) throw new Error('Cannot read a section of an empty image');
  if (![section.x, section.y, section.width, section.height].every(Number.isFinite)) throw new Error(`Section ${section.sectionId} has no finite position and size`);
  const x0 = clamp(roundHalfAway(section.x), 0, cols - 1);
  const y0 = clamp(roundHalfAway(section.y), 0, rows - 1);
  const w = clamp(roundHalfAway(section.width), 1, cols - x0);
  const h = clamp(roundHalfAway(section.height), 1, rows - y0);
  const options = section.optionsPerQuestion;
  const lone = options === 1 && section.questionCount === 1;
  // A lone cell takes in a little paper around it; grids find theirs between their cells.
  const pad = lone ? LONE_SURROUND : 0;
  const ox = Math.max(0, x0 - pad);
  const oy = Math.max(0, y0 - pad);
  const ow = Math.min(cols, x0 + w + pad) - ox;
  const oh = Math.min(rows, y0 + h + pad) - oy;
  const data = new Uint8Array(ow * oh).fill(255);
  const whole = lone || options < 1 || section.questionCount < 1;
  if (whole) copyRect(sheet, data, ox, oy, ow, ox, oy, ow, oh);
  // Only the cells themselves: what lies between the blocks of a section is not its paper.
  else for (const cell of gridCells(w, h, options, section.questionCount)) copyRect(sheet, data, ox, oy, ow, x0 + cell.box.x, y0 + cell.box.y, cell.box.w, cell.box.h);
  const view: GreyImage = { width: ow, height: oh, data };
  const place = { x: x0 - ox, y: y0 - oy, width: w, height: h };
  // A grid's cell boxes hold the sheet's own pixels in the copy, so their levels are the ones the
  // sheet's grid has (made once a sheet, for the passes after this one too).
  const known = whole ? null : (placedGrid(sheet, section)?.levels ?? null);
  return readGrid(classifier, view, place, options, section.optionLabels, section.sectionType === ESSAY_GRADE_TYPE, section.questionCount, section.sectionId, section.startQuestion, known);
}

/** How far to raise both thresholds on a sheet whose empty bubbles read dark: 0 to 0.15. */
export function backgroundShift(fills: readonly number[]): number {
  const n = fills.length;
  if (n < SHIFT_MIN_BUBBLES) return 0;
  const sorted = [...fills].sort(ascending);
  const v = sorted[Math.floor(n * SHIFT_PERCENTILE)];
  return v <= SHIFT_FLOOR ? 0 : Math.min(v - SHIFT_FLOOR, MAX_SHIFT);
}

/** The answer judged again from its stored fills with thresholds raised by `shift`. */
export function reclassifyAnswer(answer: DetectedAnswer, labels: readonly string[] | null, isEssayGrade: boolean, shift: number): DetectedAnswer {
  const raise = shift + (isEssayGrade ? ESSAY_GRADE_RAISE : 0);
  const c = systemClassifier.raised(raise);
  const bubbles: BubbleResult[] = [];
  for (const b of answer.bubbleResults) bubbles.push(c.classify(b.fillRatio, b.row, b.col));
  return judgeQuestion(bubbles, labels, answer.questionNumber, answer.sectionId);
}

/** Every fill ratio of every bubble of every answer. */
export function allFillRatios(answers: readonly DetectedAnswer[]): number[] {
  const out: number[] = [];
  for (const a of answers) for (const b of a.bubbleResults) out.push(b.fillRatio);
  return out;
}

/**
 * The answers re-judged with the sheet's background shift, or the same list when there is none.
 * Answers of sections the template does not know read every label as "?".
 */
export function applyBackgroundShift(answers: readonly DetectedAnswer[], sections: readonly TemplateSection[]): { readonly answers: readonly DetectedAnswer[]; readonly shift: number } {
  const shift = backgroundShift(allFillRatios(answers));
  if (shift <= 0) return { answers, shift: 0 };
  const labels = new Map<string, readonly string[]>();
  const essay = new Set<string>();
  for (const s of sections) {
    // The first section of an id wins, as a lookup by id would give.
    if (!labels.has(s.sectionId)) labels.set(s.sectionId, s.optionLabels);
    if (s.sectionType === ESSAY_GRADE_TYPE) essay.add(s.sectionId);
  }
  return { answers: answers.map((a) => reclassifyAnswer(a, labels.get(a.sectionId) ?? null, essay.has(a.sectionId), shift)), shift };
}
