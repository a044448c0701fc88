/*
 * Holds the SIMD kernels to independent references: a scalar grey conversion written here, the
 * pipeline's plainSums, and the jpeg-js decoder. Grey values and Laplacian sums must match
 * exactly; JPEG loses detail, so its mean error per pixel is bounded instead. Test pixels are
 * computed from fixed seeds or formulas, so a failure repeats on every run.
 */
import { describe, expect, it } from 'vitest';
import * as jpegJs from 'jpeg-js';
import { plainSums } from '../../omr/pipeline/imagePrep';
import { encodeGreyJpeg, LUMA_AC_BITS, LUMA_AC_VALUES, LUMA_DC_BITS, LUMA_DC_VALUES, laplacianSumsSimd, lumaQuantTable, rgbaToGreySimd, simdKernels } from './kernels';

function scalarGrey(px: Uint32Array): Uint8Array {
  const out = new Uint8Array(px.length);
  for (let i = 0; i < px.length; i++) {
    const v = px[i];
    // The weights add up to 16384, or 2^14, and 8192 is half of that, so the shift rounds to
    // nearest: white gives (255 × 16384 + 8192) >> 14 = 255. Red sits in the lowest byte.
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
    // The mask keeps 24 pseudo-random colour bits, and the OR sets alpha to 255, so the run starts
    // fully opaque.
    for (let i = 0; i < n; i++) px[i] = ((s = (Math.imul(s, 1103515245) + 12345) >>> 0) & 0xffffff) | 0xff000000;
    const out = new Uint8Array(n);
    expect(rgbaToGreySimd(px, out)).toBe(true);
    // The first differing pixel, compared by hand: a deep equality over a megapixel array is slow.
    const want = scalarGrey(px);
    const differs = out.findIndex((v, i) => v !== want[i]);
    expect(differs === -1 ? null : { at: differs, got: out[differs], want: want[differs] }).toBeNull();
    // One pixel not fully opaque, wherever it is, makes the whole not opaque.
    px[n - 1] &= 0xfeffffff;
    expect(rgbaToGreySimd(px, out)).toBe(false);
  });
});

describe('grey JPEG', () => {
  // A light sheet with a disc of alternating 30 and 200 pixels in the middle, giving both flat
  // blocks and very busy ones.
  const sheetLike = (w: number, h: number) => {
    const data = new Uint8Array(w * h).fill(235);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) if ((x - w / 2) ** 2 + (y - h / 2) ** 2 < (Math.min(w, h) / 3) ** 2) data[y * w + x] = (x * 7 + y * 3) % 2 ? 30 : 200;
    return { width: w, height: h, data };
  };

  it('has Huffman tables that code every symbol a block can need', () => {
    // These two symbols carry no coefficient: 0x00 ends a block and 0xf0 skips sixteen zeros. With
    // 16 runs × 10 sizes they make 162 symbols.
    const runSizes = [0x00, 0xf0];
    for (let run = 0; run < 16; run++) for (let size = 1; size <= 10; size++) runSizes.push((run << 4) | size);
    expect([...LUMA_AC_VALUES].sort((a, b) => a - b)).toEqual(runSizes.sort((a, b) => a - b));
    // The BITS lists count the codes of each length, so their sum must equal the number of
    // symbols.
    expect(LUMA_AC_BITS.reduce((a, b) => a + b, 0)).toBe(LUMA_AC_VALUES.length);
    expect(LUMA_DC_BITS.reduce((a, b) => a + b, 0)).toBe(LUMA_DC_VALUES.length);
  });

  it.each([
    ['whole blocks', 64, 48, 95, 2],
    ['edges inside a block', 61, 43, 95, 2],
    ['one pixel', 1, 1, 95, 2],
    ['a low quality', 61, 43, 20, 24],
    // Long codes, many 0xFF bytes to stuff, and bits left over from strip to strip.
    ['noise over many strips', 131, 77, 95, 3, true],
  ])('%s: one component, decoded close to the input by an independent decoder', (_what, w, h, quality, worst, noisy = false) => {
    const image = noisy ? { width: w, height: h, data: Uint8Array.from({ length: w * h }, (_, i) => (Math.imul(i, 2654435761) >>> 24) & 255) } : sheetLike(w, h);
    const file = encodeGreyJpeg(image, quality)!;
    expect(file).not.toBeNull();
    // SOF0 with one component.
    const sof = file.findIndex((v, i) => v === 0xff && file[i + 1] === 0xc0);
    // The component count follows the marker (2 bytes), length (2), precision (1), height (2) and
    // width (2), hence offset 9.
    expect(file[sof + 9]).toBe(1);
    const decoded = jpegJs.decode(file, { useTArray: true });
    expect([decoded.width, decoded.height]).toEqual([w, h]);
    let sum = 0;
    // The decoder returns four bytes per pixel; the first is enough, as grey has equal colour
    // channels.
    for (let i = 0; i < w * h; i++) sum += Math.abs(decoded.data[4 * i] - image.data[i]);
    expect(sum / (w * h)).toBeLessThan(worst);
  });

  it('scales the quantisation table by quality as the usual encoders do', () => {
    expect(lumaQuantTable(50)[0]).toBe(16);
    expect(lumaQuantTable(100).every((v) => v === 1)).toBe(true);
    expect(lumaQuantTable(1).every((v) => v === 255)).toBe(true);
  });
});

describe('Laplacian sums in SIMD', () => {
  it.each([
    [1, 1],
    [1, 7],
    [9, 1],
    [2, 2],
    [17, 5],
    [1132, 40],
  ])('%i × %i: the plain sums exactly', (w, h) => {
    let s = w * 31 + h;
    const px = new Uint8Array(w * h);
    // Takes the top byte because the low bits of this generator repeat after short periods.
    for (let i = 0; i < px.length; i++) px[i] = (s = (Math.imul(s, 1103515245) + 12345) >>> 0) >>> 24;
    expect(laplacianSumsSimd(px, w, h)).toEqual(plainSums(px, w, h));
  });
});
