// A second look at bubbles the fill measure calls empty, across the whole sheet and after the
// background shift: on a soft photo a small pen dot over the printed label can read exactly like
// its empty neighbours. The mean darkness in the middle of the
// bubble does not blur away, so a bubble whose middle is clearly darker than the empty bubbles of
// the same option column is a mark the reader could not judge: its question goes to review. Nothing
// is ever selected this way; it only stops a doubtful answer from passing as a confident one.
import type { DetectedAnswer } from '../../model/detectionResult';
import type { TemplateSection } from '../../model/sheetTemplate';
import { ESSAY_GRADE_TYPE } from './bubbles';
import { MAD_TO_SIGMA, medianInPlace } from '../../base/numbers';
import type { GreyImage } from '../../platform/codecs';
import { cellMiddlesSimd } from '../../platform/simd/kernels';

/** Darkness above the column's empty bubbles (0 paper, 1 ink) that counts as a mark. */
export const FAINT_MARK_MARGIN = 0.2;
/** Robust standard deviations of the label's empty middles a mark must also stand above them. */
const FAINT_SPREAD = 4;
/** The middle of the bubble, as a share of the ring's radius. */
const INNER_SHARE = 0.6;
const FLAG_TYPE = 'flag';

function percentile(hist: Uint32Array, total: number, p: number): number {
  const target = total * p;
  let acc = 0;
  for (let v = 0; v < 256; v++) {
    acc += hist[v];
    if (acc >= target) return v;
  }
  return 255;
}

/**
 * How dark the middle of the cell is against the cell's own paper and ink levels (0 to 1), or
 * null when the cell lies outside the image.
 */
export function innerDarkness(img: GreyImage, cx: number, cy: number, cellW: number, cellH: number): number | null {
  const x0 = Math.max(0, Math.round(cx - cellW / 2));
  const x1 = Math.min(img.width, Math.round(cx + cellW / 2));
  const y0 = Math.max(0, Math.round(cy - cellH / 2));
  const y1 = Math.min(img.height, Math.round(cy + cellH / 2));
  if (x1 - x0 < 3 || y1 - y0 < 3) return null;
  const hist = new Uint32Array(256);
  const r = Math.min(cellW, cellH) * 0.4 * INNER_SHARE;
  const r2 = r * r;
  let innerSum = 0;
  let innerCount = 0;
  for (let y = y0; y < y1; y++) {
    const row = y * img.width;
    for (let x = x0; x < x1; x++) {
      const v = img.data[row + x];
      hist[v]++;
      const dx = x + 0.5 - cx;
      const dy = y + 0.5 - cy;
      if (dx * dx + dy * dy <= r2) {
        innerSum += v;
        innerCount++;
      }
    }
  }
  if (innerCount === 0) return null;
  const total = (x1 - x0) * (y1 - y0);
  const paper = percentile(hist, total, 0.9);
  const ink = percentile(hist, total, 0.02);
  const range = Math.max(paper - ink, 30);
  const d = (paper - innerSum / innerCount) / range;
  return d < 0 ? 0 : d > 1 ? 1 : d;
}

/**
 * `innerDarkness` of each cell (centre x, y, width, height, four a cell), by the SIMD module in one
 * call where it runs (`simd` false keeps to the cell-by-cell code, for the tests).
 */
export function innerDarknesses(img: GreyImage, cells: Float64Array, simd = true): (number | null)[] {
  const n = cells.length >> 2;
  const out: (number | null)[] = [];
  for (let i = 0; i < n; i++) out.push(null);
  const rects = new Int32Array(4 * n);
  const centres = new Float64Array(3 * n);
  const taken: number[] = [];
  for (let i = 0; i < n && simd; i++) {
    const cx = cells[4 * i];
    const cy = cells[4 * i + 1];
    const cellW = cells[4 * i + 2];
    const cellH = cells[4 * i + 3];
    const x0 = Math.max(0, Math.round(cx - cellW / 2));
    const x1 = Math.min(img.width, Math.round(cx + cellW / 2));
    const y0 = Math.max(0, Math.round(cy - cellH / 2));
    const y1 = Math.min(img.height, Math.round(cy + cellH / 2));
    // What the module does not take (off whole pixels, too small) goes cell by cell.
    if (!(x1 - x0 >= 3 && y1 - y0 >= 3) || ![x0, x1, y0, y1].every(Number.isInteger)) continue;
    const r = Math.min(cellW, cellH) * 0.4 * INNER_SHARE;
    const k = taken.length;
    rects.set([x0, x1, y0, y1], 4 * k);
    centres.set([cx, cy, r * r], 3 * k);
    taken.push(i);
  }
  const got = taken.length > 0 ? cellMiddlesSimd(img.data, img.width, rects.subarray(0, 4 * taken.length), centres) : null;
  const done = new Uint8Array(n);
  if (got) {
    for (let k = 0; k < taken.length; k++) {
      const paper = got[4 * k];
      const ink = got[4 * k + 1];
      const innerSum = got[4 * k + 2];
      const innerCount = got[4 * k + 3];
      done[taken[k]] = 1;
      if (innerCount === 0) continue;
      const range = Math.max(paper - ink, 30);
      const d = (paper - innerSum / innerCount) / range;
      out[taken[k]] = d < 0 ? 0 : d > 1 ? 1 : d;
    }
  }
  for (let i = 0; i < n; i++) if (!done[i]) out[i] = innerDarkness(img, cells[4 * i], cells[4 * i + 1], cells[4 * i + 2], cells[4 * i + 3]);
  return out;
}

/**
 * The answers with `needsReview` set where an empty bubble of a question grid is clearly darker in
 * its middle than the sheet's other empty bubbles that carry the same printed label (same glyph,
 * same ink). Answers are matched to their grid by section id and question number; essay score rows
 * and flag cells are left alone.
 */
export function flagFaintMarks(answers: readonly DetectedAnswer[], img: GreyImage, sections: readonly TemplateSection[]): DetectedAnswer[] {
  const out = [...answers];
  const index = new Map<string, number>();
  out.forEach((a, i) => index.set(`${a.sectionId}#${a.questionNumber}`, i));
  const byLabel = new Map<string, { answer: number; darkness: number }[]>();
  // The cells to weigh first, then their middles in one go, then the groups in the same order.
  const pending: { answer: number; key: string }[] = [];
  const places: number[] = [];
  for (const s of sections) {
    if (s.sectionType === ESSAY_GRADE_TYPE || s.sectionType === FLAG_TYPE || s.questionCount < 1 || s.optionsPerQuestion < 1) continue;
    const cw = s.width / s.optionsPerQuestion;
    const ch = s.height / s.questionCount;
    for (let row = 0; row < s.questionCount; row++) {
      const at = index.get(`${s.sectionId}#${s.startQuestion + row}`);
      if (at === undefined) continue;
      for (const bubble of out[at].bubbleResults) {
        if (bubble.status !== 'empty' || bubble.row !== row) continue;
        places.push(s.x + (bubble.col + 0.5) * cw, s.y + (row + 0.5) * ch, cw, ch);
        // Cells of another size print their label at another scale: keep them apart.
        pending.push({ answer: at, key: `${s.optionLabels[bubble.col] ?? '?'}|${Math.round(cw)}x${Math.round(ch)}` });
      }
    }
  }
  const darknesses = innerDarknesses(img, Float64Array.from(places));
  for (let k = 0; k < pending.length; k++) {
    const d = darknesses[k];
    if (d === null) continue;
    let group = byLabel.get(pending[k].key);
    if (!group) byLabel.set(pending[k].key, (group = []));
    group.push({ answer: pending[k].answer, darkness: d });
  }
  for (const group of byLabel.values()) {
    if (group.length < 2) continue;
    // The median and the median deviation from it, in a typed array: V8's compiled code then sees
    // one kind of array whatever the sheet (darkness is a whole 0 or 1 as often as a fraction).
    const darkness = new Float64Array(group.length);
    for (let k = 0; k < group.length; k++) darkness[k] = group[k].darkness;
    const typical = medianInPlace(darkness);
    for (let k = 0; k < darkness.length; k++) darkness[k] = Math.abs(darkness[k] - typical);
    // On a small, soft copy the middles of empty bubbles already differ widely: a mark must stand
    // out of that spread too.
    const line = typical + Math.max(FAINT_MARK_MARGIN, FAINT_SPREAD * MAD_TO_SIGMA * medianInPlace(darkness));
    for (const e of group) {
      if (e.darkness > line && !out[e.answer].needsReview) out[e.answer] = { ...out[e.answer], needsReview: true };
    }
  }
  return out;
}
