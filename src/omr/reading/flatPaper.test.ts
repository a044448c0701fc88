import { describe, expect, it } from 'vitest';
import { extremeFilterSimd } from '../../platform/simd/kernels';
import { extremeFilter, flattenPaper, flattenPaperBySimd, type Region } from './flatPaper';

/** The extreme over each place's window, cut at the edges, looked for value by value. */
function plainExtreme(src: Float32Array, w: number, h: number, r: number, sign: 1 | -1): Float32Array {
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let best = sign > 0 ? -Infinity : Infinity;
      for (let yy = Math.max(0, y - r); yy <= Math.min(h - 1, y + r); yy++) {
        for (let xx = Math.max(0, x - r); xx <= Math.min(w - 1, x + r); xx++) {
          const v = src[yy * w + xx];
          best = sign > 0 ? Math.max(best, v) : Math.min(best, v);
        }
      }
      out[y * w + x] = best;
    }
  }
  return out;
}

describe('extremeFilter', () => {
  // Sizes below, at and across the window's width (13 for r = 6), where its blocks end short.
  it.each([
    [1, 1, 6],
    [5, 3, 6],
    [13, 13, 6],
    [14, 27, 6],
    [40, 7, 6],
    [26, 39, 6],
    [9, 11, 1],
    [2, 30, 0],
    [7, 5, 9],
  ])('%i × %i, reach %i: the same as the extreme over every window, by the SIMD module and by the plain code', (w, h, r) => {
    let seed = w * 7919 + h * 104729 + r;
    const src = new Float32Array(w * h);
    for (let p = 0; p < src.length; p++) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      // Few distinct values, so that ties are common.
      src[p] = (seed % 9) * 27.5;
    }
    expect(extremeFilterSimd(src, w, h, r, true)).not.toBeNull();
    for (const sign of [1, -1] as const) {
      expect(extremeFilter(src, w, h, r, sign)).toEqual(plainExtreme(src, w, h, r, sign));
      expect(extremeFilter(src, w, h, r, sign, false)).toEqual(plainExtreme(src, w, h, r, sign));
    }
  });

  it('leaves a map holding a NaN to the plain code', () => {
    const src = new Float32Array(15 * 6).fill(3);
    src[40] = NaN;
    expect(extremeFilterSimd(src, 15, 6, 2, true)).toBeNull();
    expect(extremeFilter(src, 15, 6, 2, 1)).toEqual(extremeFilter(src, 15, 6, 2, 1, false));
  });
});

describe('flattenPaper', () => {
  // Paper darkening to the right and down, with dark marks: every coarse place of the map differs.
  const width = 203;
  const height = 61;
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data[y * width + x] = (x * 7 + y * 13) % 37 === 0 ? 40 : 235 - ((x + 2 * y) >> 2);
  const sheet = { width, height, data };

  it('gives each pixel the same value whether the sheet is one area or strips of it', () => {
    // Strips of every width from one pixel, at every offset from the map's steps, the last one
    // ending at the sheet's last column; the map spans the same sheet both ways.
    const strips: Region[] = [];
    for (let x = 0, w = 1; x < width; x += w, w = (w % 9) + 1) strips.push({ x, y: 0, w: Math.min(w, width - x), h: height });
    expect(flattenPaper(sheet, strips).data).toEqual(flattenPaper(sheet).data);
  });

  it.each([true, false])('gives the same pixels into a kept array, after a sheet of another size went through it (SIMD %s)', (simd) => {
    const alone = flattenPaper(sheet, undefined, simd).data;
    const other = { width: 97, height: 140, data: new Uint8Array(97 * 140).fill(90) };
    const kept = new Uint8Array(width * height + 500).fill(7);
    flattenPaper(other, undefined, simd, kept);
    const again = flattenPaper(sheet, undefined, simd, kept);
    expect(again.data).toEqual(alone);
    expect(again.data.buffer).toBe(kept.buffer);
    // Too short an array is left alone.
    expect(flattenPaper(sheet, undefined, simd, new Uint8Array(10)).data).toEqual(alone);
  });
});

describe('flattenPaper by the SIMD module', () => {
  /** Paper with a shadow edge and a light gradient, dark specks and strokes, every pixel its own. */
  function sheetOf(width: number, height: number): { width: number; height: number; data: Uint8Array } {
    const data = new Uint8Array(width * height);
    let seed = width * 31 + height;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        const paper = (x > width * 0.6 ? 150 : 238) - ((x + 3 * y) >> 3) + (seed % 7);
        data[y * width + x] = (x * 5 + y * 11) % 23 === 0 ? 30 + (seed % 40) : Math.max(0, Math.min(255, paper));
      }
    }
    return { width, height, data };
  }

  // Widths and heights off the module's steps (4 places, 8 and 16 pixels), areas at the sheet's
  // edges, overlapping ones (each pixel scaled once from the sheet's own), one-pixel ones, areas
  // partly outside, and fractional edges.
  it.each<[string, number, number, Region[] | undefined]>([
    ['the whole sheet', 203, 61, undefined],
    ['a sheet narrower than sixteen pixels', 13, 29, undefined],
    ['one pixel', 1, 1, undefined],
    ['a single row', 97, 1, undefined],
    ['a single column', 1, 77, undefined],
    ['overlapping areas', 150, 140, [{ x: 10, y: 10, w: 80, h: 60 }, { x: 50, y: 40, w: 70, h: 90 }, { x: 55, y: 45, w: 3, h: 2 }]],
    ['areas at every edge and past them', 131, 99, [{ x: -5, y: -7, w: 20, h: 30 }, { x: 120, y: 90, w: 40, h: 40 }, { x: 0, y: 98, w: 131, h: 1 }]],
    ['one-pixel areas and fractional edges', 120, 117, [{ x: 33.4, y: 20.6, w: 1, h: 1 }, { x: 70, y: 70, w: 0.5, h: 9.5 }, { x: 5.5, y: 100.2, w: 107.3, h: 3.1 }]],
    ['an area far from the others', 400, 300, [{ x: 2, y: 3, w: 9, h: 11 }, { x: 380, y: 280, w: 17, h: 19 }]],
    ['touching, nested and repeated areas', 140, 90, [{ x: 10, y: 5, w: 20, h: 40 }, { x: 30, y: 20, w: 25, h: 40 }, { x: 12, y: 8, w: 5, h: 5 }, { x: 10, y: 5, w: 20, h: 40 }, { x: 56, y: 0, w: 30, h: 90 }]],
  ])('%s: the same pixels as the plain code', (_name, width, height, regions) => {
    const sheet = sheetOf(width, height);
    const plain = flattenPaper(sheet, regions, false).data;
    expect(flattenPaperBySimd(sheet, regions)?.data).toEqual(plain);
  });

  it('leaves an empty list of areas and areas wholly outside alone', () => {
    const sheet = sheetOf(40, 30);
    for (const regions of [[], [{ x: 50, y: 0, w: 10, h: 10 }]]) {
      expect(flattenPaper(sheet, regions).data).toEqual(sheet.data);
      expect(flattenPaper(sheet, regions).data).not.toBe(sheet.data);
    }
  });
});
