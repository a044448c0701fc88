// A last look at bubbles read as filled whose fill is only just over the line. On a soft copy a
// pencil mark rubbed out to a light grey can cover enough of its bubble to read as a fill; what
// tells it from a mark is how much ink it holds: an erasure is a flat, light disc, far lighter
// than the sheet's own marks, and little darker than an empty bubble of its label. Such a bubble
// becomes doubtful and its question goes to review; nothing is ever selected or cleared this way.
import type { BubbleResult, DetectedAnswer } from '../../model/detectionResult';
import type { TemplateSection } from '../../model/sheetTemplate';
import { ESSAY_GRADE_RAISE, ESSAY_GRADE_TYPE, judgeQuestion, systemClassifier } from './bubbles';
import { median, placedGrid, type CellLevels, type GreyView, type Rect } from './markLevels';

/** Fills from this up are clear marks: their ink is what the sheet's marks look like. */
export const CLEAR_FILL = 0.6;
/** A fill below `CLEAR_FILL` must hold at least this share of the sheet's marks' ink over an empty bubble... */
export const MARK_INK_SHARE = 0.45;
/** ...and at least this much ink over an empty bubble in any case (0 paper, 1 full ink over the whole cell). */
export const MIN_MARK_INK = 0.22;
/** The ink of a sheet's marks assumed when it has too few clear marks of its own to tell. */
const NOMINAL_MARK_INK = 0.7;
/** Clear marks a sheet needs before its own mark level is trusted. */
const MIN_CLEAR_MARKS = 3;
/** Full ink is this share of the paper's grey, as the fill's levels take it. */
const INK_SHARE_OF_PAPER = 0.4;
const FLAG_TYPE = 'flag';

/** Mean darkness over the rectangle: 0 at the paper's grey, 1 at full ink. */
export function meanInk(img: GreyView, r: Rect, levels: CellLevels): number {
  const paper = levels.paper;
  const span = paper * (1 - INK_SHARE_OF_PAPER);
  const x0 = Math.max(0, r.x);
  const y0 = Math.max(0, r.y);
  const x1 = Math.min(img.width, r.x + r.w);
  const y1 = Math.min(img.height, r.y + r.h);
  if (span <= 0 || x1 <= x0 || y1 <= y0) return 0;
  let sum = 0;
  for (let y = y0; y < y1; y++) {
    const row = y * img.width;
    for (let x = x0; x < x1; x++) {
      const d = (paper - img.data[row + x]) / span;
      sum += d <= 0 ? 0 : d >= 1 ? 1 : d;
    }
  }
  return sum / ((x1 - x0) * (y1 - y0));
}

interface Measured {
  readonly answer: number;
  readonly col: number;
  readonly section: TemplateSection;
  readonly group: string;
  readonly ink: number;
  readonly fill: number;
}

/**
 * The answers with every filled bubble under `CLEAR_FILL` whose ink over an empty bubble of its
 * label falls short of the sheet's marks lowered to doubtful, and their questions judged again. `shift` is the background shift the answers were judged with.
 */
export function flagLightFills(answers: readonly DetectedAnswer[], img: GreyView, sections: readonly TemplateSection[], shift = 0): DetectedAnswer[] {
  const out = [...answers];
  const index = new Map<string, number>();
  out.forEach((a, i) => index.set(`${a.sectionId}#${a.questionNumber}`, i));
  const filled: Measured[] = [];
  // Per group (kind, label, cell size), the ink of the bubbles read empty: their median is the empty look.
  const empties = new Map<string, number[]>();
  for (const s of sections) {
    if (s.sectionType === FLAG_TYPE) continue;
    const placed = placedGrid(img, s);
    if (!placed) continue;
    placed.cells.forEach((c, i) => {
      const at = index.get(`${s.sectionId}#${s.startQuestion + c.row}`);
      if (at === undefined) return;
      const bubble = out[at].bubbleResults.find((b) => b.row === c.row && b.col === c.col);
      if (!bubble || bubble.status === 'ambiguous') return;
      const group = `${s.sectionType === ESSAY_GRADE_TYPE ? 'grade' : 'bubble'}|${s.optionLabels[c.col] ?? '?'}|${placed.size}`;
      const ink = meanInk(img, c.inner, placed.levels[i]);
      if (bubble.status === 'empty') {
        let list = empties.get(group);
        if (!list) empties.set(group, (list = []));
        list.push(ink);
      } else filled.push({ answer: at, col: c.col, section: s, group, ink, fill: bubble.fillRatio });
    });
  }
  const light = filled.filter((m) => m.fill < CLEAR_FILL);
  if (light.length === 0) return out;
  const allEmpties = [...empties.values()].flat();
  const emptyOf = (group: string) => {
    const own = empties.get(group);
    // A label with few empty bubbles of its own takes the empty look of every label.
    return own && own.length >= MIN_CLEAR_MARKS ? median(own) : allEmpties.length > 0 ? median(allEmpties) : 0;
  };
  const clear = filled.filter((m) => m.fill >= CLEAR_FILL).map((m) => m.ink - emptyOf(m.group));
  const markInk = clear.length >= MIN_CLEAR_MARKS ? median(clear) : NOMINAL_MARK_INK;
  const least = Math.max(MIN_MARK_INK, MARK_INK_SHARE * markInk);
  const changes = new Map<number, { section: TemplateSection; cols: Set<number> }>();
  for (const m of light) {
    if (m.ink - emptyOf(m.group) >= least) continue;
    let entry = changes.get(m.answer);
    if (!entry) changes.set(m.answer, (entry = { section: m.section, cols: new Set() }));
    entry.cols.add(m.col);
  }
  for (const [at, { section, cols }] of changes) {
    const c = systemClassifier.raised(shift + (section.sectionType === ESSAY_GRADE_TYPE ? ESSAY_GRADE_RAISE : 0));
    const doubtful = (c.filledThreshold + c.emptyThreshold) / 2;
    const a = out[at];
    const bubbles: BubbleResult[] = a.bubbleResults.map((b) => (cols.has(b.col) && b.status === 'filled' ? c.classify(Math.min(b.fillRatio, doubtful), b.row, b.col) : b));
    out[at] = judgeQuestion(bubbles, section.optionLabels, a.questionNumber, a.sectionId);
  }
  return out;
}
