// The printed marks among many candidates: a busy page, or the shapes of a desk around the sheet.
import type { Point } from '../imagePrep';
import { dist, sq, type MarkCandidate, type MarkQuad } from './markTypes';
import { assignCorners, fartherFirst, quadArea, Ranked } from './quadSearch';
import { fitsSheetFrame, frameHeight, frameInverse, frameWidth, isOneOf, keepOutFraction, marksRulesHold, nearOneOf, maxCornerSkew, maxSideRatio, maxSquareCircularity, minCircleLead, sizedAsMarks, validateQuad } from './frameRules';
import { REG_MARK_CENTRE } from '../../../sheet/sheetFurniture';
import type { GreyImage } from '../../../platform/codecs';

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
 * is the answer rather than a guess. Among a desk's shapes, a quad that already passed every rule
 * is no guess: the search keeps the largest found by then (the roundest circles, the printed one
 * among them, are tried first), and a wrong one still meets the code and ring checks after it.
 */
export const maxPrintedSearchWork = 30_000;
/** The opposite-side rule on squared lengths, a hair wide so that it never rejects what the rule keeps. */
const maxSideRatio2 = maxSideRatio * maxSideRatio * (1 + 1e-9);

/** The smallest keep-out zone a frame around a candidate could have, as a distance from it. */
function keepOutReach(c: MarkCandidate): number {
  return minFrameInMarks * keepOutFraction * Math.sqrt(c.area ?? 0);
}

function gridKey(gx: number, gy: number): number {
  return gx * 1_000_003 + gy;
}

/** Candidates with a size that are not rings. */
function sizedSolid(candidates: readonly MarkCandidate[]): MarkCandidate[] {
  const out: MarkCandidate[] = [];
  for (const c of candidates) if ((c.area ?? 0) > 0 && c.solid !== false) out.push(c);
  return out;
}

/** For each of `sized`, the angles at which other candidates lie within its keep-out reach. */
function neighbourAngles(candidates: readonly MarkCandidate[], sized: readonly MarkCandidate[]): Map<MarkCandidate, number[]> {
  let cell = 1;
  for (const c of sized) cell = Math.max(cell, keepOutReach(c));
  // A grid of cells as wide as the largest reach: a neighbour within reach lies in the 3 × 3 block.
  const grid = new Map<number, MarkCandidate[]>();
  for (const c of candidates) {
    const k = gridKey(Math.floor(c.x / cell), Math.floor(c.y / cell));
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
        const near = grid.get(gridKey(gx + dx, gy + dy));
        if (near) for (const o of near) if (o !== c && sq(o, c) < r2) angles.push(Math.atan2(o.y - c.y, o.x - c.x));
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
  const sized = sizedSolid(candidates);
  const near = neighbourAngles(candidates, sized);
  const out: MarkCandidate[] = [];
  for (const c of sized) if ((near.get(c)?.length ?? 0) === 0) out.push(c);
  return out;
}

/**
 * Candidates that can be printed marks at a page's corner with shapes of the desk beyond its
 * edges: solid, sized, and with neighbours closer than the smallest keep-out zone only on one side,
 * leaving a quarter turn around it clear where the page's blank margin would be.
 */
function cornerCandidates(candidates: readonly MarkCandidate[]): MarkCandidate[] {
  const sized = sizedSolid(candidates);
  const near = neighbourAngles(candidates, sized);
  const out: MarkCandidate[] = [];
  for (const c of sized) if (quarterClear(near.get(c))) out.push(c);
  return out;
}

/** Whether the directions to a candidate's near neighbours leave a quarter turn free. */
function quarterClear(around: readonly number[] | undefined): boolean {
  if (!around || around.length < 2) return true;
  const angles = Float64Array.from(around).sort();
  let gap = angles[0] + 2 * Math.PI - angles[angles.length - 1];
  for (let i = 1; i < angles.length; i++) gap = Math.max(gap, angles[i] - angles[i - 1]);
  return gap >= Math.PI / 2;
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
  const toFrame = frameInverse(quad);
  if (!toFrame) return false;
  const { topLeft: tl, topRight: tr, bottomLeft: bl, reference: ref } = quad;
  const t = (((dist(tl, tr) + dist(bl, ref) + dist(tl, bl) + dist(tr, ref)) / 4) * keepOutFraction) ** 2;
  // The page's margins in the frame's units: the frame's shorter pair of sides runs across the
  // sheet. When tilt leaves the two pairs too alike to tell, both take the wider margin.
  const across = dist(tl, tr) + dist(bl, ref);
  const down = dist(tl, bl) + dist(tr, ref);
  const mu = down >= across * minClearProportion ? pageMarginAcross : across >= down * minClearProportion ? pageMarginDown : pageMarginAcross;
  const mv = across >= down * minClearProportion ? pageMarginAcross : down >= across * minClearProportion ? pageMarginDown : pageMarginAcross;
  for (const p of candidates) {
    if (isOneOf(p, quad)) continue;
    if (!nearOneOf(p, quad, t)) continue;
    // A point beyond the sheet's horizon is not off the page.
    const at = toFrame(p);
    if (!at) return false;
    const { u, v } = at;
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
function marginsBlank(quad: MarkQuad, pixels: GreyImage): boolean {
  return blankBetween(quad.topRight, quad.reference, pixels) && blankBetween(quad.reference, quad.bottomLeft, pixels);
}

/**
 * Whether the straight line between two marks runs over blank paper, their ends left out. Each
 * sample is judged against the brightest of its near neighbours along the line, so that uneven
 * light is not ink, and against the line's paper as a whole.
 */
function blankBetween(p: Point, q: Point, pixels: GreyImage): boolean {
  const { width, height, data } = pixels;
  const at = (x: number, y: number): number => {
    const xi = Math.round(x);
    const yi = Math.round(y);
    return xi < 0 || yi < 0 || xi >= width || yi >= height ? -1 : data[yi * width + xi];
  };
  const ink = Math.max(at(p.x, p.y), at(q.x, q.y));
  if (ink < 0) return false;
  // Called for every circle and square of a busy desk: the samples live in scratch arrays.
  const side = sideSamples;
  for (let k = 0; k < marginSamples; k++) {
    const s = marginEnd + ((1 - 2 * marginEnd) * k) / (marginSamples - 1);
    const v = at(p.x + (q.x - p.x) * s, p.y + (q.y - p.y) * s);
    if (v < 0) return false;
    side[k] = v;
  }
  sortedSamples.set(side);
  sortedSamples.sort();
  const paper = sortedSamples[marginSamples >> 1];
  const contrast = paper - ink;
  if (contrast < minMarginContrast) return false;
  const allowed = maxInkShare * marginSamples;
  let inked = 0;
  for (let k = 0; k < marginSamples; k++) {
    let local = 0;
    for (let j = Math.max(0, k - 4); j <= Math.min(marginSamples - 1, k + 4); j++) local = Math.max(local, side[j]);
    if (side[k] < local - inkDepth * contrast || side[k] < paper - 2 * inkDepth * contrast) {
      inked++;
      if (inked > allowed) return false;
    }
  }
  return true;
}

const sideSamples = new Uint8Array(marginSamples);
const sortedSamples = new Uint8Array(marginSamples);

/** The frame is large against each of the four marks (see `minFrameInMarks`). */
function frameLargeAgainstMarks(quad: MarkQuad): boolean {
  const mean = (dist(quad.topLeft, quad.topRight) + dist(quad.bottomLeft, quad.reference) + dist(quad.topLeft, quad.bottomLeft) + dist(quad.topRight, quad.reference)) / 4;
  return largeAgainst(mean, quad.topLeft) && largeAgainst(mean, quad.topRight) && largeAgainst(mean, quad.bottomLeft) && largeAgainst(mean, quad.reference);
}

function largeAgainst(mean: number, c: MarkCandidate): boolean {
  return c.area === undefined || mean >= minFrameInMarks * Math.sqrt(c.area);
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

/** The corner-angle rule as a cosine, a hair wide so that it never rejects what the frame rule keeps. */
const maxCornerCos = Math.sin(maxCornerSkew) + 1e-9;

interface MarkPools {
  readonly squares: MarkCandidate[];
  readonly circles: MarkCandidate[];
}

function rounderFirst(a: MarkCandidate, b: MarkCandidate): number {
  return b.circularity - a.circularity;
}

function markPools(pool: readonly MarkCandidate[]): MarkPools {
  const squares: MarkCandidate[] = [];
  const circles: MarkCandidate[] = [];
  for (const c of pool) if (c.circularity <= maxSquareCircularity) squares.push(c);
  for (const c of pool) if (c.circularity >= minCircleRoundness) circles.push(c);
  circles.sort(rounderFirst);
  return { squares, circles };
}

/** The squares that can stand with `ref` as the sheet's marks, farthest from it first. */
function squaresAround(ref: MarkCandidate, squares: readonly MarkCandidate[]): Ranked[] {
  const refSquare = ((ref.area ?? 0) * 4) / Math.PI;
  const minD2 = (minSideInMean * minFrameInMarks) ** 2 * (ref.area ?? 0);
  const out: Ranked[] = [];
  for (const c of squares) {
    const k = (c.area ?? 0) / refSquare;
    if (c.circularity + minCircleLead <= ref.circularity && k >= 1 / maxMarkSizeRatio && k <= maxMarkSizeRatio && sq(c, ref) >= minD2) out.push(new Ranked(c, sq(c, ref)));
  }
  return out.sort(fartherFirst);
}

function areaOfQuad(q: MarkQuad): number {
  return quadArea([q.topLeft, q.topRight, q.reference, q.bottomLeft]);
}

/** Keeps the larger of the best so far and a quad that passed. */
function largerQuad(best: MarkQuad | null, quad: MarkQuad): MarkQuad {
  if (!best) return quad;
  return areaOfQuad(quad) > areaOfQuad(best) ? quad : best;
}

/**
 * The four printed marks among many candidates: a solid circle and three solid squares of about its
 * size forming the sheet's frame, sized as its perspective predicts and each clear of every other
 * candidate; the largest such quad. For each circle, the square farthest from it is the top-left
 * and the other two must meet their neighbours near right angles on either side of that diagonal.
 */
export function printedMarksAmong(candidates: readonly MarkCandidate[]): MarkQuad | null {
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
 * The quads tried are the ones the search above would try under these rules. `maxWork` bounds
 * the search as `maxPrintedSearchWork` does.
 */
export function printedMarksAmongClutter(candidates: readonly MarkCandidate[], pixels: GreyImage, maxWork = maxPrintedSearchWork): MarkQuad | null {
  const { squares, circles } = markPools(cornerCandidates(candidates));
  let best: MarkQuad | null = null;
  let work = 0;
  for (const ref of circles) {
    const near = squaresAround(ref, squares);
    const beside: Ranked[] = [];
    for (const n of near) {
      work += 1 / 8;
      if (work > maxWork) return best;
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
          if (work > maxWork) return best;
          const tl = t.c;
          if (!(Math.abs(cosineAt(r.c, tl, ref)) <= maxCornerCos) || !(Math.abs(cosineAt(s.c, tl, ref)) <= maxCornerCos)) continue;
          const ux = tl.x - ref.x;
          const uy = tl.y - ref.y;
          const sideR = ux * (r.c.y - ref.y) - uy * (r.c.x - ref.x);
          const sideS = ux * (s.c.y - ref.y) - uy * (s.c.x - ref.x);
          if (!(sideR * sideS < 0) || !oppositeSidesAlike(tl, r.c, s.c, ref)) continue;
          if (++work > maxWork) return best;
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
