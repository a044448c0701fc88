import { describe, expect, it } from 'vitest';
import type { GreyImage } from '../../platform/codecs';
import { estimateMotionBlur, undoMotionBlur } from './motionBlur';
import { smearGrey } from './testing/sheetFixture';

/** Dark squares and discs of several sizes scattered on paper: edges every way round, as print has. */
function page(): GreyImage {
  const width = 400;
  const height = 400;
  const data = new Uint8Array(width * height).fill(235);
  let s = 7;
  const rand = () => ((s = (s * 1103515245 + 12345) >>> 0) % 1000) / 1000;
  for (let k = 0; k < 60; k++) {
    const cx = 30 + rand() * 340;
    const cy = 30 + rand() * 340;
    const r = 4 + rand() * 12;
    const round = rand() < 0.5;
    for (let y = Math.floor(cy - r); y <= cy + r; y++) {
      for (let x = Math.floor(cx - r); x <= cx + r; x++) {
        if (round && (x - cx) ** 2 + (y - cy) ** 2 > r * r) continue;
        data[y * width + x] = 30;
      }
    }
  }
  return { width, height, data };
}

/** Mean absolute difference from the unsmeared page. */
const away = (a: GreyImage, b: GreyImage) => a.data.reduce((s, v, i) => s + Math.abs(v - b.data[i]), 0) / a.data.length;

describe('a smear from a moving hand', () => {
  it.each([
    [8, 0],
    [12, 60],
    [10, 135],
  ])('of %s px at %s° is found, and undoing it brings the page back closer', (length, degrees) => {
    // The length is read roughly (the print's own shapes blur the trough it is read from).
    const original = page();
    const photo = smearGrey(original, length, (degrees * Math.PI) / 180);
    const blur = estimateMotionBlur(photo);
    expect(blur).not.toBeNull();
    if (!blur) return;
    // Directions are the same half a turn apart.
    const off = Math.abs(((blur.angle * 180) / Math.PI - degrees + 90 + 180) % 180 - 90);
    expect(off).toBeLessThan(12);
    expect(Math.abs(blur.length - length)).toBeLessThanOrEqual(0.4 * length);
    const known = { angle: (degrees * Math.PI) / 180, length };
    expect(away(undoMotionBlur(photo, known), original)).toBeLessThan(away(photo, original));
  });

  it('is not seen on a page that is soft alike every way', () => {
    expect(estimateMotionBlur(page())).toBeNull();
  });
});
