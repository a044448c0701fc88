// A last look at bubbles whose fill lies near the line. On a soft copy a pencil mark rubbed out to
// a light grey can cover enough of its bubble to read as a fill; what tells it from a mark is how
// dark its body is: an erasure is a flat, light disc, far lighter than the sheet's own marks. Such a
// bubble becomes doubtful and its question goes to review. The other way round, a pencil fill of a
// mid grey has gaps that keep its fill under the line; a doubtful bubble alone in its question
// whose body is as dark as a pencil's and covers the bubble as a fill does reads filled; so does
// one covered by strokes with gaps (a scribble) that read clearly lighter than the printed ring, as
// pencil does and thin pen strokes (a tick, a cross, which go to review) do not. On a soft copy (a
// downsized photo, whose printed ring reads light) a mark's grain is gone and its body is its mean
// darkness: there a doubtful or light fill laid evenly over the whole disc, as dark as pencil and
// darker than any erasure, is a fill.
import type { BubbleResult, DetectedAnswer } from '../../model/detectionResult';
import type { TemplateSection } from '../../model/sheetTemplate';
import { ESSAY_GRADE_RAISE, ESSAY_GRADE_TYPE, judgeQuestion, systemClassifier } from './bubbles';
import { placedGrid, type CellLevels, type PlacedGrid, type Rect } from './markLevels';
import { median, medianInPlace } from '../../base/numbers';
import type { GreyImage } from '../../platform/codecs';

/** Fills from this up are clear marks: their bodies show how dark the sheet's marks are. */
export const CLEAR_FILL = 0.6;
/** A fill below `CLEAR_FILL` needs a body at least this share as dark as the sheet's marks... */
export const MARK_BODY_SHARE = 0.5;
/** ...and at least this dark in any case (an erasure's body reads about 0.3 to 0.45). */
export const MIN_MARK_BODY = 0.4;
/**
 * A doubtful bubble whose body is at least this dark (a pencil pressed to grey 160 or darker; an erasure's
 * body stayed under 0.55 on the corpora)...
 */
export const FILL_BODY = 0.57;
/** ...and covers at least this share of the bubble (a tick or a cross covers well under half; a pencil disc or scribble, its gaps left out, more) is a fill. */
export const FILL_COVER = 0.6;
/**
 * A doubtful bubble whose dark part covers at least this share of the disc (a pencil disc or
 * scribble laid over nearly all of it)...
 */
export const WHOLE_COVER = 0.9;
/** ...is a fill from this body up (a pencil of grey 160 on a soft copy; the erasures that cover as much stayed under 0.53). */
export const WHOLE_COVER_BODY = 0.55;
/**
 * A doubtful bubble alone in its question whose dark part covers at least this share of the disc
 * (a pencil scribble or disc with gaps; pencil ticks and crosses cover under 0.41)...
 */
export const LAID_COVER = 0.45;
/** ...with a body at least this dark (erasures stayed under 0.59)... */
export const LAID_BODY = 0.65;
/**
 * ...and clearly lighter than the sheet's printed ring, at most this share of its darkness, is pencil
 * laid over the bubble: a fill. Thin pen strokes (a tick, a cross) blur as the thin printed ring does
 * and read as dark as it (0.94 of it at the least on the corpora); pencil reads lighter than print.
 */
export const LAID_SHARE_OF_RING = 0.85;
/**
 * A sheet whose printed ring reads at most this dark is a soft copy (a photo downsized to some 800
 * px reads its ring 0.12-0.33 dark, any other copy 0.53 and darker): the grain of every mark is
 * averaged away, so a mark's body is its mean darkness, and a pencil pressed to grey 160 reads
 * darker than any erasure does...
 */
export const SOFT_RING = 0.35;
/** ...so a doubtful bubble alone in its question on such a sheet with a body this dark (erasures stayed under 0.39 at such covers, pencil fills of grey 160 at 0.42)... */
export const SOFT_FILL_BODY = 0.42;
/** ...over this share of the disc... */
export const SOFT_FILL_COVER = 0.9;
/**
 * ...and as dark at its edge as in its middle, at least this share of it, is a fill. A pen cross
 * blurred to cover the disc is darkest where its strokes meet and fades outwards (at most 0.76 of
 * its middle's darkness at the edge on the corpora); a pencil disc or scribble is flat (0.8 and up).
 */
export const FLAT_EDGE = 0.8;
/** The middle and the edge of the disc, as shares of its radius. */
const MIDDLE_TO = 0.4;
const EDGE_FROM = 0.6;
/** Empty bubbles a sheet needs before its ring's darkness is trusted. */
const MIN_RING_EMPTIES = 8;
/** Where the printed ring lies, as shares of the measured cell's half side. */
const RING_FROM = 0.85;
const RING_TO = 1.05;
/** The ring's darkness in a cell: the darkness this share of the annulus reaches (the ring is thin). */
const RING_PERCENTILE = 0.8;

/** The body of a sheet's marks assumed when it has too few clear marks of its own to tell: full ink. */
const NOMINAL_MARK_BODY = 1;
/** Clear marks a sheet needs before its own mark level is trusted. */
const MIN_CLEAR_MARKS = 3;
/** Full ink is this share of the paper's grey, as the fill's levels take it. */
const INK_SHARE_OF_PAPER = 0.4;
const FLAG_TYPE = 'flag';

/** A mark's body and how much of the bubble it covers. */
export interface MarkBody {
  /** Mean darkness (0 at the paper's grey, 1 at full ink) of the darkest `BODY_SHARE` of the disc inside the ring. */
  readonly body: number;
  /** Share of that disc at least `COVER_DARKNESS` dark: a fill covers most of it, a tick or a cross little. */
  readonly cover: number;
}

/** How dark the body of a mark in the cell is, and how much of the disc inside the printed ring it covers. */
export function bodyInk(img: GreyImage, r: Rect, levels: CellLevels): MarkBody {
  const paper = levels.paper;
  const span = paper * (1 - INK_SHARE_OF_PAPER);
  const cx = r.x + r.w / 2;
  const cy = r.y + r.h / 2;
  const radius = (Math.min(r.w, r.h) / 2) * INSIDE_RING;
  const hist = new Uint32Array(256);
  let n = 0;
  for (let y = Math.max(0, Math.floor(cy - radius)); y < Math.min(img.height, Math.ceil(cy + radius)); y++) {
    const row = y * img.width;
    for (let x = Math.max(0, Math.floor(cx - radius)); x < Math.min(img.width, Math.ceil(cx + radius)); x++) {
      if ((x + 0.5 - cx) ** 2 + (y + 0.5 - cy) ** 2 > radius * radius) continue;
      hist[img.data[row + x]]++;
      n++;
    }
  }
  if (span <= 0 || n === 0) return { body: 0, cover: 0 };
  // The darkest share, from black up.
  let left = Math.max(1, Math.round(n * BODY_SHARE));
  const take = left;
  let sum = 0;
  let covered = 0;
  for (let v = 0; v < 256; v++) {
    const d = (paper - v) / span;
    if (d >= COVER_DARKNESS) covered += hist[v];
    if (left <= 0) continue;
    const k = Math.min(left, hist[v]);
    sum += k * (d <= 0 ? 0 : d >= 1 ? 1 : d);
    left -= k;
  }
  return { body: sum / take, cover: covered / n };
}

/** How dark the printed ring reads in the cell (as `bodyInk` measures darkness), or null when the cell lies off the image. */
export function ringInk(img: GreyImage, r: Rect, levels: CellLevels, hist: Uint32Array): number | null {
  const paper = levels.paper;
  const span = paper * (1 - INK_SHARE_OF_PAPER);
  const cx = r.x + r.w / 2;
  const cy = r.y + r.h / 2;
  const half = Math.min(r.w, r.h) / 2;
  const inner = half * RING_FROM;
  const outer = half * RING_TO;
  hist.fill(0);
  let n = 0;
  for (let y = Math.max(0, Math.floor(cy - outer)); y < Math.min(img.height, Math.ceil(cy + outer)); y++) {
    const row = y * img.width;
    for (let x = Math.max(0, Math.floor(cx - outer)); x < Math.min(img.width, Math.ceil(cx + outer)); x++) {
      const d2 = (x + 0.5 - cx) ** 2 + (y + 0.5 - cy) ** 2;
      if (d2 < inner * inner || d2 > outer * outer) continue;
      hist[img.data[row + x]]++;
      n++;
    }
  }
  if (n === 0 || span <= 0) return null;
  // The darkness reached by the given share of the annulus: the grey at the other share from black.
  const at = n * (1 - RING_PERCENTILE);
  let acc = 0;
  for (let v = 0; v < 256; v++) {
    acc += hist[v];
    if (acc >= at) {
      const d = (paper - v) / span;
      return d <= 0 ? 0 : d >= 1 ? 1 : d;
    }
  }
  return 0;
}

/**
 * How dark the edge of the disc inside the printed ring is against its middle (mean darkness, as
 * `bodyInk` takes it, over the outer and the inner part of the radius): about 1 for a disc laid
 * evenly, less for strokes that meet in the middle.
 */
export function edgeToMiddle(img: GreyImage, r: Rect, levels: CellLevels): number {
  const paper = levels.paper;
  const span = paper * (1 - INK_SHARE_OF_PAPER);
  const cx = r.x + r.w / 2;
  const cy = r.y + r.h / 2;
  const radius = (Math.min(r.w, r.h) / 2) * INSIDE_RING;
  let middle = 0;
  let nMiddle = 0;
  let edge = 0;
  let nEdge = 0;
  for (let y = Math.max(0, Math.floor(cy - radius)); y < Math.min(img.height, Math.ceil(cy + radius)); y++) {
    const row = y * img.width;
    for (let x = Math.max(0, Math.floor(cx - radius)); x < Math.min(img.width, Math.ceil(cx + radius)); x++) {
      const at = Math.hypot(x + 0.5 - cx, y + 0.5 - cy) / radius;
      if (at > 1 || (at >= MIDDLE_TO && at < EDGE_FROM)) continue;
      const d = Math.max(0, Math.min(1, (paper - img.data[row + x]) / span));
      if (at < MIDDLE_TO) {
        middle += d;
        nMiddle++;
      } else {
        edge += d;
        nEdge++;
      }
    }
  }
  if (span <= 0 || nMiddle === 0 || nEdge === 0 || middle <= 0) return 0;
  return edge / nEdge / (middle / nMiddle);
}

/** Whether a mark's body and cover, and how evenly it is laid, make it a fill on a soft copy. */
function softFillBody(img: GreyImage, r: Rect, levels: CellLevels, b: MarkBody): boolean {
  return b.body >= SOFT_FILL_BODY && b.cover >= SOFT_FILL_COVER && edgeToMiddle(img, r, levels) >= FLAT_EDGE;
}

/** The median darkness of the printed ring over the sheet's empty bubbles, or null with too few of them. */
function sheetRingInk(img: GreyImage, grids: readonly { section: TemplateSection; placed: PlacedGrid }[], answers: readonly DetectedAnswer[], index: ReadonlyMap<string, number>): number | null {
  const hist = new Uint32Array(256);
  const values: number[] = [];
  for (const { section, placed } of grids) {
    for (let i = 0; i < placed.cells.length; i++) {
      const c = placed.cells[i];
      const at = index.get(`${section.sectionId}#${section.startQuestion + c.row}`);
      if (at === undefined) continue;
      const bubble = answers[at].bubbleResults.find((b) => b.row === c.row && b.col === c.col);
      if (bubble?.status !== 'empty') continue;
      const d = ringInk(img, c.inner, placed.levels[i], hist);
      if (d !== null) values.push(d);
    }
  }
  if (values.length < MIN_RING_EMPTIES) return null;
  return medianInPlace(Float64Array.from(values));
}

/** Darkness from which a pixel counts as covered by the mark. */
const COVER_DARKNESS = 0.3;

/** The disc the body is looked for in, as a share of the cell's half side: inside the printed ring. */
const INSIDE_RING = 0.75;
/** Share of that disc, the darkest, taken for the mark's body: a fill over the line covers more. */
const BODY_SHARE = 0.4;

interface Measured {
  readonly answer: number;
  readonly col: number;
  readonly section: TemplateSection;
  readonly body: number;
  readonly fill: number;
  /** Whether its body and cover would make it a fill on a soft copy (see `SOFT_RING`). */
  readonly softFill: boolean;
}

/**
 * The answers with every doubtful bubble alone in its question that has a fill's body and cover
 * raised to filled, every filled bubble under `CLEAR_FILL` whose body is far lighter than the
 * sheet's clear marks lowered to doubtful, and their questions judged again. `shift` is the
 * background shift the answers were judged with.
 */
export function settleNearFills(answers: readonly DetectedAnswer[], img: GreyImage, sections: readonly TemplateSection[], shift = 0): DetectedAnswer[] {
  const out = [...answers];
  const index = new Map<string, number>();
  out.forEach((a, i) => index.set(`${a.sectionId}#${a.questionNumber}`, i));
  const filled: Measured[] = [];
  const full: { answer: number; col: number; section: TemplateSection }[] = [];
  const laid: { answer: number; col: number; section: TemplateSection; body: number }[] = [];
  const soft: { answer: number; col: number; section: TemplateSection }[] = [];
  const grids: { section: TemplateSection; placed: PlacedGrid }[] = [];
  for (const s of sections) {
    if (s.sectionType === FLAG_TYPE) continue;
    const placed = placedGrid(img, s);
    if (!placed) continue;
    grids.push({ section: s, placed });
    placed.cells.forEach((c, i) => {
      const at = index.get(`${s.sectionId}#${s.startQuestion + c.row}`);
      if (at === undefined) return;
      const bubble = out[at].bubbleResults.find((b) => b.row === c.row && b.col === c.col);
      if (!bubble || bubble.status === 'empty') return;
      const b = bodyInk(img, c.inner, placed.levels[i]);
      if (bubble.status === 'ambiguous') {
        if ((b.body >= FILL_BODY && b.cover >= FILL_COVER) || (b.body >= WHOLE_COVER_BODY && b.cover >= WHOLE_COVER)) full.push({ answer: at, col: c.col, section: s });
        else if (b.body >= LAID_BODY && b.cover >= LAID_COVER) laid.push({ answer: at, col: c.col, section: s, body: b.body });
        else if (softFillBody(img, c.inner, placed.levels[i], b)) soft.push({ answer: at, col: c.col, section: s });
        return;
      }
      const softFill = bubble.fillRatio < CLEAR_FILL && softFillBody(img, c.inner, placed.levels[i], b);
      filled.push({ answer: at, col: c.col, section: s, body: b.body, fill: bubble.fillRatio, softFill });
    });
  }
  const light = filled.filter((m) => m.fill < CLEAR_FILL);
  const clear = filled.filter((m) => m.fill >= CLEAR_FILL).map((m) => m.body);
  const markBody = clear.length >= MIN_CLEAR_MARKS ? median(clear) : NOMINAL_MARK_BODY;
  const least = Math.max(MIN_MARK_BODY, MARK_BODY_SHARE * markBody);
  // Only where there is a bubble it may settle: the ring's darkness is looked for once a sheet.
  const ring = laid.length > 0 || soft.length > 0 || light.some((m) => m.softFill && m.body < least) ? sheetRingInk(img, grids, out, index) : null;
  const softCopy = ring !== null && ring <= SOFT_RING;
  if (ring !== null) for (const m of laid) if (m.body <= LAID_SHARE_OF_RING * ring) full.push({ answer: m.answer, col: m.col, section: m.section });
  if (softCopy) full.push(...soft);
  for (const f of full) {
    // Alone in its question, a doubtful bubble as dark and as full as a fill is one.
    const a = out[f.answer];
    if (a.bubbleResults.some((b) => b.col !== f.col && b.status !== 'empty')) continue;
    const c = systemClassifier.raised(shift + (f.section.sectionType === ESSAY_GRADE_TYPE ? ESSAY_GRADE_RAISE : 0));
    const bubbles = a.bubbleResults.map((b) => (b.col === f.col && b.status === 'ambiguous' ? c.classify(Math.max(b.fillRatio, c.filledThreshold), b.row, b.col) : b));
    out[f.answer] = judgeQuestion(bubbles, f.section.optionLabels, a.questionNumber, a.sectionId);
  }
  if (light.length === 0) return out;
  const changes = new Map<number, { section: TemplateSection; cols: Set<number> }>();
  for (const m of light) {
    if (m.body >= least || (softCopy && m.softFill)) continue;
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
