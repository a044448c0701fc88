// The four candidates spanning the largest quadrilateral, and the corner each of them is.
import type { PaperOrientation } from '../../../model/enums';
import type { Point } from '../imagePrep';
import { RegistrationMarks, sq, type MarkCandidate, type MarkQuad } from './markTypes';
import { roundHalfAway } from '../../../base/numbers';

/** At most this many candidates enter the combination search (35,960 quads). */
export const maxQuadCandidates = 32;

export function quadrantFallback(candidates: readonly MarkCandidate[], width: number, height: number): RegistrationMarks {
  if (candidates.length === 0) return RegistrationMarks.empty;
  const taken = new Set<number>();
  return new RegistrationMarks(
    nearestFree(candidates, 0, 0, taken),
    nearestFree(candidates, width, 0, taken),
    nearestFree(candidates, 0, height, taken),
    nearestFree(candidates, width, height, taken),
    'unknown',
  );
}

/** The candidate nearest the corner at `x`, `y` that no earlier corner took, now taken; null when none is left. */
function nearestFree(candidates: readonly MarkCandidate[], x: number, y: number, taken: Set<number>): Point | null {
  let best = -1;
  let bestD = Infinity;
  for (let i = 0; i < candidates.length; i++) {
    if (taken.has(i)) continue;
    const d = (candidates[i].x - x) ** 2 + (candidates[i].y - y) ** 2;
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  }
  if (best < 0) return null;
  taken.add(best);
  return { x: candidates[best].x, y: candidates[best].y };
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

/** A candidate with a number to sort by (the search's sorts compare these with functions made once). */
export class Ranked {
  constructor(
    readonly c: MarkCandidate,
    readonly d: number,
  ) {}
}

export function fartherFirst(a: Ranked, b: Ranked): number {
  return b.d - a.d;
}

/** At most 32 candidates, the farthest from their centroid. */
function keptForSearch(candidates: readonly MarkCandidate[]): readonly MarkCandidate[] {
  if (candidates.length <= maxQuadCandidates) return candidates;
  let sx = 0;
  let sy = 0;
  for (const c of candidates) sx += c.x;
  for (const c of candidates) sy += c.y;
  const centre = { x: sx / candidates.length, y: sy / candidates.length };
  const ranked: Ranked[] = [];
  for (const c of candidates) ranked.push(new Ranked(c, sq(c, centre)));
  ranked.sort(fartherFirst);
  const out: MarkCandidate[] = [];
  for (let i = 0; i < maxQuadCandidates; i++) out.push(ranked[i].c);
  return out;
}

/** The turn from `o` through `a` to `b`: positive counter-clockwise. */
function turn(o: Point, a: Point, b: Point): number {
  return (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
}

class Indexed {
  constructor(
    readonly p: MarkCandidate,
    readonly i: number,
  ) {}
}

function leftThenUp(a: Indexed, b: Indexed): number {
  return a.p.x - b.p.x || a.p.y - b.p.y;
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
  const order: Indexed[] = [];
  for (let i = 0; i < n; i++) order.push(new Indexed(list[i], i));
  order.sort(leftThenUp);
  // Andrew's monotone chain, strict corners only: left to right, then back.
  const hull: MarkCandidate[] = [];
  for (let pass = 0; pass < 2; pass++) {
    const start = hull.length;
    for (let k = 0; k < n; k++) {
      const p = order[pass === 0 ? k : n - 1 - k].p;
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
  const idx: number[] = [];
  for (let i = 0; i < list.length; i++) if (keep[i]) idx.push(i);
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
  return [list[best[0]], list[best[1]], list[best[2]], list[best[3]]];
}

export function assignCorners(four: readonly MarkCandidate[]): MarkQuad {
  let refIndex = 0;
  for (let i = 1; i < four.length; i++) if (four[i].circularity > four[refIndex].circularity) refIndex = i;
  const ref = four[refIndex];
  if (four.length === 4) {
    const quad = cornersAround(four, refIndex);
    if (quad) return quad;
  }
  const others: Ranked[] = [];
  for (let i = 0; i < four.length; i++) if (i !== refIndex) others.push(new Ranked(four[i], sq(four[i], ref)));
  others.sort(fartherFirst);
  const tl = others[0].c;
  let r = others[1].c;
  let s = others[2].c;
  const cross = (ref.x - tl.x) * (r.y - tl.y) - (ref.y - tl.y) * (r.x - tl.x);
  if (cross < 0) [r, s] = [s, r];
  return { topLeft: tl, topRight: s, bottomLeft: r, reference: ref };
}

/**
 * assignCorners of exactly four, with no arrays: the clutter searches call it for every quad they
 * weigh. The three others in the order the stable sort by distance (farthest first) gives them;
 * null for a distance that is not a number, which the sort itself is left to order.
 */
function cornersAround(four: readonly MarkCandidate[], refIndex: number): MarkQuad | null {
  const ref = four[refIndex];
  const a = four[refIndex === 0 ? 1 : 0];
  const b = four[refIndex <= 1 ? 2 : 1];
  const c = four[refIndex <= 2 ? 3 : 2];
  const da = sq(a, ref);
  const db = sq(b, ref);
  const dc = sq(c, ref);
  if (Number.isNaN(da) || Number.isNaN(db) || Number.isNaN(dc)) return null;
  // Farthest first; one placed ahead of another only when strictly farther, so ties keep their order.
  let first = a;
  let second = b;
  let third = c;
  if (db > da) {
    first = b;
    second = a;
  }
  const d2 = first === a ? db : da;
  const d1 = first === a ? da : db;
  if (dc > d1) {
    third = second;
    second = first;
    first = c;
  } else if (dc > d2) {
    third = second;
    second = c;
  }
  const tl = first;
  let r = second;
  let s = third;
  const cross = (ref.x - tl.x) * (r.y - tl.y) - (ref.y - tl.y) * (r.x - tl.x);
  if (cross < 0) {
    const t = r;
    r = s;
    s = t;
  }
  return { topLeft: tl, topRight: s, bottomLeft: r, reference: ref };
}

const orientations: readonly PaperOrientation[] = ['normal', 'rotated90', 'rotated180', 'rotated270'];

export function orientationFromMarks(tl: Point, tr: Point): PaperOrientation {
  const q = roundHalfAway(Math.atan2(tr.y - tl.y, tr.x - tl.x) / (Math.PI / 2));
  return orientations[((q % 4) + 4) % 4];
}

function centreOf(c: MarkCandidate): Point {
  return { x: c.x, y: c.y };
}

export function marksFromQuad(quad: MarkQuad): RegistrationMarks {
  return new RegistrationMarks(centreOf(quad.topLeft), centreOf(quad.topRight), centreOf(quad.bottomLeft), centreOf(quad.reference), orientationFromMarks(quad.topLeft, quad.topRight));
}
