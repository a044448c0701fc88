// Residual dewarp: a four-point warp cannot remove paper curl, so the printed bubble rings may sit a
// few pixels off the template grid, band by band. We measure each band's offset by how well dark
// rings surround the expected cell centres, spread the offsets into a smooth displacement field,
// and keep the correction only when the whole grid fits measurably better.
import type { CvMat, OpenCv } from '../../platform/opencvTypes';
import { withMats } from '../cv/mats';
import { withGray, type Point } from './imagePrep';
import { blend, clampShort, isPackedGrey, ROUND_MAGIC, type GridSection, type SheetFrame } from './perspective';
import { roundHalfAway } from '../../base/numbers';

export interface BandProbe {
  readonly centres: readonly Point[];
  readonly radius: number;
  readonly range: number;
  readonly centreX: number;
  readonly centreY: number;
  readonly zeroScore: number;
}

export interface BandShift {
  readonly dx: number;
  readonly dy: number;
  readonly x: number;
  readonly y: number;
}

/** Directions a ring is sampled in: enough to average out one stroke of a mark crossing it. */
const directionCount = 12;
const ringCos = new Float64Array(directionCount);
const ringSin = new Float64Array(directionCount);
for (let l = 0; l < directionCount; l++) {
  ringCos[l] = Math.cos((2 * Math.PI * l) / directionCount);
  ringSin[l] = Math.sin((2 * Math.PI * l) / directionCount);
}

/** Grid rows measured as one band: curl bends a sheet slowly, and four rows hold rings enough to agree. */
const bandRows = 4;
/** Farthest a band is searched, as a share of a cell: under half, so a band never slides a whole row. */
const searchRangeFraction = 0.45;
/** Ring contrast of the best band from which the rings are plainly printed where the template says... */
const inPlaceMinBest = 60;
/** ...and a band keeping this share of it sits in place already: searching it could only add noise. */
const inPlaceFraction = 0.5;
/** A band's shifted score must reach this contrast to be believed (below it, marks or noise lead)... */
const minShiftScore = 20;
/** ...and gain this much over the unshifted score: a small gain is the search fitting noise. */
const minShiftGain = 6;
/** Shifts under this many pixels, everywhere, are within the bubbles' own tolerance: no pass is made. */
const minShiftPx = 2;
/** A corrected grid must fit at least this well to be kept: a poor fit after is no better aligned. */
const minAcceptedScore = 20;
/** And better than before by this much: a correction that barely helps is not worth its resampling. */
const minScoreGain = 2;
/** Spacing in pixels of the displacement field's nodes: finer than a cell, far coarser than a pixel. */
const nodeStep = 20;
/** A second pass catches what the first one's band search could not reach; more find nothing new. */
export const maxDewarpPasses = 2;

const INTER_LINEAR = 1;
const BORDER_REPLICATE = 1;

/** How strongly dark rings of `radius` surround the points moved by (dx, dy); high means printed bubbles. */
export function ringContrast(pixels: Uint8Array, w: number, h: number, points: readonly Point[], dx: number, dy: number, radius: number): number {
  let count = 0;
  let ringSum = 0;
  let outerSum = 0;
  const outerR = 1.25 * radius;
  for (const p of points) {
    const px = p.x + dx;
    const py = p.y + dy;
    for (let l = 0; l < directionCount; l++) {
      const c = ringCos[l];
      const s = ringSin[l];
      let ring = -1;
      for (let u = -2; u <= 2; u++) {
        const X = roundHalfAway(px + (radius + u) * c);
        const Y = roundHalfAway(py + (radius + u) * s);
        if (X >= 0 && X < w && Y >= 0 && Y < h) {
          const v = 255 - pixels[X + w * Y];
          if (v > ring) ring = v;
        }
      }
      const X2 = roundHalfAway(px + outerR * c);
      const Y2 = roundHalfAway(py + outerR * s);
      if (ring >= 0 && X2 >= 0 && X2 < w && Y2 >= 0 && Y2 < h) {
        count++;
        ringSum += ring;
        outerSum += 255 - pixels[X2 + w * Y2];
      }
    }
  }
  return count === 0 ? 0 : (ringSum - outerSum) / count;
}

function qualifies(s: GridSection): boolean {
  return s.gridRows * s.gridCols >= 3;
}

function cellCentres(s: GridSection, fromRow: number, toRow: number): Point[] {
  const cw = s.width / s.gridCols;
  const ch = s.height / s.gridRows;
  const out: Point[] = [];
  for (let k = fromRow; k < toRow; k++) for (let c = 0; c < s.gridCols; c++) out.push({ x: s.x + (c + 0.5) * cw, y: s.y + (k + 0.5) * ch });
  return out;
}

/** Mean ring contrast over every cell of every grid of 3 cells or more, weighted by cells. */
export function gridAlignmentScore(pixels: Uint8Array, w: number, h: number, template: Pick<SheetFrame, 'sections'>): number {
  let sum = 0;
  let cells = 0;
  for (const s of template.sections) {
    if (!qualifies(s)) continue;
    const radius = Math.max(s.width / s.gridCols, s.height / s.gridRows) * 0.4;
    const points = cellCentres(s, 0, s.gridRows);
    sum += ringContrast(pixels, w, h, points, 0, 0, radius) * points.length;
    cells += points.length;
  }
  return cells === 0 ? 0 : sum / cells;
}

export function bandProbes(pixels: Uint8Array, w: number, h: number, template: Pick<SheetFrame, 'sections'>): BandProbe[] {
  const probes: BandProbe[] = [];
  for (const s of template.sections) {
    if (!qualifies(s)) continue;
    const cw = s.width / s.gridCols;
    const ch = s.height / s.gridRows;
    // On a periodic grid an offset of more than half a cell looks just like a smaller one the other
    // way (the neighbouring row or option): searching that far could slide a band by a whole row
    // and read every answer against the wrong question, so the search stays within half a cell.
    const range = Math.floor(Math.min(cw, ch) * searchRangeFraction);
    const radius = Math.max(cw, ch) * 0.4;
    for (let k = 0; k < s.gridRows; k += bandRows) {
      const end = Math.min(k + bandRows, s.gridRows);
      const centres = cellCentres(s, k, end);
      probes.push({
        centres,
        radius,
        range,
        centreX: s.x + s.width / 2,
        centreY: s.y + ((k + end) / 2) * ch,
        zeroScore: ringContrast(pixels, w, h, centres, 0, 0, radius),
      });
    }
  }
  return probes;
}

/** The offset of one band: a coarse search in steps of 3, then ±2 around the best; (0, 0) unless clearly better. */
export function searchBandShift(pixels: Uint8Array, w: number, h: number, probe: BandProbe): { dx: number; dy: number } {
  const z = probe.zeroScore;
  const r = probe.range;
  let bestScore = z;
  let bx = 0;
  let by = 0;
  for (let dy = -r; dy <= r; dy += 3) {
    for (let dx = -r; dx <= r; dx += 3) {
      const s = ringContrast(pixels, w, h, probe.centres, dx, dy, probe.radius);
      if (s > bestScore) {
        bestScore = s;
        bx = dx;
        by = dy;
      }
    }
  }
  const cx = bx;
  const cy = by;
  for (let dy = cy - 2; dy <= cy + 2; dy++) {
    for (let dx = cx - 2; dx <= cx + 2; dx++) {
      const s = ringContrast(pixels, w, h, probe.centres, dx, dy, probe.radius);
      if (s > bestScore) {
        bestScore = s;
        bx = dx;
        by = dy;
      }
    }
  }
  if (z < 0.5 * bestScore && bestScore >= minShiftScore && bestScore - z >= minShiftGain) return { dx: bx, dy: by };
  return { dx: 0, dy: 0 };
}

export function measureBandShifts(pixels: Uint8Array, w: number, h: number, template: Pick<SheetFrame, 'sections'>): BandShift[] {
  const probes = bandProbes(pixels, w, h, template);
  const best = probes.reduce((m, p) => Math.max(m, p.zeroScore), 0);
  return probes.map((p) => {
    const inPlace = best >= inPlaceMinBest && p.zeroScore >= best * inPlaceFraction;
    const { dx, dy } = inPlace ? { dx: 0, dy: 0 } : searchBandShift(pixels, w, h, p);
    return { dx, dy, x: p.centreX, y: p.centreY };
  });
}

/** Per-node shifts on a 20-px grid, by inverse squared distance over the pins (corners pinned at 0). */
export function displacementNodes(shifts: readonly BandShift[], w: number, h: number): { nx: number; ny: number; ndx: Float64Array; ndy: Float64Array } {
  const pins: BandShift[] = [...shifts, { dx: 0, dy: 0, x: 0, y: 0 }, { dx: 0, dy: 0, x: w, y: 0 }, { dx: 0, dy: 0, x: 0, y: h }, { dx: 0, dy: 0, x: w, y: h }];
  const nx = Math.floor(w / nodeStep) + 2;
  const ny = Math.floor(h / nodeStep) + 2;
  const ndx = new Float64Array(nx * ny);
  const ndy = new Float64Array(nx * ny);
  for (let j = 0; j < ny; j++) {
    for (let k = 0; k < nx; k++) {
      const X = nodeStep * k;
      const Y = nodeStep * j;
      let sw = 0;
      let sx = 0;
      let sy = 0;
      for (const p of pins) {
        const wt = 1 / ((p.x - X) ** 2 + (p.y - Y) ** 2 + 1);
        sw += wt;
        sx += wt * p.dx;
        sy += wt * p.dy;
      }
      ndx[k + nx * j] = sx / sw;
      ndy[k + nx * j] = sy / sw;
    }
  }
  return { nx, ny, ndx, ndy };
}

type DisplacementField = ReturnType<typeof displacementNodes>;

/** A rectangle of pixels, x0 and y0 included, x1 and y1 not. */
interface PixelSpan {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

/** One corrected pixel near the border, where OpenCV repeats the edge pixels. */
function edgePixel(src: Uint8Array, w: number, h: number, X: number, Y: number): number {
  const sx = clampShort(X >> 5);
  const sy = clampShort(Y >> 5);
  const w1 = w - 1;
  const h1 = h - 1;
  if (sx >= 0 && sx < w1 && sy >= 0 && sy < h1) {
    const s = sy * w + sx;
    return blend(src[s], src[s + 1], src[s + w], src[s + w + 1], X & 31, Y & 31);
  }
  const x0 = sx < 0 ? 0 : sx < w ? sx : w1;
  const x1 = sx + 1 < 0 ? 0 : sx + 1 < w ? sx + 1 : w1;
  const y0 = (sy < 0 ? 0 : sy < h ? sy : h1) * w;
  const y1 = (sy + 1 < 0 ? 0 : sy + 1 < h ? sy + 1 : h1) * w;
  return blend(src[y0 + x0], src[y0 + x1], src[y1 + x0], src[y1 + x1], X & 31, Y & 31);
}

/** Node shifts blended along x for the band of node rows `cy`, above and below, columns x0..x1. */
interface BandBlends {
  readonly topX: Float64Array;
  readonly bottomX: Float64Array;
  readonly topY: Float64Array;
  readonly bottomY: Float64Array;
}

function bandBlends(field: DisplacementField, cy: number, x0: number, x1: number, into: BandBlends): void {
  const { nx, ndx, ndy } = field;
  for (let c = x0; c < x1; c++) {
    const cx = Math.floor(c / nodeStep);
    const fx = c / nodeStep - cx;
    const i00 = cx + nx * cy;
    const i10 = i00 + 1;
    const i01 = i00 + nx;
    const i11 = i01 + 1;
    into.topX[c] = ndx[i00] * (1 - fx) + ndx[i10] * fx;
    into.bottomX[c] = ndx[i01] * (1 - fx) + ndx[i11] * fx;
    into.topY[c] = ndy[i00] * (1 - fx) + ndy[i10] * fx;
    into.bottomY[c] = ndy[i01] * (1 - fx) + ndy[i11] * fx;
  }
}

/**
 * The corrected pixels over `span` of `out`, for one-channel 8-bit pixels: the same as cv.remap
 * with INTER_LINEAR and BORDER_REPLICATE on the 32-bit float maps applyDisplacementField builds
 * (each pixel's position plus the shift between its four nodes). OpenCV turns such a map into
 * 1/32-pixel steps (rounded to nearest, ties to even) and blends them as the warp does, so every
 * output pixel depends only on its own map entry and a span can be made on its own. Done here
 * because building the two maps and remapping in the wasm build takes about twice as long.
 */
function remapField(src: Uint8Array, w: number, h: number, out: Uint8Array, field: DisplacementField, span: PixelSpan): void {
  const { ndx, ndy } = field;
  const f32 = Math.fround;
  // Every shift blends node shifts, so none is larger than the largest node's: pixels further
  // than that from the border sample inside the image and skip the border tests.
  let largest = 0;
  for (let i = 0; i < ndx.length; i++) largest = Math.max(largest, Math.abs(ndx[i]), Math.abs(ndy[i]));
  // (Past 32767 pixels OpenCV clamps positions to 16 bits, which only the border path copies.)
  const margin = Number.isFinite(largest) && w <= 32767 && h <= 32767 ? Math.ceil(largest) + 2 : Infinity;
  const innerX0 = Math.max(span.x0, Math.min(span.x1, margin));
  const innerX1 = Math.max(innerX0, Math.min(span.x1, w - margin));
  // Within a band of node rows the blends along x do not change: they are made once per band,
  // with the very operations of the per-pixel formula, so every shift comes out the same.
  const topX = new Float64Array(w);
  const bottomX = new Float64Array(w);
  const topY = new Float64Array(w);
  const bottomY = new Float64Array(w);
  let band = -1;
  for (let r = span.y0; r < span.y1; r++) {
    const cy = Math.floor(r / nodeStep);
    const fy = r / nodeStep - cy;
    if (cy !== band) {
      band = cy;
      bandBlends(field, cy, span.x0, span.x1, { topX, bottomX, topY, bottomY });
    }
    const gy = 1 - fy;
    const row = r * w;
    const innerRow = r >= margin && r < h - margin;
    const fastFrom = innerRow ? innerX0 : span.x1;
    const fastTo = innerRow ? innerX1 : span.x1;
    // The map entry is a float; times 32 it stays exact, so rounding the double rounds the float.
    for (let c = span.x0; c < fastFrom; c++) {
      const X = (f32(c + (topX[c] * gy + bottomX[c] * fy)) * 32 + ROUND_MAGIC - ROUND_MAGIC) | 0;
      const Y = (f32(r + (topY[c] * gy + bottomY[c] * fy)) * 32 + ROUND_MAGIC - ROUND_MAGIC) | 0;
      out[row + c] = edgePixel(src, w, h, X, Y);
    }
    for (let c = fastFrom; c < fastTo; c++) {
      const X = (f32(c + (topX[c] * gy + bottomX[c] * fy)) * 32 + ROUND_MAGIC - ROUND_MAGIC) | 0;
      const Y = (f32(r + (topY[c] * gy + bottomY[c] * fy)) * 32 + ROUND_MAGIC - ROUND_MAGIC) | 0;
      const s = (Y >> 5) * w + (X >> 5);
      out[row + c] = blend(src[s], src[s + 1], src[s + w], src[s + w + 1], X & 31, Y & 31);
    }
    for (let c = fastTo; c < span.x1; c++) {
      const X = (f32(c + (topX[c] * gy + bottomX[c] * fy)) * 32 + ROUND_MAGIC - ROUND_MAGIC) | 0;
      const Y = (f32(r + (topY[c] * gy + bottomY[c] * fy)) * 32 + ROUND_MAGIC - ROUND_MAGIC) | 0;
      out[row + c] = edgePixel(src, w, h, X, Y);
    }
  }
}

/**
 * The rectangles gridAlignmentScore reads: every scored grid widened by the reach of its rings
 * (the ring samples go radius + 2 out, the outer ones 1.25 radius, each rounded), kept in the image.
 */
export function scoredSpans(template: Pick<SheetFrame, 'sections'>, w: number, h: number): PixelSpan[] {
  const spans: PixelSpan[] = [];
  for (const s of template.sections) {
    if (!qualifies(s)) continue;
    const radius = Math.max(s.width / s.gridCols, s.height / s.gridRows) * 0.4;
    const reach = Math.max(radius + 2, 1.25 * radius) + 2;
    const x0 = Math.max(0, Math.floor(s.x - reach));
    const y0 = Math.max(0, Math.floor(s.y - reach));
    const x1 = Math.min(w, Math.ceil(s.x + s.width + reach));
    const y1 = Math.min(h, Math.ceil(s.y + s.height + reach));
    if (x1 > x0 && y1 > y0) spans.push({ x0, y0, x1, y1 });
  }
  return spans;
}

/** A new one-channel image: `image` corrected by `field` everywhere. */
function remappedGrey(cv: OpenCv, image: CvMat, field: DisplacementField): CvMat {
  const w = image.cols;
  const h = image.rows;
  const out = new cv.Mat(h, w, cv.CV_8UC1);
  try {
    // Both views after the allocation: growing the native heap detaches older views.
    remapField(image.data, w, h, out.data, field, { x0: 0, y0: 0, x1: w, y1: h });
  } catch (e) {
    out.delete();
    throw e;
  }
  return out;
}

/** A new image in which every pixel samples its own position plus the local shift. */
export function applyDisplacementField(cv: OpenCv, image: CvMat, shifts: readonly BandShift[]): CvMat {
  const w = image.cols;
  const h = image.rows;
  const field = displacementNodes(shifts, w, h);
  if (isPackedGrey(cv, image)) return remappedGrey(cv, image, field);
  const blends = { topX: new Float64Array(w), bottomX: new Float64Array(w), topY: new Float64Array(w), bottomY: new Float64Array(w) };
  return withMats((scope) => {
    const mapX = scope.track(cv.Mat.zeros(h, w, cv.CV_32F));
    const mapY = scope.track(cv.Mat.zeros(h, w, cv.CV_32F));
    // Fetch the views after both allocations: growing the native heap detaches older views.
    const mx = mapX.data32F;
    const my = mapY.data32F;
    let band = -1;
    for (let r = 0; r < h; r++) {
      const cy = Math.floor(r / nodeStep);
      const fy = r / nodeStep - cy;
      if (cy !== band) {
        band = cy;
        bandBlends(field, cy, 0, w, blends);
      }
      const { topX, bottomX, topY, bottomY } = blends;
      for (let c = 0; c < w; c++) {
        mx[c + w * r] = c + (topX[c] * (1 - fy) + bottomX[c] * fy);
        my[c + w * r] = r + (topY[c] * (1 - fy) + bottomY[c] * fy);
      }
    }
    const out = scope.track(new cv.Mat());
    cv.remap(image, out, mapX, mapY, INTER_LINEAR, BORDER_REPLICATE, new cv.Scalar(0));
    return scope.keep(out);
  });
}

/** A correction is kept only when the grid fits clearly better and well enough. */
export function correctionHelps(before: number, after: number): boolean {
  return after >= minAcceptedScore && after >= before + minScoreGain;
}

/** Packed pixels of a one-channel image; read afresh after any native allocation. */
function packedPixels(cv: OpenCv, gray: CvMat, scope: { track<T extends CvMat>(m: T): T }): () => Uint8Array {
  if (gray.isContinuous()) return () => gray.data;
  const copy = scope.track(new cv.Mat());
  gray.copyTo(copy);
  return () => copy.data;
}

function needsNoShift(shifts: readonly BandShift[]): boolean {
  return shifts.every((s) => Math.abs(s.dx) < minShiftPx && Math.abs(s.dy) < minShiftPx);
}

/**
 * The pass on a packed grey sheet. The score after the correction reads only around the grid
 * cells, so the correction is first made there alone and the whole sheet only once it is kept: a
 * correction that is measured and then dropped (as on a mirrored sheet's first reading) costs
 * those regions only.
 */
function packedDewarpPass(cv: OpenCv, image: CvMat, template: SheetFrame): CvMat | null {
  const w = image.cols;
  const h = image.rows;
  const pixels = image.data;
  const shifts = measureBandShifts(pixels, w, h, template);
  if (needsNoShift(shifts)) return null;
  const field = displacementNodes(shifts, w, h);
  const before = gridAlignmentScore(pixels, w, h, template);
  const trial = new Uint8Array(w * h);
  for (const span of scoredSpans(template, w, h)) remapField(pixels, w, h, trial, field, span);
  const after = gridAlignmentScore(trial, w, h, template);
  return correctionHelps(before, after) ? remappedGrey(cv, image, field) : null;
}

/** One pass: a new corrected image, or null when no correction is needed, it does not help, or anything fails. */
export function dewarpPass(cv: OpenCv, image: CvMat, template: SheetFrame): CvMat | null {
  if (isPackedGrey(cv, image)) {
    try {
      return packedDewarpPass(cv, image, template);
    } catch {
      return null;
    }
  }
  let corrected: CvMat | null = null;
  try {
    return withGray(cv, image, (g) =>
      withMats((scope) => {
        const w = g.cols;
        const h = g.rows;
        const pixelsOfG = packedPixels(cv, g, scope);
        const shifts = measureBandShifts(pixelsOfG(), w, h, template);
        if (needsNoShift(shifts)) return null;
        corrected = applyDisplacementField(cv, image, shifts);
        const before = gridAlignmentScore(pixelsOfG(), w, h, template);
        const after = withGray(cv, corrected, (cg) => {
          const pixelsOfC = packedPixels(cv, cg, scope);
          return gridAlignmentScore(pixelsOfC(), cg.cols, cg.rows, template);
        });
        if (correctionHelps(before, after)) {
          const accepted = corrected;
          corrected = null;
          return accepted;
        }
        return null;
      }),
    );
  } catch {
    return null;
  } finally {
    if (corrected !== null) (corrected as CvMat).delete();
  }
}

/**
 * Up to two passes over a warped sheet. Takes ownership of `image`: returns it, or the accepted
 * correction with every replaced image released.
 */
export function dewarpPasses(cv: OpenCv, image: CvMat, template: SheetFrame, passes: number = maxDewarpPasses): CvMat {
  let current = image;
  for (let i = 0; i < passes; i++) {
    const next = dewarpPass(cv, current, template);
    if (next === null) break;
    current.delete();
    current = next;
  }
  return current;
}
