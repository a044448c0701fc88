/*
 * Checks contourPointsOf, which reads contour points straight from the module's memory, against
 * the slower route of fetching each contour with get(). One test compares the two on generated
 * images, and the other feeds it vectors it has to refuse with null.
 */
import { describe, expect, it } from 'vitest';
import { loadOpenCv } from './opencv';
import { contourPointsOf } from './opencvContours';
import { speckledImage } from './testing/speckledImage';

describe('contour points read in place', () => {
  it('finds each contour where get() finds it, point for point', async () => {
    const { cv } = await loadOpenCv();
    for (const mode of [0, 3]) {
      const img = speckledImage(cv, 120, 100, 7 + mode);
      const contours = new cv.MatVector();
      const hierarchy = new cv.Mat();
      try {
        cv.findContours(img, contours, hierarchy, mode, 2);
        const n = contours.size();
        // Guards against an image with few or no contours, which would let the loop below pass
        // while proving little.
        expect(n).toBeGreaterThan(100);
        const points = contourPointsOf(cv, contours, n);
        expect(points).not.toBeNull();
        for (let i = 0; i < n; i++) {
          const c = contours.get(i);
          const at = points!.start[i];
          // start counts 32-bit integers, not bytes, and each point takes two, so a contour of 5
          // points spans 10 entries.
          expect(Array.from(points!.heap.subarray(at, at + 2 * points!.count[i]))).toEqual(Array.from(c.data32S));
          c.delete();
        }
      } finally {
        for (const m of [img, contours, hierarchy]) m.delete();
      }
    }
  });

  it('declines a vector that is not laid out as findContours leaves it', async () => {
    const { cv } = await loadOpenCv();
    const v = new cv.MatVector();
    const grey = new cv.Mat(3, 3, cv.CV_8UC1, new cv.Scalar(1));
    const pts = cv.matFromArray(2, 1, cv.CV_32SC2, [1, 2, 3, 4]);
    try {
      v.push_back(pts);
      expect(contourPointsOf(cv, v, 1)).not.toBeNull();
      // A count that disagrees with the vector, and a Mat of another type.
      expect(contourPointsOf(cv, v, 2)).toBeNull();
      v.push_back(grey);
      // The size now fits two Mats, but the grey one fails the type check, and a single bad entry
      // rejects the whole vector.
      expect(contourPointsOf(cv, v, 2)).toBeNull();
    } finally {
      for (const m of [v, grey, pts]) m.delete();
    }
  });
});
