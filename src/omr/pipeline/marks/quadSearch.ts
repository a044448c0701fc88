// The four candidates spanning the largest quadrilateral, and the corner each of them is.
import type { PaperOrientation } from '../../../model/enums';
import type { Point } from '../imagePrep';
import { RegistrationMarks, sq, type MarkCandidate, type MarkQuad } from './markTypes';
import { roundHalfAway } from '../../../base/numbers';

/** At most this many candidates enter the combination search (35,960 quads). */
export const maxQuadCandidates = 32;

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

const orientations: readonly PaperOrientation[] = ['normal', 'rotated90', 'rotated180', 'rotated270'];

export function orientationFromMarks(tl: Point, tr: Point): PaperOrientation {
  const q = roundHalfAway(Math.atan2(tr.y - tl.y, tr.x - tl.x) / (Math.PI / 2));
  return orientations[((q % 4) + 4) % 4];
}

export function marksFromQuad(quad: MarkQuad): RegistrationMarks {
  const p = (c: MarkCandidate): Point => ({ x: c.x, y: c.y });
  return new RegistrationMarks(p(quad.topLeft), p(quad.topRight), p(quad.bottomLeft), p(quad.reference), orientationFromMarks(quad.topLeft, quad.topRight));
}
