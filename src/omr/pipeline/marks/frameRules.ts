// The rules four candidates must keep to be the printed marks: three squares and a circle that
// stands out, in the sheet's frame, each of a mark's size and clear of other shapes.
import { PAGE_HEIGHT, PAGE_WIDTH } from '../../../sheet/sheetLayout';
import { REG_MARK_CENTRE, REG_MARK_SIZE } from '../../../sheet/sheetFurniture';
import type { Point } from '../imagePrep';
import { dist, sq, type MarkCandidate, type MarkQuad } from './markTypes';

// Quad validation.
/** A square mark's roundness stays under this even blurred (a sharp square reads about 0.785). */
export const maxSquareCircularity = 0.86;
/** The circle reads at least this much rounder than every square: it tells which corner is which. */
export const minCircleLead = 0.03;
/** Opposite sides of the frame within this ratio: perspective of a hand-held photo, not more. */
export const maxSideRatio = 1.4;
/** No other candidate this near a mark (a share of the frame's mean side): the margins round it are blank. */
export const keepOutFraction = 0.06;

/**
 * The mark rules of a quad: three squares, a circle that stands out, opposite sides alike (within
 * `sideRatio`; the live guidance allows more, to tell a slanted sheet from none).
 */
export function marksRulesHold(quad: MarkQuad, sideRatio = maxSideRatio): boolean {
  const { topLeft: tl, topRight: tr, bottomLeft: bl, reference: ref } = quad;
  const m = Math.max(tl.circularity, tr.circularity, bl.circularity);
  if (m > maxSquareCircularity) return false;
  if (ref.circularity < m + minCircleLead && !(ref.circularity > m && smallAsACircle(quad))) return false;
  const top = dist(tl, tr);
  const bottom = dist(bl, ref);
  const left = dist(tl, bl);
  const right = dist(tr, ref);
  if (top === 0 || bottom === 0) return false;
  if (Math.max(top, bottom) / Math.min(top, bottom) > sideRatio) return false;
  if (left === 0 || right === 0) return false;
  if (Math.max(left, right) / Math.min(left, right) > sideRatio) return false;
  return true;
}

export function validateQuad(quad: MarkQuad, candidates: readonly MarkCandidate[], sideRatio = maxSideRatio): boolean {
  if (!marksRulesHold(quad, sideRatio)) return false;
  const { topLeft: tl, topRight: tr, bottomLeft: bl, reference: ref } = quad;
  const t = (((dist(tl, tr) + dist(bl, ref) + dist(tl, bl) + dist(tr, ref)) / 4) * keepOutFraction) ** 2;
  for (const c of candidates) {
    if (isOneOf(c, quad)) continue;
    if (nearOneOf(c, quad, t)) return false;
  }
  return true;
}

/** Whether `c` is one of the quad's four. */
export function isOneOf(c: MarkCandidate, quad: MarkQuad): boolean {
  return c === quad.topLeft || c === quad.topRight || c === quad.bottomLeft || c === quad.reference;
}

/** Whether `c` lies nearer than the square root of `t2` to one of the quad's four. */
export function nearOneOf(c: Point, quad: MarkQuad, t2: number): boolean {
  return sq(c, quad.topLeft) < t2 || sq(c, quad.topRight) < t2 || sq(c, quad.bottomLeft) < t2 || sq(c, quad.reference) < t2;
}

/** The printed marks' frame: height over width of the rectangle their centres span. */
export const sheetMarkRatio = (PAGE_HEIGHT - 2 * REG_MARK_CENTRE) / (PAGE_WIDTH - 2 * REG_MARK_CENTRE);
/** How far a photographed frame may stretch that ratio either way (tilt foreshortens one side). */
export const maxFrameStretch = 1.3;
/** Corner angles of a photographed sheet stay this far from a right angle (radians). */
export const maxCornerSkew = (30 * Math.PI) / 180;

/**
 * Whether the four marks lie as the sheet's corners put them relative to each other: a convex
 * quadrilateral, top-left → top-right → circle → bottom-left, with corners near right angles
 * and sides in about the sheet's proportion (either way round, as a mirrored sheet reads). Shapes of a background that happen to pass the mark
 * rules do not. The live guidance passes wider limits for a slanted sheet.
 */
export function fitsSheetFrame(quad: MarkQuad, frameStretch = maxFrameStretch, cornerSkew = maxCornerSkew): boolean {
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
    if (Math.abs(angle - Math.PI / 2) > cornerSkew) return false;
  }
  const across = (dist(quad.topLeft, quad.topRight) + dist(quad.bottomLeft, quad.reference)) / 2;
  const down = (dist(quad.topLeft, quad.bottomLeft) + dist(quad.topRight, quad.reference)) / 2;
  // A sheet photographed mirrored is named as a quarter turn: its sides swap.
  const ratio = Math.max(down / across, across / down);
  return ratio >= sheetMarkRatio / frameStretch && ratio <= sheetMarkRatio * frameStretch;
}

/** The marks' centres span this rectangle on the printed page. */
export const frameWidth = PAGE_WIDTH - 2 * REG_MARK_CENTRE;
export const frameHeight = PAGE_HEIGHT - 2 * REG_MARK_CENTRE;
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

export function frameMap(quad: MarkQuad): FrameMap | null {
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
 * The frame's map inverted: an image point to its place in the frame's unit square, or null for a
 * point beyond the sheet's horizon (where the map's denominator has the other sign than at the
 * frame's corners). Null for a quad the frame cannot be mapped onto.
 */
export function frameInverse(quad: MarkQuad): ((p: Point) => { readonly u: number; readonly v: number } | null) | null {
  const map = frameMap(quad);
  if (!map) return null;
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
  const w0 = i20 * quad.topLeft.x + i21 * quad.topLeft.y + i22;
  return (p) => {
    const w = i20 * p.x + i21 * p.y + i22;
    if (!(w * w0 > 0)) return null;
    return { u: (i00 * p.x + i01 * p.y + i02) / w, v: (i10 * p.x + i11 * p.y + i12) / w };
  };
}

/**
 * Each of the four is about as large as the sheet's frame says a mark there must be, and all four
 * agree: the quad's own perspective gives every corner's scale, so a mark on the near side of a
 * tilted sheet may be larger than one on the far side, but a shape of another size (a QR finder, a
 * blot, a speck) standing in for a mark is not. A quad the frame cannot be mapped onto fails.
 * Candidates without a size pass.
 */
function unsized(c: MarkCandidate): boolean {
  return c.area === undefined || c.area <= 0;
}

export function sizedAsMarks(quad: MarkQuad): boolean {
  const ring = [quad.topLeft, quad.topRight, quad.reference, quad.bottomLeft];
  if (unsized(ring[0]) && unsized(ring[1]) && unsized(ring[2]) && unsized(ring[3])) return true;
  const scales = cornerAreaScales(quad);
  if (!scales) return false;
  let lo = Infinity;
  let hi = 0;
  for (let i = 0; i < 4; i++) {
    const c = ring[i];
    if (c.area === undefined || c.area <= 0) continue;
    const expected = scales[i] * markShare * (c === quad.reference ? Math.PI / 4 : 1);
    const k = c.area / expected;
    if (!(k >= minMarkFill && k <= maxMarkFill)) return false;
    lo = Math.min(lo, k);
    hi = Math.max(hi, k);
  }
  return hi <= lo * maxMarkFillSpread;
}

/**
 * How many image pixels a unit of the frame's area covers at each corner, top-left, top-right,
 * circle, bottom-left: the quad's own perspective, so that marks on its near side may be larger.
 * Null for a quad the frame cannot be mapped onto.
 */
function cornerAreaScales(quad: MarkQuad): number[] | null {
  const map = frameMap(quad);
  if (!map) return null;
  // The map's denominator at the four corners; the local area scale is det / w³.
  const w = [1, 1 + map.g, 1 + map.g + map.h, 1 + map.h];
  if (!(w[1] > 0 && w[2] > 0 && w[3] > 0)) return null;
  const det = map.a * (map.e - map.f * map.h) - map.b * (map.d - map.f * map.g) + map.c * (map.d * map.h - map.e * map.g);
  const scale = Math.abs(det);
  return [scale / w[0] ** 3, scale / w[1] ** 3, scale / w[2] ** 3, scale / w[3] ** 3];
}

/**
 * The printed circle is as wide as a square mark, so it covers π/4 of the area a square would
 * there; traced small or soft it still stays under this share of each square's, where a square
 * standing in for it covers as much as the others.
 */
const maxCircleAreaShare = 0.88;

/**
 * Whether the reference is clearly smaller than the squares, as the printed circle is, once the
 * quad's perspective is taken out: on a small photo its roundness leads the squares' by less than
 * the usual margin (a 10 px square reads nearly as round), but its area still tells it.
 */
function smallAsACircle(quad: MarkQuad): boolean {
  const { topLeft: tl, topRight: tr, reference: circle, bottomLeft: bl } = quad;
  if (tl.area === undefined || tr.area === undefined || circle.area === undefined || bl.area === undefined) return false;
  if (!(tl.area > 0 && tr.area > 0 && circle.area > 0 && bl.area > 0)) return false;
  const scales = cornerAreaScales(quad);
  if (!scales) return false;
  const ref = circle.area / scales[2];
  return ref <= maxCircleAreaShare * (tl.area / scales[0]) && ref <= maxCircleAreaShare * (tr.area / scales[1]) && ref <= maxCircleAreaShare * (bl.area / scales[3]);
}
