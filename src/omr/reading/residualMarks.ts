// A last look, across the whole sheet, at every bubble read as empty. An empty bubble of a given
// label prints the same ring and glyph wherever it stands, so the sheet's own empty bubbles show
// what "nothing written here" looks like pixel by pixel. Ink left over beyond that picture is a
// mark, however thin or light: a pencil tick, a cross, what an eraser left. Such a bubble becomes
// doubtful and its question goes to review; nothing is ever selected this way. The other way round,
// a bubble the fill found doubtful that shows exactly the empty picture (a blurred ring read a
// little dark) is empty.
import type { BubbleResult, DetectedAnswer } from '../../model/detectionResult';
import type { TemplateSection } from '../../model/sheetTemplate';
import { ESSAY_GRADE_RAISE, ESSAY_GRADE_TYPE, judgeQuestion, systemClassifier } from './bubbles';
import { GRADE_GROUP, placedGrid, residualInk, SIDE_BOTTOM, SIDE_LEFT, SIDE_RIGHT, SIDE_TOP, type ResidualCell } from './markLevels';
import { MAD_TO_SIGMA, mad, median } from '../../base/numbers';
import type { GreyImage } from '../../platform/codecs';

/** Least ink over the empty bubble (share of the cell at full ink) that counts as a mark. */
export const RESIDUAL_RISE = 0.003;
/** Leftover ink at or below which a doubtful bubble shows nothing but an empty bubble's print. */
export const RESIDUAL_CLEAR = RESIDUAL_RISE / 2;
/** Darkness (0 paper, 1 full ink) from which a speck is pen ink, a stray touch of the pen wherever it lies. */
export const PEN_DARK = 0.9;
/** Least ink in the middle of the bubble alone (same measure) that counts as a mark. */
export const MIDDLE_RISE = 0.0025;
/** A light speck beside a question's one clear mark whose middle holds over this many times the middle's line is a mark. */
const LIGHT_SPECK_MIDDLE = 3;
/** Leftover under this many times the sheet's line, beside a question's one clear mark... */
const RING_NOISE = 2;
/** ...with at most this much of it in the middle of the bubble, lies along the ring. */
const RING_NOISE_MIDDLE = 0.0015;
/**
 * A leftover with at most this share of it in the middle of the bubble lies along the ring, on a
 * label with an empty picture of its own: a tick, a cross or a rubbed-out disc passes through the
 * middle (0.29 of their leftover there at the least on the corpora), a ring printed a pixel off or
 * smeared by the warp leaves its ink all along the ring and next to none there (under 0.15).
 */
const RING_SHARE = 0.15;
/** Empty-reading bubbles a label needs for an empty picture of its own (with fewer, the middle is left out where labels print). */
const OWN_PICTURE = 3;
/** Empty-reading bubbles a label needs before the middle of its picture is trusted that far. */
const MIDDLE_PEERS = 12;
/** Robust standard deviations of the empty bubbles' leftovers a mark must also exceed. */
const RESIDUAL_SPREAD = 6;
const FLAG_TYPE = 'flag';
/** Least mean leftover over a label's empties (darkness, 0 paper to 1 ink) that counts as a wide light mark. */
const MEAN_RISE = 0.05;
/** Robust standard deviations of the sheet's empty bubbles' mean leftovers it must also exceed. */
const MEAN_SPREAD = 5;
/**
 * Empties a label needs for its own mean level; with fewer, the sheet's is taken, or with two the
 * lighter of them where that is darker (a label's glyph darkens its bubbles' mean, and marks only
 * add ink).
 */
const MIN_GROUP_MEANS = 3;
/**
 * A leftover at most this many times the sheet's line whose middle holds at most this share of the
 * middle's line is the paper's noise (a shadow band's or a blur's soft edge): a faint tick or cross
 * that shows no more than that over the ring still leaves 0.89 of the middle's line there at the
 * least on the corpora.
 */
const NOISE_LEFTOVER = 1.2;
const NOISE_MIDDLE = 0.7;

/**
 * Per label, the mean leftover above which an empty-reading bubble holds a wide light mark (a disc
 * that stays under the per-pixel floor everywhere still darkens the whole bubble), from the empty
 * bubbles' mean leftovers. Each label is weighed against its own empties (its glyph moves the
 * mean; with too few, the sheet's, or with two the lighter of them where the glyph puts it higher), and the room is the spread of the empties about their own
 * label's level: labels' levels differ by more than the sheet's noise, and that is no room a light
 * mark may hide in.
 */
export function wideMarkLines(empties: readonly { readonly group: string; readonly mean: number }[]): Map<string, number> {
  const centre = median(empties.map((e) => e.mean));
  const byGroup = new Map<string, number[]>();
  for (const e of empties) {
    let list = byGroup.get(e.group);
    if (!list) byGroup.set(e.group, (list = []));
    list.push(e.mean);
  }
  const level = new Map<string, number>();
  for (const [group, list] of byGroup) level.set(group, list.length >= MIN_GROUP_MEANS ? median(list) : list.length === 2 ? Math.max(centre, Math.min(list[0], list[1])) : centre);
  const room = Math.max(MEAN_RISE, MEAN_SPREAD * MAD_TO_SIGMA * mad(empties.map((e) => e.mean - (level.get(e.group) ?? centre)), 0));
  const lines = new Map<string, number>();
  for (const [group, l] of level) lines.set(group, l + room);
  return lines;
}

/** Where a measured cell's bubble lies among the answers. */
export interface Place {
  readonly answer: number;
  readonly col: number;
  readonly section: TemplateSection;
}

/** What the look measured over a sheet's bubbles that are not filled, and the sheet's lines for them. */
export class ResidualMeasures {
  constructor(
    readonly cells: readonly ResidualCell[],
    readonly places: readonly Place[],
    readonly residuals: readonly (number | null)[],
    readonly specks: readonly number[],
    readonly means: readonly number[],
    readonly inners: readonly number[],
    /** The leftover an empty-reading bubble must exceed to hold a mark. */
    readonly rise: number,
    /** The same for the middle of the bubble alone. */
    readonly middleRise: number,
    /** Per group, the mean leftover from which a bubble holds a wide light mark. */
    readonly meanLines: ReadonlyMap<string, number>,
    /** Per group, its empty-reading bubbles. */
    readonly empties: ReadonlyMap<string, number>,
  ) {}
}

/** The residual measures of every bubble of the answers that is not filled, or null when no bubble reads empty. */
export function residualMeasures(answers: readonly DetectedAnswer[], img: GreyImage, sections: readonly TemplateSection[]): ResidualMeasures | null {
  const index = new Map<string, number>();
  answers.forEach((a, i) => index.set(`${a.sectionId}#${a.questionNumber}`, i));
  const cells: ResidualCell[] = [];
  const places: Place[] = [];
  for (const s of sections) {
    if (s.sectionType === FLAG_TYPE || s.optionsPerQuestion * s.questionCount < 2) continue;
    const placed = placedGrid(img, s);
    if (!placed) continue;
    const { cells: grid, levels, size } = placed;
    const bubbleAt = (row: number, col: number) => {
      const at = index.get(`${s.sectionId}#${s.startQuestion + row}`);
      return at === undefined ? undefined : answers[at].bubbleResults.find((b) => b.row === row && b.col === col);
    };
    const filled = (row: number, col: number) => bubbleAt(row, col)?.status === 'filled';
    grid.forEach((c, i) => {
      const at = index.get(`${s.sectionId}#${s.startQuestion + c.row}`);
      if (at === undefined) return;
      const bubble = bubbleAt(c.row, c.col);
      if (!bubble) return;
      if (bubble.status === 'filled') return;
      const marksBeside =
        (filled(c.row, c.col - 1) ? SIDE_LEFT : 0) | (filled(c.row, c.col + 1) ? SIDE_RIGHT : 0) | (filled(c.row - 1, c.col) ? SIDE_TOP : 0) | (filled(c.row + 1, c.col) ? SIDE_BOTTOM : 0);
      cells.push({ inner: c.inner, levels: levels[i], group: `${s.sectionType === ESSAY_GRADE_TYPE ? GRADE_GROUP : 'bubble|'}${s.optionLabels[c.col] ?? '?'}|${size}`, low: bubble.status === 'empty', marksBeside });
      places.push({ answer: at, col: c.col, section: s });
    });
  }
  const specks: number[] = [];
  const means: number[] = [];
  const inners: number[] = [];
  const residuals = residualInk(img, cells, specks, means, inners);
  const lows = residuals.filter((r, i): r is number => r !== null && cells[i].low);
  if (lows.length === 0) return null;
  const centre = median(lows);
  const spread = MAD_TO_SIGMA * mad(lows, centre);
  const rise = Math.max(RESIDUAL_RISE, centre + RESIDUAL_SPREAD * spread);
  // The middle of the bubble alone: on a soft, noisy photo a ring printed a pixel off leaves ink all
  // along it, which raises the sheet's line, but none in the middle, where a faint tick still shows.
  const middles = cells.flatMap((c, i) => (c.low && residuals[i] !== null ? [inners[i]] : []));
  const middleCentre = median(middles);
  const middleRise = Math.max(MIDDLE_RISE, middleCentre + RESIDUAL_SPREAD * MAD_TO_SIGMA * mad(middles, middleCentre));
  const empties = new Map<string, number>();
  for (const c of cells) if (c.low) empties.set(c.group, (empties.get(c.group) ?? 0) + 1);
  const meanLines = wideMarkLines(cells.flatMap((c, i) => (c.low && residuals[i] !== null ? [{ group: c.group, mean: means[i] }] : [])));
  return new ResidualMeasures(cells, places, residuals, specks, means, inners, rise, middleRise, meanLines, empties);
}

/**
 * What the measures say of cell `i`: 1 when an empty-reading bubble holds a mark (it becomes
 * doubtful), -1 when a doubtful one shows nothing but an empty bubble's ring and label (it becomes
 * empty), 0 otherwise.
 */
export function residualChange(m: ResidualMeasures, i: number, answers: readonly DetectedAnswer[]): 1 | -1 | 0 {
  const r = m.residuals[i];
  if (r === null) return 0;
  const cell = m.cells[i];
  if (!cell.low) return r <= RESIDUAL_CLEAR ? -1 : 0;
  // A speck as dark as pen ink is a stray touch of the pen anywhere; a lighter one beside the
  // question's one clear mark too, unless it stands well out in the middle of the bubble, where a
  // pencil tick's turn lies (a light speck alone may be a faint tick half seen).
  const speck = m.specks[i] ?? 0;
  const filled = filledCount(answers[m.places[i].answer].bubbleResults);
  const answered = filled === 1;
  const penSpeck = speck >= PEN_DARK;
  const stray = speck > 0 && (penSpeck || (answered && m.inners[i] <= LIGHT_SPECK_MIDDLE * m.middleRise));
  // Beside one clear mark, a little leftover with next to none in the middle of the bubble lies
  // along the ring: a ring or label printed a pixel off on a soft photo, not a second answer.
  const onRing = answered && r < RING_NOISE * m.rise && m.inners[i] <= RING_NOISE_MIDDLE;
  // Anywhere, a leftover that lies nearly all along the ring is the ring's own ink (unless its
  // middle alone rises over the middle's line).
  const empties = m.empties.get(cell.group) ?? 0;
  const alongRing = empties >= OWN_PICTURE && m.inners[i] <= RING_SHARE * r;
  // The middle counts only where the label's empty picture is made of many bubbles: a few carry
  // their own noise into it.
  const middle = empties >= MIDDLE_PEERS && m.inners[i] > m.middleRise;
  // A leftover at the sheet's noise, over the ring and in the middle alike, is no mark.
  const noise = r <= NOISE_LEFTOVER * m.rise && m.inners[i] <= NOISE_MIDDLE * m.middleRise;
  // A pen-dark spot in a question with nothing filled darkens its bubble's mean as a wide light
  // mark would: it is still a stray (a tick shows as a spot only beside a filled bubble, whose side
  // of the cell is left out).
  const wide = m.means[i] > (m.meanLines.get(cell.group) ?? Infinity) && !(penSpeck && filled === 0);
  return (((r > m.rise && !alongRing && !noise) || middle) && !stray && !onRing) || wide ? 1 : 0;
}

function filledCount(bubbles: readonly BubbleResult[]): number {
  let n = 0;
  for (const b of bubbles) if (b.status === 'filled') n++;
  return n;
}

/**
 * The answers with every empty bubble that holds ink beyond the sheet's empty bubbles of the same
 * label raised to doubtful, every doubtful one that holds none lowered to empty, and their
 * questions judged again. `shift` is the background shift the answers were judged with.
 */
export function flagResidualMarks(answers: readonly DetectedAnswer[], img: GreyImage, sections: readonly TemplateSection[], shift = 0): DetectedAnswer[] {
  const out = [...answers];
  const m = residualMeasures(out, img, sections);
  if (m === null) return out;
  // Per answer, the bubbles to raise to doubtful (+) and the doubtful ones that show nothing but
  // an empty bubble's ring and label (-).
  const changes = new Map<number, { section: TemplateSection; cols: Map<number, 1 | -1> }>();
  for (let i = 0; i < m.cells.length; i++) {
    const change = residualChange(m, i, out);
    if (change === 0) continue;
    const { answer, col, section } = m.places[i];
    let entry = changes.get(answer);
    if (!entry) changes.set(answer, (entry = { section, cols: new Map() }));
    entry.cols.set(col, change);
  }
  for (const [at, { section, cols }] of changes) {
    const c = systemClassifier.raised(shift + (section.sectionType === ESSAY_GRADE_TYPE ? ESSAY_GRADE_RAISE : 0));
    const doubtful = (c.filledThreshold + c.emptyThreshold) / 2;
    const a = out[at];
    const bubbles: BubbleResult[] = a.bubbleResults.map((b) => {
      const change = cols.get(b.col);
      if (change === 1 && b.status === 'empty') return c.classify(Math.max(b.fillRatio, doubtful), b.row, b.col);
      if (change === -1 && b.status === 'ambiguous') return c.classify(Math.min(b.fillRatio, c.emptyThreshold), b.row, b.col);
      return b;
    });
    out[at] = judgeQuestion(bubbles, section.optionLabels, a.questionNumber, a.sectionId);
  }
  return out;
}
