import { describe, expect, it } from 'vitest';
import { toGrey } from './codecs';

/** The weights written out pixel by pixel, as the reference. */
function plainGrey(px: ArrayLike<number>, n: number, channels: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (px[i * channels] * 4899 + px[i * channels + 1] * 9617 + px[i * channels + 2] * 1868 + 8192) >> 14;
  return out;
}

describe('grey from colour', () => {
  const random = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 2654435761) >>> 24);

  // Sizes off the sixteen-pixel step, alpha of every value, a view that starts off a word, and RGB.
  it.each([
    ['RGBA, 37 × 23', 37, 23, 4, 0],
    ['RGBA, 1 × 1', 1, 1, 4, 0],
    ['RGBA, 64 × 16', 64, 16, 4, 0],
    ['RGBA viewed from an odd byte offset', 19, 7, 4, 1],
    ['RGB, 37 × 23', 37, 23, 3, 0],
  ])('%s gives the plain formula’s pixels', (_name, w, h, channels, offset) => {
    const whole = random(w * h * channels + offset);
    const px = whole.subarray(offset);
    expect(toGrey(px, w, h, channels as 3 | 4)).toEqual(plainGrey(px, w * h, channels));
    // The same bytes as a canvas gives them.
    if (offset === 0 && channels === 4) expect(toGrey(new Uint8ClampedArray(px.buffer, px.byteOffset, px.length), w, h, 4)).toEqual(plainGrey(px, w * h, 4));
  });
});
