// Are the printed bubble rings where the template puts them? Later pages of a sheet carry the same
// corner marks and QR code as the first, so a photo of page 2 straightens perfectly onto page 1's
// template; only the missing rings tell it apart: without this check such a paper could read as
// answered wherever its own print falls on the template's cells.
import type { TemplateSection } from '../../model/sheetTemplate';
import type { ProcessingError } from '../../model/detectionResult';
import { ESSAY_GRADE_TYPE } from './bubbles';
import { roundHalfAway } from '../../base/numbers';
import { ringContrastsSimd, type RingProbes } from '../../platform/simd/kernels';

/**
 * Ring contrast (ink on the ring minus ink just outside it) at which a cell's ring counts as seen.
 * Low on purpose: in a small photo the blurred ring of an empty bubble stands only a few levels
 * above the paper around it, while a place without a ring measures about nothing, noise included.
 */
export const RING_SEEN_CONTRAST = 5;
/** Below this share of seen rings the paper does not match the template. */
export const MIN_RINGS_SEEN = 0.8;
/**
 * The same line when the design's later pages are not known: another page may stand its grids on
 * well over half of the first page's rings, while a real first page sees nearly all of them.
 */
export const MIN_RINGS_SEEN_ALONE = 0.9;
/** Another page is taken for what the image shows when it sees this larger a share of its rings. */
export const PAGE_LEAD = 0.1;
/**
 * The lead by which another page is taken for what the image shows even when it sees too few of
 * its own rings to fit as a page (a soft photo of it): a first page seen the wrong way round leads
 * by far less.
 */
export const FAR_PAGE_LEAD = 0.3;
const FLAG_TYPE = 'flag';

export interface RingCheck {
  readonly cells: number;
  readonly seen: number;
}

const DIRECTIONS = 12;
const dirCos = Float64Array.from({ length: DIRECTIONS }, (_, l) => Math.cos((2 * Math.PI * l) / DIRECTIONS));
const dirSin = Float64Array.from({ length: DIRECTIONS }, (_, l) => Math.sin((2 * Math.PI * l) / DIRECTIONS));
// A third and two thirds of the way to the next direction: the ring's second and third probes.
const at = (share: number, f: (a: number) => number) => Float64Array.from({ length: DIRECTIONS }, (_, l) => f((2 * Math.PI * (l + share)) / DIRECTIONS));
const midCos = at(1 / 3, Math.cos);
const midSin = at(1 / 3, Math.sin);
const lateCos = at(2 / 3, Math.cos);
const lateSin = at(2 / 3, Math.sin);
/** Samples either way along each probe: across the ring, and along the paper outside it. */
const REACH = 2;
/** The paper outside the ring, as shares of its radius: near it, and past the reach of its blur. */
const NEAR_SHARE = 1.25;
const FAR_SHARE = 1.6;
/** The paper inside the ring, as a share of its radius: clear of a label printed in the middle. */
const INNER_SHARE = 0.7;
/** Spacing of the inner samples along the ring (pixels), closer than outside: that circle is smaller. */
const INNER_STEP = 0.7;

/**
 * Mean over the directions around (cx, cy) of the darkest ink across the ring at `radius` minus the
 * ink of the paper beside it: the darkest along a quarter radius outside it, along 0.6 of the radius
 * outside it or along 0.3 of the radius inside it, whichever is the lightest. The ring is probed
 * three times as well, here and a third and two thirds of the way to the next direction, the
 * lightest probe counting: each side takes the lightest of three sets of the same number of
 * samples, so noise raises them alike instead of passing for a faint ring; the paper samples run
 * along the ring, never towards it, so a ring smeared by blur does not darken them. On a soft copy
 * the narrow gap between two neighbouring rings fills with their blur, while the inside of an empty
 * bubble stays paper; on a sheet enlarged from a small photo the blur reaches past a quarter radius
 * and a label's blur fills the inside, while a little farther out lies paper.
 */
export function ringSeenContrast(pixels: Uint8Array, w: number, h: number, cx: number, cy: number, radius: number): number {
  const outer = NEAR_SHARE * radius;
  const far = FAR_SHARE * radius;
  const inner = INNER_SHARE * radius;
  let count = 0;
  let sum = 0;
  for (let l = 0; l < DIRECTIONS; l++) {
    const c = dirCos[l];
    const s = dirSin[l];
    let ring = -1;
    let ring2 = -1;
    let ring3 = -1;
    let paper = -1;
    let farPaper = -1;
    let inside = -1;
    for (let u = -REACH; u <= REACH; u++) {
      const X = roundHalfAway(cx + (radius + u) * c);
      const Y = roundHalfAway(cy + (radius + u) * s);
      if (X >= 0 && X < w && Y >= 0 && Y < h) ring = Math.max(ring, 255 - pixels[X + w * Y]);
      const X1 = roundHalfAway(cx + (radius + u) * midCos[l]);
      const Y1 = roundHalfAway(cy + (radius + u) * midSin[l]);
      if (X1 >= 0 && X1 < w && Y1 >= 0 && Y1 < h) ring2 = Math.max(ring2, 255 - pixels[X1 + w * Y1]);
      const X5 = roundHalfAway(cx + (radius + u) * lateCos[l]);
      const Y5 = roundHalfAway(cy + (radius + u) * lateSin[l]);
      if (X5 >= 0 && X5 < w && Y5 >= 0 && Y5 < h) ring3 = Math.max(ring3, 255 - pixels[X5 + w * Y5]);
      const X2 = roundHalfAway(cx + outer * c - u * s);
      const Y2 = roundHalfAway(cy + outer * s + u * c);
      if (X2 >= 0 && X2 < w && Y2 >= 0 && Y2 < h) paper = Math.max(paper, 255 - pixels[X2 + w * Y2]);
      const X4 = roundHalfAway(cx + far * c - u * s);
      const Y4 = roundHalfAway(cy + far * s + u * c);
      if (X4 >= 0 && X4 < w && Y4 >= 0 && Y4 < h) farPaper = Math.max(farPaper, 255 - pixels[X4 + w * Y4]);
      const X3 = roundHalfAway(cx + inner * c - u * INNER_STEP * s);
      const Y3 = roundHalfAway(cy + inner * s + u * INNER_STEP * c);
      if (X3 >= 0 && X3 < w && Y3 >= 0 && Y3 < h) inside = Math.max(inside, 255 - pixels[X3 + w * Y3]);
    }
    if (ring >= 0 && paper >= 0) {
      count++;
      let beside = farPaper >= 0 ? Math.min(paper, farPaper) : paper;
      if (inside >= 0) beside = Math.min(beside, inside);
      let onRing = ring2 >= 0 ? Math.min(ring, ring2) : ring;
      if (ring3 >= 0) onRing = Math.min(onRing, ring3);
      sum += onRing - beside;
    }
  }
  return count === 0 ? 0 : sum / count;
}

/**
 * Question grids only: essay score boxes are squares and the flag cells sit in the header. A grid
 * with no finite place has no rings to look for (its own failure is reported apart).
 */
function isQuestionGrid(s: TemplateSection): boolean {
  return s.sectionType !== ESSAY_GRADE_TYPE && s.sectionType !== FLAG_TYPE && s.gridRows > 0 && s.gridCols > 0 && [s.x, s.y, s.width, s.height].every(Number.isFinite);
}

/** The probes for the SIMD module: the same directions and shares. */
const probes: RingProbes = {
  dirs: Float64Array.from([...dirCos, ...dirSin, ...midCos, ...midSin, ...lateCos, ...lateSin]),
  reach: REACH,
  nearShare: NEAR_SHARE,
  farShare: FAR_SHARE,
  innerShare: INNER_SHARE,
  innerStep: INNER_STEP,
};

/**
 * `ringSeenContrast` of each cell (centre x, y and radius, three a cell): in one call of the SIMD
 * module where it runs (`simd` false keeps to the plain code).
 */
export function ringContrasts(pixels: Uint8Array, width: number, height: number, cells: Float64Array, simd = true): Float64Array {
  const n = Math.floor(cells.length / 3);
  const fast = simd && n > 0 ? ringContrastsSimd(pixels, width, height, cells, probes) : null;
  if (fast) return fast;
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) out[i] = ringSeenContrast(pixels, width, height, cells[3 * i], cells[3 * i + 1], cells[3 * i + 2]);
  return out;
}

/** Counts the question cells of the template whose printed ring is seen on the straightened sheet. */
export function checkPrintedRings(pixels: Uint8Array, width: number, height: number, sections: readonly TemplateSection[]): RingCheck {
  const places: number[] = [];
  for (const s of sections) {
    if (!isQuestionGrid(s)) continue;
    const cw = s.width / s.gridCols;
    const ch = s.height / s.gridRows;
    const radius = Math.min(cw, ch) * 0.4;
    for (let r = 0; r < s.gridRows; r++) {
      for (let c = 0; c < s.gridCols; c++) places.push(s.x + (c + 0.5) * cw, s.y + (r + 0.5) * ch, radius);
    }
  }
  const contrasts = ringContrasts(pixels, width, height, Float64Array.from(places));
  let seen = 0;
  for (const contrast of contrasts) if (contrast >= RING_SEEN_CONTRAST) seen++;
  const cells = contrasts.length;
  return { cells, seen };
}

/**
 * Whether too few of the first page's rings are seen. `pagesKnown` is false when the reading has
 * only the first page's template to go by (its later pages unknown): then the line is higher.
 */
export function ringsMissing(check: RingCheck, pagesKnown = true): boolean {
  return check.cells > 0 && check.seen < check.cells * (pagesKnown ? MIN_RINGS_SEEN : MIN_RINGS_SEEN_ALONE);
}

const shareOf = (check: RingCheck) => (check.cells === 0 ? 0 : check.seen / check.cells);

/**
 * The later page (1 for the second page) whose question grids the straightened sheet fits clearly
 * better than the first page's, or null. A first page is full of rings where a later page's grids
 * may also stand, so a later page wins only by seeing a clearly larger share of its own, and only
 * when it fits as a page must or leads by far: a first page seen the wrong way round fits no page,
 * though some of its rings may fall on a later page's grids.
 */
export function laterPageShown(pixels: Uint8Array, width: number, height: number, first: readonly TemplateSection[], laterPages: readonly (readonly TemplateSection[])[]): number | null {
  if (laterPages.length === 0) return null;
  const own = shareOf(checkPrintedRings(pixels, width, height, first));
  let best: number | null = null;
  let bestShare = own + PAGE_LEAD;
  for (let i = 0; i < laterPages.length; i++) {
    const check = checkPrintedRings(pixels, width, height, laterPages[i]);
    const share = shareOf(check);
    if (check.cells === 0 || share < bestShare || (ringsMissing(check) && share < own + FAR_PAGE_LEAD)) continue;
    best = i + 1;
    bestShare = share;
  }
  return best;
}

/** The failure of a paper that shows another page of the sheet (`page` counts from 0). */
export function laterPageError(page: number): ProcessingError {
  return {
    type: 'outdatedPaper',
    message: `This image shows page ${page + 1} of the sheet, not page 1`,
    details: 'Only page 1 carries the answers read here; photograph or scan page 1 of this paper',
  };
}

const RINGS_MISSING = "Printed bubbles not found where this sheet's template expects them";

/** The problem recorded for a paper whose rings are not where the template expects them. */
export function ringsMissingError(check: RingCheck): ProcessingError {
  return {
    type: 'outdatedPaper',
    message: `${RINGS_MISSING} (${check.seen}/${check.cells} seen)`,
    details: 'The image may show another page of the sheet or a sheet printed for another design; check the page and rescan',
  };
}

/** Whether the problem is that of `ringsMissingError`. */
export function isRingsMissingError(error: ProcessingError): boolean {
  return error.type === 'outdatedPaper' && error.message.startsWith(RINGS_MISSING);
}
