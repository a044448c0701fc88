// The live frames' mark search. It is the still reading's search, and when that finds no sheet, the
// same marks looked for again with a slanted sheet's allowances: the camera's guidance can then ask
// for the phone to be held parallel to the sheet instead of asking for a sheet. Marks found only
// that way carry `slanted`; such a sheet is never photographed, since the reading would refuse it.
import type { CvMat, OpenCv } from '../../platform/opencvTypes';
import type { Point } from '../pipeline/imagePrep';
import { fitsSheetFrame, frameHeight, frameInverse, frameWidth, keepOutFraction, marksRulesHold, maxCornerSkew, maxFrameStretch, sizedAsMarks } from '../pipeline/marks/frameRules';
import { RegistrationMarkDetector, RegistrationMarks, assignCorners, marksFromCandidates, marksFromQuad, pickBestQuad, type MarkCandidate, type MarkQuad } from '../pipeline/registrationMarks';

/** Opposite sides of a slanted sheet's marks may differ up to this factor: the camera guidance's own limit. */
export const slantedSideRatio = 2.2;
/**
 * The frame's proportion may stretch this far: a tilt that foreshortens it more also squeezes the
 * marks past the box shape a candidate may have (1.6 either way).
 */
const slantedFrameStretch = maxFrameStretch * 1.6;
/** Perspective from a steep tilt opens the corners further from right angles. */
const slantedCornerSkew = maxCornerSkew + (10 * Math.PI) / 180;

/** A live frame's marks: `slanted` when they were found only with the slanted sheet's allowances. */
export type FrameSheetMarks = RegistrationMarks & { readonly slanted?: boolean };

export class SlantedMarks extends RegistrationMarks {
  readonly slanted = true;

  static of(marks: RegistrationMarks): SlantedMarks {
    return new SlantedMarks(marks.topLeft, marks.topRight, marks.bottomLeft, marks.bottomRight, marks.orientation);
  }
}

/** The keep-out zone round each mark on the sheet, in page pixels: the share of the frame's mean side the still rule keeps. */
const keepOutOnSheet = (keepOutFraction * (frameWidth + frameHeight)) / 2;

/**
 * The keep-out rule measured on the sheet rather than in the image. The far side of a slanted sheet
 * is shrunk in the image, so the print beside its far marks crowds them there; taken back onto the
 * sheet through the frame's map, it lies as far from them as on the page.
 */
export function clearOnSheet(quad: MarkQuad, candidates: readonly MarkCandidate[]): boolean {
  const toFrame = frameInverse(quad);
  if (!toFrame) return false;
  const four = [quad.topLeft, quad.topRight, quad.reference, quad.bottomLeft];
  const onSheet = [
    [0, 0],
    [frameWidth, 0],
    [frameWidth, frameHeight],
    [0, frameHeight],
  ];
  for (const p of candidates) {
    if (four.includes(p)) continue;
    // A point beyond the sheet's horizon is not on it.
    const at = toFrame(p);
    if (!at) continue;
    const u = at.u * frameWidth;
    const v = at.v * frameHeight;
    if (onSheet.some(([x, y]) => Math.hypot(u - x, v - y) < keepOutOnSheet)) return false;
  }
  return true;
}

/** Which side of the line from `a` through `b` the point `p` lies on. */
const side = (a: Point, b: Point, p: Point) => Math.sign((b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x));

/**
 * The corners named as the still search names them, except that the top-left is the square across
 * the quad's diagonal from the circle: under a steep tilt the square farthest from the circle can be
 * its neighbour on the near side, and the ring would cross itself.
 */
export function slantedCorners(four: readonly MarkCandidate[]): MarkQuad {
  const quad = assignCorners(four);
  const ref = quad.reference;
  const squares = [quad.topLeft, quad.topRight, quad.bottomLeft];
  const across = squares.find((o) => {
    const [p, q] = squares.filter((x) => x !== o);
    return side(ref, o, p) * side(ref, o, q) < 0;
  });
  if (!across || across === quad.topLeft) return quad;
  let [r, s] = squares.filter((x) => x !== across);
  const cross = (ref.x - across.x) * (r.y - across.y) - (ref.y - across.y) * (r.x - across.x);
  if (cross < 0) [r, s] = [s, r];
  return { topLeft: across, topRight: s, bottomLeft: r, reference: ref };
}

/**
 * The largest quad of the candidates when it passes the mark rules only with a slanted sheet's
 * allowances: one that keeps the still rules' side, proportion and corner limits is no slanted sheet.
 */
export function slantedSheetQuad(candidates: readonly MarkCandidate[]): MarkQuad | null {
  if (candidates.length < 4) return null;
  const quad = slantedCorners(pickBestQuad(candidates));
  const slanted = !marksRulesHold(quad) || !fitsSheetFrame(quad);
  const holds = marksRulesHold(quad, slantedSideRatio) && fitsSheetFrame(quad, slantedFrameStretch, slantedCornerSkew) && sizedAsMarks(quad);
  return slanted && holds && clearOnSheet(quad, candidates) ? quad : null;
}

/** What frame analysis needs of a detector. */
export interface FrameMarkDetector {
  detect(image: CvMat): FrameSheetMarks;
}

/** The live frames' detector: one per thread, stateless. */
export class LiveSheetDetector implements FrameMarkDetector {
  private readonly marks: RegistrationMarkDetector;

  constructor(cv: OpenCv) {
    this.marks = new RegistrationMarkDetector(cv);
  }

  /** What the still detector finds; failing a sheet, the slanted one, if any. */
  detect(image: CvMat): FrameSheetMarks {
    const candidates = this.marks.findCandidates(image);
    const found = marksFromCandidates(candidates, image.cols, image.rows);
    if (found.isComplete) return found;
    const slanted = slantedSheetQuad(candidates);
    return slanted ? SlantedMarks.of(marksFromQuad(slanted)) : found;
  }
}
