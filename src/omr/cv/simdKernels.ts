// The mark search's two costliest OpenCV calls, done by our own WebAssembly SIMD module with the
// same pixels as a result: the wasm build of OpenCV has no SIMD, and these run three to four times
// faster. Where the module cannot run, callers keep to OpenCV.
import type { GreyImage } from '../../platform/codecs';
import { kernelArena as arena, simdKernels as kernels } from '../../platform/simd/kernels';

/** Whether the SIMD kernels run on this thread. */
export function simdKernelsAvailable(): boolean {
  return kernels() !== null;
}

const kernelCache = new Map<number, Float32Array>();

/**
 * OpenCV's Gaussian kernel of odd size n for sigma 0 (sigma = 0.3·((n - 1)/2 - 1) + 0.8, written
 * as n·0.15 + 0.35), in single precision as GaussianBlur uses it on float images.
 */
export function gaussianKernel(n: number): Float32Array {
  const cached = kernelCache.get(n);
  if (cached) return cached;
  const sigma = n * 0.15 + 0.35;
  const scale2 = -0.125 / (sigma * sigma);
  const half = (n - 1) >> 1;
  const values: number[] = [];
  let sum = 0;
  for (let i = 0, x = 1 - n; i < half; i++, x += 2) {
    const t = Math.exp(x * x * scale2);
    values.push(t);
    sum += t;
  }
  sum = sum * 2 + 1;
  const k = new Float32Array(n);
  for (let i = 0; i < half; i++) k[i] = k[n - 1 - i] = values[i] / sum;
  k[half] = 1 / sum;
  kernelCache.set(n, k);
  return k;
}

/**
 * Where a kernel's result goes: given its size, the caller's own buffer of width × height bytes
 * (an OpenCV image's pixels, say), asked for only once the result is made; without one, a new array.
 */
export type ResultTarget = (width: number, height: number) => Uint8Array;

const newArray: ResultTarget = (w, h) => new Uint8Array(w * h);

/** The kernel keeps its window's rows in fixed tables: larger blocks are OpenCV's. */
const maxKernelBlock = 255;

/**
 * cv.adaptiveThreshold(src, dst, 255, ADAPTIVE_THRESH_GAUSSIAN_C, THRESH_BINARY_INV, block, delta)
 * for an odd block of 11 to 255; null when the kernels cannot do it here (OpenCV takes fixed-point
 * kernels and other loops for the smaller blocks: at 9 its means differ), and then `into` is never
 * asked.
 */
export function gaussianThresholdInv(image: GreyImage, block: number, delta: number, into: ResultTarget = newArray): Uint8Array | null {
  const k = kernels();
  const { width: w, height: h, data } = image;
  if (!k || w < 1 || h < 1 || block < 11 || block > maxKernelBlock || block % 2 !== 1 || Math.abs(delta) > 1000 || data.length < w * h) return null;
  const n = w * h;
  const at = arena(k, [n, n, 4 * block * w, 4 * (w + block), 4 * block, 2 * h * (w >> 4) + (h + 1) * (((w >> 4) + 15) & ~15)]);
  if (!at) return null;
  const [src, dst, rows, pad, kern, scratch] = at;
  const buffer = k.memory.buffer;
  new Uint8Array(buffer, src, n).set(data.subarray(0, n));
  new Float32Array(buffer, kern, block).set(gaussianKernel(block));
  k.gaussianThresholdInv(src, dst, rows, pad, kern, w, h, block, Math.floor(delta), scratch);
  const out = into(w, h);
  out.set(new Uint8Array(k.memory.buffer, dst, n));
  return out;
}

/** saturate_cast<int>(double): round half to even. */
function roundHalfEven(v: number): number {
  const r = Math.round(v);
  return r - v === 0.5 && r % 2 !== 0 ? r - 1 : r;
}

interface CellTable {
  readonly dst: number[];
  readonly src: number[];
  readonly weight: number[];
}

/** OpenCV's area table of one axis: for each destination cell its source pixels and weights. */
function areaTable(ssize: number, dsize: number, scale: number): CellTable {
  const dst: number[] = [];
  const src: number[] = [];
  const weight: number[] = [];
  const push = (d: number, s: number, a: number) => {
    dst.push(d);
    src.push(s);
    weight.push(Math.fround(a));
  };
  for (let dx = 0; dx < dsize; dx++) {
    const fsx1 = dx * scale;
    const fsx2 = fsx1 + scale;
    const cellWidth = Math.min(scale, ssize - fsx1);
    let sx1 = Math.ceil(fsx1);
    const sx2 = Math.min(Math.floor(fsx2), ssize - 1);
    sx1 = Math.min(sx1, sx2);
    if (sx1 - fsx1 > 1e-3) push(dx, sx1 - 1, (sx1 - fsx1) / cellWidth);
    for (let sx = sx1; sx < sx2; sx++) push(dx, sx, 1.0 / cellWidth);
    if (fsx2 - sx2 > 1e-3) push(dx, sx2, Math.min(Math.min(fsx2 - sx2, 1), cellWidth) / cellWidth);
  }
  return { dst, src, weight };
}

/**
 * The column table for the kernel. When every cell takes a run of at most four neighbouring pixels
 * (any shrink by less than three), `count` is 0: `src` holds each cell's first pixel and `weight`
 * the runs' weights by lanes, four cells to a group (the 1st pixel's weight of each, then the
 * 2nd's, ...), zero past a run's end. Otherwise every cell gets the same count of entries, zero
 * weights at the ends. Cells are padded to a multiple of four with the last one's first pixel.
 */
interface ColumnTable {
  readonly src: Int32Array;
  readonly weight: Float32Array;
  readonly count: number;
}

function denseColumns(t: CellTable, dsize: number): ColumnTable {
  const fill = new Int32Array(dsize);
  for (const d of t.dst) fill[d]++;
  let count = 0;
  let fewest = Infinity;
  for (const c of fill) {
    count = Math.max(count, c);
    fewest = Math.min(fewest, c);
  }
  return count <= 4 && fewest >= 1 && consecutiveRuns(t) ? columnRuns(t, dsize) : paddedColumns(t, dsize, fill, count);
}

/** Whether each cell's pixels follow one another (OpenCV's tables list them in order). */
function consecutiveRuns(t: CellTable): boolean {
  for (let i = 1; i < t.dst.length; i++) if (t.dst[i] === t.dst[i - 1] && t.src[i] !== t.src[i - 1] + 1) return false;
  return true;
}

function columnRuns(t: CellTable, dsize: number): ColumnTable {
  const groups = (dsize + 3) >> 2;
  const src = new Int32Array(groups * 4).fill(-1);
  const weight = new Float32Array(groups * 16);
  for (let i = 0; i < t.dst.length; i++) {
    const d = t.dst[i];
    if (src[d] < 0) src[d] = t.src[i];
    weight[(d >> 2) * 16 + (t.src[i] - src[d]) * 4 + (d & 3)] = t.weight[i];
  }
  for (let d = dsize; d < groups * 4; d++) src[d] = src[dsize - 1];
  return { src, weight, count: 0 };
}

function paddedColumns(t: CellTable, dsize: number, fill: Int32Array, count: number): ColumnTable {
  const src = new Int32Array(dsize * count);
  const weight = new Float32Array(dsize * count);
  fill.fill(0);
  for (let i = 0; i < t.dst.length; i++) {
    const at = t.dst[i] * count + fill[t.dst[i]]++;
    src[at] = t.src[i];
    weight[at] = t.weight[i];
  }
  for (let d = 0; d < dsize; d++) for (let c = fill[d]; c < count; c++) src[d * count + c] = src[d * count];
  return { src, weight, count };
}

/** The last tables made: sheets of one batch come at one size, so they are made once. */
class AreaTables {
  constructor(
    readonly sw: number,
    readonly sh: number,
    readonly dw: number,
    readonly dh: number,
    readonly scaleX: number,
    readonly scaleY: number,
    readonly cols: ColumnTable,
    readonly rows: CellTable,
  ) {}

  fits(sw: number, sh: number, dw: number, dh: number, scaleX: number, scaleY: number): boolean {
    return this.sw === sw && this.sh === sh && this.dw === dw && this.dh === dh && this.scaleX === scaleX && this.scaleY === scaleY;
  }
}

let lastTables: AreaTables | null = null;

function areaTables(sw: number, sh: number, dw: number, dh: number, scaleX: number, scaleY: number): AreaTables {
  if (lastTables?.fits(sw, sh, dw, dh, scaleX, scaleY)) return lastTables;
  lastTables = new AreaTables(sw, sh, dw, dh, scaleX, scaleY, denseColumns(areaTable(sw, dw, scaleX), dw), areaTable(sh, dh, scaleY));
  return lastTables;
}

/** Plain pixels whose rows may be `stride` bytes apart (a view onto a wider plane). */
export interface StridedPixels extends GreyImage {
  readonly stride?: number;
}

/**
 * OpenCV's area shrink to dw × dh with inverse scales fx, fy (both at most 1); null where OpenCV
 * would copy, enlarge or take its integer-factor path, or the kernels cannot do it here.
 */
function resizeArea(image: StridedPixels, dw: number, dh: number, fx: number, fy: number, into: ResultTarget): GreyImage | null {
  const k = kernels();
  const { width: sw, height: sh, data } = image;
  const stride = image.stride ?? sw;
  const scaleX = 1 / fx;
  const scaleY = 1 / fy;
  if (!k || sw < 1 || sh < 1 || dw < 1 || dh < 1 || stride < sw || data.length < stride * (sh - 1) + sw) return null;
  if ((dw === sw && dh === sh) || !(scaleX >= 1 && scaleY >= 1)) return null;
  const whole = (v: number) => Math.abs(v - roundHalfEven(v)) < Number.EPSILON;
  if (whole(scaleX) && whole(scaleY)) return null;
  const { cols, rows } = areaTables(sw, sh, dw, dh, scaleX, scaleY);
  const yn = rows.dst.length;
  const bytes = stride * (sh - 1) + sw;
  const dw4 = (dw + 3) & ~3;
  const at = arena(k, [bytes, dw * dh, 4 * cols.src.length, 4 * cols.weight.length, 4 * yn, 4 * yn, 4 * yn, 4 * dw4, 4 * dw4, 4 * (sw + 4)]);
  if (!at) return null;
  const [src, dst, xsi, xal, ydi, ysi, yal, buf, sum, row] = at;
  const buffer = k.memory.buffer;
  new Uint8Array(buffer, src, bytes).set(data.subarray(0, bytes));
  new Int32Array(buffer, xsi, cols.src.length).set(cols.src);
  new Float32Array(buffer, xal, cols.weight.length).set(cols.weight);
  new Int32Array(buffer, ydi, yn).set(rows.dst);
  new Int32Array(buffer, ysi, yn).set(rows.src);
  new Float32Array(buffer, yal, yn).set(rows.weight);
  k.resizeArea(src, stride, dst, dw, xsi, xal, cols.count, ydi, ysi, yal, yn, buf, sum, row, sw);
  const out = into(dw, dh);
  out.set(new Uint8Array(k.memory.buffer, dst, dw * dh));
  return { width: dw, height: dh, data: out };
}

/** cv.resize(src, dst, Size(0, 0), f, f, INTER_AREA) for 0 < f < 1, or null (see resizeArea). */
export function resizeAreaDown(image: StridedPixels, f: number, into: ResultTarget = newArray): GreyImage | null {
  if (!(f > 0 && f < 1)) return null;
  return resizeArea(image, roundHalfEven(image.width * f), roundHalfEven(image.height * f), f, f, into);
}

/** cv.resize(src, dst, Size(dw, dh), 0, 0, INTER_AREA) for a shrink, or null (see resizeArea). */
export function resizeAreaTo(image: StridedPixels, dw: number, dh: number, into: ResultTarget = newArray): GreyImage | null {
  if (image.width < 1 || image.height < 1) return null;
  return resizeArea(image, dw, dh, dw / image.width, dh / image.height, into);
}
