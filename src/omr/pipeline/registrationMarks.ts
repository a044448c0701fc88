// The four printed corner marks: filled squares at the sheet's top-left, top-right and bottom-left
// and a filled circle at its bottom-right. Marks are named by the sheet's own corners whatever way
// the sheet lies in the image; the circle tells which corner is which. The search's jobs live in
// marks/; this is the detector that puts them together, and the names its callers use.
import type { CvMat, OpenCv } from '../../platform/opencvTypes';
import { withGray } from './imagePrep';
import { findMarkCandidates } from './marks/candidates';
import { printedMarksAmong, printedMarksAmongClutter } from './marks/clutter';
import { fitsSheetFrame, sizedAsMarks, validateQuad } from './marks/frameRules';
import { RegistrationMarks, type MarkCandidate, type MarkDetector } from './marks/markTypes';
import { assignCorners, marksFromQuad, pickBestQuad, quadrantFallback } from './marks/quadSearch';
import type { GreyImage } from '../../platform/codecs';

export { RegistrationMarks, type MarkCandidate, type MarkDetector, type MarkQuad } from './marks/markTypes';
export { assignCorners, marksFromQuad, orientationFromMarks, pickBestQuad, quadArea, quadrantFallback } from './marks/quadSearch';
export { fitsSheetFrame, sizedAsMarks, validateQuad } from './marks/frameRules';
export { firstMarkSearch, foundOnlyUnsmeared, pixelNoise, retryMarkSearch, searchRegistrationMarks, type MarkSearch } from './marks/retries';
export { turnUpright, type UprightResult } from './marks/uprightTurn';

/** Stateless; one per worker. */
export class RegistrationMarkDetector implements MarkDetector {
  constructor(private readonly cv: OpenCv) {}

  /** Contours of the image that look like marks, in the order OpenCV returns them. */
  findCandidates(image: CvMat): MarkCandidate[] {
    return findMarkCandidates(this.cv, image);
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
      const pixels: GreyImage | undefined = gray.isContinuous() ? { width: gray.cols, height: gray.rows, data: gray.data } : undefined;
      return marksFromCandidates(candidates, image.cols, image.rows, pixels);
    });
  }
}

/**
 * Marks from the candidates. The quad of the largest area must pass both the mark rules and the
 * sheet's frame. When shapes of a cluttered background won the area, that quad is never warped:
 * the printed marks are looked for among the candidates of a mark's size and spacing instead,
 * and the result is empty when no such four pass.
 */
export function marksFromCandidates(candidates: readonly MarkCandidate[], width: number, height: number, pixels?: GreyImage): RegistrationMarks {
  if (candidates.length < 4) return quadrantFallback(candidates, width, height);
  const quad = assignCorners(pickBestQuad(candidates));
  if (validateQuad(quad, candidates) && fitsSheetFrame(quad) && sizedAsMarks(quad)) return marksFromQuad(quad);
  if (candidates.length === 4) return RegistrationMarks.empty;
  const printed = printedMarksAmong(candidates) ?? (pixels ? printedMarksAmongClutter(candidates, pixels) : null);
  return printed ? marksFromQuad(printed) : RegistrationMarks.empty;
}
