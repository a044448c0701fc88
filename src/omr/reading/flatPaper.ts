// The straightened sheet with its paper made even: a shadow band, a light gradient or grey paper
// leave the paper at one level everywhere, so a cell standing across the edge of a shadow is not
// half "ink". The paper level at each place is what is left when everything darker and smaller
// than a window wider than a filled bubble is taken out (a closing), smoothed; every pixel is
// scaled by it.
//
// Pure functions on grey pixels; no OpenCV here.
import type { GreyImage } from '../../platform/codecs';
import { extremeFilterSimd, flattenPaperSimd } from '../../platform/simd/kernels';

/** The paper level every place is brought to. */
export const FLAT_PAPER = 240;
/** Pixels per step of the coarse paper map (the shifts below divide by it). */
const STEP = 4;
/** Half-width, in coarse steps, of the window the paper is looked for in (wider than a bubble). */
const REACH = 6;
/** Half-width, in coarse steps, of the smoothing of the paper map. */
const SMOOTH = 2;
/** Paper darker than this is not scaled up further: there is nothing left to recover. */
const MIN_PAPER = 24;

// Largest or smallest within a window, by blocks as wide as the window (van Herk, Gil and
// Werman): each place keeps the extreme from its block's start and the one to its block's end,
// and a window, which spans at most two blocks, takes the extreme of the two. Three comparisons a
// value whatever the window, and the columns are walked row by row, along the memory.

/** Scratch arrays kept from sheet to sheet (a worker reads many of one size): each fully written before it is read. */
const scratchArrays: Float32Array[] = [new Float32Array(0), new Float32Array(0)];

function scratch(slot: number, n: number): Float32Array {
  if (scratchArrays[slot].length < n) scratchArrays[slot] = new Float32Array(n);
  return scratchArrays[slot].subarray(0, n);
}

/** The larger (`larger` true) or smaller of two values. */
function extreme(a: number, b: number, larger: boolean): number {
  return larger ? (a >= b ? a : b) : a <= b ? a : b;
}

/** Largest (`larger`) or smallest value within `r` along each row of `src`, into `dst`; `from` and `to` are scratch. */
function extremeRows(src: Float32Array, dst: Float32Array, w: number, h: number, r: number, larger: boolean, from: Float32Array, to: Float32Array): void {
  const k = 2 * r + 1;
  // Where each place's window starts and ends, and how it is answered: 0 across two blocks, 1 from
  // its block's start, 2 to its block's end. The same for every row.
  const starts = new Int32Array(w);
  const ends = new Int32Array(w);
  const how = new Uint8Array(w);
  for (let i = 0; i < w; i++) {
    const a = Math.max(0, i - r);
    const b = Math.min(w - 1, i + r);
    starts[i] = a;
    ends[i] = b;
    how[i] = Math.floor(a / k) !== Math.floor(b / k) ? 0 : a % k === 0 ? 1 : 2;
  }
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let s0 = 0; s0 < w; s0 += k) {
      const e = Math.min(w, s0 + k) - 1;
      from[row + s0] = src[row + s0];
      for (let i = s0 + 1; i <= e; i++) from[row + i] = extreme(from[row + i - 1], src[row + i], larger);
      to[row + e] = src[row + e];
      for (let i = e - 1; i >= s0; i--) to[row + i] = extreme(to[row + i + 1], src[row + i], larger);
    }
    for (let i = 0; i < w; i++) {
      const mode = how[i];
      dst[row + i] = mode === 0 ? extreme(to[row + starts[i]], from[row + ends[i]], larger) : mode === 1 ? from[row + ends[i]] : to[row + starts[i]];
    }
  }
}

/** Largest (`larger`) or smallest value within `r` along each column of `src`, into `dst`; `from` and `to` are scratch. */
function extremeColumns(src: Float32Array, dst: Float32Array, w: number, h: number, r: number, larger: boolean, from: Float32Array, to: Float32Array): void {
  const k = 2 * r + 1;
  for (let y = 0; y < h; y++) {
    const row = y * w;
    if (y % k === 0) for (let x = 0; x < w; x++) from[row + x] = src[row + x];
    else for (let x = 0; x < w; x++) from[row + x] = extreme(from[row - w + x], src[row + x], larger);
  }
  for (let y = h - 1; y >= 0; y--) {
    const row = y * w;
    if (y === h - 1 || (y + 1) % k === 0) for (let x = 0; x < w; x++) to[row + x] = src[row + x];
    else for (let x = 0; x < w; x++) to[row + x] = extreme(to[row + w + x], src[row + x], larger);
  }
  for (let y = 0; y < h; y++) {
    const row = y * w;
    const a = Math.max(0, y - r) * w;
    const b = Math.min(h - 1, y + r) * w;
    const ya = Math.max(0, y - r);
    const yb = Math.min(h - 1, y + r);
    if (Math.floor(ya / k) !== Math.floor(yb / k)) for (let x = 0; x < w; x++) dst[row + x] = extreme(to[a + x], from[b + x], larger);
    else if (ya % k === 0) for (let x = 0; x < w; x++) dst[row + x] = from[b + x];
    else for (let x = 0; x < w; x++) dst[row + x] = to[a + x];
  }
}

/**
 * Largest (sign 1) or smallest (sign -1) value within `r` along rows, then along columns; by the
 * SIMD module where it runs (`simd` false keeps to the plain code, for the tests).
 */
export function extremeFilter(src: Float32Array, w: number, h: number, r: number, sign: 1 | -1, simd = true): Float32Array {
  const fast = simd ? extremeFilterSimd(src, w, h, r, sign > 0) : null;
  if (fast) return fast;
  const tmp = new Float32Array(w * h);
  const out = new Float32Array(w * h);
  const from = scratch(0, w * h);
  const to = scratch(1, w * h);
  extremeRows(src, tmp, w, h, r, sign > 0, from, to);
  extremeColumns(tmp, out, w, h, r, sign > 0, from, to);
  return out;
}

/** Mean within `r` of each place along one line, the window cut at the ends. */
function meanLine(src: Float32Array, dst: Float32Array, at: number, step: number, n: number, r: number): void {
  let sum = 0;
  let lo = 0;
  let hi = -1;
  for (let i = 0; i < n; i++) {
    const want = Math.min(n - 1, i + r);
    while (hi < want) sum += src[at + ++hi * step];
    while (lo < i - r) sum -= src[at + lo++ * step];
    dst[at + i * step] = sum / (hi - lo + 1);
  }
}

/** Mean within `r` along rows, then along columns. */
function boxFilter(src: Float32Array, w: number, h: number, r: number): Float32Array {
  const tmp = new Float32Array(w * h);
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) meanLine(src, tmp, y * w, 1, w, r);
  for (let x = 0; x < w; x++) meanLine(tmp, out, x, w, h, r);
  return out;
}

/** A rectangle of the sheet, in pixels. */
export interface Region {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/** The areas of the regions inside the image, as whole pixels, empty ones left out: ax, ay, bx, by each. */
function areasOf(regions: readonly Region[], width: number, height: number): Int32Array {
  const out = new Int32Array(4 * regions.length);
  let n = 0;
  for (const r of regions) {
    const ax = Math.max(0, Math.floor(r.x));
    const ay = Math.max(0, Math.floor(r.y));
    const bx = Math.min(width, Math.ceil(r.x + r.w));
    const by = Math.min(height, Math.ceil(r.y + r.h));
    if (!(bx > ax && by > ay)) continue;
    out[n++] = ax;
    out[n++] = ay;
    out[n++] = bx;
    out[n++] = by;
  }
  return out.subarray(0, n);
}

/** The lowest of every fourth value of `a` from `at`. */
function lowestOf(a: Int32Array, at: number): number {
  let v = Infinity;
  for (let i = at; i < a.length; i += 4) v = Math.min(v, a[i]);
  return v;
}

/** The highest of every fourth value of `a` from `at`. */
function highestOf(a: Int32Array, at: number): number {
  let v = -Infinity;
  for (let i = at; i < a.length; i += 4) v = Math.max(v, a[i]);
  return v;
}

/**
 * The coarse means of the image from `ox`, `oy` to `ex`, `ey`, `cw` × `ch` of them. Every other
 * pixel of every other row is plenty for a mean over 16.
 */
function coarseMeans(img: GreyImage, ox: number, oy: number, ex: number, ey: number, cw: number, ch: number): Float32Array {
  const { width, data } = img;
  const sums = new Float32Array(cw * ch);
  const counts = new Float32Array(cw * ch);
  for (let y = oy; y < ey; y += 2) {
    const row = y * width;
    const crow = ((y - oy) >> 2) * cw;
    for (let x = ox; x < ex; x += 2) {
      const k = crow + ((x - ox) >> 2);
      sums[k] += data[row + x];
      counts[k]++;
    }
  }
  for (let k = 0; k < sums.length; k++) sums[k] /= counts[k];
  return sums;
}

/** The scale each coarse place's paper takes to reach the flat level. */
function paperScales(means: Float32Array, cw: number, ch: number): Float32Array {
  // Widen the paper over every mark, then narrow it back: marks go, the edge of a shadow stays
  // where it is.
  const paper = boxFilter(extremeFilter(extremeFilter(means, cw, ch, REACH, 1), cw, ch, REACH, -1), cw, ch, SMOOTH);
  for (let k = 0; k < paper.length; k++) paper[k] = FLAT_PAPER / Math.max(MIN_PAPER, paper[k]);
  return paper;
}

/** Bilinear weights between coarse centres for each of `n` columns: the left centre, the right one and the share of the right. */
class ColumnWeights {
  readonly left: Int32Array;
  readonly right: Int32Array;
  readonly share: Float32Array;

  constructor(n: number, cw: number) {
    this.left = new Int32Array(n);
    this.right = new Int32Array(n);
    this.share = new Float32Array(n);
    for (let x = 0; x < n; x++) {
      const fx = Math.min(cw - 1, Math.max(0, (x + 0.5) / STEP - 0.5));
      this.left[x] = Math.floor(fx);
      this.right[x] = Math.min(cw - 1, this.left[x] + 1);
      this.share[x] = fx - this.left[x];
    }
  }
}

/** The area's pixels of `img` scaled by the paper map into `out`; `line` is scratch for one coarse row. */
function flattenArea(img: GreyImage, out: Uint8Array, paper: Float32Array, weights: ColumnWeights, line: Float32Array, ox: number, oy: number, cw: number, ch: number, ax: number, ay: number, bx: number, by: number): void {
  const { width, data } = img;
  const { left, right, share } = weights;
  // Only the coarse places the area's columns weigh.
  const k0 = left[ax - ox];
  const k1 = right[bx - 1 - ox];
  for (let y = ay; y < by; y++) {
    const fy = Math.min(ch - 1, Math.max(0, (y - oy + 0.5) / STEP - 0.5));
    const y0 = Math.floor(fy);
    const ty = fy - y0;
    const r0 = y0 * cw;
    const r1 = Math.min(ch - 1, y0 + 1) * cw;
    for (let k = k0; k <= k1; k++) line[k] = paper[r0 + k] + (paper[r1 + k] - paper[r0 + k]) * ty;
    const row = y * width;
    for (let x = ax; x < bx; x++) {
      const c = x - ox;
      const a = line[left[c]];
      const v = data[row + x] * (a + (line[right[c]] - a) * share[c]);
      out[row + x] = v >= 255 ? 255 : v + 0.5;
    }
  }
}

/** Where the paper map lies and how many coarse places it has. */
interface MapPlace {
  readonly ox: number;
  readonly oy: number;
  readonly ex: number;
  readonly ey: number;
  readonly cw: number;
  readonly ch: number;
}

/** The paper map covers the areas and every pixel their windows reach, no more. */
function mapPlace(areas: Int32Array, width: number, height: number): MapPlace {
  const margin = (2 * REACH + SMOOTH + 1) * STEP;
  const ox = Math.max(0, Math.floor((lowestOf(areas, 0) - margin) / STEP) * STEP);
  const oy = Math.max(0, Math.floor((lowestOf(areas, 1) - margin) / STEP) * STEP);
  const ex = Math.min(width, highestOf(areas, 2) + margin);
  const ey = Math.min(height, highestOf(areas, 3) + margin);
  return { ox, oy, ex, ey, cw: Math.ceil((ex - ox) / STEP), ch: Math.ceil((ey - oy) / STEP) };
}

/**
 * The same flattening by the SIMD module, or null where it cannot run (or the sheet has no area
 * inside it).
 */
export function flattenPaperBySimd(img: GreyImage, regions?: readonly Region[], into?: Uint8Array): GreyImage | null {
  const { width, height, data } = img;
  if (width < 1 || height < 1) return null;
  const areas = areasOf(regions ?? [{ x: 0, y: 0, w: width, h: height }], width, height);
  if (areas.length === 0) return null;
  const { ox, oy, ex, ey, cw, ch } = mapPlace(areas, width, height);
  const out = flattenPaperSimd(data, width, height, areas, ox, oy, ex, ey, cw, ch, into);
  return out === null ? null : { width, height, data: out };
}

/**
 * The sheet with its paper brought to one level inside `regions` (the whole sheet when none are
 * given); pixels outside them are left as they are. An empty image comes back as it is. By the
 * SIMD module where it runs (`simd` false keeps to the plain code, for the tests). The pixels go
 * into `into` when it is long enough (its start comes back), else into a new array.
 */
export function flattenPaper(img: GreyImage, regions?: readonly Region[], simd = true, into?: Uint8Array): GreyImage {
  const fast = simd ? flattenPaperBySimd(img, regions, into) : null;
  if (fast) return fast;
  const { width, height, data } = img;
  if (width < 1 || height < 1) return img;
  const out = into !== undefined && into.length >= data.length ? into.subarray(0, data.length) : new Uint8Array(data.length);
  out.set(data);
  const areas = areasOf(regions ?? [{ x: 0, y: 0, w: width, h: height }], width, height);
  if (areas.length === 0) return { width, height, data: out };
  const { ox, oy, ex, ey, cw, ch } = mapPlace(areas, width, height);
  // Coarse means first: the window's largest mean is paper, not a bright speck of noise.
  const paper = paperScales(coarseMeans(img, ox, oy, ex, ey, cw, ch), cw, ch);
  const weights = new ColumnWeights(ex - ox, cw);
  const line = new Float32Array(cw);
  for (let i = 0; i < areas.length; i += 4) flattenArea(img, out, paper, weights, line, ox, oy, cw, ch, areas[i], areas[i + 1], areas[i + 2], areas[i + 3]);
  return { width, height, data: out };
}
