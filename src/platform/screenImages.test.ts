/*
 * Checks that narrow images keep their size and wider ones scale with rounding: 4243 × 1600 / 3000
 * is 2262.9, giving 2263.
 */
import { describe, expect, it } from 'vitest';
import { screenImageSize } from './screenImages';

describe('the size an image is decoded at for the screen', () => {
  it.each([
    [1200, 1700, { width: 1200, height: 1700 }],
    [1600, 2263, { width: 1600, height: 2263 }],
    [3000, 4243, { width: 1600, height: 2263 }],
    [4000, 10, { width: 1600, height: 4 }],
    [9000, 1, { width: 1600, height: 1 }],
  ])('%i × %i → %o', (w, h, size) => expect(screenImageSize(w, h, 1600)).toEqual(size));
});
