/*
 * Tests how the four registration marks of a sheet are chosen, checked, named and used. The first
 * groups feed hand-made candidates straight to the geometry functions, where every position,
 * roundness and area is known. The later ones draw a sheet, photograph it with known distortion
 * and run search, upright turn and warp in the order a reading does, comparing the marks with
 * where the photo put them. The last ones replace the detector with a script to fix the order of
 * the retries. OpenCV and the detector are loaded once and shared, and native images must be
 * deleted by whoever makes them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadOpenCv, type OpenCv } from '../../platform/opencv';
import { NodeCanvasPort } from '../../platform/node/nodeCanvas';
import { NodeImageCodecs } from '../../platform/node/codecs';
import type { GreyImage } from '../../platform/codecs';
import { releaseIfNew } from '../cv/mats';
import { greyToMat, prepareForDetection, type Point } from './imagePrep';
import { warpToTemplate } from './perspective';
import {
  RegistrationMarkDetector,
  RegistrationMarks,
  assignCorners,
  fitsSheetFrame,
  marksFromCandidates,
  orientationFromMarks,
  pickBestQuad,
  pixelNoise,
  quadArea,
  quadrantFallback,
  searchRegistrationMarks,
  sizedAsMarks,
  turnUpright,
  validateQuad,
  type MarkCandidate,
} from './registrationMarks';
import { printedMarksAmongClutter } from './marks/clutter';
import {
  blurGrey,
  drawSheet,
  fixtureFrame,
  flipGrey,
  noiseAndLight,
  obliqueCorners,
  pageMarks,
  photograph,
  rotateGrey,
  type SheetOptions,
} from './testing/sheetFixture';

let cv: OpenCv;
let detector: RegistrationMarkDetector;
const canvases = new NodeCanvasPort();
const pages = new Map<string, Promise<GreyImage>>();
/**
 * Drawn sheets are cached by their options. The promise is stored rather than the image, so a
 * second request made while the first is still drawing joins it. Because tests share the result,
 * nobody may write into a page's data; paint below works on a copy.
 */
const page = (options: SheetOptions = {}) => {
  const key = JSON.stringify(options);
  if (!pages.has(key)) pages.set(key, drawSheet(canvases, options));
  return pages.get(key)!;
};

beforeAll(async () => {
  ({ cv } = await loadOpenCv());
  detector = new RegistrationMarkDetector(cv);
});

/**
 * A candidate with a position and roundness but no area. The default roundness of 0.785 makes it a
 * square, and tests pass a higher value for the circle. Without an area the size rules have
 * nothing to judge, so these candidates are told apart by shape and place alone.
 */
const c = (x: number, y: number, circularity = 0.785): MarkCandidate => ({ x, y, circularity });

/** Mark search with retries, upright turn and warp, as a reading runs them; every image released. */
function readSheet(image: GreyImage) {
  // The images are released in the reverse of the order they build on each other. current starts
  // as the working image and is replaced only after the turn, which lets the outer finally free
  // the right ones at whatever step the reading stops.
  const working = greyToMat(cv, image);
  let current = working;
  try {
    const prepared = prepareForDetection(cv, working);
    let search;
    try {
      search = searchRegistrationMarks(cv, detector, working, prepared);
    } finally {
      releaseIfNew(prepared.image, working);
    }
    // A failed search ends the reading here with null for the later results, so a test can look at
    // the error and the marks that were found without a warp having been tried.
    if (search.error) return { search, upright: null, warpedMarks: null };
    const upright = turnUpright(cv, detector, working, search.marks);
    current = upright.image;
    const warped = warpToTemplate(cv, current, upright.marks, fixtureFrame);
    try {
      return { search, upright, warpedMarks: detector.detect(warped) };
    } finally {
      warped.delete();
    }
  } finally {
    if (current !== working) current.delete();
    working.delete();
  }
}

function expectOnTemplate(marks: RegistrationMarks | null) {
  // Completeness is checked first because the distances below assume that no mark is null. The
  // orientation must be normal since the warp is expected to have put the sheet upright.
  expect(marks?.isComplete).toBe(true);
  const near = (p: Point | null, q: Point) => Math.hypot(p!.x - q.x, p!.y - q.y);
  expect(near(marks!.topLeft, pageMarks.topLeft)).toBeLessThanOrEqual(2);
  expect(near(marks!.topRight, pageMarks.topRight)).toBeLessThanOrEqual(2);
  expect(near(marks!.bottomLeft, pageMarks.bottomLeft)).toBeLessThanOrEqual(2);
  expect(near(marks!.bottomRight, pageMarks.bottomRight)).toBeLessThanOrEqual(2);
  expect(marks!.orientation).toBe('normal');
}

describe('choosing the quad', () => {
  it('keeps only the 32 candidates farthest from their centroid before the search', () => {
    // 32 far candidates lie almost on one line; 8 near the centroid would span a far larger quad.
    const far: MarkCandidate[] = [];
    // The far points sit at x = ±1000 to ±1015 and y = ±1, so four of them enclose a strip only 2
    // high, about 4,000 in area. Two far ones with two near ones at y = ±50 would enclose about
    // 100,000. The near ones can lose only by being dropped before the search, which is what is
    // tested.
    for (let i = 0; i < 16; i++) far.push(c(-1000 - i, i % 2 ? 1 : -1), c(1000 + i, i % 2 ? 1 : -1));
    const near = [c(-5, 50), c(5, 50), c(-5, -50), c(5, -50), c(-5, 40), c(5, 40), c(-5, -40), c(5, -40)];
    const chosen = pickBestQuad([...near, ...far]);
    expect(chosen.every((q) => far.includes(q))).toBe(true);
    // With 32 candidates in all nothing is dropped, and the near ones win.
    const chosen32 = pickBestQuad([...near, ...far.slice(0, 24)]);
    expect(chosen32.some((q) => near.includes(q))).toBe(true);
  });

  it('picks the same four as trying every combination, on scattered and on grid-aligned points', () => {
    // A fixed seed makes the 300 point sets the same on every run, so a failure can be repeated.
    let seed = 11;
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    for (let t = 0; t < 300; t++) {
      const grid = t % 3 === 0;
      // Sizes run from 5 to 32, which stays within the candidate limit; beyond it the full
      // comparison would see points the function has dropped. Every third set lies on a 5 by 5
      // grid, where duplicates and equal areas are common and the choice among ties gets tested.
      const pts = Array.from({ length: 5 + (t % 28) }, () => (grid ? c(Math.floor(rnd() * 5) * 100, Math.floor(rnd() * 5) * 100) : c(rnd() * 1000, rnd() * 1000)));
      let best: MarkCandidate[] = [];
      let bestArea = -1;
      for (let i = 0; i < pts.length; i++)
        for (let j = i + 1; j < pts.length; j++)
          for (let k = j + 1; k < pts.length; k++)
            for (let l = k + 1; l < pts.length; l++) {
              const area = quadArea([pts[i], pts[j], pts[k], pts[l]]);
              // The strict comparison keeps the first combination in index order when areas are
              // equal, and starting from -1 lets even an area of 0 be chosen. The function must
              // settle ties the same way, because the check below compares the very objects and
              // their order.
              if (area > bestArea) [bestArea, best] = [area, [pts[i], pts[j], pts[k], pts[l]]];
            }
      expect(pickBestQuad(pts).every((q, i) => q === best[i])).toBe(true);
    }
  });

  it('measures a quad in angular order around its centroid, whatever order the corners come in', () => {
    // The corners are listed diagonal first, so joining them as given would cross the sides. The
    // dart further down has its centroid at (5, 3), which puts (5, 2) between the two base
    // corners: the triangle of 50 loses the notch of 10 and leaves 40.
    const square = [{ x: 0, y: 0 }, { x: 10, y: 10 }, { x: 10, y: 0 }, { x: 0, y: 10 }];
    expect(quadArea(square)).toBe(100);
    // A dart (one corner inside the triangle of the others) and a degenerate line.
    expect(quadArea([{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 5, y: 2 }, { x: 5, y: 10 }])).toBe(40);
    expect(quadArea([{ x: 0, y: 0 }, { x: 1, y: 1 }, { x: 2, y: 2 }, { x: 3, y: 3 }])).toBe(0);
  });

  it('takes four candidates as they are and otherwise the largest quadrilateral, first among equals', () => {
    const four = [c(0, 0), c(1, 0), c(0, 1), c(1, 1)];
    expect(pickBestQuad(four)).toEqual(four);
    const big = [c(0, 0), c(100, 0), c(0, 100), c(100, 100)];
    // The two inner points are mixed in among the corners, so taking the first four would fail.
    // The result has to keep the corners in the order they were given.
    expect(pickBestQuad([c(50, 50), big[0], c(40, 60), big[1], big[2], big[3]])).toEqual(big);
  });

  it('names the corners from the circle, also when the sheet lies turned or mirrored', () => {
    const sq = (x: number, y: number) => c(x, y);
    const cases = [
      { name: 'upright', tl: sq(30, 30), tr: sq(1210, 30), bl: sq(30, 1724), ref: c(1210, 1724, 0.88), orientation: 'normal' },
      { name: 'upside down', tl: sq(1210, 1724), tr: sq(30, 1724), bl: sq(1210, 30), ref: c(30, 30, 0.88), orientation: 'rotated180' },
      { name: 'quarter turn clockwise', tl: sq(1724, 30), tr: sq(1724, 1210), bl: sq(30, 30), ref: c(30, 1210, 0.88), orientation: 'rotated90' },
      { name: 'quarter turn anticlockwise', tl: sq(30, 1210), tr: sq(30, 30), bl: sq(1724, 1210), ref: c(1724, 30, 0.88), orientation: 'rotated270' },
    ] as const;
    for (const k of cases) {
      // The same four marks are passed in three orders, the circle last, first and second, since
      // the names must follow from geometry and roundness and not from the place in the list.
      for (const order of [[k.tl, k.tr, k.bl, k.ref], [k.ref, k.bl, k.tr, k.tl], [k.tr, k.ref, k.tl, k.bl]]) {
        const quad = assignCorners(order);
        expect(quad, k.name).toEqual({ topLeft: k.tl, topRight: k.tr, bottomLeft: k.bl, reference: k.ref });
        expect(orientationFromMarks(quad.topLeft, quad.topRight), k.name).toBe(k.orientation);
      }
    }
  });

  it('orders the three corners as a stable sort by distance would, ties and every order of the four included', () => {
    // The plain rule: the others sorted farthest first (ties kept in their order), the nearer two
    // swapped when they turn the wrong way.
    const bySort = (four: readonly MarkCandidate[]) => {
      // The first of the roundest candidates becomes the reference, since only a strictly larger
      // value replaces it.
      let ri = 0;
      for (let i = 1; i < 4; i++) if (four[i].circularity > four[ri].circularity) ri = i;
      const ref = four[ri];
      const others = four.filter((_, i) => i !== ri).sort((a, b) => (b.x - ref.x) ** 2 + (b.y - ref.y) ** 2 - ((a.x - ref.x) ** 2 + (a.y - ref.y) ** 2));
      const [tl, r0, s0] = others;
      // The sign of this cross product tells on which side of the diagonal the second farthest
      // mark lies. For the upright sheet tl is (30, 30), ref (1210, 1724) and r0 (1210, 30), the
      // longer side away from the circle. That gives 1180 × 0 − 1694 × 1180, which is negative, so
      // r0 is the top-right and s0 the bottom-left.
      const flip = (ref.x - tl.x) * (r0.y - tl.y) - (ref.y - tl.y) * (r0.x - tl.x) < 0;
      return { topLeft: tl, topRight: flip ? r0 : s0, bottomLeft: flip ? s0 : r0, reference: ref };
    };
    const sets = [
      [c(30, 30), c(1210, 30), c(30, 1724), c(1210, 1724, 0.88)],
      // Two, then all three at one distance from the circle.
      [c(0, 10), c(10, 0), c(10, 10), c(0, 0, 0.9)],
      [c(0, 10), c(10, 0), c(0, -10), c(0, 0, 0.9)],
      [c(5, 5), c(5, 5), c(9, 1), c(0, 0, 0.9)],
    ];
    // Yields all 24 orders of the four candidates. With ties the outcome depends on the input
    // order, so each order is compared with the plain rule run on that same order. Comparing by
    // identity also tells the two candidates at (5, 5) apart.
    const permutations = (a: readonly MarkCandidate[]): MarkCandidate[][] => (a.length <= 1 ? [[...a]] : a.flatMap((x, i) => permutations([...a.slice(0, i), ...a.slice(i + 1)]).map((p) => [x, ...p])));
    for (const set of sets) {
      for (const order of permutations(set)) {
        const quad = assignCorners(order);
        const want = bySort(order);
        for (const k of ['topLeft', 'topRight', 'bottomLeft', 'reference'] as const) expect(quad[k]).toBe(want[k]);
      }
    }
  });

  it('rounds the top edge angle to quarter turns, halves away from zero', () => {
    // Builds a top edge that points at the given angle, with y running down, so positive angles
    // are clockwise turns. The values lie one degree either side of each switch: 44 is still
    // normal and 46 is rotated90, 134 is rotated90 and 136 is rotated180.
    const at = (deg: number) => orientationFromMarks({ x: 0, y: 0 }, { x: Math.cos((deg * Math.PI) / 180), y: Math.sin((deg * Math.PI) / 180) });
    expect([0, 44, 46, 90, 134, 136, 180, -136, -134, -90, -46, -44].map(at)).toEqual([
      'normal', 'normal', 'rotated90', 'rotated90', 'rotated90', 'rotated180', 'rotated180', 'rotated180', 'rotated270', 'rotated270', 'rotated270', 'normal',
    ]);
  });
});

describe('quads a cluttered background offers', () => {
  // Marks 30 px wide spanning 1180 × 1694 px, as printed; areas make them sized candidates.
  const m = (x: number, y: number, circularity = 0.785, area = 900): MarkCandidate => ({ x, y, circularity, area });
  // A mark 30 px wide has an area of 30 × 30 = 900 as a square and π × 15² ≈ 707 as a circle, so
  // the printed circle is smaller than the squares although it is equally wide.
  const printed = { tl: m(30, 30), tr: m(1210, 30), bl: m(30, 1724), ref: m(1210, 1724, 0.88, 707) };
  const quadOf = (o: Partial<typeof printed> = {}) => {
    const q = { ...printed, ...o };
    return { topLeft: q.tl, topRight: q.tr, bottomLeft: q.bl, reference: q.ref };
  };

  it.each([
    ['the printed frame', quadOf(), true, true],
    ['the printed frame of candidates without a size', quadOf({ tl: c(30, 30), tr: c(1210, 30), bl: c(30, 1724), ref: c(1210, 1724, 0.88) }), true, true],
    ['a frame as wide as it is tall', quadOf({ bl: m(30, 1210), ref: m(1210, 1210, 0.88, 707) }), false, true],
    ['a frame of twice the sheet proportion', quadOf({ bl: m(30, 2400), ref: m(1210, 2400, 0.88, 707) }), false, true],
    ['a parallelogram leaning 35 degrees', quadOf({ bl: m(1230, 1724), ref: m(2410, 1724, 0.88, 707) }), false, true],
    ['a crossed quad (two corners swapped)', quadOf({ tr: m(1210, 1724), ref: m(1210, 30, 0.88, 707) }), false, false],
    ['a QR finder twice a mark’s area in place of the top-left', quadOf({ tl: m(60, 70, 0.7, 1800) }), true, false],
    ['a blot three times the size of a mark at a corner', quadOf({ tl: m(30, 30, 0.785, 2700) }), true, false],
    ['a speck a fifth of a mark as the circle', quadOf({ ref: m(1210, 1724, 0.88, 140) }), true, false],
  ] as const)('%s: frame %s, sizes %s', (_name, q, frame, sized) => {
    // Frame and size are judged separately, so most cases break only one of them. The leaning
    // frame is shifted by 1200 over a height of 1694, about 35 degrees. On the size side, areas of
    // 1800 and 2700 against 900 are too large, and 140 against 707 is too small for the circle.
    expect(fitsSheetFrame(q)).toBe(frame);
    expect(sizedAsMarks(q)).toBe(sized);
  });

  it('a sheet photographed mirrored keeps its frame (its sides swap)', () => {
    // Mirrored left to right, the circle lies top-right... named by the circle, the sheet reads as a quarter turn.
    const q = assignCorners([m(1210, 30, 0.88, 707), m(30, 30), m(1210, 1724), m(30, 1724)]);
    // The corner farthest from the circle, (30, 1724), becomes the top-left, with (30, 30) as
    // top-right and (1210, 1724) as bottom-left. The top edge is then 1694 long and the left one
    // 1180, so the frame check has to accept the sheet's proportion lying on its side as well.
    expect(fitsSheetFrame(q)).toBe(true);
    expect(sizedAsMarks(q)).toBe(true);
  });

  it('rejects the largest quad when background shapes span it, and finds the printed marks among the rest', () => {
    const sheet = [printed.tl, printed.tr, printed.bl, printed.ref];
    // Shapes on the desk around the sheet: far apart, of other sizes, not in the sheet's frame.
    const desk = [m(-900, -700, 0.8, 5000), m(2600, -500, 0.78, 300), m(-800, 2900, 0.9, 4000), m(2900, 2500, 0.79, 150), m(1800, 900, 0.7, 2000)];
    // The desk shapes come first in the list and span the largest quad, so neither list order nor
    // area can lead to the sheet. Only the checks on frame, size and roundness single it out.
    const marks = marksFromCandidates([...desk, ...sheet], 4000, 4000);
    expect([marks.topLeft, marks.topRight, marks.bottomLeft, marks.bottomRight]).toEqual([
      { x: 30, y: 30 },
      { x: 1210, y: 30 },
      { x: 30, y: 1724 },
      { x: 1210, y: 1724 },
    ]);
    expect(marks.orientation).toBe('normal');
    // Without a printed circle among them nothing passes: the result is empty, never a warp.
    expect(marksFromCandidates([...desk, printed.tl, printed.tr, printed.bl], 4000, 4000)).toBe(RegistrationMarks.empty);
  });

  it.each([
    ['a circle smaller than the squares, as printed', 650, true],
    ['a fourth square as large as the others', 900, false],
  ] as const)('tells the circle by its size when it leads the squares in roundness by little: %s', (_name, area, found) => {
    // A 10 px square of a small photo reads nearly as round as the circle.
    const four = [m(30, 30, 0.85), m(1210, 30, 0.83), m(30, 1724, 0.848), m(1210, 1724, 0.872, area)];
    // The circle leads the roundest square by 0.872 − 0.85 = 0.022, less than the 0.03 that
    // roundness alone requires. An area of 650 against 900 settles it as the circle, while 900
    // against 900 leaves it undecided and the set is refused. At 0.9 the lead is 0.05 and the area
    // no longer matters.
    const marks = marksFromCandidates(four, 1240, 1754);
    if (found) expect(marks.bottomRight).toEqual({ x: 1210, y: 1724 });
    else expect(marks).toBe(RegistrationMarks.empty);
    // A clear lead in roundness needs no size.
    expect(marksFromCandidates([...four.slice(0, 3), m(1210, 1724, 0.9, area)], 1240, 1754).bottomRight).toEqual({ x: 1210, y: 1724 });
  });

  it('a torn corner filled by a background blob of the wrong size is not taken for the mark', () => {
    const torn = [m(-40, -60, 0.78, 3000), printed.tr, printed.bl, printed.ref, m(600, 900, 0.7, 600)];
    // The blob has an area of 3000 where the other squares have 900. Comparing with toBe shows
    // that the shared empty instance comes back, with no partial set that a caller might warp
    // from.
    expect(marksFromCandidates(torn, 1240, 1754)).toBe(RegistrationMarks.empty);
  });

  it('finds a printed circle that is no rounder than 0.86 among many rounder desk shapes', () => {
    // Blurred or small, the printed circle measures less round than desk discs and bubble rings.
    const sheet = [printed.tl, printed.tr, printed.bl, m(1210, 1724, 0.84, 707)];
    // Sixty discs of roundness 0.95, in six rows of ten, are all rounder than the printed circle
    // at 0.84. A search that tried only the few roundest shapes as the circle would never get to
    // it. Their areas, from 4000 to 4590, rule them out as marks of this sheet.
    const discs: MarkCandidate[] = [];
    for (let i = 0; i < 60; i++) discs.push(m(-2000 + (i % 10) * 700, -1500 + Math.floor(i / 10) * 900, 0.95, 4000 + 10 * i));
    const marks = marksFromCandidates([...discs, ...sheet], 6000, 6000);
    expect([marks.topLeft, marks.topRight, marks.bottomLeft, marks.bottomRight]).toEqual([
      { x: 30, y: 30 },
      { x: 1210, y: 30 },
      { x: 30, y: 1724 },
      { x: 1210, y: 1724 },
    ]);
  });

  it('never takes a shape with a hole (a bubble ring, a QR finder) for a mark in the search', () => {
    // Only the circle is flagged as not solid; its place, roundness and area stay exactly as
    // printed. The empty result therefore comes from the hole alone.
    const ringed = [printed.tl, printed.tr, printed.bl, { ...printed.ref, solid: false }];
    const desk = [m(-900, -700, 0.8, 5000), m(2600, -500, 0.78, 300), m(-800, 2900, 0.9, 4000), m(2900, 2500, 0.79, 150)];
    expect(marksFromCandidates([...desk, ...ringed], 4000, 4000)).toBe(RegistrationMarks.empty);
  });

  describe('desk shapes just past the paper beside a mark', () => {
    // The sheet 100 px into a 1440 × 1954 photograph: paper 225, the marks' ink 20, the desk beyond.
    const o = 100;
    const at = (c: MarkCandidate, x = 0, y = 0) => ({ ...c, x: c.x + o + x, y: c.y + o + y });
    const sheet = [at(printed.tl), at(printed.tr), at(printed.bl), at(printed.ref)];
    // Builds the grey image that belongs to the shifted sheet, with all four marks painted as 30
    // px squares, the circle too, since its roundness comes from the candidate and not from these
    // pixels. The optional callback paints last and so can cover paper and marks.
    const pixels = (paint?: (data: Uint8Array, width: number) => void) => {
      const width = 1440;
      const height = 1954;
      const data = new Uint8Array(width * height).fill(225);
      for (const c of sheet) for (let y = c.y - 15; y < c.y + 15; y++) data.fill(20, y * width + c.x - 15, y * width + c.x + 15);
      paint?.(data, width);
      return { width, height, data };
    };
    // Left of the bottom-left mark and below it, past the page's edges (x < 100, y > 1854 - 30).
    const beyond = [m(75 - o, 1724, 0.78, 500), m(40, 1768, 0.8, 600)].map((c) => at(c));
    const desk = [m(-60, -80, 0.8, 5000), m(1300, -70, 0.78, 300), m(1310, 1810, 0.9, 4000)].map((c) => at(c));
    const marksOf = (r: RegistrationMarks) => [r.topLeft, r.topRight, r.bottomLeft, r.bottomRight];

    it.each([
      ['blank margins', [...desk, ...beyond], pixels(), true],
      ['no pixels to look at (the strict keep-out rule)', [...desk, ...beyond], undefined, false],
      ['a stroke across the bottom margin', [...desk, ...beyond], pixels((d, w) => { for (let y = 1820; y < 1828; y++) d.fill(40, y * w + 500, y * w + 700); }), false],
      ['a blot on the paper inside the zone', [...desk, at(m(75, 1690, 0.78, 500))], pixels(), false],
    ] as const)('%s: found %s', (_name, others, px, found) => {
      // Both shapes beyond the page lie near the bottom-left mark at (130, 1824), 55 and about 45
      // px away, and are forgiven only when pixels show blank margins. The stroke covers rows 1820
      // to 1827, right on the line between the two bottom marks. The blot at (175, 1790) is about
      // 56 px from the mark but on the paper, so it still counts against the sheet.
      const r = marksFromCandidates([...others, ...sheet], 1440, 1954, px);
      if (found) expect(marksOf(r)).toEqual(sheet.map((c) => ({ x: c.x, y: c.y })));
      else expect(r).toBe(RegistrationMarks.empty);
    });

    /**
     * The sheet at the top-left of a 2400 × 2400 photograph; to its right and below it a dark desk
     * holding a grid of shapes, each as large as a mark and clear of its neighbours.
     */
    const busyDesk = (shape: (x: number, y: number, i: number) => MarkCandidate) => {
      const width = 2400;
      const height = 2400;
      const data = new Uint8Array(width * height).fill(60);
      for (let y = o - 30; y < o + 1784; y++) data.fill(225, y * width + o - 30, y * width + o + 1270);
      for (const c of sheet) for (let y = c.y - 15; y < c.y + 15; y++) data.fill(20, y * width + c.x - 15, y * width + c.x + 15);
      const busy: MarkCandidate[] = [];
      for (let gy = 0; gy < 27; gy++)
        for (let gx = 0; gx < 27; gx++) {
          const x = 30 + gx * 88;
          const y = 30 + gy * 88;
          // Keeps the grid clear of the sheet and its surroundings. Of the 27 × 27 = 729 grid
          // points, the 17 columns left of 1500 and 23 rows above 2000 are skipped together, 391
          // points, which leaves 338 shapes.
          if (x < o + 1400 && y < o + 1900) continue;
          busy.push(shape(x, y, busy.length));
        }
      return { busy, pixels: { width, height, data } };
    };

    it('finds the sheet on a busy desk of hundreds of mark-sized shapes, rounder circles among them', () => {
      // Every third shape has the area of the printed circle and is rounder than it, and the
      // others have the area of a printed square. Neither size nor roundness can pick out the
      // sheet, so position and the pixels must.
      const { busy, pixels: px } = busyDesk((x, y, i) => (i % 3 === 0 ? m(x, y, 0.95, 707) : m(x, y, 0.78, 900)));
      expect(busy.length).toBeGreaterThan(300);
      const r = marksFromCandidates([...busy, ...sheet], px.width, px.height, px);
      expect(marksOf(r)).toEqual(sheet.map((c) => ({ x: c.x, y: c.y })));
    });

    it('keeps the sheet it found when the desk holds more shapes than the search has time for', () => {
      // The printed circle is the roundest shape, so it is tried first; hundreds of less round desk
      // shapes after it run the search out of work before every circle is tried.
      const { busy, pixels: px } = busyDesk((x, y, i) => m(x, y, i % 2 === 0 ? 0.8 : 0.76, 800));
      // The sheet's marks come last in the list, so the circle is tried first only because
      // candidates are taken by roundness, 0.88 before 0.8 and 0.76. A set that has been found
      // must survive when the work runs out later; giving up at that point must not discard it.
      const quad = printedMarksAmongClutter([...busy, ...sheet], px, 200);
      expect(quad && [quad.topLeft, quad.topRight, quad.bottomLeft, quad.reference]).toEqual(sheet);
    });

    it('never takes four desk shapes on a plain desk for a sheet, however well they are placed', () => {
      // Shapes placed as a sheet's marks would be, on a desk as bright as paper: the lines between
      // them cross the desk's grain, where a sheet's margins are blank.
      const fake = sheet.map((c) => ({ ...c }));
      const px = pixels((d, w) => {
        // The desk's grain: a dark line every 40 px down the frame, crossing both margins at the circle.
        for (let x = 140; x < 1400; x += 40) for (let y = 0; y < 1954; y++) d[y * w + x] = 90;
      });
      // The four candidates have the same places, sizes and roundness as in the blank-margin case
      // above, which is accepted. Only the dark lines across the margins differ, so this fails as
      // soon as the margin check is loosened too far.
      expect(marksFromCandidates([...desk, ...beyond, ...fake], 1440, 1954, px)).toBe(RegistrationMarks.empty);
    });
  });
});

describe('validating the quad', () => {
  const quad = (overrides: Partial<Record<'tl' | 'tr' | 'bl' | 'ref', MarkCandidate>> = {}) => ({
    topLeft: overrides.tl ?? c(0, 0),
    topRight: overrides.tr ?? c(1000, 0),
    bottomLeft: overrides.bl ?? c(0, 1400),
    reference: overrides.ref ?? c(1000, 1400, 0.9),
  });
  // The candidate list includes the quad's own corners, as it does in a real search, so the
  // keep-out rule must not count a mark as a blot beside itself.
  const all = (q: ReturnType<typeof quad>, ...extra: MarkCandidate[]) => [q.topLeft, q.topRight, q.bottomLeft, q.reference, ...extra];

  it.each([
    ['a clean quad', quad(), [], true],
    ['a square rounder than 0.86', quad({ tl: c(0, 0, 0.87), ref: c(1000, 1400, 0.95) }), [], false],
    ['a circle less than 0.03 rounder than the squares', quad({ ref: c(1000, 1400, 0.81) }), [], false],
    ['a circle just 0.03 rounder', quad({ ref: c(1000, 1400, 0.785 + 0.03) }), [], true],
    ['top and bottom differing by a ratio of 1.4', quad({ tr: c(1400, 0), ref: c(1000, 1400, 0.9) }), [], true],
    ['top and bottom differing by more than 1.4', quad({ tr: c(1401, 0), ref: c(1000, 1400, 0.9) }), [], false],
    ['left and right differing by more than 1.4', quad({ ref: c(1000, 990, 0.9) }), [], false],
    ['a blot inside the keep-out circle', quad(), [c(50, 40)], false],
    ['a blot just outside it', quad(), [c(72.1, 0)], true],
  ] as const)('%s', (_name, q, extra, ok) => {
    // The cases sit close to the limits. A lead of 0.03 passes and 0.81 − 0.785 = 0.025 does not;
    // 1400 / 1000 = 1.4 passes, while 1401 / 1000 and 1400 / 990 do not. The blot at (50, 40) is
    // 64 px from the top-left mark and too close, and the one at 72.1 px is allowed. A square at
    // 0.87 fails even though the circle leads it by 0.08.
    expect(validateQuad(q, all(q, ...extra))).toBe(ok);
  });

  it('gives the empty result when every mark is a square', () => {
    const squares = [c(0, 0), c(1000, 0), c(0, 1400), c(1000, 1400)];
    expect(marksFromCandidates(squares, 1100, 1500)).toBe(RegistrationMarks.empty);
  });

  it('falls back to the nearest candidate per image corner below four candidates', () => {
    const three = [c(900, 1300), c(10, 20), c(950, 30)];
    // A candidate is used for one corner only. The third point goes to the bottom-left although it
    // lies nearer the bottom-right, which stays null. With a corner missing the orientation is
    // unknown, and an empty list gives the shared empty instance.
    const m = quadrantFallback(three, 1000, 1400);
    expect([m.topLeft, m.topRight, m.bottomLeft, m.bottomRight]).toEqual([{ x: 10, y: 20 }, { x: 950, y: 30 }, { x: 900, y: 1300 }, null]);
    expect(m.orientation).toBe('unknown');
    expect(m.markCount).toBe(3);
    expect(quadrantFallback([], 10, 10)).toBe(RegistrationMarks.empty);
  });
});

describe('finding the marks on sheets', () => {
  const W = 1600;
  const H = 2000;

  it.each([
    ['flat', 1.0, 0],
    ['keystone 1.3, turned 10°', 1.3, 10],
    ['keystone 1.3, turned -10°', 1.3, -10],
    ['bottom wider by 1.3', 1 / 1.3, 5],
  ])('puts the marks within 2 px of the template after the warp: %s', async (_name, ratio, degrees) => {
    const photo = photograph(cv, await page(), obliqueCorners(ratio, degrees, W, H), W, H);
    const r = readSheet(photo.image);
    expect(r.search.error).toBeNull();
    expect(r.search.marks.orientation).toBe('normal');
    // Found where the photo put them (the search works on a downscaled copy).
    for (const k of ['topLeft', 'topRight', 'bottomLeft', 'bottomRight'] as const) {
      const p = r.search.marks[k]!;
      // Checked before the warp as well, since an error in scaling the marks back to full size
      // shows up here in photo pixels, apart from any error of the warp.
      expect(Math.hypot(p.x - photo.marks[k].x, p.y - photo.marks[k].y), k).toBeLessThan(2);
    }
    expectOnTemplate(r.warpedMarks);
  });

  it('takes a small square turned 40° for a mark candidate, but not an L as large (desk shapes the paper cuts)', () => {
    // Light paper, ink in the union of convex pieces, all turned by `degrees` about (200, 200).
    const draw = (pieces: readonly (readonly Point[])[], degrees: number) => {
      const w = 400;
      const u = (degrees * Math.PI) / 180;
      const turn = (p: Point) => ({ x: 200 + p.x * Math.cos(u) - p.y * Math.sin(u), y: 200 + p.x * Math.sin(u) + p.y * Math.cos(u) });
      const data = new Uint8Array(w * w).fill(235);
      for (const piece of pieces) {
        const corners = piece.map(turn);
        for (let y = 0; y < w; y++)
          for (let x = 0; x < w; x++) {
            // The sign of the cross product tells on which side of each edge the pixel lies. In a
            // convex piece an inner pixel is on the same side of all edges, or on the edge itself
            // with sign 0. Both directions are accepted, so the corners may run either way round.
            // An L is not convex and therefore has to be drawn as two boxes.
            const sides = corners.map((a, i) => {
              const b = corners[(i + 1) % corners.length];
              return Math.sign((b.x - a.x) * (y - a.y) - (b.y - a.y) * (x - a.x));
            });
            if (sides.every((v) => v >= 0) || sides.every((v) => v <= 0)) data[y * w + x] = 20;
          }
      }
      const mat = greyToMat(cv, { width: w, height: w, data });
      try {
        return detector.findCandidates(mat).length;
      } finally {
        mat.delete();
      }
    };
    const box = (x0: number, y0: number, x1: number, y1: number) => [{ x: x0, y: y0 }, { x: x1, y: y0 }, { x: x1, y: y1 }, { x: x0, y: y1 }];
    // Turned by 40°, the 16 px square needs an upright box of 16 × (cos 40° + sin 40°) ≈ 22.5 px,
    // of which it fills only about half. A fill test against the upright box alone would be close
    // to rejecting it, while against its own turned box it is full.
    expect(draw([box(-8, -8, 8, 8)], 40)).toBe(1);
    // Five ninths of its own turned box (over half of it), under half its upright one.
    expect(draw([box(-15, -15, 15, -5), box(5, -5, 15, 15)], 30)).toBe(0);
  });

  it.each([25, -38])('finds the marks of a sheet photographed turned %s°, its squares covering about half their upright box', async (degrees) => {
    // By the same reckoning a square fills about 57 % of its upright box at 25° and about 51 % at
    // 38°. The sheet is photographed smaller here so that its turned corners stay in the picture.
    const photo = photograph(cv, await page(), obliqueCorners(1.05, degrees, W, H, 1150), W, H);
    const r = readSheet(photo.image);
    expect(r.search.error).toBeNull();
    for (const k of ['topLeft', 'topRight', 'bottomLeft', 'bottomRight'] as const) {
      const q = r.search.marks[k]!;
      expect(Math.hypot(q.x - photo.marks[k].x, q.y - photo.marks[k].y), k).toBeLessThan(2);
    }
    expectOnTemplate(r.warpedMarks);
  });

  it.each([
    ['upright', null, 'normal'],
    ['a quarter turn clockwise', 0, 'rotated90'],
    ['upside down', 1, 'rotated180'],
    ['a quarter turn anticlockwise', 2, 'rotated270'],
  ] as const)('tells the orientation of a sheet lying %s and turns it upright', async (_name, rotateCode, orientation) => {
    const photo = photograph(cv, await page(), obliqueCorners(1.15, 4, W, H), W, H);
    // The comparison is with null because 0 is a valid rotation code, the clockwise quarter turn,
    // and a plain truth test would skip it.
    const image = rotateCode === null ? photo.image : rotateGrey(cv, photo.image, rotateCode);
    const r = readSheet(image);
    expect(r.search.marks.orientation).toBe(orientation);
    expect(r.upright!.orientation).toBe(orientation);
    expect(r.upright!.marks.orientation).toBe('normal');
    // A corrected turn still leaves an entry in errors, so callers cannot take a non-empty list
    // for a failed reading.
    expect(r.upright!.errors.map((e) => e.message)).toEqual(orientation === 'normal' ? [] : [`Paper was rotated (${orientation}); auto-corrected`]);
    expectOnTemplate(r.warpedMarks);
  });

  it('reads a mirrored sheet as a quarter turn with a mirrored warp, and upright once flipped back', async () => {
    const photo = photograph(cv, await page(), obliqueCorners(1.1, 3, W, H), W, H);
    const mirrored = flipGrey(cv, photo.image, 1);
    const r = readSheet(mirrored);
    // The circle is at the image's bottom-left: the corner names come out a quarter turn round.
    expect(r.search.marks.isComplete).toBe(true);
    expect(r.search.marks.orientation).toBe('rotated90');
    // Mirroring left to right moves x to W − x. The circle and the corner diagonally opposite keep
    // their names, since they are found by roundness and distance, while top-right and bottom-left
    // trade places. That is why those two are compared crosswise below.
    const mirror = (p: Point) => ({ x: W - p.x, y: p.y });
    const near = (p: Point | null, q: Point) => Math.hypot(p!.x - q.x, p!.y - q.y);
    expect(near(r.search.marks.topLeft, mirror(photo.marks.topLeft))).toBeLessThan(2);
    expect(near(r.search.marks.topRight, mirror(photo.marks.bottomLeft))).toBeLessThan(2);
    expect(near(r.search.marks.bottomLeft, mirror(photo.marks.topRight))).toBeLessThan(2);
    expect(near(r.search.marks.bottomRight, mirror(photo.marks.bottomRight))).toBeLessThan(2);
    const back = readSheet(flipGrey(cv, mirrored, 1));
    expect(back.search.marks.orientation).toBe('normal');
  });

  it('survives blur, noise, uneven light and JPEG quality 40', async () => {
    const codecs = new NodeImageCodecs();
    const photo = photograph(cv, await page(), obliqueCorners(1.2, -7, W, H), W, H);
    // The order follows a camera: the optics blur first, then noise and uneven light are added,
    // and JPEG compression comes last. Blurring after the noise would smooth it away and make the
    // test easier.
    const rough = noiseAndLight(blurGrey(cv, photo.image, 1.6), 18, 0.55, 7);
    const jpeg = await codecs.decodeGrey(await codecs.encodeJpeg(rough, 40));
    const r = readSheet(jpeg);
    expect(r.search.error).toBeNull();
    expectOnTemplate(r.warpedMarks);
  });

  it('tells the pixel noise of a photo, not its edges', async () => {
    const photo = photograph(cv, await page(), obliqueCorners(1.1, 3, 1200, 1600, 1300), 1200, 1600, 90);
    const noise = (image: GreyImage) => {
      const m = greyToMat(cv, image);
      try {
        return pixelNoise(m);
      } finally {
        m.delete();
      }
    };
    expect(noise(photo.image)).toBeLessThan(2);
    // Uniform noise of ±24 (a deviation of about 14): the median measure reads it a little low.
    const noisy = noise(noiseAndLight(photo.image, 24, 1));
    // Uniform noise of ±24 has a deviation of 24 / √3 ≈ 13.9. The range leaves room for the low
    // reading of the median and for clipping at white, yet stays well clear of the limit of 2 for
    // the untouched photo.
    expect(noisy).toBeGreaterThan(8);
    expect(noisy).toBeLessThan(17);
  });

  it('finds marks inside a dark surround and on a large photo read at the working size', async () => {
    // The page edge on a dark table encloses the marks; it covers more than a quarter of the image.
    const dark = photograph(cv, await page(), obliqueCorners(1.05, 2, W, H, 1700), W, H, 10);
    expectOnTemplate(readSheet(dark.image).warpedMarks);
    // The photo is 4000 px high, so the marks are found on a reduced copy and scaled back up. An
    // error there grows with the scale, hence the tolerance of 3 px instead of 2.
    const big = photograph(cv, await page({ scale: 2 }), obliqueCorners(1.15, 6, 3000, 4000, 3300), 3000, 4000, 90);
    const r = readSheet(big.image);
    const p = r.search.marks.topLeft!;
    expect(Math.hypot(p.x - big.marks.topLeft.x, p.y - big.marks.topLeft.y)).toBeLessThan(3);
    expectOnTemplate(r.warpedMarks);
  });

  it.each([
    ['a side ratio beyond 1.4', async () => photograph(cv, await page(), obliqueCorners(1.5, 0, W, H), W, H).image, 0],
    ['a sheet with three marks and nothing else mark-like', async () => page({ omit: ['bottomRight'], bubbles: false, text: false }), 3],
    ['a blot in the keep-out zone of a mark', async () => page({ blots: [{ at: { x: 75, y: 60 }, size: 20 }] }), 0],
    ['a sheet whose four marks are squares', async () => page({ allSquares: true }), 0],
  ] as const)('fails the search on %s', async (_name, make, found) => {
    const r = readSheet(await make());
    // The count in the message depends on how the search failed. With only three candidates there
    // is no quad to check, and the three are reported. With four or more, a quad that fails its
    // checks is dropped whole and the count is 0.
    expect(r.search.error).toEqual({ type: 'registrationMarksNotFound', message: `Cannot process paper without all 4 registration marks (found ${found}/4)`, details: null });
    expect(r.search.marks.markCount).toBe(found);
  });

  /** A copy of the image with dark shapes painted on it. */
  const paint = (image: GreyImage, draw: (fill: (x: number, y: number, w: number, h: number, grey: number) => void) => void): GreyImage => {
    // The copy keeps the cached page unchanged for the other tests. Rectangles are clipped to the
    // image, because a fill running past the end of a row would carry on into the next one.
    const data = image.data.slice();
    draw((x, y, w, h, grey) => {
      for (let yy = Math.max(0, Math.round(y)); yy < Math.min(image.height, Math.round(y + h)); yy++) {
        data.fill(grey, yy * image.width + Math.max(0, Math.round(x)), yy * image.width + Math.min(image.width, Math.round(x + w)));
      }
    });
    return { width: image.width, height: image.height, data };
  };

  it('fails a sheet with a torn-off corner whose QR finder would stand in for the missing mark', async () => {
    // A finder pattern (7 modules of 6 px) near the torn corner: square, a little larger than a mark.
    const torn = paint(await page({ omit: ['topLeft'] }), (fill) => {
      // Each fill covers the middle of the one before, so the order matters: a black square of 7
      // modules (42 px), a white one of 5 (30 px) and a black one of 3 (18 px), all centred on
      // (70, 66).
      fill(49, 45, 42, 42, 0);
      fill(55, 51, 30, 30, 255);
      fill(61, 57, 18, 18, 0);
    });
    const r = readSheet(photograph(cv, torn, obliqueCorners(1.1, 3, W, H), W, H).image);
    expect(r.search.error?.type).toBe('registrationMarksNotFound');
    expect(r.search.marks.isComplete).toBe(false);
  });

  it('never warps from background shapes on a cluttered desk: the printed marks or no marks', async () => {
    const corners = obliqueCorners(1.1, -4, W, H, 1250);
    const photo = photograph(cv, await page(), corners, W, H, 150);
    // The seed is fixed, so the desk looks the same on every run.
    let seed = 7;
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    // Away from the sheet: round blots of about a mark's size, and rows of text-like specks.
    const offSheet = (x: number, y: number) =>
      corners.some((a, i) => {
        // Dividing the cross product by the edge length gives the distance from that edge,
        // negative on the outside. A point counts as off the sheet when it is more than 60 px
        // outside at least one edge, so blots of at most 22 px radius cannot touch the paper.
        const b = corners[(i + 1) % 4];
        return (b.x - a.x) * (y - a.y) - (b.y - a.y) * (x - a.x) < -60 * Math.hypot(b.x - a.x, b.y - a.y);
      });
    const desk = paint(photo.image, (fill) => {
      // The counter advances only when a blot has been painted, so points that fall on the sheet
      // are drawn again and there are exactly 70 blots in the end. Each disc is filled row by row,
      // with half the width at height dy being √(rad² − dy²).
      for (let n = 0; n < 70; ) {
        const [x, y, rad] = [rnd() * W, rnd() * H, 12 + rnd() * 10];
        if (!offSheet(x, y)) continue;
        for (let dy = -rad; dy <= rad; dy++) {
          const half = Math.sqrt(rad * rad - dy * dy);
          fill(x - half, y + dy, 2 * half, 1, 30);
        }
        n++;
      }
      for (const y0 of [40, 64, 88, 112, 136, 160, 184, 208, 232, 256, 280, 304, 1800, 1824, 1848, 1872, 1896, 1920]) for (let x = 40; x < 1500; x += 12) fill(x, y0, 7, 11, 40);
    });
    const r = readSheet(desk);
    // Either outcome is accepted: an honest failure, or all four marks within 3 px of their true
    // places. What must not happen is a complete set made of desk shapes, since the warp would
    // then give a plausible but wrong page.
    if (r.search.error) expect(r.search.error.type).toBe('registrationMarksNotFound');
    else {
      for (const k of ['topLeft', 'topRight', 'bottomLeft', 'bottomRight'] as const) {
        const p = r.search.marks[k]!;
        expect(Math.hypot(p.x - photo.marks[k].x, p.y - photo.marks[k].y), k).toBeLessThan(3);
      }
    }
  });

  it('retries on the equalised copy, then enlarged, keeping a set only when it has more marks', async () => {
    const pt = (x: number, y: number) => ({ x, y });
    const two = new RegistrationMarks(pt(10, 10), pt(500, 10), null, null, 'unknown');
    const twoOther = new RegistrationMarks(null, null, pt(1, 1), pt(2, 2), 'unknown');
    const four = new RegistrationMarks(pt(20, 20), pt(1980, 20), pt(20, 1380), pt(1980, 1380), 'normal');
    const seen: number[] = [];
    const replies = [two, twoOther, four];
    const fake = { detect: (m: { cols: number }) => (seen.push(m.cols), replies[seen.length - 1]) };
    const working = new cv.Mat(700, 500, cv.CV_8UC1, new cv.Scalar(255));
    try {
      const prepared = prepareForDetection(cv, working);
      const r = searchRegistrationMarks(cv, fake as never, working, prepared);
      // Prepared, equalised (a tie keeps the first set), then enlarged by 1000 / 700.
      expect(seen).toEqual([500, 500, Math.round((500 * 1000) / 700)]);
      expect(r.error).toBeNull();
      // The marks of the enlarged search must come back in the coordinates of the working image:
      // 1980 × 700 / 1000 = 1386. The larger set of four replaces the two marks kept from the
      // earlier passes.
      expect(r.marks.bottomRight!.x).toBeCloseTo((1980 * 700) / 1000, 9);
      expect(r.marks.orientation).toBe('normal');
      // At a long side of 1000 there is no enlarged search, and the failure counts the best set.
      const big = new cv.Mat(1000, 600, cv.CV_8UC1, new cv.Scalar(255));
      // Clearing the log also starts the replies again from the first. The larger image gets only
      // the two partial sets, as the complete one would come third, and at a tie the first set is
      // kept.
      seen.length = 0;
      const r2 = searchRegistrationMarks(cv, fake as never, big, prepareForDetection(cv, big));
      big.delete();
      expect(seen.length).toBe(2);
      expect(r2.marks).toEqual(two);
      expect(r2.error?.message).toBe('Cannot process paper without all 4 registration marks (found 2/4)');
    } finally {
      working.delete();
    }
  });

  it('searches among clutter only once every plain search has failed', () => {
    const pt = (x: number, y: number) => ({ x, y });
    const four = new RegistrationMarks(pt(20, 20), pt(580, 20), pt(20, 980), pt(580, 980), 'normal');
    const calls: string[] = [];
    const fake = {
      // Plain searches find nothing here, so the search has to go through all its plain passes
      // before the wider one. At a long side of 1000 there are two, prepared and equalised, as
      // there is no enlarged pass.
      detect: () => (calls.push('plain'), RegistrationMarks.empty),
      detectAmongClutter: () => (calls.push('clutter'), four),
    };
    const big = new cv.Mat(1000, 600, cv.CV_8UC1, new cv.Scalar(255));
    try {
      const r = searchRegistrationMarks(cv, fake as never, big, prepareForDetection(cv, big));
      expect(calls).toEqual(['plain', 'plain', 'clutter']);
      expect(r.error).toBeNull();
      // A plain find never pays for the wider search.
      calls.length = 0;
      // The spread keeps detectAmongClutter available, so the single logged call proves that it
      // was not needed. It also shows that a complete first set ends the search before the
      // equalised pass.
      searchRegistrationMarks(cv, { ...fake, detect: () => (calls.push('plain'), four) } as never, big, prepareForDetection(cv, big));
      expect(calls).toEqual(['plain']);
    } finally {
      big.delete();
    }
  });
});
