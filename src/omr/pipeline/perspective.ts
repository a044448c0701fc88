// The four-point warp that puts the found marks onto the template's mark positions.
//
// The warp of a one-channel image is computed here rather than by cv.warpPerspective: the wasm
// build has no SIMD. Our SIMD module's kernel (src/platform/simd/warp.c) takes a fifth of the
// time cv.warpPerspective does; where it cannot run, the same arithmetic in plain JavaScript, with
// the runs of pixels that stay inside the source skipping the border tests, takes about half.
// Both reproduce OpenCV's result bit for bit (its fixed-point INTER_LINEAR path: 1/32-pixel
// steps, 15-bit weights), so a reading does not depend on which of the three made the sheet;
// perspective.test.ts holds them equal.
import type { CvMat, OpenCv } from '../../platform/opencvTypes';
import { withMats } from '../cv/mats';
import type { Point } from './imagePrep';
import type { RegistrationMarks } from './registrationMarks';
import { roundHalfAway } from '../../base/numbers';
import { warpPerspectiveGreySimd } from '../../platform/simd/kernels';

/** One bubble grid of the template, in template pixels. */
export interface GridSection {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly gridRows: number;
  readonly gridCols: number;
}

/** What the warp and the dewarp read of a sheet template; the full template record fits it. */
export interface SheetFrame {
  readonly templateWidth: number;
  readonly templateHeight: number;
  readonly regMarkTopLeft: Point;
  readonly regMarkTopRight: Point;
  readonly regMarkBottomLeft: Point;
  readonly regMarkBottomRight: Point;
  readonly sections: readonly GridSection[];
}

const INTER_LINEAR = 1;
const BORDER_CONSTANT = 0;

/** Adding and taking away 1.5·2^52 rounds a double of magnitude below 2^51 to the nearest integer, ties to even (lrint). */
export const ROUND_MAGIC = 6755399441055744;
const INT_MIN = -2147483648;
const INT_MAX = 2147483647;

/** A one-channel 8-bit image whose rows follow one another, so its `data` can be read directly. */
export function isPackedGrey(cv: OpenCv, image: CvMat): boolean {
  return image.type() === cv.CV_8UC1 && image.isContinuous() && !image.empty();
}

/**
 * The inverse of a 3 × 3 matrix (row-major) as OpenCV's invert computes it for 3 × 3 doubles
 * (cofactors over the determinant); all zeros when it is singular, as OpenCV leaves it.
 */
export function invert3x3(m: ArrayLike<number>): Float64Array {
  const [a, b, c, d, e, f, g, h, i] = [m[0], m[1], m[2], m[3], m[4], m[5], m[6], m[7], m[8]];
  let det = a * (e * i - f * h) - b * (d * i - f * g) + c * (d * h - e * g);
  if (det === 0) return new Float64Array(9);
  det = 1 / det;
  return Float64Array.of(
    (e * i - f * h) * det,
    (c * h - b * i) * det,
    (b * f - c * e) * det,
    (f * g - d * i) * det,
    (a * i - c * g) * det,
    (c * d - a * f) * det,
    (d * h - e * g) * det,
    (b * g - a * h) * det,
    (a * e - b * d) * det,
  );
}

/**
 * Bilinear blend of four pixels with 1/32-pixel fractions tx, ty, as OpenCV's fixed-point remap
 * does it: weights (32 - t)·32 products summing to 2^15, rounded by adding 2^14 and shifting.
 * Factoring out the common 32 gives the same integer for every fraction (the corner entry of
 * OpenCV's table, 32767 and 1, rounds to p00 as well).
 */
export function blend(p00: number, p01: number, p10: number, p11: number, tx: number, ty: number): number {
  const a = (p00 << 5) + tx * (p01 - p00);
  const b = (p10 << 5) + tx * (p11 - p10);
  return ((a << 5) + ty * (b - a) + 512) >> 10;
}

/** saturate_cast<short>. */
export function clampShort(v: number): number {
  return v < -32768 ? -32768 : v > 32767 ? 32767 : v;
}

/** Whether the destination pixel (x, y) maps at least a pixel inside the source's interior. */
function landsInside(m: ArrayLike<number>, x: number, y: number, w1: number, h1: number): boolean {
  const w = m[6] * x + m[7] * y + m[8];
  if (!(w > 0)) return false;
  const sx = (m[0] * x + m[1] * y + m[2]) / w;
  const sy = (m[3] * x + m[4] * y + m[5]) / w;
  return sx >= 1 && sx < w1 - 1 && sy >= 1 && sy < h1 - 1;
}

/**
 * `cv.warpPerspective(src, dst, M, (dw, dh), INTER_LINEAR, BORDER_CONSTANT, 0)` for one-channel
 * 8-bit pixels, given `inverse`, the matrix from destination to source (M inverted): by the SIMD
 * module where it runs, else by warpPerspectiveGreyPlain.
 */
export function warpPerspectiveGrey(src: Uint8Array, sw: number, sh: number, dst: Uint8Array, dw: number, dh: number, inverse: ArrayLike<number>): void {
  if (!warpPerspectiveGreySimd(src, sw, sh, dst, dw, dh, inverse)) warpPerspectiveGreyPlain(src, sw, sh, dst, dw, dh, inverse);
}

/**
 * warpPerspectiveGrey in plain JavaScript. Each row is computed in OpenCV's blocks of 64 pixels: a
 * block's start is projected afresh and its pixels step from there, which decides the last bits
 * of the source positions.
 */
export function warpPerspectiveGreyPlain(src: Uint8Array, sw: number, sh: number, dst: Uint8Array, dw: number, dh: number, inverse: ArrayLike<number>): void {
  const M0 = inverse[0];
  const M1 = inverse[1];
  const M2 = inverse[2];
  const M3 = inverse[3];
  const M4 = inverse[4];
  const M5 = inverse[5];
  const M6 = inverse[6];
  const M7 = inverse[7];
  const M8 = inverse[8];
  const blockRows = Math.min(16, dh);
  const blockCols = Math.min(Math.floor(1024 / blockRows), dw);
  const w1 = Math.max(sw - 1, 0);
  const h1 = Math.max(sh - 1, 0);
  // A run of pixels along a row maps onto a straight segment of the source: with both ends a pixel
  // inside the interior, every sample of the run and its right and lower neighbours lie in the
  // image (and no position reaches the 16-bit limit OpenCV clamps to).
  const small = sw <= 32767 && sh <= 32767;
  for (let y = 0; y < dh; y++) {
    let o = y * dw;
    for (let x = 0; x < dw; x += blockCols) {
      const bw = Math.min(blockCols, dw - x);
      const X0 = M0 * x + M1 * y + M2;
      const Y0 = M3 * x + M4 * y + M5;
      const W0 = M6 * x + M7 * y + M8;
      if (small && landsInside(inverse, x, y, w1, h1) && landsInside(inverse, x + bw - 1, y, w1, h1)) {
        for (let i = 0; i < bw; i++, o++) {
          const W = 32 / (W0 + M6 * i);
          const X = ((X0 + M0 * i) * W + ROUND_MAGIC - ROUND_MAGIC) | 0;
          const Y = ((Y0 + M3 * i) * W + ROUND_MAGIC - ROUND_MAGIC) | 0;
          const s = (Y >> 5) * sw + (X >> 5);
          dst[o] = blend(src[s], src[s + 1], src[s + sw], src[s + sw + 1], X & 31, Y & 31);
        }
        continue;
      }
      for (let i = 0; i < bw; i++, o++) {
        let W = W0 + M6 * i;
        W = W !== 0 ? 32 / W : 0;
        // std::max(INT_MIN, std::min(INT_MAX, v)), NaN included (it becomes INT_MAX).
        let fX = (X0 + M0 * i) * W;
        let fY = (Y0 + M3 * i) * W;
        fX = fX < INT_MAX ? fX : INT_MAX;
        fX = INT_MIN < fX ? fX : INT_MIN;
        fY = fY < INT_MAX ? fY : INT_MAX;
        fY = INT_MIN < fY ? fY : INT_MIN;
        const X = (fX + ROUND_MAGIC - ROUND_MAGIC) | 0;
        const Y = (fY + ROUND_MAGIC - ROUND_MAGIC) | 0;
        const sx = clampShort(X >> 5);
        const sy = clampShort(Y >> 5);
        const tx = X & 31;
        const ty = Y & 31;
        if (sx >= 0 && sx < w1 && sy >= 0 && sy < h1) {
          const s = sy * sw + sx;
          dst[o] = blend(src[s], src[s + 1], src[s + sw], src[s + sw + 1], tx, ty);
        } else if (sx >= sw || sx + 1 < 0 || sy >= sh || sy + 1 < 0) {
          dst[o] = 0;
        } else {
          // On the border: each of the four pixels outside the image is black.
          const s = sy * sw + sx;
          const left = sx >= 0;
          const right = sx + 1 < sw;
          const top = sy >= 0;
          const bottom = sy + 1 < sh;
          dst[o] = blend(left && top ? src[s] : 0, right && top ? src[s + 1] : 0, left && bottom ? src[s + sw] : 0, right && bottom ? src[s + sw + 1] : 0, tx, ty);
        }
      }
    }
  }
}

/** A new image of the template's size with the marks moved onto the template's marks. */
export function warpToTemplate(cv: OpenCv, image: CvMat, marks: RegistrationMarks, template: SheetFrame): CvMat {
  const { topLeft, topRight, bottomRight, bottomLeft } = marks;
  if (!topLeft || !topRight || !bottomRight || !bottomLeft) throw new Error('warpToTemplate needs all four registration marks');
  const flat = (ps: readonly Point[]) => ps.flatMap((p) => [roundHalfAway(p.x), roundHalfAway(p.y)]);
  return withMats((scope) => {
    const src = scope.track(cv.matFromArray(4, 1, cv.CV_32FC2, flat([topLeft, topRight, bottomRight, bottomLeft])));
    const dst = scope.track(
      cv.matFromArray(4, 1, cv.CV_32FC2, flat([template.regMarkTopLeft, template.regMarkTopRight, template.regMarkBottomRight, template.regMarkBottomLeft])),
    );
    const transform = scope.track(cv.getPerspectiveTransform(src, dst));
    const w = template.templateWidth;
    const h = template.templateHeight;
    if (isPackedGrey(cv, image) && Number.isInteger(w) && Number.isInteger(h) && w > 0 && h > 0) {
      const inverse = invert3x3(transform.data64F);
      const out = scope.track(new cv.Mat(h, w, cv.CV_8UC1));
      // Both views after the allocation: growing the native heap detaches older views.
      warpPerspectiveGrey(image.data, image.cols, image.rows, out.data, w, h, inverse);
      return scope.keep(out);
    }
    const out = scope.track(new cv.Mat());
    cv.warpPerspective(image, out, transform, new cv.Size(w, h), INTER_LINEAR, BORDER_CONSTANT, new cv.Scalar(0));
    return scope.keep(out);
  });
}
