/*
 * Checks the scaling arithmetic and the crop ratio lookup by calling both pure functions directly
 * with worked sizes.
 */
import { describe, expect, it } from 'vitest';
import { FIGURE_MAX_WIDTH, PICK_MAX_WIDTH, cropAspectRatio, scaledToWidth } from './pictures';

describe('picture sizes', () => {
  it('a 3000 × 2000 photo picked, cropped freely to 2000 × 1000, is stored at 1044 × 522', () => {
    // The height comes from 2000 × 2000 / 3000 = 1333.33, rounded to 1333.
    const picked = scaledToWidth(3000, 2000, PICK_MAX_WIDTH);
    expect(picked).toEqual({ width: 2000, height: 1333 });
    expect(scaledToWidth(2000, 1000, FIGURE_MAX_WIDTH)).toEqual({ width: 1044, height: 522 });
  });

  it('a narrow crop keeps its size, and unknown ratio keys are free', () => {
    expect(scaledToWidth(900, 300, FIGURE_MAX_WIDTH)).toEqual({ width: 900, height: 300 });
    expect(cropAspectRatio('3:1')).toBe(3);
    // A key outside the list falls through to null, as 'free' does.
    expect(cropAspectRatio('4:3')).toBeNull();
  });
});
