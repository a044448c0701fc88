/*
 * Checks the band-by-band curl correction on drawn sheets and on small hand-made pixel buffers.
 * Fixture sheets with one section moved by a known offset go through measurement, the displacement
 * field and the keep-or-drop decision, and the measured shifts and scores are compared with that
 * offset. Later cases run one sheet as a packed image and as a region of a larger one, so that the
 * hand-written remap and cv.remap must agree pixel for pixel. The cases share one OpenCV instance,
 * loaded before the first of them, and each releases the native images it makes.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadOpenCv, type OpenCv } from '../../platform/opencv';
import { NodeCanvasPort } from '../../platform/node/nodeCanvas';
import type { GreyImage } from '../../platform/codecs';
import type { CvMat } from '../../platform/opencvTypes';
import {
  applyDisplacementField,
  bandProbes,
  correctionHelps,
  dewarpPass,
  dewarpPasses,
  displacementNodes,
  gridAlignmentScore,
  measureBandShifts,
  ringContrast,
  scoredSpans,
  searchBandShift,
  type BandShift,
} from './dewarp';
import { greyToMat, matToGrey } from './imagePrep';
import { drawSheet, fixtureFrame, fixtureSections, type SheetOptions } from './testing/sheetFixture';

let cv: OpenCv;
const canvases = new NodeCanvasPort();
beforeAll(async () => {
  ({ cv } = await loadOpenCv());
});

/**
 * The caller's options are spread last, so a case can turn the text back on or add a shift without
 * repeating the default.
 */
const sheet = (o: SheetOptions = {}) => drawSheet(canvases, { text: false, ...o });
const shiftsOf = (img: GreyImage) => measureBandShifts(img.data, img.width, img.height, fixtureFrame);
/** Bands of section 0 are the first three probes (rows 0-3, 4-7, 8-9). */
const section0 = (shifts: ReturnType<typeof shiftsOf>) => shifts.slice(0, 3);

describe('ring contrast', () => {
  it('skips ring and outer samples that fall outside the image instead of reading across rows', () => {
    // A dark ring of radius 10 around (5, 25) runs off the left edge; the right edge is dark, so a
    // sample read at x = -1 would land on the previous row's dark end.
    const w = 60;
    const h = 50;
    const px = new Uint8Array(w * h).fill(255);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const d = Math.hypot(x - 5, y - 25);
        // The stroke covers distances 9 to 11, so a sample at radius 10 still lands on it after
        // rounding to whole pixels.
        if ((d >= 9 && d <= 11) || x >= 55) px[x + w * y] = 0;
      }
    }
    // Seven of the twelve directions count, each with a ring darkness of 255 and an outer darkness
    // of 0. At 120 degrees the ring is partly visible, but the outer sample at 12.5 pixels falls
    // on x = -1, so the whole direction is left out. Reading it anyway would add 255 to the outer
    // sum and pull the mean below 255.
    expect(ringContrast(px, w, h, [{ x: 5, y: 25 }], 0, 0, 10)).toBe(255);
    // Nothing inside the image: nothing counts.
    expect(ringContrast(px, w, h, [{ x: -100, y: -100 }], 0, 0, 10)).toBe(0);
  });
});

describe('band shifts', () => {
  it('finds nothing to correct on a sheet the warp already aligned', async () => {
    const img = await sheet();
    expect(shiftsOf(img).every((s) => s.dx === 0 && s.dy === 0)).toBe(true);
    const m = greyToMat(cv, img);
    try {
      expect(dewarpPass(cv, m, fixtureFrame)).toBeNull();
      // With no correction the very same object comes back, so m is still the only handle and is
      // deleted just once.
      expect(dewarpPasses(cv, m, fixtureFrame)).toBe(m);
    } finally {
      m.delete();
    }
  });

  it('measures a displaced column of bubbles band by band and corrects it', async () => {
    const img = await sheet({ shiftSection: { index: 0, dx: 7, dy: -5 } });
    const shifts = shiftsOf(img);
    // Rings are found anywhere the 5-sample ring span still covers the printed stroke: ±2 px.
    for (const s of section0(shifts)) {
      expect(Math.abs(s.dx - 7)).toBeLessThanOrEqual(2);
      expect(Math.abs(s.dy + 5)).toBeLessThanOrEqual(2);
    }
    expect(shifts.slice(3).every((s) => s.dx === 0 && s.dy === 0)).toBe(true);
    // A band is pinned at the middle of its own rows, not of its section. With rows 40 pixels high
    // from y = 238, rows 0-3 give 238 + 2 · 40 = 318, rows 4-7 give 238 + 6 · 40 = 478, and the
    // short band of rows 8-9 gives 238 + 9 · 40 = 598.
    expect(section0(shifts).map((s) => [s.x, s.y])).toEqual([
      [722, 318],
      [722, 478],
      [722, 598],
    ]);

    const m = greyToMat(cv, img);
    const before = gridAlignmentScore(img.data, img.width, img.height, fixtureFrame);
    // Ownership of m passes to dewarpPasses here, so from now on only the returned image may be
    // deleted.
    const out = dewarpPasses(cv, m, fixtureFrame);
    // The input was replaced, so it is released.
    expect(out).not.toBe(m);
    expect(m.isDeleted()).toBe(true);
    const fixed = matToGrey(cv, out);
    out.delete();
    expect(gridAlignmentScore(fixed.data, fixed.width, fixed.height, fixtureFrame)).toBeGreaterThan(before + 2);
    for (const s of section0(shiftsOf(fixed))) {
      // Two pixels is the limit under which a further pass would leave the sheet alone, so what
      // remains must be below it.
      expect(Math.abs(s.dx)).toBeLessThan(2);
      expect(Math.abs(s.dy)).toBeLessThan(2);
    }
  });

  it('never slides a band onto the neighbouring row or option', async () => {
    // Offsets close to a whole cell match the next row's rings as well as the true small offset.
    for (const [dx, dy] of [[0, 14], [-12, 0], [9, -16]]) {
      // Rows are 40 pixels high, so the search reaches at most floor(40 · 0.45) = 18 pixels. A
      // shift of 14 down is within reach, while its look-alike one row away, 14 - 40 = -26, is
      // not. A wider range would let the two tie.
      const img = await sheet({ shiftSection: { index: 0, dx, dy } });
      for (const s of section0(shiftsOf(img))) {
        expect(Math.abs(s.dx - dx), `${dx},${dy}`).toBeLessThanOrEqual(2);
        expect(Math.abs(s.dy - dy), `${dx},${dy}`).toBeLessThanOrEqual(2);
      }
    }
  });

  it('keeps a zero shift when even the best offset shows only faint rings', async () => {
    // Rings of grey 240 on white: a ring contrast of at most 15, below the 20 a shift needs.
    const img = await sheet({ ringGrey: 240, shiftSection: { index: 0, dx: 7, dy: -5 } });
    const probes = bandProbes(img.data, img.width, img.height, fixtureFrame);
    // The search is called directly, so the zero has to come from its own acceptance test and not
    // from the shortcut for bands already in place.
    expect(searchBandShift(img.data, img.width, img.height, probes[0])).toEqual({ dx: 0, dy: 0 });
  });

  it('probes only grids of 3 cells or more', () => {
    const px = new Uint8Array(100 * 100).fill(255);
    const tiny = { sections: [{ x: 10, y: 10, width: 40, height: 40, gridRows: 1, gridCols: 1 }, { x: 10, y: 60, width: 80, height: 40, gridRows: 1, gridCols: 2 }] };
    expect(bandProbes(px, 100, 100, tiny)).toEqual([]);
    expect(measureBandShifts(px, 100, 100, tiny)).toEqual([]);
    // With no grid large enough, no cells are counted, and the score has to be 0 instead of the
    // result of dividing by zero.
    expect(gridAlignmentScore(px, 100, 100, tiny)).toBe(0);
    const three = { sections: [{ x: 10, y: 10, width: 120, height: 40, gridRows: 1, gridCols: 3 }] };
    expect(bandProbes(px, 200, 100, three)).toHaveLength(1);
    // 10 rows are probed in bands of 4, 4 and 2.
    expect(bandProbes(px, 100, 100, { sections: [fixtureSections[0]] }).map((p) => p.centres.length)).toEqual([16, 16, 8]);
  });
});

describe('correction', () => {
  it('holds the page corners still and lets a shift fade with distance', () => {
    const w = 1240;
    const h = 1754;
    const { nx, ndx, ndy } = displacementNodes([{ dx: 6, dy: -4, x: 620, y: 880 }], w, h);
    const at = (x: number, y: number) => [ndx[x / 20 + nx * (y / 20)], ndy[x / 20 + nx * (y / 20)]];
    // The corner's own pin has weight 1 at distance 0, while the shifted pin weighs about 1 /
    // 1158801, which leaves roughly 0.000005 of a pixel.
    expect(Math.abs(at(0, 0)[0])).toBeLessThan(1e-4);
    // Nodes sit on multiples of 20, so the nearest one above the bottom corner is 14 pixels short
    // of it. The corner pin then weighs only 1 / 197, and about 0.001 of a pixel remains, hence
    // the looser bound.
    expect(Math.abs(at(1240, 1740)[0])).toBeLessThan(0.01);
    const [cx, cy] = at(620, 880);
    expect(cx).toBeCloseTo(6, 2);
    expect(cy).toBeCloseTo(-4, 2);
    const along = [0, 100, 200, 400].map((d) => at(620 + d, 880)[0]);
    for (let i = 1; i < along.length; i++) expect(along[i]).toBeLessThan(along[i - 1]);
  });

  // Both limits are inclusive and both must hold: a score of at least 20 and a gain of at least 2.
  // 15 to 19 gains enough but ends too low, 30 to 31 ends high enough but gains too little, and 15
  // to 20 and 30 to 32 sit exactly on a limit.
  it.each([
    [30, 31, false],
    [15, 19, false],
    [15, 20, true],
    [30, 32, true],
    [19, 20, false],
  ])('a grid score going from %d to %d is kept: %s', (before, after, kept) => {
    expect(correctionHelps(before, after)).toBe(kept);
  });
});

describe('the correction of a packed sheet', () => {
  /** The same pixels as a region of a larger image: not packed, so corrected through cv.remap. */
  function asRegion(img: GreyImage): { region: CvMat; release(): void } {
    const parent = new cv.Mat(img.height + 2, img.width + 2, cv.CV_8UC1, new cv.Scalar(0));
    const packed = greyToMat(cv, img);
    // The region is one pixel in from each side, so its rows are two bytes further apart than they
    // are wide. The parent is black there, so a read past the region's edge would show up as a
    // difference.
    const region = parent.roi(new cv.Rect(1, 1, img.width, img.height));
    packed.copyTo(region);
    packed.delete();
    return {
      region,
      release() {
        region.delete();
        parent.delete();
      },
    };
  }

  function differingPixels(a: CvMat, b: CvMat): number {
    // Sizes are compared first, because the loop below runs over the first image's pixels only.
    expect([a.cols, a.rows]).toEqual([b.cols, b.rows]);
    const pa = matToGrey(cv, a).data;
    const pb = matToGrey(cv, b).data;
    let n = 0;
    for (let i = 0; i < pa.length; i++) if (pa[i] !== pb[i]) n++;
    return n;
  }

  it('is what cv.remap makes of the displacement maps, at the edges too', async () => {
    const curled = await sheet({ shiftSection: { index: 0, dx: 7, dy: -5 } });
    const w = 1240;
    const h = 1754;
    // Neighbours in a row mostly differ by 37 modulo 256 (0, 37, 74, ...), so a sample taken from
    // the wrong place or blended with wrong weights is likely to change the result. The drawn
    // sheet has large flat areas that would hide this.
    const detail = { width: w, height: h, data: new Uint8Array(w * h).map((_, i) => (i * 37 + (i >> 7) * 11) & 255) };
    // Pins by the left and bottom edges pull samples off the image, where edge pixels repeat.
    const edges: BandShift[] = [
      { dx: -6.5, dy: 3.25, x: 4, y: 900 },
      { dx: 2.75, dy: 7.5, x: 620, y: 1750 },
      { dx: 5, dy: -4, x: 1236, y: 10 },
    ];
    for (const [img, shifts] of [
      [curled, shiftsOf(curled)],
      [detail, edges],
    ] as const) {
      const packed = greyToMat(cv, img);
      const { region, release } = asRegion(img);
      // Each image joins the list as soon as it exists, so a failure halfway still frees those
      // already made.
      const mats = [packed];
      try {
        // Were the region continuous, both calls could take the same path and the comparison would
        // prove nothing.
        expect(region.isContinuous()).toBe(false);
        const ours = applyDisplacementField(cv, packed, shifts);
        mats.push(ours);
        const theirs = applyDisplacementField(cv, region, shifts);
        mats.push(theirs);
        expect(differingPixels(ours, theirs)).toBe(0);
      } finally {
        for (const m of mats) m.delete();
        release();
      }
    }
  });

  // Cells much taller than wide and much wider than tall: the outer ring samples reach furthest
  // past the grid's edge there.
  const oddCells = {
    sections: [
      { x: 642, y: 238, width: 160, height: 400, gridRows: 10, gridCols: 16 },
      { x: 402, y: 768, width: 160, height: 400, gridRows: 40, gridCols: 4 },
    ],
  };

  it.each([
    ['square cells', fixtureFrame],
    ['tall and wide cells', oddCells],
  ])('is judged on the grid regions alone, with the same score as on the whole sheet: %s', async (_name, frame) => {
    const img = await sheet({ shiftSection: { index: 0, dx: 7, dy: -5 } });
    const m = greyToMat(cv, img);
    const corrected = applyDisplacementField(cv, m, shiftsOf(img));
    m.delete();
    const full = matToGrey(cv, corrected);
    corrected.delete();
    // Outside the regions the score must never look: blacken it all.
    const regions = new Uint8Array(full.data.length);
    // A cell 10 wide and 40 tall has radius 16 and outer samples at 20, yet its centre is only 5
    // from the grid's side, so samples land 15 pixels outside. The spans are widened by 22 to hold
    // them with rounding.
    for (const s of scoredSpans(frame, full.width, full.height)) {
      for (let y = s.y0; y < s.y1; y++) regions.set(full.data.subarray(y * full.width + s.x0, y * full.width + s.x1), y * full.width + s.x0);
    }
    const score = gridAlignmentScore(full.data, full.width, full.height, frame);
    // Two scores of 0 would also be equal, so the frame must first be shown to read printed rings.
    expect(score).toBeGreaterThan(5);
    expect(gridAlignmentScore(regions, full.width, full.height, frame)).toBe(score);
  });

  // 900 empty cells on blank paper outweigh the corrected column: the whole grid stays below the
  // score a kept correction needs.
  const diluted = { ...fixtureFrame, sections: [fixtureSections[0], { x: 40, y: 700, width: 330, height: 330, gridRows: 30, gridCols: 30 }] };

  // Scores are weighted by cells: even a perfect 255 on section 0's 40 cells, with nothing on the
  // 900 blank ones, gives 40 · 255 / 940, about 10.9, which is under the 20 needed.
  it.each([
    ['kept', fixtureFrame, true],
    ['dropped', diluted, false],
  ])('is %s as the pass over the whole sheet decides', async (_name, frame, kept) => {
    const img = await sheet({ shiftSection: { index: 0, dx: 7, dy: -5 } });
    const packed = greyToMat(cv, img);
    const { region, release } = asRegion(img);
    const mats = [packed];
    try {
      // Unlike dewarpPasses, a single pass leaves its input with the caller, so packed and region
      // are still released below whatever it returns.
      const ours = dewarpPass(cv, packed, frame);
      const theirs = dewarpPass(cv, region, frame);
      if (ours) mats.push(ours);
      if (theirs) mats.push(theirs);
      expect(ours !== null).toBe(kept);
      expect(theirs !== null).toBe(kept);
      if (ours && theirs) expect(differingPixels(ours, theirs)).toBe(0);
    } finally {
      for (const m of mats) m.delete();
      release();
    }
  });
});
