// The first search and its second chances, over a working image and its prepared copy.
import type { CvMat, OpenCv } from '../../../platform/opencvTypes';
import { releaseIfNew } from '../../cv/mats';
import { equalizedGray, greyToMat, matToGrey, upscaleForSearch, withGray, type Point, type PreparedImage } from '../imagePrep';
import { estimateMotionBlur, undoMotionBlur } from '../motionBlur';
import { stepErrors, type StepError } from '../stepErrors';
import type { MarkDetector, RegistrationMarks } from './markTypes';

/** The first search: on the prepared copy, mapped back to the working image. */
export function firstMarkSearch(detector: MarkDetector, prepared: PreparedImage): RegistrationMarks {
  return detector.detect(prepared.image).mapPoints(prepared.backMap);
}

/**
 * The second chances when the first search lacks a mark: the equalised prepared copy, then the
 * working image enlarged when it is small, then the search among clutter, and on a noisy photo both
 * searches on a smoothed copy. A set replaces the best so far only with more marks.
 */
export function retryMarkSearch(cv: OpenCv, detector: MarkDetector, working: CvMat, prepared: PreparedImage, first: RegistrationMarks): RegistrationMarks {
  let marks = first;
  if (marks.isComplete) return marks;
  const eq = equalizedGray(cv, prepared.image);
  let alt: RegistrationMarks;
  try {
    alt = detector.detect(eq).mapPoints(prepared.backMap);
  } finally {
    eq.delete();
  }
  if (alt.markCount > marks.markCount) marks = alt;
  if (marks.isComplete) return marks;
  const up = upscaleForSearch(cv, working);
  if (up.factor > 1) {
    try {
      const f = up.factor;
      alt = detector.detect(up.image).mapPoints((p) => ({ x: p.x / f, y: p.y / f }));
    } finally {
      releaseIfNew(up.image, working);
    }
    if (alt.markCount > marks.markCount) marks = alt;
  }
  if (marks.isComplete || !detector.detectAmongClutter) return marks;
  // Then the marks among a cluttered background's shapes, on the prepared copy.
  alt = detector.detectAmongClutter(prepared.image).mapPoints(prepared.backMap);
  if (alt.markCount > marks.markCount) marks = alt;
  if (marks.isComplete) return marks;
  if (withGray(cv, prepared.image, pixelNoise) < noisyPhoto) return unsmearedMarkSearch(cv, detector, prepared, marks);
  // Last, on a noisy photo, both searches once more on a smoothed copy: noise frays the outline of
  // a small mark until its circle reads no rounder than the squares.
  const smooth = new cv.Mat();
  try {
    cv.GaussianBlur(prepared.image, smooth, new cv.Size(0, 0), denoiseSigma, denoiseSigma);
    alt = detector.detect(smooth).mapPoints(prepared.backMap);
    if (!alt.isComplete) {
      const among = detector.detectAmongClutter(smooth).mapPoints(prepared.backMap);
      if (among.markCount > alt.markCount) alt = among;
    }
  } finally {
    smooth.delete();
  }
  if (alt.markCount > marks.markCount) marks = alt;
  return marks.isComplete ? marks : unsmearedMarkSearch(cv, detector, prepared, marks);
}

/** The smeared copy is undone at most this long a side: the marks stay large, the undoing is quicker. */
const unsmearSide = 1300;

/**
 * The last chance, on a photo smeared by a moving hand: both searches once more on a copy with the
 * smear undone along its own direction. A photo that shows no smear gets nothing more.
 */
function unsmearedMarkSearch(cv: OpenCv, detector: MarkDetector, prepared: PreparedImage, best: RegistrationMarks): RegistrationMarks {
  const grey = matToGrey(cv, prepared.image);
  const long = Math.max(grey.width, grey.height);
  const k = long > unsmearSide ? unsmearSide / long : 1;
  let small = grey;
  if (k < 1) {
    const m = greyToMat(cv, grey);
    const out = new cv.Mat();
    try {
      cv.resize(m, out, new cv.Size(0, 0), k, k, INTER_AREA);
      small = matToGrey(cv, out);
    } finally {
      m.delete();
      out.delete();
    }
  }
  const blur = estimateMotionBlur(small);
  if (!blur) return best;
  const sharp = greyToMat(cv, undoMotionBlur(small, blur));
  try {
    const back = (p: Point) => prepared.backMap({ x: p.x / k, y: p.y / k });
    let alt = detector.detect(sharp).mapPoints(back);
    if (!alt.isComplete && detector.detectAmongClutter) {
      const among = detector.detectAmongClutter(sharp).mapPoints(back);
      if (among.markCount > alt.markCount) alt = among;
    }
    if (alt.markCount <= best.markCount) return best;
    if (alt.isComplete) foundUnsmeared.add(alt);
    return alt;
  } finally {
    sharp.delete();
  }
}

/** Mark sets found only once a smear was undone. */
const foundUnsmeared = new WeakSet<RegistrationMarks>();

/**
 * Whether the marks were found only on a copy with a smear undone: the sheet itself is as smeared,
 * so what its bubbles show cannot be trusted without a look.
 */
export function foundOnlyUnsmeared(marks: RegistrationMarks): boolean {
  return foundUnsmeared.has(marks);
}

/** OpenCV's area interpolation, for the shrunk copy. */
const INTER_AREA = 3;
/** Blur of the last retry's copy, in pixels of the prepared image: about the grain of sensor noise. */
const denoiseSigma = 1.2;
/** Pixel noise (grey levels, one standard deviation) from which a photo is searched smoothed too. */
const noisyPhoto = 8;
/** Every how many pixels, across and down, the noise is sampled. */
const noiseStride = 3;

/**
 * The grey image's pixel noise: the robust spread of each sampled pixel against the mean of its
 * left and right neighbours, which on the flat paper and desk that make up most of a photo is the
 * noise alone (edges are too few to move a median).
 */
export function pixelNoise(gray: CvMat): number {
  const w = gray.cols;
  const h = gray.rows;
  if (w < 3 || h < 3 || !gray.isContinuous()) return 0;
  const d = gray.data;
  // Twice each difference is a whole number up to 510: a histogram gives the median.
  const counts = new Uint32Array(511);
  let n = 0;
  for (let y = 1; y < h - 1; y += noiseStride) {
    for (let x = 1, i = y * w + 1; x < w - 1; x += noiseStride, i += noiseStride, n++) counts[Math.abs(2 * d[i] - d[i - 1] - d[i + 1])]++;
  }
  let twice = 0;
  for (let seen = counts[0]; seen <= n / 2 && twice < 510; seen += counts[++twice]);
  // For independent noise of deviation s the difference has deviation s·√1.5.
  return ((twice / 2) * 1.4826) / Math.sqrt(1.5);
}

export interface MarkSearch {
  readonly marks: RegistrationMarks;
  /** The error that ends the reading when a mark is still missing, else null. */
  readonly error: StepError | null;
}

/** The whole search with retries over a working image and its prepared copy. */
export function searchRegistrationMarks(cv: OpenCv, detector: MarkDetector, working: CvMat, prepared: PreparedImage): MarkSearch {
  const marks = retryMarkSearch(cv, detector, working, prepared, firstMarkSearch(detector, prepared));
  return { marks, error: marks.isComplete ? null : stepErrors.marksNotFound(marks.markCount) };
}
