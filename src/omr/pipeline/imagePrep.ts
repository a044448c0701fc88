// Small image steps shared by the reading steps: decoding, the working size for the mark search and
// its point back-map, the second-chance images (equalised, upscaled) and the two quality measures.
//
// Ownership: a step that makes an image hands it to its caller; a step with nothing to do returns
// its input, so callers compare (releaseIfNew) before releasing.
import type { GreyImage, ImageCodecs } from '../../platform/codecs';
import type { CvMat, OpenCv } from '../../platform/opencvTypes';
import { laplacianSumsSimd } from '../../platform/simd/kernels';
import { gaussianThresholdInv, resizeAreaDown } from '../cv/simdKernels';

export interface Point {
  readonly x: number;
  readonly y: number;
}

export type PointMap = (p: Point) => Point;

export const identityPointMap: PointMap = (p) => p;

const COLOR_BGR2GRAY = 6;
const INTER_CUBIC = 2;
const INTER_AREA = 3;
const ADAPTIVE_THRESH_GAUSSIAN_C = 1;
const THRESH_BINARY_INV = 1;
const CV_64F = 6;
const BORDER_DEFAULT = 4;

/** Longer side the mark search works at; larger images are brought down to it. */
export const detectionLongSide = 1600;
/** Images smaller than this get an enlarged last-chance mark search. */
export const upscaleLongSide = 1000;
/** Sharpness below this is reported as blurry; the reading still goes on. */
export const blurThreshold = 30.0;

/** An OpenCV image of the grey pixels; the empty image (0 × 0) stays empty. */
export function greyToMat(cv: OpenCv, grey: GreyImage): CvMat {
  if (grey.width < 1 || grey.height < 1) return new cv.Mat();
  const mat = new cv.Mat(grey.height, grey.width, cv.CV_8UC1);
  try {
    mat.data.set(grey.data.subarray(0, grey.width * grey.height));
  } catch (e) {
    mat.delete();
    throw e;
  }
  return mat;
}

/** Sheet bytes as a grey image; bytes that are no image give an empty Mat (check `empty()`). */
export async function decodeSheetImage(cv: OpenCv, codecs: ImageCodecs, bytes: Uint8Array): Promise<CvMat> {
  if (!codecs.decodeGreyInto) return greyToMat(cv, await codecs.decodeGrey(bytes));
  // Straight into the OpenCV image where the codecs can: no photograph-sized array of its own.
  let mat: CvMat | null = null;
  try {
    const size = await codecs.decodeGreyInto(bytes, (w, h) => {
      mat?.delete();
      mat = new cv.Mat(h, w, cv.CV_8UC1);
      return mat.data;
    });
    if (size && mat) return mat;
    (mat as CvMat | null)?.delete();
    return new cv.Mat();
  } catch (e) {
    (mat as CvMat | null)?.delete();
    throw e;
  }
}

/**
 * Grey pixels of a single-channel image, packed row after row (ROIs are copied out first); into
 * `into` when it is long enough (its start comes back), else into a new array.
 */
export function matToGrey(cv: OpenCv, image: CvMat, into?: Uint8Array): GreyImage {
  return withGray(cv, image, (g) => {
    const n = g.cols * g.rows;
    if (g.isContinuous() && into !== undefined && into.length >= n) {
      const data = into.subarray(0, n);
      data.set(g.data.subarray(0, n));
      return { width: g.cols, height: g.rows, data };
    }
    if (g.isContinuous()) return { width: g.cols, height: g.rows, data: g.data.slice(0, n) };
    const packed = new cv.Mat();
    try {
      g.copyTo(packed);
      return { width: packed.cols, height: packed.rows, data: packed.data.slice(0, packed.cols * packed.rows) };
    } finally {
      packed.delete();
    }
  });
}

/** Runs `body` on a one-channel view of `image`, converting into a temporary that is released here. */
export function withGray<R>(cv: OpenCv, image: CvMat, body: (gray: CvMat) => R): R {
  if (image.channels() === 1) return body(image);
  const gray = new cv.Mat();
  try {
    cv.cvtColor(image, gray, COLOR_BGR2GRAY);
    return body(gray);
  } finally {
    gray.delete();
  }
}

function longSide(image: CvMat): number {
  return Math.max(image.cols, image.rows);
}

export function detectionScale(image: CvMat): number {
  const l = longSide(image);
  return l > detectionLongSide ? detectionLongSide / l : 1;
}

export function upscaleFactor(image: CvMat): number {
  const l = longSide(image);
  return l < upscaleLongSide && l > 0 ? upscaleLongSide / l : 1;
}

export function scaleBackMap(s: number): PointMap {
  return s === 1 ? identityPointMap : (p) => ({ x: p.x / s, y: p.y / s });
}

export interface PreparedImage {
  /** The input itself when no scaling was needed; otherwise a new image the caller owns. */
  readonly image: CvMat;
  readonly scale: number;
  readonly backMap: PointMap;
}

/** A one-channel 8-bit image whose rows follow one another, viewed as plain pixels. */
function packedPixels(cv: OpenCv, image: CvMat): GreyImage | null {
  return image.type() === cv.CV_8UC1 && image.isContinuous() && !image.empty() ? { width: image.cols, height: image.rows, data: image.data } : null;
}

/**
 * A kernel's result written straight into a new OpenCV image, made once the kernel has read its
 * input (a new image can move the native heap under the input's view) and handed to the caller.
 */
function resultMat(cv: OpenCv): { mat: CvMat | null; readonly into: (w: number, h: number) => Uint8Array } {
  const target: { mat: CvMat | null; into: (w: number, h: number) => Uint8Array } = {
    mat: null,
    into: (w, h) => {
      target.mat = new cv.Mat(h, w, cv.CV_8UC1);
      return target.mat.data;
    },
  };
  return target;
}

/**
 * cv.adaptiveThreshold(gray, out, 255, ADAPTIVE_THRESH_GAUSSIAN_C, THRESH_BINARY_INV, block, delta)
 * as a new image, by the SIMD kernels where they run (the same pixels), else by OpenCV.
 */
export function gaussianThresholdInvMat(cv: OpenCv, gray: CvMat, block: number, delta: number): CvMat {
  const pixels = packedPixels(cv, gray);
  const target = resultMat(cv);
  if (pixels && gaussianThresholdInv(pixels, block, delta, target.into)) return target.mat!;
  const bin = new cv.Mat();
  try {
    cv.adaptiveThreshold(gray, bin, 255, ADAPTIVE_THRESH_GAUSSIAN_C, THRESH_BINARY_INV, block, delta);
  } catch (e) {
    bin.delete();
    throw e;
  }
  return bin;
}

export function prepareForDetection(cv: OpenCv, image: CvMat): PreparedImage {
  const s = detectionScale(image);
  if (s === 1) return { image, scale: 1, backMap: identityPointMap };
  const pixels = packedPixels(cv, image);
  const target = resultMat(cv);
  if (pixels && resizeAreaDown(pixels, s, target.into)) return { image: target.mat!, scale: s, backMap: scaleBackMap(s) };
  const small = new cv.Mat();
  try {
    cv.resize(image, small, new cv.Size(0, 0), s, s, INTER_AREA);
  } catch (e) {
    small.delete();
    throw e;
  }
  return { image: small, scale: s, backMap: scaleBackMap(s) };
}

export interface ImageMeasures {
  /** Variance of the Laplacian (3 × 3, reflected borders). */
  readonly sharpness: number;
  /** Mean grey level, 0 to 255. */
  readonly brightness: number;
}

function reflect101(i: number, len: number): number {
  if (len === 1) return 0;
  return i < 0 ? -i : i >= len ? 2 * len - 2 - i : i;
}

function laplacianAt(px: Uint8Array, w: number, h: number, x: number, y: number): number {
  const r = reflect101(y, h) * w;
  const c = reflect101(x, w);
  return px[reflect101(y - 1, h) * w + c] + px[reflect101(y + 1, h) * w + c] + px[r + reflect101(x - 1, w)] + px[r + reflect101(x + 1, w)] - 4 * px[r + c];
}

/**
 * Both measures in one pass over packed grey pixels, equal to what cv.Laplacian (CV_64F, ksize 1,
 * BORDER_DEFAULT) with cv.meanStdDev and cv.mean give: every sum is of integers below 2^53, so
 * it is exact in any order, and the closing arithmetic is OpenCV's (sums scaled by 1/n, the
 * deviation squared back).
 */
function packedMeasures(px: Uint8Array, w: number, h: number): ImageMeasures {
  const fast = laplacianSumsSimd(px, w, h);
  return fast ? closingMeasures(w * h, ...fast) : closingMeasures(w * h, ...plainSums(px, w, h));
}

function closingMeasures(n: number, sum: number, lapSum: number, lapSq: number): ImageMeasures {
  const scale = 1 / n;
  const mean = lapSum * scale;
  const sd = Math.sqrt(Math.max(lapSq * scale - mean * mean, 0));
  return { sharpness: sd * sd, brightness: sum * scale };
}

/** The pixels', the Laplacian's and its squares' sums, in plain code. */
export function plainSums(px: Uint8Array, w: number, h: number): [sum: number, laplacian: number, squares: number] {
  let sum = 0;
  let lapSum = 0;
  let lapSq = 0;
  for (let y = 0; y < h; y++) {
    const row = y * w;
    const up = reflect101(y - 1, h) * w;
    const down = reflect101(y + 1, h) * w;
    const first = laplacianAt(px, w, h, 0, y);
    let rowSum = px[row];
    let rowLap = first;
    let rowSq = first * first;
    if (w > 1) {
      const last = laplacianAt(px, w, h, w - 1, y);
      rowSum += px[row + w - 1];
      rowLap += last;
      rowSq += last * last;
    }
    let left = px[row];
    let centre = w > 1 ? px[row + 1] : 0;
    for (let x = 1; x < w - 1; x++) {
      const right = px[row + x + 1];
      const v = px[up + x] + px[down + x] + left + right - 4 * centre;
      rowSum += centre;
      rowLap += v;
      rowSq += v * v;
      left = centre;
      centre = right;
    }
    sum += rowSum;
    lapSum += rowLap;
    lapSq += rowSq;
  }
  return [sum, lapSum, lapSq];
}

/** Sharpness and brightness of an image (colour is turned grey first). */
export function measureImage(cv: OpenCv, image: CvMat): ImageMeasures {
  return withGray(cv, image, (g) => {
    if (g.type() === cv.CV_8UC1 && g.isContinuous() && g.cols > 0 && g.rows > 0) return packedMeasures(g.data, g.cols, g.rows);
    const lap = new cv.Mat();
    const mean = new cv.Mat();
    const sd = new cv.Mat();
    try {
      cv.Laplacian(g, lap, CV_64F, 1, 1, 0, BORDER_DEFAULT);
      cv.meanStdDev(lap, mean, sd);
      const s = sd.data64F[0];
      return { sharpness: s * s, brightness: cv.mean(g)[0] };
    } finally {
      lap.delete();
      mean.delete();
      sd.delete();
    }
  });
}

/** Variance of the Laplacian. */
export function measureSharpness(cv: OpenCv, image: CvMat): number {
  return measureImage(cv, image).sharpness;
}

/** Mean grey level, 0 to 255. */
export function measureBrightness(cv: OpenCv, image: CvMat): number {
  return measureImage(cv, image).brightness;
}

/** A new, histogram-equalised grey copy. */
export function equalizedGray(cv: OpenCv, image: CvMat): CvMat {
  return withGray(cv, image, (g) => {
    const out = new cv.Mat();
    try {
      cv.equalizeHist(g, out);
    } catch (e) {
      out.delete();
      throw e;
    }
    return out;
  });
}

/** The image enlarged by `upscaleFactor` for the last mark search, or the input when it is large enough. */
export function upscaleForSearch(cv: OpenCv, image: CvMat): { readonly image: CvMat; readonly factor: number } {
  const f = upscaleFactor(image);
  if (f <= 1) return { image, factor: 1 };
  const big = new cv.Mat();
  try {
    cv.resize(image, big, new cv.Size(0, 0), f, f, INTER_CUBIC);
  } catch (e) {
    big.delete();
    throw e;
  }
  return { image: big, factor: f };
}
