// The essay tab's edits: inserting or removing one question renumbers everything kept per question
// (settings, key, mark, figures) in one step; the per-question settings editor; the figure moves.
import { ExamConfig, type ExamSection, type Stimulus } from '../model/examConfig';
import { JsonReal, real, type JsonMap, type JsonValue } from '../model/json';
import { ESSAY_ANSWER_TYPES, essayAnswerTypeFor, essayDecimalCountFor, essayGridRows, essayLineGap, integerCountFor, type EssayAnswerTypeName } from '../sheet/essayMeasures';

export const MAX_ESSAY_QUESTIONS = 100;

/**
 * The mutable form used while a copy is being built.
 */
type Map_ = Record<string, JsonValue | undefined>;

/**
 * Null and arrays are excluded by hand, since `typeof` reports both as "object".
 */
const isMap = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Gives the function from old index to new one, with null for the removed question. For i = 2,
 * inserting sends 1 to 1 and 2 to 3; removing sends 1 to 1, 2 to null and 3 to 2.
 */
function indexMap(i: number, delta: 1 | -1): (k: number) => number | null {
  if (delta === 1) return (k) => (k >= i ? k + 1 : k);
  return (k) => (k === i ? null : k > i ? k - 1 : k);
}

/** The design with one question inserted before index i (delta 1) or the one at i removed (delta -1). */
export function insertOrRemoveEssayQuestion(config: ExamConfig, sectionId: string, i: number, delta: 1 | -1): ExamConfig {
  const section = config.sections.find((s) => s.id === sectionId);
  // Inserting accepts i equal to the count, which appends; removing needs an existing question. A
  // refused edit returns the same object.
  if (!section || i < 0 || i > section.count || (delta === -1 && i >= section.count)) return config;
  const move = indexMap(i, delta);
  const newCount = section.count + delta;

  let essayConfig = section.essayConfig;
  if (essayConfig && isMap(essayConfig['questions'])) {
    const questions: Map_ = {};
    for (const [key, value] of Object.entries(essayConfig['questions'])) {
      // Members of the questions map that are not whole-number keys are no question's settings, so
      // they pass through unmoved.
      if (!/^-?\d+$/.test(key)) {
        questions[key] = value;
        continue;
      }
      const to = move(Number(key));
      if (to !== null) questions[String(to)] = value;
    }
    essayConfig = { ...essayConfig, questions };
  }

  const moved: Stimulus[] = [];
  const starts = new Set<number>();
  for (const st of section.stimuli) {
    const f = st.fromIndex;
    // Figures do not go through `move`: one standing at the removed question is kept and now
    // stands above the question that follows. Removing 2 leaves a figure at 2 in place and brings
    // one at 3 down to 2.
    const from = delta === -1 && f > i ? f - 1 : delta === 1 && f >= i ? f + 1 : f;
    // Only a figure at the removed last question gets here in a consistent section, as no question
    // follows it.
    if (delta === -1 && from >= newCount) continue;
    // A question carries one figure at most, so when two meet the earlier in the list wins.
    if (starts.has(from)) continue;
    starts.add(from);
    moved.push(from === f ? st : { ...st, fromIndex: from });
  }

  const prefix = `${sectionId}-`;
  const answerKey = new Map<string, number>();
  for (const [key, option] of config.answerKey) {
    // The remainder must be digits alone, because section ids may hold "-". For section "e", the
    // key "e-3" is its own, but "e-f-3" leaves "f-3" and is kept as another section's key.
    const rest = key.startsWith(prefix) ? key.slice(prefix.length) : null;
    if (rest === null || !/^\d+$/.test(rest)) {
      answerKey.set(key, option);
      continue;
    }
    const to = move(Number(rest));
    if (to !== null) answerKey.set(`${prefix}${to}`, option);
  }

  const questionGrades = new Map(config.questionGrades);
  const marks = config.questionGrades.get(sectionId);
  if (marks) {
    // Filled from the old marks into a fresh map, so a moved mark cannot overwrite one still to be
    // read.
    const next = new Map<number, number>();
    for (const [k, v] of marks) {
      const to = move(k);
      if (to !== null) next.set(to, v);
    }
    questionGrades.set(sectionId, next);
  }

  // Settings, figures, keys and marks have all moved by the same rule of indexes by now, and they
  // go into the design together with the new count.
  const nextSection: ExamSection = { ...section, count: newCount, essayConfig, stimuli: moved };
  return ExamConfig.copyWith(config, {
    sections: config.sections.map((s) => (s === section ? nextSection : s)),
    answerKey,
    questionGrades,
  });
}

/** Figures in the order of the questions they stand above. */
export function figuresInOrder(section: ExamSection): Stimulus[] {
  // Sorted on a copy, because `sort` works in place and the section's own list order decides which
  // figure survives a collision.
  return [...section.stimuli].sort((a, b) => a.fromIndex - b.fromIndex);
}

/**
 * The target must lie inside the section and hold no figure. With four questions, a figure at 3
 * cannot step down.
 */
export function canMoveFigure(section: ExamSection, figure: Stimulus, step: -1 | 1): boolean {
  const to = figure.fromIndex + step;
  return to >= 0 && to < section.count && !section.stimuli.some((s) => s.fromIndex === to);
}

/**
 * A figure that may not move is left as it is, so callers need not ask `canMoveFigure` first.
 */
export function moveFigure(section: ExamSection, figureId: string, step: -1 | 1): ExamSection {
  return { ...section, stimuli: section.stimuli.map((s) => (s.id === figureId && canMoveFigure(section, s, step) ? { ...s, fromIndex: s.fromIndex + step } : s)) };
}

/**
 * The question below the figure stays, so the count does not change.
 */
export function removeFigure(section: ExamSection, figureId: string): ExamSection {
  return { ...section, stimuli: section.stimuli.filter((s) => s.id !== figureId) };
}

export interface Picture {
  readonly imageData: string;
  readonly width: number;
  readonly height: number;
}

/**
 * Only the picture and its size change; the figure keeps its id and its question.
 */
export function replaceFigurePicture(section: ExamSection, figureId: string, p: Picture): ExamSection {
  return { ...section, stimuli: section.stimuli.map((s) => (s.id === figureId ? { ...s, imageData: p.imageData, width: p.width, height: p.height } : s)) };
}

/** A new figure above a new last question. */
export function addFigure(section: ExamSection, p: Picture, id: string): ExamSection {
  // Indexes start at 0, so the old count is the new last question's index: with four questions the
  // figure gets 4 and the count becomes 5.
  const figure: Stimulus = { id, fromIndex: section.count, count: 0, imageData: p.imageData, width: p.width, height: p.height, blockHeight: null };
  return { ...section, count: section.count + 1, stimuli: [...section.stimuli, figure] };
}

// --- Per-question settings ------------------------------------------------------------------------

export const ANSWER_TYPE_LABELS: Readonly<Record<EssayAnswerTypeName, { ar: string; en: string }>> = {
  lines: { ar: 'أسطر', en: 'Lines' },
  verticalNumber: { ar: 'عدد عامودي', en: 'Vertical Number' },
  horizontalNumber: { ar: 'عدد أفقي', en: 'Horizontal Number' },
  boxes: { ar: 'مربعات', en: 'Boxes' },
  points: { ar: 'نقاط', en: 'Points' },
  image: { ar: 'صورة', en: 'Image' },
};

/**
 * A missing or malformed map at either level reads as an empty one, so callers can look up keys
 * without checking.
 */
export function questionSettings(section: ExamSection, index: number): JsonMap {
  const q = section.essayConfig?.['questions'];
  const m = isMap(q) ? q[String(index)] : undefined;
  return isMap(m) ? m : {};
}

/** The section with one question's settings map replaced. */
export function withQuestionSettings(section: ExamSection, index: number, map: JsonMap): ExamSection {
  // Both levels are copied before the write, leaving the given section untouched. A `questions`
  // member that is not a map is replaced by a new one.
  const config: Map_ = { ...(section.essayConfig ?? {}) };
  const questions: Map_ = isMap(config['questions']) ? { ...config['questions'] } : {};
  questions[String(index)] = map;
  config['questions'] = questions;
  return { ...section, essayConfig: config };
}

const DOUBLE = 'double';
const INT = 'int';
/**
 * The kind says which stored number form is accepted; 'number' takes both forms.
 */
const SETTINGS_FIELDS: readonly [string, 'int' | 'double' | 'number' | 'text' | 'bool'][] = [
  ['lineCount', INT],
  ['lineSpacing', DOUBLE],
  ['lineGapPx', 'number'],
  ['verticalAnswerCount', INT],
  ['horizontalAnswerCount', INT],
  ['gridRows', INT],
  ['gridColumns', INT],
  ['gridSize', DOUBLE],
  ['pointCount', INT],
  ['imageWidth', DOUBLE],
  ['imageHeight', DOUBLE],
  ['imageData', 'text'],
  ['imagePath', 'text'],
  ['imageAspectRatio', 'text'],
  ['isBlankSpace', 'bool'],
  ['dotSpacing', DOUBLE],
  ['dotSize', DOUBLE],
];

export type AnswerSettings = Readonly<Record<string, JsonValue>>;

/** A double is stored as a real ("15.0"); a bare whole number where a double is due does not read. */
function readsAs(kind: string, v: JsonValue): boolean {
  if (kind === 'text') return typeof v === 'string';
  if (kind === 'bool') return typeof v === 'boolean';
  if (kind === INT) return typeof v === 'number' && Number.isInteger(v);
  if (kind === 'number') return typeof v === 'number' || v instanceof JsonReal;
  // A plain 1.2 passes since its fraction shows it is a double; a plain 15 fails.
  return v instanceof JsonReal || (typeof v === 'number' && !Number.isInteger(v));
}

export class AnswerSettingsError extends Error {}

/** Only the known keys, each of its exact kind; a key of another kind fails the whole read. */
export function answerSettingsFromJson(map: JsonMap): AnswerSettings {
  const out: Record<string, JsonValue> = {};
  for (const [key, kind] of SETTINGS_FIELDS) {
    const v = map[key];
    // An absent key is fine and stays absent, but a stored null matches no kind and fails the
    // read.
    if (v === undefined) continue;
    if (!readsAs(kind, v)) throw new AnswerSettingsError(`${key} is not a ${kind}`);
    out[key] = v;
  }
  return out;
}

/**
 * Doubles are wrapped in `real` because `changeAnswerType` writes these values into the question's
 * map: a plain 10 for gridSize would make the next read fail. Any type without a case of its own
 * gets the lines defaults.
 */
export function answerSettingsDefaults(type: string): AnswerSettings {
  switch (type) {
    case 'verticalNumber':
      return { verticalAnswerCount: 3 };
    case 'horizontalNumber':
      return { horizontalAnswerCount: 4 };
    case 'boxes':
      return { gridRows: 5, gridColumns: 5, gridSize: real(10) };
    case 'points':
      return { pointCount: 5, dotSpacing: real(10), dotSize: real(1.2) };
    case 'image':
      return { imageWidth: real(80), imageHeight: real(100), imageAspectRatio: '1:1', isBlankSpace: true, dotSpacing: real(10), dotSize: real(1.2) };
    default:
      return { lineCount: 5, lineSpacing: real(15) };
  }
}

/**
 * All or nothing: defaults replace the stored values when one is of the wrong kind, but do not
 * fill gaps in a map that reads well. A boxes question storing only gridRows 7 yields just that
 * key.
 */
export function readAnswerSettings(map: JsonMap, type: string): AnswerSettings {
  try {
    return answerSettingsFromJson(map);
  } catch {
    return answerSettingsDefaults(type);
  }
}

/** A new answer type: its defaults written over the question's map; the old type's other keys stay. */
export function changeAnswerType(map: JsonMap, type: EssayAnswerTypeName): JsonMap {
  // Defaults win over stored values, so going from lines with lineCount 7 to boxes and back gives
  // 5.
  return { ...map, ...answerSettingsDefaults(type), answerType: type };
}

/** Settings written over the map with the question's type recorded; `clearImage` drops the picture. */
export function applyAnswerSettings(map: JsonMap, type: EssayAnswerTypeName, settings: AnswerSettings, clearImage = false): JsonMap {
  const out: Map_ = { ...map, ...settings, answerType: type };
  // Runs after the merge, so a picture contained in `settings` is dropped as well.
  if (clearImage) {
    delete out['imageData'];
    delete out['imagePath'];
  }
  return out as JsonMap;
}

export interface EssayQuestionView {
  readonly type: EssayAnswerTypeName;
  readonly integerCount: number;
  readonly decimalCount: number;
  readonly showQuestion: boolean;
  readonly questionText: string;
  readonly lineCount: number;
  readonly lineGap: number;
  readonly gridRows: number;
  readonly answerCount: number;
}

/** What the editor shows of one question, each value as the sheet reads it. */
export function essayQuestionView(section: ExamSection, index: number): EssayQuestionView {
  const map = questionSettings(section, index);
  const type = essayAnswerTypeFor(section, index);
  const settings = readAnswerSettings(map, type);
  // Supplies the fallback for keys a successful read left out.
  const int = (v: JsonValue | undefined, d: number) => (typeof v === 'number' ? v : d);
  // Counts are clamped for display and the stored map is not changed: a lineCount of 0 shows as 1,
  // and 35 as 20. The question text counts as shown unless `showQuestion` is exactly false.
  return {
    type,
    integerCount: Math.min(20, Math.max(0, integerCountFor(section, index))),
    decimalCount: Math.min(4, Math.max(0, essayDecimalCountFor(section, index))),
    showQuestion: map['showQuestion'] !== false,
    questionText: typeof map['questionText'] === 'string' ? map['questionText'] : '',
    lineCount: Math.min(20, Math.max(1, int(settings['lineCount'], 5))),
    lineGap: Math.round(essayLineGap(section, index)),
    gridRows: essayGridRows(section, index),
    answerCount: type === 'horizontalNumber' ? int(settings['horizontalAnswerCount'], 4) : int(settings['verticalAnswerCount'], 3),
  };
}

export { ESSAY_ANSWER_TYPES };
