import { describe, expect, it } from 'vitest';
import type { TemplateSection } from '../../model/sheetTemplate';
import { checkPrintedRings, laterPageError, laterPageShown, ringContrasts, ringSeenContrast, ringsMissing, ringsMissingError } from './ringCheck';
import { addNoise, blankPixels, bubbleGrid, paintAnnulus } from './testing/cells';
import type { GreyImage } from '../../platform/codecs';

const grid = (fields: Partial<TemplateSection> = {}): TemplateSection => ({
  sectionId: 's',
  sectionType: 'mcq',
  startQuestion: 1,
  questionCount: 4,
  optionsPerQuestion: 4,
  x: 0,
  y: 0,
  width: 160,
  height: 160,
  gridRows: 4,
  gridCols: 4,
  optionLabels: ['A', 'B', 'C', 'D'],
  ...fields,
});

/** Rings a few levels darker than the paper, as the empty bubbles of a small soft photo come out. */
function faintRings(ink: number, noise: number): GreyImage {
  const img = blankPixels(160, 160, 240);
  for (let r = 0; r < 4; r++) for (let c = 0; c < 4; c++) paintAnnulus(img, (c + 0.5) * 40, (r + 0.5) * 40, 14, 16, ink);
  addNoise(img, noise);
  return img;
}

/** Paper around a grid, as a sheet has. */
const MARGIN = 20;

/**
 * Faint rings on a sheet enlarged from a small soft photo: the ring's blur fills the gap beside it
 * to a quarter radius out, and each label's blur the inside of its bubble.
 */
function enlargedSoftRings(): GreyImage {
  const img = blankPixels(200, 200, 240);
  for (let r = 0; r < 4; r++) {
    for (let c = 0; c < 4; c++) {
      const x = MARGIN + (c + 0.5) * 40;
      const y = MARGIN + (r + 0.5) * 40;
      paintAnnulus(img, x, y, 0, 12.5, 236);
      paintAnnulus(img, x, y, 14, 16, 232);
      paintAnnulus(img, x, y, 16, 20.5, 236);
    }
  }
  return img;
}

const check = (img: GreyImage, sections: readonly TemplateSection[]) => checkPrintedRings(img.data, img.width, img.height, sections);

describe('printed rings where the template expects them', () => {
  it.each([
    ['printed rings', 16, 16, () => bubbleGrid(4, 4)],
    ['rings on dark paper', 16, 16, () => bubbleGrid(4, 4, [], { paper: 150 })],
    ['rings partly covered by pen discs', 16, 16, () => bubbleGrid(4, 4, [[0, 0], [1, 2], [3, 3]])],
    ['blank paper', 0, 0, () => blankPixels(160, 160)],
    ['faint rings', 16, 16, () => faintRings(228, 4)],
    [
      // Noise this strong passes for a ring in a few cells, far from the line.
      'very noisy paper',
      0,
      4,
      () => {
        const img = blankPixels(160, 160, 200);
        addNoise(img, 45);
        return img;
      },
    ],
    [
      'noisy grey paper',
      0,
      2,
      () => {
        const img = blankPixels(160, 160, 180);
        addNoise(img, 20);
        return img;
      },
    ],
  ] as const)('%s: %s to %s rings seen', (_name, least, most, make) => {
    const result = check(make(), [grid()]);
    expect(result.cells).toBe(16);
    expect(result.seen).toBeGreaterThanOrEqual(least);
    expect(result.seen).toBeLessThanOrEqual(most);
    expect(ringsMissing(result)).toBe(most < 8);
  });

  it('sees faint rings whose blur fills the gap beside them, and a label’s the inside', () => {
    expect(check(enlargedSoftRings(), [grid({ x: MARGIN, y: MARGIN })])).toEqual({ cells: 16, seen: 16 });
  });

  it('counts question grids only, not the flag cells or essay score boxes', () => {
    const img = bubbleGrid(4, 4);
    const flag = grid({ sectionId: 'flag_absent', sectionType: 'flag', x: 200, y: 0, width: 32, height: 32, gridRows: 1, gridCols: 1 });
    const essay = grid({ sectionId: 'e::grade::1::0', sectionType: 'essayGrade', x: 200, y: 40, width: 90, height: 24, gridRows: 1, gridCols: 3 });
    expect(check(img, [grid(), flag, essay])).toEqual({ cells: 16, seen: 16 });
    expect(ringsMissing(check(img, [flag, essay]))).toBe(false);
  });

  it('names the share of rings seen in its message', () => {
    const result = check(blankPixels(160, 160), [grid()]);
    expect(ringsMissingError(result)).toEqual({
      type: 'outdatedPaper',
      message: "Printed bubbles not found where this sheet's template expects them (0/16 seen)",
      details: 'The image may show another page of the sheet or a sheet printed for another design; check the page and rescan',
    });
    expect(ringsMissing({ cells: 0, seen: 0 })).toBe(false);
  });
});

describe('another page of the sheet', () => {
  // The first page has two blocks side by side; the second page's one block stands on the first
  // page's right-hand block, as a later page's grids stand on the first page's option columns.
  const first = [grid(), grid({ sectionId: 't', x: 160 })];
  const second = [grid({ sectionId: 'u', sectionType: 'trueFalse', x: 160 })];
  const secondPage = () => {
    const img = blankPixels(320, 160);
    for (let r = 0; r < 4; r++) for (let c = 0; c < 4; c++) paintAnnulus(img, 160 + (c + 0.5) * 40, (r + 0.5) * 40, 14, 16, 20);
    return img;
  };
  const firstPage = () => {
    const img = secondPage();
    for (let r = 0; r < 4; r++) for (let c = 0; c < 4; c++) paintAnnulus(img, (c + 0.5) * 40, (r + 0.5) * 40, 14, 16, 20);
    return img;
  };
  /** A first page seen the wrong way round: a few of its rings fall on the second page's grid. */
  const strayRings = () => {
    const img = blankPixels(320, 160);
    for (let r = 0; r < 4; r++) for (let c = 0; c < 2; c++) paintAnnulus(img, 160 + (c + 0.5) * 40, (r + 0.5) * 40, 14, 16, 20);
    return img;
  };
  /** A soft photo of the second page: some of its rings are lost, none of the first page's is seen. */
  const softSecondPage = () => {
    const img = blankPixels(320, 160);
    for (let r = 0; r < 4; r++) for (let c = 0; c < 4; c++) if (r * 4 + c < 11) paintAnnulus(img, 160 + (c + 0.5) * 40, (r + 0.5) * 40, 14, 16, 20);
    return img;
  };
  const shown = (img: GreyImage, later: readonly (readonly TemplateSection[])[]) => laterPageShown(img.data, img.width, img.height, first, later);

  it.each([
    ['the second page, half of whose rings stand on the first page', secondPage, [second], 1],
    ['the first page, though the second page fits it too', firstPage, [second], null],
    ['blank paper', () => blankPixels(320, 160), [second], null],
    ['rings on half the second page, which fits no page', strayRings, [second], null],
    ['a soft second page, most of whose rings are seen', softSecondPage, [second], 1],
    ['the second page, with no later pages known', secondPage, [], null],
  ] as const)('%s', (_name, make, later, page) => {
    expect(shown(make(), later)).toBe(page);
  });

  it('sees half the first page’s rings, far under what a real first page sees', () => {
    const rings = check(secondPage(), first);
    expect(rings).toEqual({ cells: 32, seen: 16 });
    expect(ringsMissing(rings)).toBe(true);
    expect(ringsMissing(rings, false)).toBe(true);
  });

  it('names the page in its failure', () => {
    expect(laterPageError(1)).toMatchObject({ type: 'outdatedPaper', message: 'This image shows page 2 of the sheet, not page 1' });
  });
});

describe('ring contrasts by the SIMD module', () => {
  it('measure each cell as ringSeenContrast does: rings, probes across the edges and off the sheet, places on half pixels', () => {
    const img = blankPixels(97, 71);
    for (let k = 0; k < 6; k++) paintAnnulus(img, 12 + 15 * k, 20 + (k % 2) * 17.5, 5, 7, 40 + 20 * k);
    addNoise(img, 9, 5);
    const cells = [
      [12, 20, 6],
      [27, 37.5, 6],
      [42.5, 20.5, 6.25],
      [1.5, 1.5, 5],
      [96, 70, 8],
      [-3.5, 30, 6],
      [150, 30, 6],
      [50, 35, 0.5],
      [Number.NaN, 10, 6],
    ];
    const plain = cells.map(([cx, cy, r]) => ringSeenContrast(img.data, img.width, img.height, cx, cy, r));
    expect(plain.filter((c) => c > 5).length).toBeGreaterThan(1);
    expect(Array.from(ringContrasts(img.data, img.width, img.height, Float64Array.from(cells.flat())))).toEqual(plain);
    expect(Array.from(ringContrasts(img.data, img.width, img.height, Float64Array.from(cells.flat()), false))).toEqual(plain);
  });
});
