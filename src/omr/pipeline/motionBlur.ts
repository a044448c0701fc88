// A photo smeared by a moving hand: the blur's direction and length read from the image itself,
// and the smear undone along that direction, for the searches that failed on the smeared image
// (the corner marks, the code) to try once more. Pure functions on grey pixels.
import type { GreyImage } from '../../platform/codecs';

export interface MotionBlur {
  /** Direction of the smear, radians in [0, π). */
  readonly angle: number;
  /** Its length in pixels. */
  readonly length: number;
}

/** Every how many pixels, across and down, the image is sampled. */
const STRIDE = 2;
/** Shortest and longest smears looked for, in pixels. */
const MIN_LENGTH = 4;
const MAX_LENGTH = 24;
/**
 * The image's detail along the smear is at most this share of its detail across it: a sheet's
 * print has edges every way round, so only a smear takes this much more from one direction.
 */
const MAX_ANISOTROPY = 0.6;
/** A trough of the differences' correlation at least this share as deep as the deepest is the smear's. */
const FIRST_TROUGH = 0.6;

function at(img: GreyImage, x: number, y: number): number {
  const xx = x < 0 ? 0 : x >= img.width ? img.width - 1 : x;
  const yy = y < 0 ? 0 : y >= img.height ? img.height - 1 : y;
  return img.data[yy * img.width + xx];
}

/**
 * The smear of a motion-blurred image, or null when the image is not smeared one way more than
 * another. The direction is the one along which the image changes least (a smear averages the
 * pixels along its line); the length is the lag at which differences along that direction are
 * most against each other (a mean over `length` pixels turns every edge into a ramp of that length,
 * whose two ends differ the opposite way).
 */
export function estimateMotionBlur(img: GreyImage): MotionBlur | null {
  if (img.width < 4 * MAX_LENGTH || img.height < 4 * MAX_LENGTH) return null;
  const m = MAX_LENGTH;
  const angle = smearDirection(img, STRIDE);
  if (angle === null) return null;
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  // The difference along the smear, one pixel apart, and its correlation with itself `lag` on.
  const r = new Float64Array(MAX_LENGTH + 2);
  for (let lag = MIN_LENGTH - 1; lag <= MAX_LENGTH + 1; lag++) {
    let sum = 0;
    let norm = 0;
    for (let y = m; y < img.height - m; y += STRIDE * 3) {
      for (let x = m; x < img.width - m; x += STRIDE * 3) {
        const d0 = at(img, Math.round(x + c), Math.round(y + s)) - at(img, x, y);
        if (d0 === 0) continue;
        const x1 = x + c * lag;
        const y1 = y + s * lag;
        const d1 = at(img, Math.round(x1 + c), Math.round(y1 + s)) - at(img, Math.round(x1), Math.round(y1));
        sum += d0 * d1;
        norm += d0 * d0;
      }
    }
    r[lag] = norm === 0 ? 0 : sum / norm;
  }
  // The smear's own trough is the first deep one: the print's shapes add troughs at their widths,
  // which are longer.
  let deepest = 0;
  for (let lag = MIN_LENGTH; lag <= MAX_LENGTH; lag++) deepest = Math.min(deepest, r[lag]);
  let best = 0;
  for (let lag = MIN_LENGTH; lag <= MAX_LENGTH && best === 0; lag++) {
    if (r[lag] <= FIRST_TROUGH * deepest && r[lag] <= r[lag - 1] && r[lag] <= r[lag + 1]) best = lag;
  }
  return best === 0 ? null : { angle, length: best };
}

/**
 * The direction the gradients point along least (radians in [0, π)), sampled every `stride`
 * pixels, when they point along it clearly less than across it; else null.
 */
function smearDirection(img: GreyImage, stride: number): number | null {
  const m = Math.min(MAX_LENGTH, Math.floor(Math.min(img.width, img.height) / 4));
  let sxx = 0;
  let syy = 0;
  let sxy = 0;
  for (let y = m; y < img.height - m; y += stride) {
    for (let x = m; x < img.width - m; x += stride) {
      const gx = at(img, x + 1, y) - at(img, x - 1, y);
      const gy = at(img, x, y + 1) - at(img, x, y - 1);
      sxx += gx * gx;
      syy += gy * gy;
      sxy += gx * gy;
    }
  }
  const half = (sxx + syy) / 2;
  const root = Math.sqrt(((sxx - syy) / 2) ** 2 + sxy * sxy);
  const most = half + root;
  const least = half - root;
  if (!(most > 0) || least > MAX_ANISOTROPY * most) return null;
  // The gradients' main direction is across the smear.
  const across = 0.5 * Math.atan2(2 * sxy, sxx - syy);
  const along = across + Math.PI / 2;
  return ((along % Math.PI) + Math.PI) % Math.PI;
}

/** Every how many pixels a straightened sheet is sampled for `looksSmeared`: its print is large. */
const SHEET_STRIDE = 4;

/** Whether the image is smeared one way, as a moving hand leaves a photo; a quick look. */
export function looksSmeared(img: GreyImage): boolean {
  return smearDirection(img, SHEET_STRIDE) !== null;
}

/** Pixel offsets of a line of `length` pixels at `angle`, centred: the smear's kernel. */
function lineOffsets(blur: MotionBlur): [number, number][] {
  const steps = Math.max(2, Math.round(blur.length));
  const out: [number, number][] = [];
  for (let i = 0; i < steps; i++) {
    const t = i / (steps - 1) - 0.5;
    out.push([Math.round(Math.cos(blur.angle) * t * blur.length), Math.round(Math.sin(blur.angle) * t * blur.length)]);
  }
  return out;
}

/** The mean along the line through each pixel (clamped at the edges), of a float image. */
function smear(src: Float32Array, w: number, h: number, offsets: readonly [number, number][], out: Float32Array): void {
  const k = offsets.length;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let sum = 0;
      for (let i = 0; i < k; i++) {
        let xx = x + offsets[i][0];
        let yy = y + offsets[i][1];
        xx = xx < 0 ? 0 : xx >= w ? w - 1 : xx;
        yy = yy < 0 ? 0 : yy >= h ? h - 1 : yy;
        sum += src[yy * w + xx];
      }
      out[y * w + x] = sum / k;
    }
  }
}

/** Rounds of the undoing: each sharpens edges further, and noise with them. */
export const DEBLUR_ROUNDS = 8;

/**
 * The image with the smear undone as far as a few rounds of Richardson–Lucy take it: the estimate
 * is smeared as the camera did, compared with the photo, and corrected by the smeared ratio. The
 * smear is symmetric, so it is its own mirror.
 */
export function undoMotionBlur(img: GreyImage, blur: MotionBlur, rounds = DEBLUR_ROUNDS): GreyImage {
  let last: GreyImage = img;
  for (const step of undoingMotionBlur(img, blur, [rounds])) last = step;
  return last;
}

/**
 * The same undoing, handing out the image after each of the rounds in `stops` (ascending) on one
 * run: a reader that fails after a few rounds can look again after more at the cost of the extra
 * rounds alone.
 */
export function* undoingMotionBlur(img: GreyImage, blur: MotionBlur, stops: readonly number[]): Generator<GreyImage, void, void> {
  const { width: w, height: h } = img;
  const n = w * h;
  const offsets = lineOffsets(blur);
  // Intensities kept off zero so that ratios stay finite; ink is dark, paper light.
  const observed = new Float32Array(n);
  for (let i = 0; i < n; i++) observed[i] = img.data[i] + 1;
  let estimate = Float32Array.from(observed);
  // Each round's estimate is made into the array the round before last used: two in turn.
  let next = new Float32Array(n);
  const blurred = new Float32Array(n);
  const ratio = new Float32Array(n);
  const back = new Float32Array(n);
  let done = 0;
  for (const stop of stops) {
    for (; done < stop; done++) {
      smear(estimate, w, h, offsets, blurred);
      for (let i = 0; i < n; i++) ratio[i] = observed[i] / (blurred[i] > 1e-3 ? blurred[i] : 1e-3);
      smear(ratio, w, h, offsets, back);
      for (let i = 0; i < n; i++) next[i] = estimate[i] * back[i];
      const before = estimate;
      estimate = next;
      next = before;
    }
    const data = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      const v = Math.round(estimate[i] - 1);
      data[i] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
    yield { width: w, height: h, data };
  }
}
