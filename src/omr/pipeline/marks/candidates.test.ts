/*
 * Compares `contourAreas` with OpenCV's own `contourArea` over the contours found in one speckled
 * image.
 */
import { describe, expect, it } from 'vitest';
import { loadOpenCv } from '../../../platform/opencv';
import { speckledImage } from '../../../platform/testing/speckledImage';
import { contourAreas } from './candidates';

describe('contour areas', () => {
  it('equal OpenCV contourArea bit for bit on every contour', async () => {
    const { cv } = await loadOpenCv();
    const img = speckledImage(cv, 160, 120, 3);
    const contours = new cv.MatVector();
    const hierarchy = new cv.Mat();
    try {
      // Modes 3 and 2 are the full contour tree and corner points only, as in the mark search.
      cv.findContours(img, contours, hierarchy, 3, 2);
      const n = contours.size();
      const areas = contourAreas(cv, contours, n);
      const expected = new Float64Array(n);
      for (let i = 0; i < n; i++) {
        const c = contours.get(i);
        expected[i] = cv.contourArea(c, false);
        c.delete();
      }
      // Exact equality, with no tolerance.
      expect(areas).toEqual(expected);
      // Keeps the comparison from passing on nothing but tiny contours.
      expect(Math.max(...areas)).toBeGreaterThan(1000);
    } finally {
      for (const m of [img, contours, hierarchy]) m.delete();
    }
  });
});
