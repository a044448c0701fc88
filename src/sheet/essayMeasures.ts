/*
 * Turns a section's stored essay settings into pixel measures for the sheet: answer area heights,
 * score-box rows, and the size, question range and caption of figures. The question functions take
 * a 0-based index and let the question's own setting win over the section's value or a constant.
 * Score boxes and figures each have one function for the space they take and others for what
 * stands in it, so their constants must change together. Nothing here keeps state, so calls may
 * come in any order.
 */
import { toArabicIndicDigits } from '../model/digits';
import { essaySettingsFor, type EssaySettings } from '../model/essaySettings';
import type { LayoutSection, LayoutStimulus } from './layoutInput';
import { clamp } from '../base/numbers';

/** Width of the centred content area, also the width of every essay block. */
export const ESSAY_WIDTH = 1044;
/**
 * Left margin that centres the blocks: 98 + 1044 + 98 is the 1240 px page width.
 */
export const ESSAY_LEFT = 98;

/** Question q's settings, read from the section's stored map. */
export function essaySettings(section: LayoutSection, q: number): EssaySettings {
  return essaySettingsFor(section.essayConfig, q);
}

/**
 * Rounds to hundredths; the QR payload carries heights as whole hundredths, so both sides use this one rule.
 * Negative zero becomes zero: the payload cannot carry the sign, and the fingerprint would print "-0.0".
 */
export function hundredths(value: number): number {
  // Math.round sends halves upward, so 0.125 gives 13 and -0.125 gives -12.
  return Math.round(value * 100) + 0;
}

/**
 * Same rule, but back in pixels: 10.126 becomes 1013 hundredths, then 10.13.
 */
export function round2(value: number): number {
  return hundredths(value) / 100 + 0;
}

/**
 * Serves both as the runtime list of accepted names and as the source of the union type, so a name
 * added here also needs a case in essayAreaHeight.
 */
export const ESSAY_ANSWER_TYPES = ['lines', 'verticalNumber', 'horizontalNumber', 'boxes', 'points', 'image'] as const;
export type EssayAnswerTypeName = (typeof ESSAY_ANSWER_TYPES)[number];

/**
 * An empty name counts as unset and falls through to the section's type. An unknown name on the
 * question does not: it becomes 'lines' at once, whatever the section says.
 */
export function essayAnswerTypeFor(section: LayoutSection, q: number): EssayAnswerTypeName {
  let name = essaySettings(section, q).answerType ?? '';
  if (name === '') name = section.essayAnswerType ?? '';
  return (ESSAY_ANSWER_TYPES as readonly string[]).includes(name) ? (name as EssayAnswerTypeName) : 'lines';
}

export function essayLineGap(section: LayoutSection, q: number): number {
  return clamp(essaySettings(section, q).lineGapPx ?? 36.0, 24, 60);
}

export function essayGridRows(section: LayoutSection, q: number): number {
  return clamp(essaySettings(section, q).gridRows ?? 8, 1, 40);
}

/**
 * Width over height. Stored dimensions count only when both are positive, and 1200 × 100 is cut
 * from 12 to 6. Otherwise the named ratio decides, and a missing or unlisted name gives 3.
 */
export function essayImageAspect(section: LayoutSection, q: number): number {
  const w = essaySettings(section, q).imageWidth ?? 0.0;
  const h = essaySettings(section, q).imageHeight ?? 0.0;
  if (w > 0 && h > 0) return clamp(w / h, 0.2, 6.0);
  const ratio = essaySettings(section, q).imageAspectRatio ?? '';
  if (ratio === '1:1') return 1;
  if (ratio === '3:2') return 1.5;
  return 3;
}

export function essayAreaHeight(section: LayoutSection, q: number): number {
  // -1 stands for "not set", because 0 is a valid fixed height. A fixed height is returned without
  // clamping and bypasses the answer type.
  const fixed = essaySettings(section, q).answerHeightPx ?? -1;
  if (fixed >= 0) return fixed;
  switch (essayAnswerTypeFor(section, q)) {
    case 'lines':
      // With the defaults this is 5 × 36 + 36 = 216.
      return clamp(essaySettings(section, q).lineCount ?? 5, 1, 20) * essayLineGap(section, q) + 36;
    case 'verticalNumber':
      return clamp(essaySettings(section, q).verticalAnswerCount ?? 3, 1, 12) * 36 + 36;
    case 'horizontalNumber':
      return 62;
    case 'boxes':
      return essayGridRows(section, q) * 30 + 16;
    case 'points':
      return 170;
    case 'image':
      // A wide image of aspect 6 gets 174 px, while a square one would need 1044 and is held at
      // 520.
      return clamp(ESSAY_WIDTH / essayImageAspect(section, q), 80, 520);
  }
}

/**
 * The ?? lets a question's stored false override a section that shows its questions.
 */
export function essayShowQuestionFor(section: LayoutSection, q: number): boolean {
  return essaySettings(section, q).showQuestion ?? section.showEssayQuestion;
}

export function integerCountFor(section: LayoutSection, q: number): number {
  return essaySettings(section, q).integerCount ?? section.essayIntegerCount;
}

export function essayDecimalCountFor(section: LayoutSection, q: number): number {
  return essaySettings(section, q).decimalCount ?? section.essayDecimalCount;
}

export interface ScoreBoxRow {
  readonly isFraction: boolean;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly values: readonly number[];
}

/**
 * Ascending order matters: scoreBoxRows takes the first f entries, and scoreDigits caps f at this
 * length.
 */
const FRACTIONS = [0.25, 0.33, 0.5, 0.66, 0.75];

function scoreDigits(section: LayoutSection, q: number): { n: number; f: number } {
  return { n: clamp(integerCountFor(section, q), 0, 20), f: clamp(essayDecimalCountFor(section, q), 0, 5) };
}

/**
 * One row takes 42 px and two take 76, the 4 being extra space between them. scoreBoxRows relies
 * on this: its second row starts at 43 and ends at 67.
 */
export function scoreBoxAreaHeight(section: LayoutSection, q: number): number {
  const { n, f } = scoreDigits(section, q);
  const rows = (n >= 1 ? 1 : 0) + (f >= 1 ? 1 : 0);
  if (rows === 0) return 0;
  return rows * 30 + 12 + (rows === 2 ? 4 : 0);
}

/**
 * Boxes are 24 wide with gaps of 6, so 11 values make 264 + 60 = 324, centred in the given width.
 * Callers pass at least one value.
 */
function scoreRow(isFraction: boolean, values: number[], width: number, left: number, y: number): ScoreBoxRow {
  const rowWidth = 24 * values.length + 6 * (values.length - 1);
  return { isFraction, x: left + (width - rowWidth) / 2, y, width: rowWidth, height: 24, values };
}

export function scoreBoxRows(section: LayoutSection, q: number, width: number, left: number, top: number): ScoreBoxRow[] {
  const { n, f } = scoreDigits(section, q);
  const rows: ScoreBoxRow[] = [];
  if (n >= 1) {
    const values: number[] = [];
    for (let v = n; v >= 0; v--) values.push(v);
    rows.push(scoreRow(false, values, width, left, top + 9));
  }
  if (f >= 1) {
    // slice copies, so reverse leaves the shared FRACTIONS alone. For f = 2 the row reads 0.33,
    // 0.25.
    rows.push(scoreRow(true, FRACTIONS.slice(0, f).reverse(), width, left, top + 9 + (n >= 1 ? 34 : 0)));
  }
  return rows;
}

// Figures: stimulus images above runs of essay questions.

export function stimulusForQuestion(section: LayoutSection, q: number): LayoutStimulus | null {
  if (section.type !== 'essay' || q < 0 || q >= section.count) return null;
  // Only the question where a figure's run begins gets it; when two figures start at one index,
  // the first stored wins.
  return section.stimuli.find((s) => s.fromIndex === q) ?? null;
}

function carriedBlockHeight(stimulus: LayoutStimulus): number | null {
  const h = stimulus.blockHeight;
  return typeof h === 'number' && Number.isFinite(h) ? h : null;
}

function stimulusAspect(stimulus: LayoutStimulus): number {
  return stimulus.width >= 1 && stimulus.height >= 1 ? clamp(stimulus.width / stimulus.height, 0.2, 6.0) : 1.5;
}

/**
 * Inverse of figureBlockHeight: a carried block gives up the same 26 + 10 that is added there. An
 * 800 × 400 image gets 1044 / 2 = 522, hence a block of 558.
 */
export function figureHeight(stimulus: LayoutStimulus): number {
  const carried = carriedBlockHeight(stimulus);
  if (carried !== null) return Math.max(0, carried - 36);
  return Math.min(600, ESSAY_WIDTH / stimulusAspect(stimulus));
}

export function figureBlockHeight(stimulus: LayoutStimulus): number {
  const carried = carriedBlockHeight(stimulus);
  return carried !== null ? carried : round2(figureHeight(stimulus) + 26 + 10);
}

/** The drawn width of the figure image. */
export function figureWidth(stimulus: LayoutStimulus, imageHeight: number): number {
  return Math.min(ESSAY_WIDTH, imageHeight * stimulusAspect(stimulus));
}

/** Question indexes [from, end) a figure stands above. */
export function figureQuestionRange(section: LayoutSection, stimulus: LayoutStimulus): { from: number; end: number } {
  const from = stimulus.fromIndex;
  let end = section.count;
  for (const other of section.stimuli) {
    // The nearest later figure ends this one's run: in ten questions with figures at 2 and 5, the
    // first covers [2, 5).
    if (other.fromIndex > from && other.fromIndex < section.count && other.fromIndex < end) end = other.fromIndex;
  }
  // A count can only shorten the run; 0 leaves it open up to the next figure or the section's end.
  if (stimulus.count > 0) end = Math.min(end, from + stimulus.count);
  return { from, end };
}

export function figureCaption(section: LayoutSection, stimulus: LayoutStimulus): string {
  const sorted = section.stimuli.map((s, i) => ({ s, i })).sort((a, b) => a.s.fromIndex - b.s.fromIndex || a.i - b.i);
  let position = sorted.findIndex((e) => e.s === stimulus);
  // The caller may hold an equal copy instead of the section's own object, so the id is the second
  // try.
  if (position < 0) position = sorted.findIndex((e) => e.s.id === stimulus.id);
  const { from, end } = figureQuestionRange(section, stimulus);
  const a = section.startNumber + from;
  // end is exclusive, hence the -1: with startNumber 11, the range [2, 5) is captioned 13–15.
  const b = section.startNumber + end - 1;
  const which = a < b ? `الأسئلة ${a}–${b}` : `السؤال ${a}`;
  return toArabicIndicDigits(`الشكل ${position + 1} — ${which}`);
}

/** Score-box value as printed and as read back: integral values without decimals, others shortest round-trip. */
export function formatCellValue(value: number): string {
  if (Number.isInteger(value)) return (value === 0 ? 0 : value).toFixed(0);
  return String(value);
}
