// The four printed corner marks: filled squares at the sheet's top-left, top-right and bottom-left
// and a filled circle at its bottom-right. Marks are named by the sheet's own corners whatever way
// the sheet lies in the image; the circle tells which corner is which.
import type { PaperOrientation } from '../../model/enums';
import type { CvMat, OpenCv } from '../../platform/opencvTypes';
import { releaseIfNew, withMats } from '../cv/mats';
import { equalizedGray, gaussianThresholdInvMat, prepareForDetection, upscaleForSearch, withGray, type Point, type PointMap, type PreparedImage } from './imagePrep';
import { stepErrors, type StepError } from './stepErrors';
import { PAGE_HEIGHT, PAGE_WIDTH } from '../../sheet/sheetLayout';
import { REG_MARK_CENTRE, REG_MARK_SIZE } from '../../sheet/buildOmrTemplate';

export interface MarkCandidate {
  readonly x: number;
  readonly y: number;
  /** 4π·area / perimeter²: 1 for a circle, about 0.785 for a square. */
  readonly circularity: number;
  /** Contour area in pixels, when known: the printed marks are all about the same size. */
  readonly area?: number;
  /**
   * False when the contour is a ring rather than a filled shape (a printed bubble, a QR finder);
   * unknown when absent. A filled mark larger than the threshold's window reads with a small hole.
   */
  readonly solid?: boolean;
}

export interface MarkQuad {
  readonly topLeft: MarkCandidate;
  readonly topRight: MarkCandidate;
  readonly bottomLeft: MarkCandidate;
  /** The circle: the sheet's bottom-right. */
  readonly reference: MarkCandidate;
}

export class RegistrationMarks {
  static readonly empty = new RegistrationMarks(null, null, null, null, 'unknown');

  constructor(
    readonly topLeft: Point | null,
    readonly topRight: Point | null,
    readonly bottomLeft: Point | null,
    readonly bottomRight: Point | null,
    readonly orientation: PaperOrientation,
  ) {}

  get markCount(): number {
    return (this.topLeft ? 1 : 0) + (this.topRight ? 1 : 0) + (this.bottomLeft ? 1 : 0) + (this.bottomRight ? 1 : 0);
  }

  get isComplete(): boolean {
    return this.markCount === 4;
  }

  mapPoints(map: PointMap): RegistrationMarks {
    const m = (p: Point | null) => (p ? map(p) : null);
    return new RegistrationMarks(m(this.topLeft), m(this.topRight), m(this.bottomLeft), m(this.bottomRight), this.orientation);
  }
}

// Candidate rules, as fractions of the image area.
const minEnclosingAreaRatio = 0.25;
const minAreaRatio = 2e-5;
const maxAreaRatio = 0.005;
const minAspect = 0.6;
const maxAspect = 1.6;
const minFill = 0.5;
/** At most this many candidates enter the combination search (35,960 quads). */
export const maxQuadCandidates = 32;
// Quad validation.
const maxSquareCircularity = 0.86;
const minCircleLead = 0.03;
const maxSideRatio = 1.4;
const keepOutFraction = 0.06;

const RETR_TREE = 3;
const CHAIN_APPROX_SIMPLE = 2;

export function roundHalfAway(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

const sq = (a: Point, b: Point) => (a.x - b.x) ** 2 + (a.y - b.y) ** 2;
const dist = (a: Point, b: Point) => Math.sqrt(sq(a, b));

export function quadrantFallback(candidates: readonly MarkCandidate[], width: number, height: number): RegistrationMarks {
  if (candidates.length === 0) return RegistrationMarks.empty;
  const corners: Point[] = [
    { x: 0, y: 0 },
    { x: width, y: 0 },
    { x: 0, y: height },
    { x: width, y: height },
  ];
  const taken = new Set<number>();
  const found: (Point | null)[] = corners.map((corner) => {
    let best = -1;
    let bestD = Infinity;
    candidates.forEach((c, i) => {
      if (taken.has(i)) return;
      const d = sq(c, corner);
      if (d < bestD) {
        bestD = d;
        best = i;
      }
    });
    if (best < 0) return null;
    taken.add(best);
    return { x: candidates[best].x, y: candidates[best].y };
  });
  return new RegistrationMarks(found[0], found[1], found[2], found[3], 'unknown');
}

/** Shoelace area of four centres taken in angular order around their centroid. */
export function quadArea(four: readonly Point[]): number {
  return quadArea4(four[0].x, four[0].y, four[1].x, four[1].y, four[2].x, four[2].y, four[3].x, four[3].y);
}

// Scratch for the combination search, which runs up to 35,960 times per image.
const qx = new Float64Array(4);
const qy = new Float64Array(4);
const qa = new Float64Array(4);
const order = new Int32Array(4);

function quadArea4(x0: number, y0: number, x1: number, y1: number, x2: number, y2: number, x3: number, y3: number): number {
  const cx = (x0 + x1 + x2 + x3) / 4;
  const cy = (y0 + y1 + y2 + y3) / 4;
  qx[0] = x0; qx[1] = x1; qx[2] = x2; qx[3] = x3;
  qy[0] = y0; qy[1] = y1; qy[2] = y2; qy[3] = y3;
  for (let i = 0; i < 4; i++) qa[i] = Math.atan2(qy[i] - cy, qx[i] - cx);
  // Stable insertion sort by angle: equal angles keep their order.
  for (let i = 0; i < 4; i++) {
    let j = i;
    while (j > 0 && qa[order[j - 1]] > qa[i]) {
      order[j] = order[j - 1];
      j--;
    }
    order[j] = i;
  }
  let sum = 0;
  for (let i = 0; i < 4; i++) {
    const a = order[i];
    const b = order[(i + 1) % 4];
    sum += qx[a] * qy[b] - qx[b] * qy[a];
  }
  return sum === 0 ? 0 : Math.abs(sum) / 2;
}

/** At most 32 candidates, the farthest from their centroid. */
function keptForSearch(candidates: readonly MarkCandidate[]): readonly MarkCandidate[] {
  if (candidates.length <= maxQuadCandidates) return candidates;
  const cx = candidates.reduce((s, c) => s + c.x, 0) / candidates.length;
  const cy = candidates.reduce((s, c) => s + c.y, 0) / candidates.length;
  const centre = { x: cx, y: cy };
  return [...candidates].sort((a, b) => sq(b, centre) - sq(a, centre)).slice(0, maxQuadCandidates);
}

/**
 * Which points can be corners of the largest quadrilateral: those on the boundary of their convex
 * hull (within a rounding margin). A point strictly inside can always be traded for a hull point
 * that enlarges the quad, so dropping it changes neither the largest area nor which four, in list
 * order, reach it first. With fewer than four hull corners every point is kept.
 */
function onHullBoundary(list: readonly MarkCandidate[]): boolean[] {
  const n = list.length;
  const keep = new Array<boolean>(n).fill(true);
  const order = [...list.keys()].sort((a, b) => list[a].x - list[b].x || list[a].y - list[b].y);
  const turn = (o: MarkCandidate, a: MarkCandidate, b: MarkCandidate) => (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
  // Andrew's monotone chain, strict corners only.
  const hull: MarkCandidate[] = [];
  for (const pass of [order, [...order].reverse()]) {
    const start = hull.length;
    for (const i of pass) {
      const p = list[i];
      while (hull.length >= start + 2 && turn(hull[hull.length - 2], hull[hull.length - 1], p) <= 0) hull.pop();
      hull.push(p);
    }
    hull.pop();
  }
  if (hull.length < 4) return keep;
  let extent = 0;
  for (const c of list) extent = Math.max(extent, Math.abs(c.x), Math.abs(c.y));
  const margin = 1e-6 * (extent + 1);
  for (let i = 0; i < n; i++) {
    const p = list[i];
    let inside = Infinity;
    for (let e = 0; e < hull.length; e++) {
      const a = hull[e];
      const b = hull[(e + 1) % hull.length];
      inside = Math.min(inside, turn(a, b, p) / Math.hypot(b.x - a.x, b.y - a.y));
    }
    keep[i] = inside <= margin;
  }
  return keep;
}

/** The four candidates spanning the largest quadrilateral (the corner marks span the sheet). */
export function pickBestQuad(candidates: readonly MarkCandidate[]): MarkCandidate[] {
  if (candidates.length < 4) throw new RangeError('pickBestQuad needs at least 4 candidates');
  if (candidates.length === 4) return [...candidates];
  const list = keptForSearch(candidates);
  const keep = onHullBoundary(list);
  // Indices into `list` of the points that can win, still in list order.
  const idx = [...list.keys()].filter((i) => keep[i]);
  const n = idx.length;
  let best = [0, 1, 2, 3];
  let bestArea = -1;
  for (let i = 0; i < n; i++) {
    const a = list[idx[i]];
    for (let j = i + 1; j < n; j++) {
      const b = list[idx[j]];
      for (let k = j + 1; k < n; k++) {
        const c = list[idx[k]];
        for (let l = k + 1; l < n; l++) {
          const d = list[idx[l]];
          const area = quadArea4(a.x, a.y, b.x, b.y, c.x, c.y, d.x, d.y);
          if (area > bestArea) {
            bestArea = area;
            best = [idx[i], idx[j], idx[k], idx[l]];
          }
        }
      }
    }
  }
  return best.map((i) => list[i]);
}

export function assignCorners(four: readonly MarkCandidate[]): MarkQuad {
  let refIndex = 0;
  for (let i = 1; i < four.length; i++) if (four[i].circularity > four[refIndex].circularity) refIndex = i;
  const ref = four[refIndex];
  const others = four.filter((_, i) => i !== refIndex).sort((a, b) => sq(b, ref) - sq(a, ref));
  const tl = others[0];
  let r = others[1];
  let s = others[2];
  const cross = (ref.x - tl.x) * (r.y - tl.y) - (ref.y - tl.y) * (r.x - tl.x);
  if (cross < 0) [r, s] = [s, r];
  return { topLeft: tl, topRight: s, bottomLeft: r, reference: ref };
}

/** The mark rules of a quad: three squares, a circle that stands out, opposite sides alike. */
function marksRulesHold(quad: MarkQuad): boolean {
  const { topLeft: tl, topRight: tr, bottomLeft: bl, reference: ref } = quad;
  const m = Math.max(tl.circularity, tr.circularity, bl.circularity);
  if (m > maxSquareCircularity) return false;
  if (ref.circularity < m + minCircleLead) return false;
  const top = dist(tl, tr);
  const bottom = dist(bl, ref);
  const left = dist(tl, bl);
  const right = dist(tr, ref);
  if (top === 0 || bottom === 0) return false;
  if (Math.max(top, bottom) / Math.min(top, bottom) > maxSideRatio) return false;
  if (left === 0 || right === 0) return false;
  if (Math.max(left, right) / Math.min(left, right) > maxSideRatio) return false;
  return true;
}

export function validateQuad(quad: MarkQuad, candidates: readonly MarkCandidate[]): boolean {
  if (!marksRulesHold(quad)) return false;
  const { topLeft: tl, topRight: tr, bottomLeft: bl, reference: ref } = quad;
  const t = (((dist(tl, tr) + dist(bl, ref) + dist(tl, bl) + dist(tr, ref)) / 4) * keepOutFraction) ** 2;
  const four = [tl, tr, bl, ref];
  for (const c of candidates) {
    if (four.includes(c)) continue;
    if (four.some((q) => sq(c, q) < t)) return false;
  }
  return true;
}

const orientations: readonly PaperOrientation[] = ['normal', 'rotated90', 'rotated180', 'rotated270'];

export function orientationFromMarks(tl: Point, tr: Point): PaperOrientation {
  const q = roundHalfAway(Math.atan2(tr.y - tl.y, tr.x - tl.x) / (Math.PI / 2));
  return orientations[((q % 4) + 4) % 4];
}

export function marksFromQuad(quad: MarkQuad): RegistrationMarks {
  const p = (c: MarkCandidate): Point => ({ x: c.x, y: c.y });
  return new RegistrationMarks(p(quad.topLeft), p(quad.topRight), p(quad.bottomLeft), p(quad.reference), orientationFromMarks(quad.topLeft, quad.topRight));
}

/** What the searches need of a detector. */
export interface MarkDetector {
  detect(image: CvMat): RegistrationMarks;
  /**
   * The same, and when that finds no frame, a wider search among a cluttered background's shapes
   * that checks the sheet's blank margins in the pixels. Slower: for a sheet's last chance only,
   * never for the live frames.
   */
  detectAmongClutter?(image: CvMat): RegistrationMarks;
}

/** The band a filled mark's contour keeps around its hole, at least (pixels; set by the threshold's window). */
const minSolidRim = 3;
/** A hole holding a core this large (of the outline's area) is a finder pattern, not a mark. */
const maxCoreShare = 0.1;

/**
 * Whether contour `i` is a filled shape. Thresholded against its neighbourhood, a filled mark wider
 * than the window keeps only a rim, but a rim wider than a printed ring's line, around an empty hole.
 */
function isSolid(h: Int32Array, areas: Float64Array, i: number): boolean {
  const n = areas.length;
  let hole = 0;
  let core = 0;
  for (let ch = h[i * 4 + 2], k = 0; ch >= 0 && k < n; ch = h[ch * 4], k++) {
    hole += areas[ch];
    for (let g = h[ch * 4 + 2], m = 0; g >= 0 && m < n; g = h[g * 4], m++) core = Math.max(core, areas[g]);
  }
  const side = Math.sqrt(areas[i]);
  const maxHole = Math.max(0.5, (Math.max(0, side - 2 * minSolidRim) / side) ** 2);
  return hole <= maxHole * areas[i] && core < maxCoreShare * areas[i];
}

/** Stateless; one per worker. */
export class RegistrationMarkDetector implements MarkDetector {
  constructor(private readonly cv: OpenCv) {}

  /** Contours of the image that look like marks, in the order OpenCV returns them. */
  findCandidates(image: CvMat): MarkCandidate[] {
    const cv = this.cv;
    return withGray(cv, image, (gray) =>
      withMats((scope) => {
        const bin = scope.track(gaussianThresholdInvMat(cv, gray, 21, 10));
        const contours = scope.track(new cv.MatVector());
        const hierarchy = scope.track(new cv.Mat());
        cv.findContours(bin, contours, hierarchy, RETR_TREE, CHAIN_APPROX_SIMPLE);
        const imageArea = image.cols * image.rows;
        const n = contours.size();
        if (n === 0 || imageArea === 0) return [];
        const areas = new Float64Array(n);
        for (let i = 0; i < n; i++) {
          const c = contours.get(i);
          try {
            areas[i] = cv.contourArea(c, false);
          } finally {
            c.delete();
          }
        }
        // Each contour's entry is [next, previous, first child, parent].
        const h = hierarchy.data32S;
        const out: MarkCandidate[] = [];
        for (let i = 0; i < n; i++) {
          let inside = false;
          for (let p = h[i * 4 + 3], guard = 0; p >= 0 && guard < n; p = h[p * 4 + 3], guard++) {
            if (areas[p] / imageArea < minEnclosingAreaRatio) {
              inside = true;
              break;
            }
          }
          if (inside) continue;
          const ratio = areas[i] / imageArea;
          if (ratio < minAreaRatio || ratio > maxAreaRatio) continue;
          const c = contours.get(i);
          try {
            const rect = cv.boundingRect(c);
            const aspect = rect.width / rect.height;
            if (!(aspect >= minAspect && aspect <= maxAspect)) continue;
            const box = rect.width * rect.height;
            const fill = box < 1 ? 0 : areas[i] / box;
            if (fill < minFill) continue;
            const perimeter = cv.arcLength(c, true);
            const circularity = perimeter === 0 ? 0 : (4 * Math.PI * areas[i]) / (perimeter * perimeter);
            out.push({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2, circularity, area: areas[i], solid: isSolid(h, areas, i) });
          } finally {
            c.delete();
          }
        }
        return out;
      }),
    );
  }

  /** Marks in the coordinates of the given image; fewer marks or the empty result on poor images. */
  detect(image: CvMat): RegistrationMarks {
    const candidates = this.findCandidates(image);
    return marksFromCandidates(candidates, image.cols, image.rows);
  }

  detectAmongClutter(image: CvMat): RegistrationMarks {
    const candidates = this.findCandidates(image);
    if (candidates.length < 4) return marksFromCandidates(candidates, image.cols, image.rows);
    return withGray(this.cv, image, (gray) => {
      // A view of the pixels, not a copy; the search below only reads it.
      const pixels: GreyPixels | undefined = gray.isContinuous() ? { width: gray.cols, height: gray.rows, data: gray.data } : undefined;
      return marksFromCandidates(candidates, image.cols, image.rows, pixels);
    });
  }
}

/** The printed marks' frame: height over width of the rectangle their centres span. */
export const sheetMarkRatio = (PAGE_HEIGHT - 2 * REG_MARK_CENTRE) / (PAGE_WIDTH - 2 * REG_MARK_CENTRE);
/** How far a photographed frame may stretch that ratio either way (tilt foreshortens one side). */
const maxFrameStretch = 1.3;
/** Corner angles of a photographed sheet stay this far from a right angle (radians). */
const maxCornerSkew = (30 * Math.PI) / 180;

/**
 * Whether the four marks lie as the sheet's corners put them relative to each other: a convex
 * quadrilateral, top-left → top-right → circle → bottom-left, with corners near right angles
 * and sides in about the sheet's proportion (either way round, as a mirrored sheet reads). Shapes of a background that happen to pass the mark
 * rules do not.
 */
export function fitsSheetFrame(quad: MarkQuad): boolean {
  const ring = [quad.topLeft, quad.topRight, quad.reference, quad.bottomLeft];
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const a = ring[(i + 3) % 4];
    const b = ring[i];
    const c = ring[(i + 1) % 4];
    const ux = a.x - b.x;
    const uy = a.y - b.y;
    const vx = c.x - b.x;
    const vy = c.y - b.y;
    const lu = Math.hypot(ux, uy);
    const lv = Math.hypot(vx, vy);
    if (lu === 0 || lv === 0) return false;
    const cross = ux * vy - uy * vx;
    const turn = Math.sign(cross);
    if (turn === 0 || (sign !== 0 && turn !== sign)) return false;
    sign = turn;
    const angle = Math.acos(Math.max(-1, Math.min(1, (ux * vx + uy * vy) / (lu * lv))));
    if (Math.abs(angle - Math.PI / 2) > maxCornerSkew) return false;
  }
  const across = (dist(quad.topLeft, quad.topRight) + dist(quad.bottomLeft, quad.reference)) / 2;
  const down = (dist(quad.topLeft, quad.bottomLeft) + dist(quad.topRight, quad.reference)) / 2;
  // A sheet photographed mirrored is named as a quarter turn: its sides swap.
  const ratio = Math.max(down / across, across / down);
  return ratio >= sheetMarkRatio / maxFrameStretch && ratio <= sheetMarkRatio * maxFrameStretch;
}

/**
 * Marks from the candidates. The quad of the largest area must pass both the mark rules and the
 * sheet's frame. When shapes of a cluttered background won the area, that quad is never warped:
 * the printed marks are looked for among the candidates of a mark's size and spacing instead,
 * and the result is empty when no such four pass.
 */
export function marksFromCandidates(candidates: readonly MarkCandidate[], width: number, height: number, pixels?: GreyPixels): RegistrationMarks {
  if (candidates.length < 4) return quadrantFallback(candidates, width, height);
  const quad = assignCorners(pickBestQuad(candidates));
  if (validateQuad(quad, candidates) && fitsSheetFrame(quad) && sizedAsMarks(quad)) return marksFromQuad(quad);
  if (candidates.length === 4) return RegistrationMarks.empty;
  const printed = printedMarksAmong(candidates) ?? (pixels ? printedMarksAmongClutter(candidates, pixels) : null);
  return printed ? marksFromQuad(printed) : RegistrationMarks.empty;
}

/** A one-channel image's pixels, row after row. */
export interface GreyPixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** The marks' centres span this rectangle on the printed page. */
const frameWidth = PAGE_WIDTH - 2 * REG_MARK_CENTRE;
const frameHeight = PAGE_HEIGHT - 2 * REG_MARK_CENTRE;
/** A square mark's share of that rectangle's area (the same whichever way round the sheet is named). */
const markShare = (REG_MARK_SIZE * REG_MARK_SIZE) / (frameWidth * frameHeight);
/** How a mark's contour may measure against the area the frame predicts for it (blur, thresholding)... */
const minMarkFill = 0.5;
const maxMarkFill = 1.6;
/** ...and how far the four may disagree among themselves: they are printed alike. */
const maxMarkFillSpread = 1.45;

/**
 * The projective map of the unit square onto the quad: (0, 0) to the top-left, (1, 0) to the
 * top-right, (1, 1) to the circle and (0, 1) to the bottom-left. Null when the quad is degenerate.
 */
interface FrameMap {
  readonly a: number;
  readonly b: number;
  readonly c: number;
  readonly d: number;
  readonly e: number;
  readonly f: number;
  readonly g: number;
  readonly h: number;
}

function frameMap(quad: MarkQuad): FrameMap | null {
  const { topLeft: p0, topRight: p1, reference: p2, bottomLeft: p3 } = quad;
  const dx1 = p1.x - p2.x;
  const dx2 = p3.x - p2.x;
  const dx3 = p0.x - p1.x + p2.x - p3.x;
  const dy1 = p1.y - p2.y;
  const dy2 = p3.y - p2.y;
  const dy3 = p0.y - p1.y + p2.y - p3.y;
  const den = dx1 * dy2 - dx2 * dy1;
  if (den === 0 || !Number.isFinite(den)) return null;
  const g = (dx3 * dy2 - dx2 * dy3) / den;
  const h = (dx1 * dy3 - dx3 * dy1) / den;
  return { a: p1.x - p0.x + g * p1.x, b: p3.x - p0.x + h * p3.x, c: p0.x, d: p1.y - p0.y + g * p1.y, e: p3.y - p0.y + h * p3.y, f: p0.y, g, h };
}

/**
 * Each of the four is about as large as the sheet's frame says a mark there must be, and all four
 * agree: the quad's own perspective gives every corner's scale, so a mark on the near side of a
 * tilted sheet may be larger than one on the far side, but a shape of another size (a QR finder, a
 * blot, a speck) standing in for a mark is not. A quad the frame cannot be mapped onto fails.
 * Candidates without a size pass.
 */
export function sizedAsMarks(quad: MarkQuad): boolean {
  const ring = [quad.topLeft, quad.topRight, quad.reference, quad.bottomLeft];
  if (ring.every((c) => c.area === undefined || c.area <= 0)) return true;
  const map = frameMap(quad);
  if (!map) return false;
  // The map's denominator at the four corners; the local area scale is det / w³.
  const w = [1, 1 + map.g, 1 + map.g + map.h, 1 + map.h];
  if (!w.every((v) => v > 0)) return false;
  const det = map.a * (map.e - map.f * map.h) - map.b * (map.d - map.f * map.g) + map.c * (map.d * map.h - map.e * map.g);
  let lo = Infinity;
  let hi = 0;
  for (let i = 0; i < 4; i++) {
    const c = ring[i];
    if (c.area === undefined || c.area <= 0) continue;
    const expected = (Math.abs(det) / w[i] ** 3) * markShare * (c === quad.reference ? Math.PI / 4 : 1);
    const k = c.area / expected;
    if (!(k >= minMarkFill && k <= maxMarkFill)) return false;
    lo = Math.min(lo, k);
    hi = Math.max(hi, k);
  }
  return hi <= lo * maxMarkFillSpread;
}

/** The roundness the printed circle keeps in every photograph; rounder than any square mark. */
const minCircleRoundness = 0.72;
/** A square mark's area against the square the circle fills, at most this many times either way. */
const maxMarkSizeRatio = 2.5;
/**
 * The frame's mean side is at least this many times a mark's own size (printed: about 48; a mark
 * on the near side of a tilted sheet is larger). It bounds the keep-out zone from below, so that a
 * candidate with a neighbour closer than that can be set aside before the search.
 */
const minFrameInMarks = 25;
/**
 * No side of a frame that fits the sheet is shorter than this share of its mean side (opposite
 * sides within 1.4 of each other, the two pairs in the sheet's proportion within 1.3): with
 * `minFrameInMarks`, the other marks lie at least so far from the circle.
 */
const minSideInMean = 0.58;
/**
 * Bound on the search's work, in quads checked in full: past it the search gives up, and no marks
 * is the answer rather than a guess.
 */
export const maxPrintedSearchWork = 30_000;
/** The opposite-side rule on squared lengths, a hair wide so that it never rejects what the rule keeps. */
const maxSideRatio2 = maxSideRatio * maxSideRatio * (1 + 1e-9);

/** The smallest keep-out zone a frame around a candidate could have, as a distance from it. */
function keepOutReach(c: MarkCandidate): number {
  return minFrameInMarks * keepOutFraction * Math.sqrt(c.area ?? 0);
}

/** For each of `sized`, the angles at which other candidates lie within its keep-out reach. */
function neighbourAngles(candidates: readonly MarkCandidate[], sized: readonly MarkCandidate[]): Map<MarkCandidate, number[]> {
  let cell = 1;
  for (const c of sized) cell = Math.max(cell, keepOutReach(c));
  // A grid of cells as wide as the largest reach: a neighbour within reach lies in the 3 × 3 block.
  const grid = new Map<number, MarkCandidate[]>();
  const key = (gx: number, gy: number) => gx * 1_000_003 + gy;
  for (const c of candidates) {
    const k = key(Math.floor(c.x / cell), Math.floor(c.y / cell));
    const list = grid.get(k);
    if (list) list.push(c);
    else grid.set(k, [c]);
  }
  const out = new Map<MarkCandidate, number[]>();
  for (const c of sized) {
    const r2 = keepOutReach(c) ** 2;
    const gx = Math.floor(c.x / cell);
    const gy = Math.floor(c.y / cell);
    const angles: number[] = [];
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        for (const o of grid.get(key(gx + dx, gy + dy)) ?? []) if (o !== c && sq(o, c) < r2) angles.push(Math.atan2(o.y - c.y, o.x - c.x));
      }
    }
    out.set(c, angles);
  }
  return out;
}

/**
 * Candidates that can be printed marks: solid, sized, and with no other candidate closer than the
 * smallest keep-out zone a frame around them could have (row after row of text or bubbles is not).
 */
function isolatedCandidates(candidates: readonly MarkCandidate[]): MarkCandidate[] {
  const sized = candidates.filter((c) => (c.area ?? 0) > 0 && c.solid !== false);
  const near = neighbourAngles(candidates, sized);
  return sized.filter((c) => (near.get(c) ?? []).length === 0);
}

/**
 * Candidates that can be printed marks at a page's corner with shapes of the desk beyond its
 * edges: solid, sized, and with neighbours closer than the smallest keep-out zone only on one side,
 * leaving a quarter turn around it clear where the page's blank margin would be.
 */
function cornerCandidates(candidates: readonly MarkCandidate[]): MarkCandidate[] {
  const sized = candidates.filter((c) => (c.area ?? 0) > 0 && c.solid !== false);
  const near = neighbourAngles(candidates, sized);
  return sized.filter((c) => {
    const angles = [...(near.get(c) ?? [])];
    if (angles.length < 2) return true;
    angles.sort((a, b) => a - b);
    let gap = angles[0] + 2 * Math.PI - angles[angles.length - 1];
    for (let i = 1; i < angles.length; i++) gap = Math.max(gap, angles[i] - angles[i - 1]);
    return gap >= Math.PI / 2;
  });
}

/** The mark centres lie this far inside the page's edges, in the frame's own units, across and down. */
const pageMarginAcross = REG_MARK_CENTRE / frameWidth;
const pageMarginDown = REG_MARK_CENTRE / frameHeight;
/** One pair of the frame's sides is taken for the sheet's long sides when this much longer. */
const minClearProportion = 1.15;

/**
 * The keep-out rule, with shapes beyond the page's edges set aside: the frame's map, inverted, puts
 * each candidate on the page or off it; a desk shape lying just past the paper's edge next to a mark
 * is not a blot on the sheet. The edges are taken at the wider of the two margins, so only shapes
 * clearly off the paper are set aside.
 */
function clearOnPage(quad: MarkQuad, candidates: readonly MarkCandidate[]): boolean {
  const map = frameMap(quad);
  if (!map) return false;
  const { a, b, c, d, e, f, g, h } = map;
  // The inverse of [[a b c] [d e f] [g h 1]], by its adjugate (the scale drops out).
  const i00 = e - f * h;
  const i01 = c * h - b;
  const i02 = b * f - c * e;
  const i10 = f * g - d;
  const i11 = a - c * g;
  const i12 = c * d - a * f;
  const i20 = d * h - e * g;
  const i21 = b * g - a * h;
  const i22 = a * e - b * d;
  const { topLeft: tl, topRight: tr, bottomLeft: bl, reference: ref } = quad;
  const t = (((dist(tl, tr) + dist(bl, ref) + dist(tl, bl) + dist(tr, ref)) / 4) * keepOutFraction) ** 2;
  const four = [tl, tr, bl, ref];
  // The sign of the map's denominator at the frame's own corners: points on the camera's side share it.
  const w0 = i20 * tl.x + i21 * tl.y + i22;
  // The page's margins in the frame's units: the frame's shorter pair of sides runs across the
  // sheet. When tilt leaves the two pairs too alike to tell, both take the wider margin.
  const across = dist(tl, tr) + dist(bl, ref);
  const down = dist(tl, bl) + dist(tr, ref);
  const mu = down >= across * minClearProportion ? pageMarginAcross : across >= down * minClearProportion ? pageMarginDown : pageMarginAcross;
  const mv = across >= down * minClearProportion ? pageMarginAcross : down >= across * minClearProportion ? pageMarginDown : pageMarginAcross;
  for (const p of candidates) {
    if (four.includes(p)) continue;
    if (!four.some((q) => sq(p, q) < t)) continue;
    const w = i20 * p.x + i21 * p.y + i22;
    if (!(w * w0 > 0)) return false;
    const u = (i00 * p.x + i01 * p.y + i02) / w;
    const v = (i10 * p.x + i11 * p.y + i12) / w;
    const off = u < -mu || u > 1 + mu || v < -mv || v > 1 + mv;
    if (!off) return false;
  }
  return true;
}

/** Samples taken along each side of the frame, and the share of its ends left out (the marks, blurred). */
const marginSamples = 96;
const marginEnd = 0.06;
/** The paper must stand this far above the marks' ink (grey levels)... */
const minMarginContrast = 60;
/** ...a sample this share of that contrast below the paper around it is ink... */
const inkDepth = 0.3;
/** ...and a side may hold this share of such samples (noise, a pen stroke) at most. */
const maxInkShare = 0.04;

/**
 * Whether the frame's sides at the circle run over blank paper, as they do on the sheet: the marks'
 * centres lie in the page's empty margins, so the straight line from the circle to either square
 * beside it (the sheet's right and bottom margins, also on a sheet photographed mirrored) crosses
 * nothing printed. The top margin carries print. Between shapes of a desk the line crosses the desk
 * and what lies on it.
 */
function marginsBlank(quad: MarkQuad, pixels: GreyPixels): boolean {
  return blankBetween(quad.topRight, quad.reference, pixels) && blankBetween(quad.reference, quad.bottomLeft, pixels);
}

/**
 * Whether the straight line between two marks runs over blank paper, their ends left out. Each
 * sample is judged against the brightest of its near neighbours along the line, so that uneven
 * light is not ink, and against the line's paper as a whole.
 */
function blankBetween(p: Point, q: Point, pixels: GreyPixels): boolean {
  const { width, height, data } = pixels;
  const at = (x: number, y: number): number => {
    const xi = Math.round(x);
    const yi = Math.round(y);
    return xi < 0 || yi < 0 || xi >= width || yi >= height ? -1 : data[yi * width + xi];
  };
  const ink = Math.max(at(p.x, p.y), at(q.x, q.y));
  if (ink < 0) return false;
  const side = new Array<number>(marginSamples);
  for (let k = 0; k < marginSamples; k++) {
    const s = marginEnd + ((1 - 2 * marginEnd) * k) / (marginSamples - 1);
    const v = at(p.x + (q.x - p.x) * s, p.y + (q.y - p.y) * s);
    if (v < 0) return false;
    side[k] = v;
  }
  const sorted = [...side].sort((x, y) => x - y);
  const paper = sorted[Math.floor(sorted.length / 2)];
  const contrast = paper - ink;
  if (contrast < minMarginContrast) return false;
  let inked = 0;
  for (let k = 0; k < side.length; k++) {
    let local = 0;
    for (let j = Math.max(0, k - 4); j <= Math.min(side.length - 1, k + 4); j++) local = Math.max(local, side[j]);
    if (side[k] < local - inkDepth * contrast || side[k] < paper - 2 * inkDepth * contrast) inked++;
  }
  return inked <= maxInkShare * side.length;
}

/** The frame is large against each of the four marks (see `minFrameInMarks`). */
function frameLargeAgainstMarks(quad: MarkQuad): boolean {
  const mean = (dist(quad.topLeft, quad.topRight) + dist(quad.bottomLeft, quad.reference) + dist(quad.topLeft, quad.bottomLeft) + dist(quad.topRight, quad.reference)) / 4;
  return [quad.topLeft, quad.topRight, quad.bottomLeft, quad.reference].every((c) => c.area === undefined || mean >= minFrameInMarks * Math.sqrt(c.area));
}

/** The cosine of the angle at `at` between the directions to `p` and `q`. */
function cosineAt(at: Point, p: Point, q: Point): number {
  const ax = p.x - at.x;
  const ay = p.y - at.y;
  const bx = q.x - at.x;
  const by = q.y - at.y;
  return (ax * bx + ay * by) / Math.sqrt((ax * ax + ay * ay) * (bx * bx + by * by));
}

/** Opposite sides within the allowed ratio, however the two beside the circle are named: cheap, and most fail. */
function oppositeSidesAlike(tl: Point, r: Point, s: Point, ref: Point): boolean {
  const a = sq(tl, r);
  const b = sq(s, ref);
  const c = sq(tl, s);
  const d = sq(r, ref);
  return Math.max(a, b) <= maxSideRatio2 * Math.min(a, b) && Math.max(c, d) <= maxSideRatio2 * Math.min(c, d);
}

const maxCornerCos = Math.sin(maxCornerSkew) + 1e-9;

interface MarkPools {
  readonly squares: MarkCandidate[];
  readonly circles: MarkCandidate[];
}

function markPools(pool: readonly MarkCandidate[]): MarkPools {
  return {
    squares: pool.filter((c) => c.circularity <= maxSquareCircularity),
    circles: pool.filter((c) => c.circularity >= minCircleRoundness).sort((a, b) => b.circularity - a.circularity),
  };
}

/** The squares that can stand with `ref` as the sheet's marks, farthest from it first. */
function squaresAround(ref: MarkCandidate, squares: readonly MarkCandidate[]): { c: MarkCandidate; d: number }[] {
  const refSquare = ((ref.area ?? 0) * 4) / Math.PI;
  const minD2 = (minSideInMean * minFrameInMarks) ** 2 * (ref.area ?? 0);
  return squares
    .filter((c) => {
      const k = (c.area ?? 0) / refSquare;
      return c.circularity + minCircleLead <= ref.circularity && k >= 1 / maxMarkSizeRatio && k <= maxMarkSizeRatio && sq(c, ref) >= minD2;
    })
    .map((c) => ({ c, d: sq(c, ref) }))
    .sort((p, q) => q.d - p.d);
}

/** Keeps the larger of the best so far and a quad that passed. */
function largerQuad(best: MarkQuad | null, quad: MarkQuad): MarkQuad {
  if (!best) return quad;
  const area = (q: MarkQuad) => quadArea([q.topLeft, q.topRight, q.reference, q.bottomLeft]);
  return area(quad) > area(best) ? quad : best;
}

/**
 * The four printed marks among many candidates: a solid circle and three solid squares of about its
 * size forming the sheet's frame, sized as its perspective predicts and each clear of every other
 * candidate; the largest such quad. For each circle, the square farthest from it is the top-left
 * and the other two must meet their neighbours near right angles on either side of that diagonal.
 */
function printedMarksAmong(candidates: readonly MarkCandidate[]): MarkQuad | null {
  const { squares, circles } = markPools(isolatedCandidates(candidates));
  let best: MarkQuad | null = null;
  let work = 0;
  for (const ref of circles) {
    const near = squaresAround(ref, squares);
    for (let i = 0; i < near.length; i++) {
      const tl = near[i].c;
      const ux = tl.x - ref.x;
      const uy = tl.y - ref.y;
      const one: MarkCandidate[] = [];
      const other: MarkCandidate[] = [];
      // Sorting squares into the two sides costs far less than checking a quad.
      work += (near.length - i) / 16;
      if (work > maxPrintedSearchWork) return null;
      for (let j = i + 1; j < near.length; j++) {
        // The top-left is the farthest of the three from the circle.
        if (near[j].d >= near[i].d) continue;
        const q = near[j].c;
        // The corner at q, between its neighbours in the frame, near a right angle.
        if (!(Math.abs(cosineAt(q, tl, ref)) <= maxCornerCos)) continue;
        const side = ux * (q.y - ref.y) - uy * (q.x - ref.x);
        if (side > 0) one.push(q);
        else if (side < 0) other.push(q);
      }
      for (const r of one) {
        for (const s of other) {
          if (!oppositeSidesAlike(tl, r, s, ref)) continue;
          if (++work > maxPrintedSearchWork) return null;
          const quad = assignCorners([tl, r, s, ref]);
          if (!fitsSheetFrame(quad) || !frameLargeAgainstMarks(quad) || !sizedAsMarks(quad) || !validateQuad(quad, candidates)) continue;
          best = largerQuad(best, quad);
        }
      }
    }
  }
  return best;
}

/**
 * The same search with the keep-out zones open beyond the page (`cornerCandidates`, `clearOnPage`),
 * and so with far more candidates on a busy desk: here the squares beside the circle must also be
 * joined to it by blank margin. Those are found first, for each circle, and few pass; the pairs of
 * them meeting at the circle near a right angle then choose the top-left among the farther squares.
 * The quads tried are the ones the search above would try under these rules.
 */
function printedMarksAmongClutter(candidates: readonly MarkCandidate[], pixels: GreyPixels): MarkQuad | null {
  const { squares, circles } = markPools(cornerCandidates(candidates));
  let best: MarkQuad | null = null;
  let work = 0;
  for (const ref of circles) {
    const near = squaresAround(ref, squares);
    const beside: { c: MarkCandidate; d: number }[] = [];
    for (const n of near) {
      work += 1 / 8;
      if (work > maxPrintedSearchWork) return null;
      if (blankBetween(ref, n.c, pixels)) beside.push(n);
    }
    for (let a = 0; a < beside.length; a++) {
      for (let b = a + 1; b < beside.length; b++) {
        const r = beside[a];
        const s = beside[b];
        // The corner at the circle, between the two beside it, near a right angle.
        if (!(Math.abs(cosineAt(ref, r.c, s.c)) <= maxCornerCos)) continue;
        const farther = Math.max(r.d, s.d);
        for (const t of near) {
          if (t.d <= farther) break;
          work += 1 / 16;
          if (work > maxPrintedSearchWork) return null;
          const tl = t.c;
          if (!(Math.abs(cosineAt(r.c, tl, ref)) <= maxCornerCos) || !(Math.abs(cosineAt(s.c, tl, ref)) <= maxCornerCos)) continue;
          const ux = tl.x - ref.x;
          const uy = tl.y - ref.y;
          const sideR = ux * (r.c.y - ref.y) - uy * (r.c.x - ref.x);
          const sideS = ux * (s.c.y - ref.y) - uy * (s.c.x - ref.x);
          if (!(sideR * sideS < 0) || !oppositeSidesAlike(tl, r.c, s.c, ref)) continue;
          if (++work > maxPrintedSearchWork) return null;
          const quad = assignCorners([tl, r.c, s.c, ref]);
          if (!fitsSheetFrame(quad) || !frameLargeAgainstMarks(quad) || !sizedAsMarks(quad)) continue;
          if (!marksRulesHold(quad) || !clearOnPage(quad, candidates) || !marginsBlank(quad, pixels)) continue;
          best = largerQuad(best, quad);
        }
      }
    }
  }
  return best;
}

/** The first search: on the prepared copy, mapped back to the working image. */
export function firstMarkSearch(detector: MarkDetector, prepared: PreparedImage): RegistrationMarks {
  return detector.detect(prepared.image).mapPoints(prepared.backMap);
}

/**
 * The second chances when the first search lacks a mark: the equalised prepared copy, then the
 * working image enlarged when it is small, then the search among clutter, and on a noisy photo both
 * searches on a smoothed copy. A set replaces the best so far only with more marks.
 */
export function retryMarkSearch(cv: OpenCv, detector: MarkDetector, working: CvMat, prepared: PreparedImage, first: RegistrationMarks): RegistrationMarks {
  let marks = first;
  if (marks.isComplete) return marks;
  const eq = equalizedGray(cv, prepared.image);
  let alt: RegistrationMarks;
  try {
    alt = detector.detect(eq).mapPoints(prepared.backMap);
  } finally {
    eq.delete();
  }
  if (alt.markCount > marks.markCount) marks = alt;
  if (marks.isComplete) return marks;
  const up = upscaleForSearch(cv, working);
  if (up.factor > 1) {
    try {
      const f = up.factor;
      alt = detector.detect(up.image).mapPoints((p) => ({ x: p.x / f, y: p.y / f }));
    } finally {
      releaseIfNew(up.image, working);
    }
    if (alt.markCount > marks.markCount) marks = alt;
  }
  if (marks.isComplete || !detector.detectAmongClutter) return marks;
  // Then the marks among a cluttered background's shapes, on the prepared copy.
  alt = detector.detectAmongClutter(prepared.image).mapPoints(prepared.backMap);
  if (alt.markCount > marks.markCount) marks = alt;
  if (marks.isComplete || withGray(cv, prepared.image, pixelNoise) < noisyPhoto) return marks;
  // Last, on a noisy photo, both searches once more on a smoothed copy: noise frays the outline of
  // a small mark until its circle reads no rounder than the squares.
  const smooth = new cv.Mat();
  try {
    cv.GaussianBlur(prepared.image, smooth, new cv.Size(0, 0), denoiseSigma, denoiseSigma);
    alt = detector.detect(smooth).mapPoints(prepared.backMap);
    if (!alt.isComplete) {
      const among = detector.detectAmongClutter(smooth).mapPoints(prepared.backMap);
      if (among.markCount > alt.markCount) alt = among;
    }
  } finally {
    smooth.delete();
  }
  return alt.markCount > marks.markCount ? alt : marks;
}

/** Blur of the last retry's copy, in pixels of the prepared image: about the grain of sensor noise. */
const denoiseSigma = 1.2;
/** Pixel noise (grey levels, one standard deviation) from which a photo is searched smoothed too. */
const noisyPhoto = 8;
/** Every how many pixels, across and down, the noise is sampled. */
const noiseStride = 3;

/**
 * The grey image's pixel noise: the robust spread of each sampled pixel against the mean of its
 * left and right neighbours, which on the flat paper and desk that make up most of a photo is the
 * noise alone (edges are too few to move a median).
 */
export function pixelNoise(gray: CvMat): number {
  const w = gray.cols;
  const h = gray.rows;
  if (w < 3 || h < 3 || !gray.isContinuous()) return 0;
  const d = gray.data;
  // Twice each difference is a whole number up to 510: a histogram gives the median.
  const counts = new Uint32Array(511);
  let n = 0;
  for (let y = 1; y < h - 1; y += noiseStride) {
    for (let x = 1, i = y * w + 1; x < w - 1; x += noiseStride, i += noiseStride, n++) counts[Math.abs(2 * d[i] - d[i - 1] - d[i + 1])]++;
  }
  let twice = 0;
  for (let seen = counts[0]; seen <= n / 2 && twice < 510; seen += counts[++twice]);
  // For independent noise of deviation s the difference has deviation s·√1.5.
  return ((twice / 2) * 1.4826) / Math.sqrt(1.5);
}

export interface MarkSearch {
  readonly marks: RegistrationMarks;
  /** The error that ends the reading when a mark is still missing, else null. */
  readonly error: StepError | null;
}

/** The whole search with retries over a working image and its prepared copy. */
export function searchRegistrationMarks(cv: OpenCv, detector: MarkDetector, working: CvMat, prepared: PreparedImage): MarkSearch {
  const marks = retryMarkSearch(cv, detector, working, prepared, firstMarkSearch(detector, prepared));
  return { marks, error: marks.isComplete ? null : stepErrors.marksNotFound(marks.markCount) };
}

const ROTATE_90_CLOCKWISE = 0;
const ROTATE_180 = 1;
const ROTATE_90_COUNTERCLOCKWISE = 2;

const uprightCodes: Partial<Record<PaperOrientation, number>> = {
  rotated90: ROTATE_90_COUNTERCLOCKWISE,
  rotated180: ROTATE_180,
  rotated270: ROTATE_90_CLOCKWISE,
};

/** The sheet turned upright: a new image, or the input itself for `normal` and `unknown`. */
export function rotateToUpright(cv: OpenCv, image: CvMat, orientation: PaperOrientation): CvMat {
  const code = uprightCodes[orientation];
  if (code === undefined) return image;
  const out = new cv.Mat();
  try {
    cv.rotate(image, out, code);
  } catch (e) {
    out.delete();
    throw e;
  }
  return out;
}

export interface UprightResult {
  /** The working image to go on with: the input, or a new upright image the caller owns. */
  readonly image: CvMat;
  readonly marks: RegistrationMarks;
  /** The orientation found before any turn; this is what the reading reports. */
  readonly orientation: PaperOrientation;
  readonly errors: readonly StepError[];
}

/**
 * Turns a sheet found lying sideways or upside down upright and finds its marks again (no retries).
 * The turned image is kept only when that search finds at least as many marks; the corner names
 * already make the warp right either way.
 */
export function turnUpright(cv: OpenCv, detector: MarkDetector, working: CvMat, marks: RegistrationMarks): UprightResult {
  const orientation = marks.orientation;
  if (orientation === 'unknown') return { image: working, marks, orientation, errors: [stepErrors.orientationUnknown()] };
  if (orientation === 'normal') return { image: working, marks, orientation, errors: [] };
  const errors = [stepErrors.rotated(orientation)];
  const rotated = rotateToUpright(cv, working, orientation);
  let again: RegistrationMarks;
  try {
    const prepared = prepareForDetection(cv, rotated);
    try {
      again = firstMarkSearch(detector, prepared);
    } finally {
      releaseIfNew(prepared.image, rotated);
    }
  } catch (e) {
    releaseIfNew(rotated, working);
    throw e;
  }
  if (again.markCount < marks.markCount) {
    releaseIfNew(rotated, working);
    return { image: working, marks, orientation, errors };
  }
  return { image: rotated, marks: again, orientation, errors };
}
