/*
 * Checks the image preparation steps against a loaded OpenCV and the Node codecs: which scale is
 * picked, whether a result is the input or a new image, and that measures and decoded pixels match
 * what the libraries give directly. One OpenCV instance is loaded before the tests and shared by
 * them. Mats live on the WebAssembly heap, out of the garbage collector's reach, so the tests
 * delete what they make, mostly in finally blocks that also run when an expectation fails.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadOpenCv, type OpenCv } from '../../platform/opencv';
import { NodeImageCodecs } from '../../platform/node/codecs';
import {
  decodeSheetImage,
  detectionScale,
  equalizedGray,
  greyToMat,
  matToGrey,
  measureBrightness,
  measureImage,
  measureSharpness,
  prepareForDetection,
  upscaleFactor,
  upscaleForSearch,
} from './imagePrep';

let cv: OpenCv;
beforeAll(async () => {
  ({ cv } = await loadOpenCv());
});

/**
 * The image is deleted as soon as `body` returns, so `body` must be synchronous and must not let
 * the image escape. Rows come first here, while the test tables list columns first.
 */
function withImage<R>(rows: number, cols: number, body: (m: ReturnType<OpenCv['Mat']['zeros']>) => R, value = 128): R {
  const m = new cv.Mat(rows, cols, cv.CV_8UC1, new cv.Scalar(value));
  try {
    return body(m);
  } finally {
    m.delete();
  }
}

describe('working size for the mark search', () => {
  // The longer side decides, whichever it is: 1600 stays as it is, 1601 is just over the limit,
  // and 4000 gives 1600 / 4000 = 0.4.
  it.each([
    [1200, 1600, 1],
    [1600, 1200, 1],
    [1601, 900, 1600 / 1601],
    [3000, 4000, 0.4],
  ])('a %i × %i image is searched at scale %s', (cols, rows, scale) => {
    withImage(rows, cols, (m) => {
      expect(detectionScale(m)).toBe(scale);
      const p = prepareForDetection(cv, m);
      try {
        if (scale === 1) {
          // The same buffer, not a copy, and points map back unchanged.
          expect(p.image).toBe(m);
          expect(p.backMap({ x: 3.5, y: 7 })).toEqual({ x: 3.5, y: 7 });
        } else {
          expect(p.image).not.toBe(m);
          expect(Math.max(p.image.cols, p.image.rows)).toBe(1600);
          // Mapping back divides by the scale: at 0.4 the point (100, 50) becomes (250, 125).
          expect(p.backMap({ x: 100, y: 50 })).toEqual({ x: 100 / scale, y: 50 / scale });
        }
      } finally {
        // At scale 1 this is `m` itself, which `withImage` deletes; a second delete would throw.
        if (p.image !== m) p.image.delete();
      }
    });
  });

  // The limit is exclusive, so 1000 keeps factor 1, while 300 × 400 grows by 1000 / 400 = 2.5 to
  // 750 × 1000.
  it.each([
    [999, 500, 1000 / 999],
    [1000, 500, 1],
    [300, 400, 2.5],
  ])('a working image with a long side of %i is enlarged by %s for the last search', (cols, rows, factor) => {
    withImage(rows, cols, (m) => {
      expect(upscaleFactor(m)).toBe(factor);
      const up = upscaleForSearch(cv, m);
      try {
        if (factor === 1) expect(up.image).toBe(m);
        else expect([up.image.cols, up.image.rows]).toEqual([Math.round(cols * factor), Math.round(rows * factor)]);
      } finally {
        if (up.image !== m) up.image.delete();
      }
    });
  });
});

describe('quality measures', () => {
  it('gives a uniform image sharpness 0 and its grey level as brightness', () => {
    withImage(50, 80, (m) => {
      expect(measureSharpness(cv, m)).toBe(0);
      expect(measureBrightness(cv, m)).toBe(77);
    }, 77);
  });

  it('measures the variance of the Laplacian', () => {
    // A single bright pixel: the 3×3 Laplacian (ksize 1) gives -4·255 there and 255 at its four neighbours.
    withImage(10, 10, (m) => {
      // Row 5, column 5: far enough inside that no reflected border counts a neighbour twice.
      m.data[5 * 10 + 5] = 255;
      const n = 100;
      // The other 95 responses are 0 and count only through `n`. The mean is 0 and the variance
      // (1020² + 4 · 255²) / 100 = 13005.
      const values = [-4 * 255, 255, 255, 255, 255];
      const mean = values.reduce((a, b) => a + b, 0) / n;
      const variance = values.reduce((a, v) => a + v * v, 0) / n - mean * mean;
      expect(measureSharpness(cv, m)).toBeCloseTo(variance, 6);
    }, 0);
  });

  // One pixel across, the reflected neighbour is the pixel itself; two across, both neighbours are
  // the same pixel. These sizes exercise the border rules, 97 × 61 the inner loop.
  it.each([
    [1, 1],
    [1, 7],
    [7, 1],
    [2, 2],
    [3, 5],
    [97, 61],
  ])('gives exactly what cv.Laplacian, cv.meanStdDev and cv.mean give on %i × %i', (cols, rows) => {
    // Detail at every pixel and both extremes, so that borders and large values count.
    withImage(rows, cols, (m) => {
      const d = m.data;
      for (let i = 0; i < d.length; i++) d[i] = i % 11 === 0 ? 255 : i % 13 === 0 ? 0 : (i * 73 + (i >> 3)) & 255;
      const lap = new cv.Mat();
      const mean = new cv.Mat();
      const sd = new cv.Mat();
      try {
        cv.Laplacian(m, lap, cv.CV_64F, 1, 1, 0, 4);
        cv.meanStdDev(lap, mean, sd);
        // The deviation is squared back because the comparison is exact: a variance taken without
        // the square root could differ in its last bits.
        const expected = { sharpness: sd.data64F[0] * sd.data64F[0], brightness: cv.mean(m)[0] };
        expect(measureImage(cv, m)).toEqual(expected);
        expect([measureSharpness(cv, m), measureBrightness(cv, m)]).toEqual([expected.sharpness, expected.brightness]);
      } finally {
        lap.delete();
        mean.delete();
        sd.delete();
      }
    });
  });

  it('converts colour to grey first and equalises into a new image', () => {
    // Red gives 0.299 · 255 = 76.245, rounded to 76; with the channels taken as RGB it would be
    // 29.
    const colour = new cv.Mat(4, 4, cv.CV_8UC4, new cv.Scalar(0, 0, 255, 255));
    try {
      // BGR order: pure red at weight 0.299.
      expect(measureBrightness(cv, colour)).toBe(76);
      const eq = equalizedGray(cv, colour);
      expect(eq.channels()).toBe(1);
      eq.delete();
    } finally {
      colour.delete();
    }
  });
});

describe('decoding', () => {
  const codecs = new NodeImageCodecs();

  it('gives an empty image for bytes that are no image, including a truncated JPEG', async () => {
    const jpeg = await codecs.encodeJpeg({ width: 64, height: 48, data: new Uint8Array(64 * 48).fill(200) });
    for (const bytes of [new Uint8Array(0), new TextEncoder().encode('not an image at all'), jpeg.subarray(0, 40)]) {
      const m = await decodeSheetImage(cv, codecs, bytes);
      // An empty Mat is still an object to delete.
      expect(m.empty()).toBe(true);
      m.delete();
    }
  });

  it('decodes to one channel of the file size and reads back packed, also from a region', async () => {
    const data = new Uint8Array(6 * 4).map((_, i) => i * 10);
    const m = await decodeSheetImage(cv, codecs, await codecs.encodePng({ width: 6, height: 4, data }));
    try {
      expect([m.cols, m.rows, m.channels()]).toEqual([6, 4, 1]);
      expect(matToGrey(cv, m).data).toEqual(data);
      // The region's rows are not adjacent in memory, so `matToGrey` has to pack them: pixels 7,
      // 8, 13 and 14 of the full image.
      const roi = m.roi(new cv.Rect(1, 1, 2, 2));
      expect(Array.from(matToGrey(cv, roi).data)).toEqual([70, 80, 130, 140]);
      roi.delete();
    } finally {
      m.delete();
    }
    const empty = greyToMat(cv, { width: 0, height: 0, data: new Uint8Array(0) });
    expect(empty.empty()).toBe(true);
    empty.delete();
  });

  it('decodes straight into the OpenCV image the pixels decodeGrey gives, whichever path decodes them', async () => {
    const data = new Uint8Array(37 * 23).map((_, i) => (i * 2654435761) >>> 24);
    const image = { width: 37, height: 23, data };
    // A baseline JPEG (the SIMD decoder writes into the image) and a PNG (copied in).
    for (const bytes of [await codecs.encodeJpeg(image, 90), await codecs.encodePng(image)]) {
      const m = await decodeSheetImage(cv, codecs, bytes);
      try {
        // Compared with `decodeGrey` rather than `data`, since JPEG is lossy.
        expect(matToGrey(cv, m)).toEqual(await codecs.decodeGrey(bytes));
      } finally {
        m.delete();
      }
    }
    // The allocation callback throws in the middle of decoding; the error must reach the caller,
    // not turn into the empty image that stands for unreadable bytes.
    const failing = Object.assign(new NodeImageCodecs(), {
      decodeGreyInto: (bytes: Uint8Array) =>
        codecs.decodeGreyInto(bytes, () => {
          throw new Error('no memory for the image');
        }),
    });
    await expect(decodeSheetImage(cv, failing, await codecs.encodeJpeg(image, 90))).rejects.toThrow('no memory for the image');
  });
});
