// The contours of an image that look like marks.
import type { CvMat, OpenCv } from '../../../platform/opencvTypes';
import { withMats } from '../../cv/mats';
import { gaussianThresholdInvMat, withGray } from '../imagePrep';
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

// OpenCV's codes: the whole contour tree (for the holes) and corner points only.
const RETR_TREE = 3;
const CHAIN_APPROX_SIMPLE = 2;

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
  return withGray(cv, image, (gray) =>
    withMats((scope) => {
      const bin = scope.track(gaussianThresholdInvMat(cv, gray, thresholdWindow, thresholdOffset));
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
          if (fill < minFill && !fillsTurnedBox(cv, c, areas[i])) continue;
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
