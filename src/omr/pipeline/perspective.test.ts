/*
 * Holds the plain and SIMD warps of a grey image to cv.warpPerspective, byte for byte, so that a
 * reading cannot depend on which of them straightened the sheet. A textured source goes through
 * OpenCV for the reference pixels and through both kernels with the destination-to-source matrix,
 * and the count of differing pixels must be zero. Ordinary sheet geometry comes first, then
 * matrices at the limits of the arithmetic, then sources too wide for OpenCV, where the plain code
 * serves as the reference. The last tests check the matrix inverse and the whole path from marks
 * to template. OpenCV must be loaded before a matrix is made, and each native matrix is deleted by
 * hand.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadOpenCv, type OpenCv } from '../../platform/opencv';
import type { CvMat } from '../../platform/opencvTypes';
import { NodeCanvasPort } from '../../platform/node/nodeCanvas';
import { warpPerspectiveGreySimd } from '../../platform/simd/kernels';
import { invert3x3, warpPerspectiveGreyPlain, warpToTemplate } from './perspective';
import { RegistrationMarks } from './registrationMarks';
import { drawSheet, fixtureFrame, homography, obliqueCorners, pageMarks, photograph } from './testing/sheetFixture';

/**
 * Filled by `beforeAll`, after the describe bodies have built their tables; the matrices in
 * `cases` are therefore wrapped in functions, as `homography` needs the loaded module.
 */
let cv: OpenCv;
beforeAll(async () => {
  ({ cv } = await loadOpenCv());
});

/** A grey image with detail at every pixel, so that any difference in sampling shows. */
function texture(w: number, h: number): CvMat {
  // The caller owns the returned matrix and must delete it.
  const m = new cv.Mat(h, w, cv.CV_8UC1);
  const d = m.data;
  // The sum wraps at 256: (0, 0) gives 17, (1, 0) gives 54 and (0, 1) gives 108. The x·y term
  // keeps the rows from being shifted copies of one another, so a sample taken from a wrong place
  // is unlikely to match.
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) d[y * w + x] = (x * 37 + y * 91 + ((x * y) >> 3) + 17) & 255;
  return m;
}

/**
 * Takes the forward matrix, from source to destination, which OpenCV inverts itself; the kernels
 * are given the inverse instead.
 */
function openCvWarp(src: CvMat, m: readonly number[], w: number, h: number): Uint8Array {
  const mm = cv.matFromArray(3, 3, cv.CV_64F, m);
  const out = new cv.Mat();
  try {
    cv.warpPerspective(src, out, mm, new cv.Size(w, h), 1, 0, new cv.Scalar(0));
    // `data` is a view of the native heap, so the pixels are copied out before `out` is deleted.
    return out.data.slice();
  } finally {
    mm.delete();
    out.delete();
  }
}

/**
 * The lengths are compared first because the loop runs over `a` alone and would miss extra pixels
 * in `b`.
 */
function differingPixels(a: Uint8Array, b: Uint8Array): number {
  expect(a.length).toBe(b.length);
  let n = 0;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) n++;
  return n;
}

/**
 * Eight numbers become four corners, given clockwise from the top left; both quads of a homography
 * must keep that order for the corners to pair up.
 */
const quad = (...xy: number[]) => [0, 1, 2, 3].map((i) => ({ x: xy[2 * i], y: xy[2 * i + 1] }));

describe('the one-channel warp', () => {
  // Matrices from the sheet to the source, as warpToTemplate builds them (then inverted), and a few
  // that stress the border, the rounding and the degenerate cases.
  const cases: [string, number, number, () => number[]][] = [
    ['a scan, nearly the identity', 1241, 1754, () => homography(cv, quad(30, 30, 1210, 30, 1210, 1724, 30, 1724), quad(31, 29, 1211, 32, 1208, 1727, 29, 1722))],
    ['a photo twice the size, tilted in depth', 2400, 3200, () => homography(cv, quad(30, 30, 1210, 30, 1210, 1724, 30, 1724), quad(260, 180, 2150, 260, 2260, 3050, 120, 2950))],
    ['a small photo, enlarged', 500, 700, () => homography(cv, quad(30, 30, 1210, 30, 1210, 1724, 30, 1724), quad(20, 25, 480, 18, 470, 690, 30, 660))],
    ['a sheet running off every edge of the source', 900, 1300, () => homography(cv, quad(30, 30, 1210, 30, 1210, 1724, 30, 1724), quad(-150, -80, 1000, 40, 960, 1400, 60, 1250))],
    ['a sheet turned by a few degrees', 1300, 1800, () => homography(cv, quad(30, 30, 1210, 30, 1210, 1724, 30, 1724), quad(90, 20, 1270, 110, 1150, 1790, -20, 1700))],
    ['a source of one pixel', 1, 1, () => [1, 0, 0, 0, 1, 0, 0, 0, 1]],
    ['a source of two by two, enlarged across the sheet', 2, 2, () => [500, 0, 100, 0, 700, 50, 0, 0, 1]],
    ['a singular matrix', 64, 48, () => [1, 2, 3, 2, 4, 6, 0, 0, 1]],
  ];

  /** Every way of warping gives OpenCV's pixels: the SIMD module and the plain code alike. */
  function expectOpenCvPixels(src: CvMat, m: readonly number[], dw: number, dh: number): void {
    const expected = openCvWarp(src, m, dw, dh);
    // OpenCV inverted `m` on its own for `expected`, so a last-bit difference in invert3x3 can
    // show up here as differing pixels too.
    const inverse = invert3x3(m);
    const plain = new Uint8Array(dw * dh);
    warpPerspectiveGreyPlain(src.data, src.cols, src.rows, plain, dw, dh, inverse);
    expect(differingPixels(plain, expected)).toBe(0);
    const simd = new Uint8Array(dw * dh);
    // The kernel answers false where it cannot run, and warpPerspectiveGrey then falls back to the
    // plain code. Insisting on true shows that the SIMD pixels were really made.
    expect(warpPerspectiveGreySimd(src.data, src.cols, src.rows, simd, dw, dh, inverse)).toBe(true);
    expect(differingPixels(simd, expected)).toBe(0);
  }

  it.each(cases)('matches cv.warpPerspective pixel for pixel: %s', (_name, sw, sh, matrix) => {
    const src = texture(sw, sh);
    try {
      expectOpenCvPixels(src, matrix(), 1240, 1754);
    } finally {
      src.delete();
    }
  });

  // Matrices from the destination to the source where the edges, the rounding and the limits of
  // the arithmetic decide pixels, onto destinations of odd sizes (blocks that end inside a step of
  // eight, a destination one row high whose blocks are 1024 wide).
  const hard: [string, number, number, number, number, number[]][] = [
    ['shifted by 1/64 pixel: every position a tie, rounded to even', 300, 200, 250, 150, [1, 0, 1 / 64, 0, 1, 3 / 64, 0, 0, 1]],
    ['shifted by 5/64 pixel, shrunk by a half', 600, 400, 299, 197, [2, 0, 5 / 64, 0, 2, 5 / 64, 0, 0, 1]],
    ['a block ending a 1/128 pixel before the last column', 100, 20, 64, 10, [1, 0, 36 - 1 / 128, 0, 1, 2, 0, 0, 1]],
    ['nearly singular: the sheet seen almost edge on', 400, 300, 333, 211, [1, 2, 3, 2, 4.000001, 6, 0.001, 0.002, 1]],
    ['the horizon inside the destination: positions go to infinity and change sign', 300, 300, 260, 260, [1, 0.1, 5, 0.05, 1, 7, 0.004, 0.003, -0.5]],
    ['wholly outside the source', 120, 90, 100, 77, [1, 0, 5000, 0, 1, -3000, 0, 0, 1]],
    ['behind the viewer: every w negative', 120, 90, 100, 77, [-1, 0, 10, 0, -1, 10, 0, 0, -1]],
    ['positions past the 32-bit range', 50, 50, 70, 40, [1e9, 3, 2, 5, -1e9, 1, 0, 0, 1]],
    ['a destination one row high, read across a column', 3, 1500, 1400, 1, [0, 0, 1.3, 1.05, 0, 7.25, 0, 0, 1]],
    ['a destination one column high', 800, 600, 1, 700, [1, 0.5, 350.3, 0.1, 0.8, 10.7, 0.0001, 0.0002, 1]],
    ['a row of one pixel, enlarged', 1, 9, 65, 13, [0.01, 0, 0, 0, 0.6, 0.2, 0, 0, 1]],
    ['a column of one pixel, enlarged', 9, 1, 13, 65, [0.6, 0, 0.2, 0, 0.01, 0, 0, 0, 1]],
    ['a tilted photo, the right edge inside a step of eight', 1000, 800, 641, 503, [1.2, 0.05, 40, -0.04, 1.1, 25, 0.00008, 0.00005, 1]],
    ['all zeros (what a singular matrix inverts to)', 40, 30, 50, 20, [0, 0, 0, 0, 0, 0, 0, 0, 0]],
    ['w exactly zero down one column: no division there, the source corner', 50, 40, 30, 20, [1, 0, 0.5, 0, 1, 0.5, 1, 0, -5]],
    ['w a subnormal: positions overflow to infinity, and 0 × infinity is NaN', 50, 40, 30, 20, [1, 0, 0, 0, 1, 0, 0, 0, 1e-320]],
  ];

  // With a shift of 1/64, column x lands on 32x + 0.5 in 1/32-pixel steps, and the tie goes to the
  // even 32x. With 3/64, row y lands on 32y + 1.5 and goes to 32y + 2. In the 1/128 case, column
  // 63 maps to 99 − 1/128, or 3167.75 steps, which rounds to 3168: exactly the last source column,
  // where the right-hand neighbours count as black.
  it.each(hard)('matches cv.warpPerspective at the limits: %s', (_name, sw, sh, dw, dh, inverse) => {
    const src = texture(sw, sh);
    try {
      // openCvWarp takes the forward matrix; warpPerspective inverts it again, and a matrix whose
      // inverse OpenCV rounds differently would test nothing: keep to exact inverses or go direct.
      const expected = new Uint8Array(dw * dh);
      const mm = cv.matFromArray(3, 3, cv.CV_64F, inverse);
      const out = new cv.Mat();
      try {
        // Flag 16 is OpenCV's WARP_INVERSE_MAP: the matrix is used as it stands, from destination
        // to source, just as the kernels use theirs.
        cv.warpPerspective(src, out, mm, new cv.Size(dw, dh), 1 | 16, 0, new cv.Scalar(0));
        expected.set(out.data);
      } finally {
        mm.delete();
        out.delete();
      }
      const plain = new Uint8Array(dw * dh);
      warpPerspectiveGreyPlain(src.data, sw, sh, plain, dw, dh, inverse);
      expect(differingPixels(plain, expected)).toBe(0);
      const simd = new Uint8Array(dw * dh);
      expect(warpPerspectiveGreySimd(src.data, sw, sh, simd, dw, dh, inverse)).toBe(true);
      expect(differingPixels(simd, expected)).toBe(0);
    } finally {
      src.delete();
    }
  });

  // Columns past 32767 are clamped to it, and positions past the int range to its ends first.
  it.each([
    ['enlarged along the row', [130, 0, 2.5, 0, 0.5, 0.25, 0, 0, 1]],
    ['positions past the int range, clamped to column 32767', [1e9, 0, 0, 0, 0, 1, 0, 0, 1]],
    ['a position that is NaN, taken as the top of the int range', [0, 0, Number.NaN, 0, 0, 1, 0, 0, 1]],
  ])('gives the plain code\'s pixels where OpenCV refuses a source wider than 16-bit positions reach: %s', (_name, inverse) => {
    // In the first case the row is read at 130x + 2.5: column 252 still reads at 32762.5, while
    // column 253 would read at 32892.5 and is clamped. The source is 40000 wide so that column
    // 32767 still lies inside it.
    const [sw, sh, dw, dh] = [40000, 3, 300, 3];
    const src = texture(sw, sh);
    try {
      const plain = new Uint8Array(dw * dh);
      warpPerspectiveGreyPlain(src.data, sw, sh, plain, dw, dh, inverse);
      // Guards the comparison below: two wholly black outputs would agree without having sampled
      // the source.
      expect(plain.some((v) => v !== 0)).toBe(true);
      const simd = new Uint8Array(dw * dh);
      expect(warpPerspectiveGreySimd(src.data, sw, sh, simd, dw, dh, inverse)).toBe(true);
      expect(differingPixels(simd, plain)).toBe(0);
    } finally {
      src.delete();
    }
  });

  it('inverts as OpenCV does, to zeros when singular', () => {
    const m = [2, 0.5, 10, -0.25, 3, 20, 1e-4, 2e-4, 1];
    const inv = invert3x3(m);
    // Multiplies `m` by its inverse, row by column. In the flat result the entries 0, 4 and 8 are
    // the diagonal, which is what `i % 4 === 0` picks out below.
    const back = [0, 1, 2].flatMap((r) => [0, 1, 2].map((c) => m[3 * r] * inv[c] + m[3 * r + 1] * inv[3 + c] + m[3 * r + 2] * inv[6 + c]));
    back.forEach((v, i) => expect(v).toBeCloseTo(i % 4 === 0 ? 1 : 0, 12));
    // The second row is twice the first, so the determinant is −12 + 48 − 36 = 0 exactly, and the
    // singular branch is taken without any tolerance.
    expect(Array.from(invert3x3([1, 2, 3, 2, 4, 6, 7, 8, 9]))).toEqual(new Array(9).fill(0));
  });

  it('makes the same sheet from a packed photo as OpenCV makes from a region of it', async () => {
    const page = await drawSheet(new NodeCanvasPort());
    const photo = photograph(cv, page, obliqueCorners(1.1, 4, 1500, 2000, 1700), 1500, 2000);
    const marks = new RegistrationMarks(photo.marks.topLeft, photo.marks.topRight, photo.marks.bottomLeft, photo.marks.bottomRight, 'normal');
    // A region keeps its parent's row stride: not packed, so it goes through cv.warpPerspective.
    const parent = new cv.Mat(2001, 1501, cv.CV_8UC1, new cv.Scalar(0));
    // The region's pixels are copied from this packed image, so both warps see the same photo and
    // differ only in row stride.
    const packed = new cv.Mat(2000, 1500, cv.CV_8UC1);
    packed.data.set(photo.image.data);
    const region = parent.roi(new cv.Rect(1, 1, 1500, 2000));
    packed.copyTo(region);
    // Results are added as soon as they exist, so that a throw in the second warp still releases
    // the first.
    const mats = [parent, packed, region];
    try {
      // Without this the region might count as packed, and both calls would take the same path and
      // prove nothing.
      expect(region.isContinuous()).toBe(false);
      const a = warpToTemplate(cv, packed, marks, fixtureFrame);
      mats.push(a);
      const b = warpToTemplate(cv, region, marks, fixtureFrame);
      mats.push(b);
      expect([a.cols, a.rows]).toEqual([1240, 1754]);
      expect(differingPixels(a.data, b.data)).toBe(0);
      // The marks land where the template has them: the top-left mark's centre is black.
      expect(a.data[pageMarks.topLeft.y * 1240 + pageMarks.topLeft.x]).toBeLessThan(60);
    } finally {
      for (const m of mats) m.delete();
    }
  });
});
