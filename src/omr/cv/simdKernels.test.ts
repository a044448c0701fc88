/*
 * Compares the SIMD threshold and shrink kernels with OpenCV's own results, pixel for pixel.
 * Seeded generators produce the images, each image goes through both implementations, and the
 * count of differing bytes must be zero. A kernel returns null for input it does not handle, so
 * the comparisons first rule out null and the closing tests check that such input is declined.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadOpenCv, type OpenCv } from '../../platform/opencv';
import type { CvMat } from '../../platform/opencvTypes';
import { gaussianThresholdInv, resizeAreaDown, resizeAreaTo, simdKernelsAvailable } from './simdKernels';
import type { GreyImage } from '../../platform/codecs';

let cv: OpenCv;
beforeAll(async () => {
  ({ cv } = await loadOpenCv());
});

/** Noise over a gradient with flat runs: every rounding of the means and weights gets exercised. */
function texture(w: number, h: number, seed = 1): GreyImage {
  let s = seed;
  // A linear congruential generator: Math.imul keeps the low 32 bits, >>> 0 makes them unsigned,
  // and the division gives a number from 0 up to but not including 1. Seed 1 first yields
  // 1103527590 / 2^32, about 0.257. The same seed repeats the same image, so a failure can be
  // reproduced.
  const next = () => (s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 2 ** 32;
  const data = new Uint8Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const r = next();
      // About 40% of pixels are noise, 30% a gradient that wraps at 256 (x 100, y 0 gives 300 &
      // 255 = 44) and 30% a level from 200 to 207 that changes every 16 columns (x 40 gives 202).
      data[y * w + x] = r < 0.4 ? Math.floor(next() * 256) : r < 0.7 ? (x * 3 + y * 2) & 255 : 200 + ((x >> 4) & 7);
    }
  return { width: w, height: h, data };
}

/**
 * A sheet's kind of picture: paper a few levels either side of bright, with darker blots and strokes
 * and a soft shadow, so that many windows are blank (their pixels can be 255 only where the window's
 * brightest pixel reaches the pixel's own level plus the offset) and many sit right at that limit.
 */
function paper(w: number, h: number, seed = 1): GreyImage {
  let s = seed;
  const next = () => (s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 2 ** 32;
  const data = new Uint8Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      // The shadow starts at 70% of the width and deepens by one level every 9 pixels. At width
      // 641 the last column is 21 levels darker, so paper there ranges from 223 to 234 before any
      // ink.
      const shade = x > w * 0.7 ? Math.floor((x - w * 0.7) / 9) : 0;
      data[y * w + x] = 255 - shade - Math.floor(next() * 12);
    }
  // Roughly one blot per 900 pixels: a 64 × 40 image has 2560, which gives three.
  for (let i = 0; i < (w * h) / 900; i++) {
    const bx = Math.floor(next() * w);
    const by = Math.floor(next() * h);
    const size = 1 + Math.floor(next() * 14);
    const ink = Math.floor(next() * 250);
    // The column limit is drawn again before every pixel, either the full size or 2, so rows end
    // at uneven places. Math.min clips blots at the image edge.
    for (let y = by; y < Math.min(h, by + size); y++) for (let x = bx; x < Math.min(w, bx + (next() < 0.5 ? size : 2)); x++) data[y * w + x] = ink;
  }
  return { width: w, height: h, data };
}

/**
 * The caller owns the returned Mat and has to delete it.
 */
function matOf(p: GreyImage): CvMat {
  const m = new cv.Mat(p.height, p.width, cv.CV_8UC1);
  m.data.set(p.data);
  return m;
}

function withOpenCv(p: GreyImage, run: (src: CvMat, out: CvMat) => void): { width: number; height: number; data: Uint8Array } {
  const src = matOf(p);
  const out = new cv.Mat();
  try {
    run(src, out);
    // out.data is a view onto native memory, so slice must copy it before the finally block
    // deletes the Mat.
    return { width: out.cols, height: out.rows, data: out.data.slice() };
  } finally {
    src.delete();
    out.delete();
  }
}

function differing(a: Uint8Array, b: Uint8Array): number {
  // Without equal lengths the loop could miss extra bytes at the end of b.
  expect(a.length).toBe(b.length);
  let n = 0;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) n++;
  return n;
}

describe('SIMD kernels against OpenCV', () => {
  it('run under Node', () => {
    expect(simdKernelsAvailable()).toBe(true);
  });

  // The first two images are smaller than half a block, so the window overhangs them on every
  // side. Widths 15 and 17 lie either side of 16, the byte count of a 128-bit vector. Negative and
  // fractional deltas test the rounding of the limit.
  it.each([
    [1, 1, 21, 10],
    [3, 2, 21, 10],
    [15, 4, 21, 10],
    [17, 33, 21, 10],
    [37, 29, 11, 0],
    [200, 150, 51, -3],
    [641, 481, 21, 10],
    [300, 200, 21, 7.5],
  ])('adaptive Gaussian threshold of %i × %i, block %i, delta %d: the same pixels', (w, h, block, delta) => {
    const img = texture(w, h, w + h);
    const ours = gaussianThresholdInv(img, block, delta);
    // The two 1s select OpenCV's Gaussian weighting and its inverted binary output.
    const theirs = withOpenCv(img, (src, out) => cv.adaptiveThreshold(src, out, 255, 1, 1, block, delta));
    expect(ours).not.toBeNull();
    expect(differing(ours!, theirs.data)).toBe(0);
  });

  it.each([
    [641, 481, 21, 10],
    [333, 250, 21, 7.5],
    [200, 150, 11, 1],
    [250, 130, 51, -3],
    [47, 300, 21, 0],
    [64, 40, 21, 10],
    [16, 16, 11, 0],
  ])('adaptive Gaussian threshold of paper %i × %i, block %i, delta %d: the same pixels', (w, h, block, delta) => {
    const img = paper(w, h, w * h);
    const ours = gaussianThresholdInv(img, block, delta);
    const theirs = withOpenCv(img, (src, out) => cv.adaptiveThreshold(src, out, 255, 1, 1, block, delta));
    expect(ours).not.toBeNull();
    expect(differing(ours!, theirs.data)).toBe(0);
  });

  it.each([
    [5, 3, 0.7],
    [37, 29, 0.41],
    [641, 481, 0.333],
    [641, 481, 0.7],
    [1241, 1754, 1600 / 1754],
    [1700, 1650, 1600 / 1700],
  ])('area shrink of %i × %i by %d: the same size and pixels', (w, h, f) => {
    const img = texture(w, h, 7 * w + h);
    const ours = resizeAreaDown(img, f);
    // With an empty Size OpenCV works out the output size from the factors, so the kernel's
    // rounding of width and height is tested too. Interpolation 3 is area averaging.
    const theirs = withOpenCv(img, (src, out) => cv.resize(src, out, new cv.Size(0, 0), f, f, 3));
    expect(ours).not.toBeNull();
    expect([ours!.width, ours!.height]).toEqual([theirs.width, theirs.height]);
    expect(differing(ours!.data, theirs.data)).toBe(0);
  });

  it('shrinks a view onto a wider plane to a given size as OpenCV does its region', () => {
    const plane = texture(1300, 720, 3);
    // Rows are 1300 bytes apart but only 1280 are used, so 20 bytes must be skipped after each
    // row. Both axes shrink by 0.8.
    const ours = resizeAreaTo({ width: 1280, height: 720, data: plane.data, stride: 1300 }, 1024, 576);
    const theirs = withOpenCv(plane, (src, out) => {
      // The region is a separate handle on the same pixels and needs its own delete, even though
      // src is deleted later.
      const view = src.roi(new cv.Rect(0, 0, 1280, 720));
      try {
        cv.resize(view, out, new cv.Size(1024, 576), 0, 0, 3);
      } finally {
        view.delete();
      }
    });
    expect(ours).not.toBeNull();
    expect(differing(ours!.data, theirs.data)).toBe(0);
  });

  it.each([
    ['an integer factor (OpenCV sums blocks there)', 0.5],
    ['no shrink', 1],
    ['an enlargement', 1.5],
    ['a factor that is no number', Number.NaN],
  ])('leaves %s to OpenCV', (_what, f) => {
    expect(resizeAreaDown(texture(40, 30), f)).toBeNull();
  });

  it('leaves to OpenCV what the kernels cannot take', () => {
    const img = texture(40, 30);
    // An even block has no centre pixel. The next cases are odd but too small or too large for the
    // kernel: 7, 9 and 257.
    expect(gaussianThresholdInv(img, 4, 10)).toBeNull();
    expect(gaussianThresholdInv(img, 7, 10)).toBeNull();
    expect(gaussianThresholdInv(img, 9, 10)).toBeNull();
    expect(gaussianThresholdInv(img, 257, 10)).toBeNull();
    // A 40 × 30 image needs 1200 bytes and only 100 are supplied.
    expect(gaussianThresholdInv({ width: 40, height: 30, data: img.data.subarray(0, 100) }, 21, 10)).toBeNull();
    // A stride of 30 is shorter than the width of 40, so rows would overlap.
    expect(resizeAreaTo({ width: 40, height: 30, data: img.data, stride: 30 }, 20, 15)).toBeNull();
  });
});
