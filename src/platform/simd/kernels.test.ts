import { describe, expect, it } from 'vitest';
import { rgbaToGreySimd, simdKernels } from './kernels';

function scalarGrey(px: Uint32Array): Uint8Array {
  const out = new Uint8Array(px.length);
  for (let i = 0; i < px.length; i++) {
    const v = px[i];
    out[i] = ((v & 255) * 4899 + ((v >>> 8) & 255) * 9617 + ((v >>> 16) & 255) * 1868 + 8192) >> 14;
  }
  return out;
}

describe('RGBA to grey in SIMD', () => {
  it.each([
    ['a few pixels', 5],
    ['a run that ends inside a step', 16 * 40 + 7],
    ['more than one strip', (1 << 20) + 21],
  ])('%s: the scalar weights exactly, opaque told', (_what, n) => {
    expect(simdKernels()).not.toBeNull();
    let s = n;
    const px = new Uint32Array(n);
    for (let i = 0; i < n; i++) px[i] = ((s = (Math.imul(s, 1103515245) + 12345) >>> 0) & 0xffffff) | 0xff000000;
    const out = new Uint8Array(n);
    expect(rgbaToGreySimd(px, out)).toBe(true);
    expect(out).toEqual(scalarGrey(px));
    // One pixel not fully opaque, wherever it is, makes the whole not opaque.
    px[n - 1] &= 0xfeffffff;
    expect(rgbaToGreySimd(px, out)).toBe(false);
  });
});
