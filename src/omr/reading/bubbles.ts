// Bubble reading on the straightened sheet: how dark each cell is, whether that counts as filled,
// empty or in between, and what the bubbles of one question say together. Sheets printed or
// photographed darker overall get their thresholds raised afterwards (the background shift).
//
// Each cell is thresholded with its own Otsu level, so uneven light across the page does not move
// the measure; the cost is that a cell always has a "darker part", which is why the printed ring
// check (ringCheck.ts) guards against reading a sheet whose rings are not where they should be.
import type { BubbleResult, DetectedAnswer } from '../../model/detectionResult';
import type { TemplateSection } from '../../model/sheetTemplate';
import type { CvMat, OpenCv } from '../../platform/opencvTypes';
import { withGray } from '../pipeline/imagePrep';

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

const THRESH_BINARY_INV_OTSU = 1 | 8;

/** Halves away from zero, as every pixel position of the reading is rounded. */
export function nearest(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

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

/** What the bubbles of one question say together. */
export function judgeQuestion(bubbles: readonly BubbleResult[], labels: readonly string[] | null, questionNumber: number, sectionId: string): DetectedAnswer {
  const filled = bubbles.filter((b) => b.status === 'filled');
  const ambiguous = bubbles.filter((b) => b.status === 'ambiguous');
  const base = { questionNumber, sectionId, bubbleResults: [...bubbles], manuallyOverridden: false };
  const label = (b: BubbleResult) => labelOf(labels, b.col);
  if (filled.length >= 2) {
    return {
      ...base,
      status: 'multiple',
      selectedOption: null,
      allMarkedOptions: filled.map(label),
      confidence: Math.min(...filled.map((b) => b.confidence)),
      needsReview: true,
    };
  }
  if (filled.length === 1) {
    const only = filled[0];
    if (ambiguous.length === 0) {
      return { ...base, status: 'single', selectedOption: label(only), allMarkedOptions: [label(only)], confidence: only.confidence, needsReview: false };
    }
    return { ...base, status: 'single', selectedOption: label(only), allMarkedOptions: [label(only), ...ambiguous.map(label)], confidence: 0.5, needsReview: true };
  }
  if (ambiguous.length > 0) {
    return { ...base, status: 'ambiguous', selectedOption: null, allMarkedOptions: ambiguous.map(label), confidence: 0.3, needsReview: true };
  }
  const lowest = bubbles.length === 0 ? 0 : Math.min(...bubbles.map((b) => b.confidence));
  return { ...base, status: 'blank', selectedOption: null, allMarkedOptions: [], confidence: lowest, needsReview: false };
}

/**
 * The share of the cell darker than its own Otsu level. `scratch`, when given, receives the
 * threshold image so a grid can reuse one buffer for all its cells.
 */
export function measureBubble(cv: OpenCv, classifier: BubbleClassifier, cell: CvMat, col: number, row: number, scratch?: CvMat): BubbleResult {
  const fill = withGray(cv, cell, (g) => {
    const area = g.cols * g.rows;
    if (area < 1) return 0;
    const bin = scratch ?? new cv.Mat();
    try {
      cv.threshold(g, bin, 0, 255, THRESH_BINARY_INV_OTSU);
      return cv.countNonZero(bin) / area;
    } finally {
      if (bin !== scratch) bin.delete();
    }
  });
  return classifier.classify(fill, row, col);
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
  const c = isEssayGrade ? classifier.raised(ESSAY_GRADE_RAISE) : classifier;
  const sw = sectionImage.cols;
  const sh = sectionImage.rows;
  const answers: DetectedAnswer[] = [];
  if (questions < 1) return answers;
  const cw = options > 0 ? sw / options : 0;
  const ch = sh / questions;
  const mx = nearest(cw * 0.1);
  const my = nearest(ch * 0.1);
  const iw = nearest(cw - 2 * mx);
  const ih = nearest(ch - 2 * my);
  const scratch = new cv.Mat();
  try {
    for (let j = 0; j < questions; j++) {
      const bubbles: BubbleResult[] = [];
      for (let k = 0; k < options; k++) {
        const x = clamp(nearest(k * cw + mx), 0, sw - 1);
        const y = clamp(nearest(j * ch + my), 0, sh - 1);
        const w = clamp(iw, 1, sw - x);
        const h = clamp(ih, 1, sh - y);
        const cell = sectionImage.roi(new cv.Rect(x, y, w, h));
        try {
          bubbles.push(measureBubble(cv, c, cell, k, j, scratch));
        } finally {
          cell.delete();
        }
      }
      answers.push(judgeQuestion(bubbles, labels, startQuestion + j, sectionId));
    }
  } finally {
    scratch.delete();
  }
  return answers;
}

/** The answers of one template section, read from its region of the straightened sheet. */
export function readSection(cv: OpenCv, sheet: CvMat, section: TemplateSection, classifier: BubbleClassifier = systemClassifier): DetectedAnswer[] {
  const cols = sheet.cols;
  const rows = sheet.rows;
  if (cols < 1 || rows < 1) throw new Error('Cannot read a section of an empty image');
  const x0 = clamp(nearest(section.x), 0, cols - 1);
  const y0 = clamp(nearest(section.y), 0, rows - 1);
  const w = clamp(nearest(section.width), 1, cols - x0);
  const h = clamp(nearest(section.height), 1, rows - y0);
  const region = sheet.roi(new cv.Rect(x0, y0, w, h));
  try {
    return withGray(cv, region, (g) =>
      readBubbleGrid(cv, classifier, g, section.optionsPerQuestion, section.optionLabels, section.sectionType === ESSAY_GRADE_TYPE, section.questionCount, section.sectionId, section.startQuestion),
    );
  } finally {
    region.delete();
  }
}

/** How far to raise both thresholds on a sheet whose empty bubbles read dark: 0 to 0.15. */
export function backgroundShift(fills: readonly number[]): number {
  const n = fills.length;
  if (n < SHIFT_MIN_BUBBLES) return 0;
  const sorted = [...fills].sort((a, b) => a - b);
  const v = sorted[Math.floor(n * SHIFT_PERCENTILE)];
  return v <= SHIFT_FLOOR ? 0 : Math.min(v - SHIFT_FLOOR, MAX_SHIFT);
}

/** The answer judged again from its stored fills with thresholds raised by `shift`. */
export function reclassifyAnswer(answer: DetectedAnswer, labels: readonly string[] | null, isEssayGrade: boolean, shift: number): DetectedAnswer {
  const raise = shift + (isEssayGrade ? ESSAY_GRADE_RAISE : 0);
  const c = systemClassifier.raised(raise);
  const bubbles = answer.bubbleResults.map((b) => c.classify(b.fillRatio, b.row, b.col));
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
