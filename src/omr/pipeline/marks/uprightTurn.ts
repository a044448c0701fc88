// A sheet found lying sideways or upside down, turned upright.
import type { PaperOrientation } from '../../../model/enums';
import type { CvMat, OpenCv } from '../../../platform/opencvTypes';
import { releaseIfNew } from '../../cv/mats';
import { prepareForDetection } from '../imagePrep';
import { stepErrors, type StepError } from '../stepErrors';
import { firstMarkSearch } from './retries';
import type { MarkDetector, RegistrationMarks } from './markTypes';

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
