// The straightened sheet with its paper made even: a shadow band, a light gradient or grey paper
// leave the paper at one level everywhere, so a cell standing across the edge of a shadow is not
// half "ink". The paper level at each place is what is left when everything darker and smaller
// than a window wider than a filled bubble is taken out (a closing), smoothed; every pixel is
// scaled by it.
//
// Pure functions on grey pixels; no OpenCV here.
import type { GreyImage } from '../../platform/codecs';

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

/**
 * Largest (sign 1) or smallest (sign -1) value within `r` of each place along one line (`n` values
 * `step` apart from `at`).
 */
function extremeLine(src: Float32Array, dst: Float32Array, at: number, step: number, n: number, r: number, queue: Int32Array, sign: 1 | -1): void {
  // A queue of candidate positions whose values fall from front to back.
  let head = 0;
  let tail = 0;
  let next = 0;
  for (let i = 0; i < n; i++) {
    const reach = Math.min(n - 1, i + r);
    for (; next <= reach; next++) {
      const v = src[at + next * step];
      while (tail > head && sign * src[at + queue[tail - 1] * step] <= sign * v) tail--;
      queue[tail++] = next;
    }
    while (queue[head] < i - r) head++;
    dst[at + i * step] = src[at + queue[head] * step];
  }
}

/** Largest (sign 1) or smallest (sign -1) value within `r` along rows, then along columns. */
function extremeFilter(src: Float32Array, w: number, h: number, r: number, sign: 1 | -1): Float32Array {
  const tmp = new Float32Array(w * h);
  const out = new Float32Array(w * h);
  const queue = new Int32Array(Math.max(w, h));
  for (let y = 0; y < h; y++) extremeLine(src, tmp, y * w, 1, w, r, queue, sign);
  for (let x = 0; x < w; x++) extremeLine(tmp, out, x, w, h, r, queue, sign);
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
  for (let y = ay; y < by; y++) {
    const fy = Math.min(ch - 1, Math.max(0, (y - oy + 0.5) / STEP - 0.5));
    const y0 = Math.floor(fy);
    const ty = fy - y0;
    const r0 = y0 * cw;
    const r1 = Math.min(ch - 1, y0 + 1) * cw;
    for (let k = 0; k < cw; k++) line[k] = paper[r0 + k] + (paper[r1 + k] - paper[r0 + k]) * ty;
    const row = y * width;
    for (let x = ax; x < bx; x++) {
      const c = x - ox;
      const a = line[left[c]];
      const v = data[row + x] * (a + (line[right[c]] - a) * share[c]);
      out[row + x] = v >= 255 ? 255 : v + 0.5;
    }
  }
}

/**
 * The sheet with its paper brought to one level inside `regions` (the whole sheet when none are
 * given); pixels outside them are left as they are. An empty image comes back as it is.
 */
export function flattenPaper(img: GreyImage, regions?: readonly Region[]): GreyImage {
  const { width, height, data } = img;
  if (width < 1 || height < 1) return img;
  const out = new Uint8Array(data);
  const areas = areasOf(regions ?? [{ x: 0, y: 0, w: width, h: height }], width, height);
  if (areas.length === 0) return { width, height, data: out };
  // The paper map covers the regions and every pixel their windows reach, no more.
  const margin = (2 * REACH + SMOOTH + 1) * STEP;
  const ox = Math.max(0, Math.floor((lowestOf(areas, 0) - margin) / STEP) * STEP);
  const oy = Math.max(0, Math.floor((lowestOf(areas, 1) - margin) / STEP) * STEP);
  const ex = Math.min(width, highestOf(areas, 2) + margin);
  const ey = Math.min(height, highestOf(areas, 3) + margin);
  const cw = Math.ceil((ex - ox) / STEP);
  const ch = Math.ceil((ey - oy) / STEP);
  // Coarse means first: the window's largest mean is paper, not a bright speck of noise.
  const paper = paperScales(coarseMeans(img, ox, oy, ex, ey, cw, ch), cw, ch);
  const weights = new ColumnWeights(ex - ox, cw);
  const line = new Float32Array(cw);
  for (let i = 0; i < areas.length; i += 4) flattenArea(img, out, paper, weights, line, ox, oy, cw, ch, areas[i], areas[i + 1], areas[i + 2], areas[i + 3]);
  return { width, height, data: out };
}
