// The contours of an image that look like marks.
import { contourPointsOf } from '../../../platform/opencvContours';
import type { CvMat, CvMatVector, OpenCv } from '../../../platform/opencvTypes';
import { gaussianThresholdInvMat } from '../imagePrep';
import type { MarkCandidate } from './markTypes';

// Candidate rules, areas as fractions of the image area.
/** A contour inside a smaller shape than this is print on the sheet (a box, a bubble), never a corner mark. */
const minEnclosingAreaRatio = 0.25;
/** Smallest mark: a sheet filling a tenth of a wide photo still leaves its marks above this. */
const minAreaRatio = 2e-5;
/** Largest mark: a sheet filling the whole image keeps its marks well under this. */
const maxAreaRatio = 0.005;
/** Width over height of a mark's box either way: a square or circle seen at a steep tilt stays inside. */
const minAspect = 0.6;
const maxAspect = 1.6;
/** Share of its box a filled mark covers (a circle about 0.79): rings, lines and text cover less. */
const minFill = 0.5;
/**
 * Share of its own turned box a turned square mark covers (about 0.9 traced through pixel
 * centres); desk shapes the paper's edge cuts (triangles, L shapes) cover little more than half.
 */
const minTurnedFill = 0.75;

// OpenCV's codes: the whole contour tree (for the holes) and corner points only; grey from colour.
const RETR_TREE = 3;
const CHAIN_APPROX_SIMPLE = 2;
const COLOR_BGR2GRAY = 6;

/** The band a filled mark's contour keeps around its hole, at least (pixels; set by the threshold's window). */
const minSolidRim = 3;
/** A hole holding a core this large (of the outline's area) is a finder pattern, not a mark. */
const maxCoreShare = 0.1;
/** The threshold's window (pixels) and offset (grey levels): local enough for uneven light, the offset above paper grain. */
const thresholdWindow = 21;
const thresholdOffset = 10;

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

/**
 * Whether a contour that covers too little of its upright box fills its own turned one as a mark
 * does: a square mark on a sheet photographed turned by 25° covers only about 0.55 of its upright
 * box, less once its outline is traced through pixel centres, and at 45° half of it. Lines and
 * strokes stay out by the turned box's proportions, cut shapes by its fill.
 */
function fillsTurnedBox(cv: OpenCv, contour: CvMat, area: number): boolean {
  const { width, height } = cv.minAreaRect(contour).size;
  const box = width * height;
  if (!(box >= 1)) return false;
  const aspect = width / height;
  return aspect >= minAspect && aspect <= maxAspect && area / box >= minTurnedFill;
}

/** Contours of the image that look like marks, in the order OpenCV returns them. */
export function findMarkCandidates(cv: OpenCv, image: CvMat): MarkCandidate[] {
  // Plain try/finally rather than callbacks: a function made per call is compiled again per sheet.
  if (image.channels() === 1) return candidatesOf(cv, image, image.cols * image.rows);
  const gray = new cv.Mat();
  try {
    cv.cvtColor(image, gray, COLOR_BGR2GRAY);
    return candidatesOf(cv, gray, image.cols * image.rows);
  } finally {
    gray.delete();
  }
}

function candidatesOf(cv: OpenCv, gray: CvMat, imageArea: number): MarkCandidate[] {
  const bin = gaussianThresholdInvMat(cv, gray, thresholdWindow, thresholdOffset);
  let contours: CvMatVector | null = null;
  let hierarchy: CvMat | null = null;
  try {
    contours = new cv.MatVector();
    hierarchy = new cv.Mat();
    cv.findContours(bin, contours, hierarchy, RETR_TREE, CHAIN_APPROX_SIMPLE);
    const n = contours.size();
    if (n === 0 || imageArea === 0) return [];
    return candidatesAmong(cv, contours, hierarchy.data32S, contourAreas(cv, contours, n), imageArea);
  } finally {
    hierarchy?.delete();
    contours?.delete();
    bin.delete();
  }
}

/**
 * Every contour's area as OpenCV's contourArea gives it, from the points where they lie: fetching a
 * photograph's thousands of contours one by one made most of a reading's short-lived garbage.
 */
export function contourAreas(cv: OpenCv, contours: CvMatVector, n: number): Float64Array {
  const areas = new Float64Array(n);
  const points = contourPointsOf(cv, contours, n);
  if (points !== null) {
    const { heap, start, count } = points;
    for (let i = 0; i < n; i++) areas[i] = polygonArea(heap, start[i], count[i]);
    return areas;
  }
  for (let i = 0; i < n; i++) {
    const c = contours.get(i);
    try {
      areas[i] = cv.contourArea(c, false);
    } finally {
      c.delete();
    }
  }
  return areas;
}

/**
 * The shoelace sum in contourArea's own order. Pixel coordinates make every product and partial sum
 * a whole number far below 2^53, so the doubles are exact and equal to OpenCV's bit for bit.
 */
function polygonArea(heap: Int32Array, at: number, count: number): number {
  if (count === 0) return 0;
  let px = heap[at + 2 * count - 2];
  let py = heap[at + 2 * count - 1];
  let a = 0;
  for (let k = 0, p = at; k < count; k++, p += 2) {
    const x = heap[p];
    const y = heap[p + 1];
    a += px * y - py * x;
    px = x;
    py = y;
  }
  return Math.abs(a * 0.5);
}

/** The candidates among the contours; `h` holds each contour's [next, previous, first child, parent]. */
function candidatesAmong(cv: OpenCv, contours: CvMatVector, h: Int32Array, areas: Float64Array, imageArea: number): MarkCandidate[] {
  const n = areas.length;
  const out: MarkCandidate[] = [];
  for (let i = 0; i < n; i++) {
    if (insideSmallShape(h, areas, i, imageArea)) continue;
    const ratio = areas[i] / imageArea;
    if (ratio < minAreaRatio || ratio > maxAreaRatio) continue;
    const c = contours.get(i);
    try {
      const candidate = candidateOf(cv, c, h, areas, i);
      if (candidate) out.push(candidate);
    } finally {
      c.delete();
    }
  }
  return out;
}

/** Whether contour `i` lies inside a shape smaller than `minEnclosingAreaRatio` of the image. */
function insideSmallShape(h: Int32Array, areas: Float64Array, i: number, imageArea: number): boolean {
  const n = areas.length;
  for (let p = h[i * 4 + 3], guard = 0; p >= 0 && guard < n; p = h[p * 4 + 3], guard++) {
    if (areas[p] / imageArea < minEnclosingAreaRatio) return true;
  }
  return false;
}

function candidateOf(cv: OpenCv, c: CvMat, h: Int32Array, areas: Float64Array, i: number): MarkCandidate | null {
  const rect = cv.boundingRect(c);
  const aspect = rect.width / rect.height;
  if (!(aspect >= minAspect && aspect <= maxAspect)) return null;
  const box = rect.width * rect.height;
  const fill = box < 1 ? 0 : areas[i] / box;
  if (fill < minFill && !fillsTurnedBox(cv, c, areas[i])) return null;
  const perimeter = cv.arcLength(c, true);
  const circularity = perimeter === 0 ? 0 : (4 * Math.PI * areas[i]) / (perimeter * perimeter);
  return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2, circularity, area: areas[i], solid: isSolid(h, areas, i) };
}
