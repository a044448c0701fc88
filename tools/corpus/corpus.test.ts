/*
 * Checks the corpus generator from its parts up to whole sheets. Small numeric cases cover the PGM
 * parser, the PDF raster, the homography, the placing of the page in a frame and the size of a
 * mark. Whole sheets are then made and compared with their truth entries by reading grey values at
 * the template's bubble positions, without the recognition engine. The last group looks only at
 * plans, expectations and distortion names, so it draws nothing. Fixed seeds feed each random
 * choice, which is what lets exact values and byte equality be asserted.
 */
import { describe, expect, test } from 'vitest';
import { NodeImageCodecs } from '../../src/platform/node/codecs';
import type { GreyImage } from '../../src/platform/codecs';
import { buildOmrTemplate } from '../../src/sheet/buildOmrTemplate';
import { distortionsOf, expectationFor, largeCorpusPlan, makePlannedSheet, recipeFor, smallCorpusPlan } from './corpus';
import { corpusDesign, corpusDesigns } from './designs';
import { apply, homography, invert } from './distort';
import { cellOf, discRadiusFor, lensArea } from './marks';
import { greyPng, pageToPdf, parsePgm, rasterisePdf } from './printRaster';
import { Rng } from './random';
import { makeSheet, markSideRatio, photoQuad, type PhotoRecipe } from './sheet';

const codecs = new NodeImageCodecs();

describe('print and raster', () => {
  test('a PGM header with a comment is parsed, a truncated or 16-bit one refused', () => {
    const enc = new TextEncoder();
    const pgm = new Uint8Array([...enc.encode('P5\n# made here\n3 2\n255\n'), 1, 2, 3, 4, 5, 6]);
    expect(parsePgm(pgm)).toEqual({ width: 3, height: 2, data: Uint8Array.of(1, 2, 3, 4, 5, 6) });
    // One byte short leaves 5 samples where the 3 × 2 header asks for 6.
    expect(() => parsePgm(pgm.slice(0, pgm.length - 1))).toThrow(/Truncated/);
    // Twelve bytes are exactly 3 × 2 samples of two bytes, so the length is right and only the
    // maximum value of 65535 can cause the refusal.
    expect(() => parsePgm(new Uint8Array([...enc.encode('P5 3 2 65535\n'), ...new Array(12).fill(0)]))).toThrow(/8-bit/);
  });

  test('the page image covers the whole A4 page and comes back at the asked resolution', async () => {
    // A 124 × 175 page (a tenth of a sheet) with a black block at a known place.
    const w = 124;
    const h = 175;
    const data = new Uint8Array(w * h).fill(255);
    // The end of fill is exclusive: the block covers columns 20 to 59 and rows 100 to 139.
    for (let y = 100; y < 140; y++) data.fill(0, y * w + 20, y * w + 60);
    const png = greyPng({ width: w, height: h, data });
    // The PNG has to give back the exact pixels first; a failure further down then lies in the PDF
    // or raster step.
    expect((await codecs.decodeGrey(png)).data).toEqual(data);
    const raster = await rasterisePdf(await pageToPdf(png), 100);
    // A4 is 210 × 297 mm, which at 100 dpi is 826.8 × 1169.3 px; one pixel of slack allows for
    // rounding either way.
    expect(Math.abs(raster.width - 827)).toBeLessThanOrEqual(1);
    expect(Math.abs(raster.height - 1169)).toBeLessThanOrEqual(1);
    // About 827 / 124 = 6.67 raster px per source px, so at(40, 120) reads column 267, row 800.
    const k = raster.width / w;
    const at = (x: number, y: number) => raster.data[Math.round(y * k) * raster.width + Math.round(x * k)];
    // The first probe is well inside the block; the next three lie about 10 source px outside its
    // left, right and upper edges, so a shifted, scaled or flipped page fails at least one. The
    // limits 40 and 215 leave room for grey blended in by resampling.
    expect(at(40, 120)).toBeLessThan(40);
    expect(at(10, 120)).toBeGreaterThan(215);
    expect(at(70, 120)).toBeGreaterThan(215);
    expect(at(40, 90)).toBeGreaterThan(215);
  });

  test('resolutions outside 100 to 300 dpi are refused', async () => {
    // An empty array is not a PDF, so the message about the range also shows that the resolution
    // is checked before the bytes are read.
    await expect(rasterisePdf(new Uint8Array(0), 72)).rejects.toThrow(/outside/);
    await expect(rasterisePdf(new Uint8Array(0), 600)).rejects.toThrow(/outside/);
  });
});

describe('geometry of a photograph', () => {
  const square = [
    { x: 0, y: 0 },
    { x: 10, y: 0 },
    { x: 10, y: 10 },
    { x: 0, y: 10 },
  ];

  test('the homography takes the four points where asked and its inverse brings them back', () => {
    // No two opposite sides of this target are parallel. An affine map turns a square into a
    // parallelogram, so only a true perspective map can meet all four points.
    const to = [
      { x: 3, y: 4 },
      { x: 40, y: 2 },
      { x: 45, y: 30 },
      { x: 1, y: 25 },
    ];
    const h = homography(square, to);
    const back = invert(h);
    square.forEach((p, i) => {
      const q = apply(h, p);
      expect(q.x).toBeCloseTo(to[i].x, 6);
      expect(q.y).toBeCloseTo(to[i].y, 6);
      const r = apply(back, q);
      expect(r.x).toBeCloseTo(p.x, 6);
      expect(r.y).toBeCloseTo(p.y, 6);
    });
  });

  const template = buildOmrTemplate(corpusDesign('ar-mcq4x2').config);
  // Rng(1) fixes the remaining random values of the recipe. Rotation and taper are neutralised so
  // that each test below changes just the property it measures.
  const base: PhotoRecipe = { ...(recipeFor('photo', new Rng(1), { long: 4000, short: 3000 }) as PhotoRecipe), rotationDeg: 0, sideRatio: 1 };
  // An A4 page at 150 dpi.
  const pw = 1240;
  const ph = 1754;
  // A new Rng(2) for each call makes the quad depend on the recipe alone; a shared generator would
  // make results depend on the order of the tests.
  const quadOf = (r: PhotoRecipe) => photoQuad(r, pw, ph, new Rng(2));
  // homography pairs points by index, so the page corners are listed clockwise from the top left,
  // the order in which photoQuad returns their images.
  const hOf = (r: PhotoRecipe) =>
    homography(
      [
        { x: 0, y: 0 },
        { x: pw, y: 0 },
        { x: pw, y: ph },
        { x: 0, y: ph },
      ],
      quadOf(r),
    );

  test.each([1.3, 1.6])('a side ratio of %s comes out on the registration marks', (ratio) => {
    const r = { ...base, sideRatio: ratio };
    // One decimal digit means within 0.05 of the asked ratio.
    expect(markSideRatio(template, pw, hOf(r))).toBeCloseTo(ratio, 1);
  });

  // Where the page's top-left corner lands: the frame's quadrant, as [right half, lower half].
  test.each([
    [0, false, [false, false]],
    [1, false, [true, false]],
    [2, false, [true, true]],
    [3, false, [false, true]],
    [0, true, [true, false]],
  ] as const)('%s quarter turns, mirrored %s: the top-left corner lands in the expected quadrant', (turns, mirrored, [right, lower]) => {
    const odd = turns % 2 === 1;
    // Odd turns get a landscape frame, as the quarter-turn preset does, because the sheet then
    // lies on its side.
    const r: PhotoRecipe = { ...base, quarterTurns: turns, mirrored, frameWidth: odd ? 4000 : 3000, frameHeight: odd ? 3000 : 4000 };
    // The quad is indexed by page corner, not by place in the frame: its first point stays the
    // page's own top left however the sheet is turned or mirrored.
    const [tl] = quadOf(r);
    expect(tl.x > r.frameWidth / 2).toBe(right);
    expect(tl.y > r.frameHeight / 2).toBe(lower);
  });

  test('the sheet covers the asked share of the frame, or as much as fits', () => {
    const area = (r: PhotoRecipe) => {
      const q = quadOf(r);
      let s = 0;
      // Shoelace sum over the four edges, with % 4 closing the outline. Its sign depends on the
      // winding, which mirroring reverses, hence the absolute value below.
      for (let i = 0; i < 4; i++) s += q[i].x * q[(i + 1) % 4].y - q[(i + 1) % 4].x * q[i].y;
      return Math.abs(s) / 2 / (r.frameWidth * r.frameHeight);
    };
    expect(area({ ...base, fill: 0.25 })).toBeCloseTo(0.25, 2);
    expect(area({ ...base, fill: 0.6 })).toBeCloseTo(0.6, 2);
    // An upright A4 page cannot fill 95% of a 3000 × 4000 frame: at the full height of 4000 it is
    // 4000 × 1240 / 1754 = 2828 wide, about 94% of the area. The result is therefore bounded
    // instead of matched.
    const full = area({ ...base, fill: 0.95 });
    expect(full).toBeGreaterThan(0.85);
    expect(full).toBeLessThanOrEqual(0.95);
  });
});

describe('marks', () => {
  test.each([
    [0.55, 0],
    [0.55, 6],
    [0.8, 3],
    [1, 0],
  ])('a disc filling %s of the bubble from %s px off centre covers that share', (fill, offset) => {
    const r = discRadiusFor(fill, 16, offset);
    // lensArea is the overlap of disc and bubble, and 256 is the bubble radius 16 squared. With no
    // offset, a fill of 0.55 needs a radius of 16 × √0.55 = 11.87; off centre, part of the disc
    // falls outside and the radius must grow.
    expect(lensArea(r, 16, offset) / (Math.PI * 256)).toBeCloseTo(fill, 3);
  });

  test('a full fill from off centre needs the bubble radius plus the offset', () => {
    // The disc has to reach the far edge of the bubble: 16 + 4 = 20.
    expect(discRadiusFor(1, 16, 4)).toBeCloseTo(20, 3);
  });
});

/** Mean grey in a disc of radius r (template px) around a template point, on a page at `k` raster px per template px. */
function meanAround(page: GreyImage, k: number, x: number, y: number, r: number): number {
  let sum = 0;
  let n = 0;
  // The loops walk the disc's bounding box in raster px, rounded outwards; the distance test then
  // works in template px. The disc must lie inside the page and hold at least one pixel, otherwise
  // the mean is not meaningful.
  for (let yy = Math.floor((y - r) * k); yy <= Math.ceil((y + r) * k); yy++) {
    for (let xx = Math.floor((x - r) * k); xx <= Math.ceil((x + r) * k); xx++) {
      if (Math.hypot(xx / k - x, yy / k - y) > r) continue;
      sum += page.data[yy * page.width + xx];
      n++;
    }
  }
  return sum / n;
}

describe('truth file', () => {
  test('every mark the truth names is on the sheet where it says, and no other bubble is inked', async () => {
    // A clean 150 dpi scan, so that the image can be read back without the engine.
    for (const name of ['ar-mcq-essay-grades', 'en-tf7-match11']) {
      const design = corpusDesign(name).config;
      // With no skew, noise or JPEG, template and image differ by scale alone, so the single
      // factor k below is enough to find a bubble.
      const made = await makeSheet(design, '424242', 'pen', { kind: 'scan', dpi: 150, skewDeg: 0, noise: 0, jpeg: null }, `truth-check-${name}`);
      const page = await codecs.decodeGrey(made.image.bytes);
      const k = page.width / made.template.templateWidth;
      // Failures are gathered and compared once at the end, so one run lists every wrong bubble.
      const problems: string[] = [];
      for (const a of made.answers.answers) {
        // The id is matched together with the question range, which is half-open: a start of 10
        // with 5 questions covers 10 to 14.
        const section = made.template.sections.find((s) => s.sectionId === a.sectionId && a.question >= s.startQuestion && a.question < s.startQuestion + s.questionCount)!;
        for (const label of section.optionLabels) {
          const mark = a.marks.find((m) => m.label === label);
          const c = cellOf(section, a.question, label);
          // Inside the mark (off centre as drawn) it is dark; a bubble with no mark keeps only its
          // printed label and ring, so its inner disc stays light.
          const mean = mark ? meanAround(page, k, c.x + mark.dx, c.y + mark.dy, c.bubble * 0.3) : meanAround(page, k, c.x, c.y, c.bubble * 0.6);
          // A disc must be nearly solid, while other styles leave paper showing between strokes
          // and get a looser limit. The gap between 175 here and 185 for unmarked bubbles keeps
          // the two cases apart.
          if (mark && mean > (mark.style === 'disc' ? 100 : 175)) problems.push(`${a.sectionId} q${a.question} ${label}: marked (${mark.style}) but mean ${mean.toFixed(0)}`);
          if (!mark && mean < 185) problems.push(`${a.sectionId} q${a.question} ${label}: unmarked but mean ${mean.toFixed(0)}`);
        }
        // Any status other than blank or single stands for exactly two labels.
        expect(a.labels.length, `${a.sectionId} q${a.question}`).toBe(a.status === 'blank' ? 0 : a.status === 'single' ? 1 : 2);
      }
      // Stray dots may land in a bubble; none of this seed's do.
      expect(problems).toEqual([]);
      expect(made.qrText).toBe('424242');
    }
  });

  test('the truth lists every question, score row and flag of the template, in template order', async () => {
    const [plan] = smallCorpusPlan(5).filter((p) => p.design === 'ar-mcq-essay-grades' && p.group === 'scan');
    const { truth } = await makePlannedSheet(plan);
    const template = buildOmrTemplate(corpusDesign(plan.design).config);
    // Each section expands to one key per row: a start of 5 with 3 questions gives #5, #6 and #7.
    // Comparing arrays, not sets, also checks the order.
    const expected = template.sections.flatMap((s) => Array.from({ length: s.questionCount }, (_, j) => `${s.sectionId}#${s.startQuestion + j}`));
    expect(truth.answers.map((a) => `${a.sectionId}#${a.question}`)).toEqual(expected);
    expect(truth.answers.some((a) => a.sectionId.includes('::grade::'))).toBe(true);
    // Flags carry negative question numbers, which keeps them distinct from real questions.
    expect(truth.answers.filter((a) => a.sectionId.startsWith('flag_')).map((a) => a.question)).toEqual([-1, -2]);
    expect(truth.distortions[0]).toEqual({ name: plan.preset, preset: true });
  });

  test('a sheet is made the same from the same seed, and differently from another', async () => {
    // One preset and one design with the default repeat give a plan of a single sheet.
    const [photo] = largeCorpusPlan(3, { presets: ['size-800'], designs: ['math-mcq3x3'] });
    const [scan] = largeCorpusPlan(3, { presets: ['scan-100dpi'], designs: ['math-mcq3x3'] });
    for (const plan of [photo, scan]) {
      const a = await makePlannedSheet(plan);
      const b = await makePlannedSheet(plan);
      // Comparing encoded bytes covers the image encoder as well as the drawing.
      expect(Buffer.compare(Buffer.from(a.bytes), Buffer.from(b.bytes))).toBe(0);
      expect(a.truth).toEqual(b.truth);
    }
    // The sheet's name is the same under seed 4; only the prefix of its seed string changes, and
    // that alone must alter the image.
    const [other] = largeCorpusPlan(4, { presets: ['size-800'], designs: ['math-mcq3x3'] });
    const c = await makePlannedSheet(other);
    expect(Buffer.compare(Buffer.from(c.bytes), Buffer.from((await makePlannedSheet(photo)).bytes))).not.toBe(0);
  });
});

describe('plans', () => {
  test('the small corpus has pen and mixed marks on every design, scans, photographs, both must-fail cases and a later page', () => {
    const plans = smallCorpusPlan(1);
    // Taken from the design list itself, so a newly added design fails here until the small plan
    // covers it.
    const designs = new Set(corpusDesigns().map((d) => d.name));
    expect(new Set(plans.map((p) => p.design))).toEqual(designs);
    expect(new Set(plans.filter((p) => p.profile === 'pen').map((p) => p.design))).toEqual(designs);
    expect(new Set(plans.filter((p) => p.profile === 'mixed').map((p) => p.design))).toEqual(designs);
    expect(new Set(plans.filter((p) => p.profile === 'mixed').map((p) => p.preset))).toEqual(new Set(['blur', 'motion-blur', 'photo', 'shadow-band']));
    expect(new Set(plans.filter((p) => p.group === 'mustFail').map((p) => p.preset))).toEqual(new Set(['side-ratio-over-1.4', 'torn-corner', 'later-page']));
    expect(plans.some((p) => p.group === 'scan') && plans.some((p) => p.group === 'photo')).toBe(true);
    // Names become file names, so a duplicate would overwrite another sheet's image.
    expect(new Set(plans.map((p) => p.name)).size).toBe(plans.length);
  });

  test('the large corpus takes scans from 100 to 300 dpi and photographs from 800 px to 4000 × 3000', () => {
    const plans = largeCorpusPlan(1);
    const dpis = plans.flatMap((p) => (p.recipe.kind === 'scan' ? [p.recipe.dpi] : []));
    expect(Math.min(...dpis)).toBe(100);
    expect(Math.max(...dpis)).toBe(300);
    // The longer side is taken because quarter-turned photographs have landscape frames. The 800
    // comes from the size-800 preset, which sets its own frame whatever the plan passes in.
    const longs = plans.flatMap((p) => (p.recipe.kind === 'photo' ? [Math.max(p.recipe.frameWidth, p.recipe.frameHeight)] : []));
    expect(Math.min(...longs)).toBe(800);
    expect(Math.max(...longs)).toBe(4000);
  });

  test.each([
    [0, 'normal'],
    [1, 'rotated90'],
    [2, 'rotated180'],
    [3, 'rotated270'],
  ] as const)('a photograph turned %s quarter(s) must read as %s', (turns, orientation) => {
    // The frame is left portrait here, since the expectation depends only on the turns and the
    // mirroring.
    const recipe = { ...(recipeFor('photo', new Rng(1), { long: 4000, short: 3000 }) as PhotoRecipe), quarterTurns: turns };
    expect(expectationFor('photo', recipe, '123456')).toEqual({ outcome: 'read', barcode: '123456', orientation, mirrored: false });
    // A mirrored sheet has no expected orientation, whatever its turns.
    expect(expectationFor('photo', { ...recipe, mirrored: true }, '123456')).toMatchObject({ orientation: null, mirrored: true });
  });

  test('every effect a recipe applies is named with its values', () => {
    // Each value is moved off its neutral setting (ratio 1, rotation 0, white 255, null), because
    // distortionsOf leaves neutral effects out.
    const recipe: PhotoRecipe = {
      ...(recipeFor('photo', new Rng(1), { long: 4000, short: 3000 }) as PhotoRecipe),
      sideRatio: 1.25,
      rotationDeg: 12,
      quarterTurns: 2,
      mirrored: true,
      background: 'cluttered',
      paperWhite: 170,
      unevenLight: 0.5,
      shadow: { factor: 0.5, width: 0.1 },
      blurSigma: 2,
      motion: { length: 8, angleDeg: 30 },
      noise: 10,
      jpeg: 30,
      tornCorner: 'topLeft',
    };
    expect(distortionsOf(recipe).map((d) => d.name)).toEqual([
      'photo',
      'fill',
      'cluttered-background',
      'perspective',
      'rotation',
      'quarter-turn',
      'mirrored',
      'grey-paper',
      'uneven-light',
      'shadow-band',
      'blur',
      'motion-blur',
      'noise',
      'torn-corner',
      'jpeg',
    ]);
    // Zero skew and zero noise add no entry, but a missing JPEG quality is still reported, as png.
    expect(distortionsOf({ kind: 'scan', dpi: 200, skewDeg: 0, noise: 0, jpeg: null })).toEqual([{ name: 'scan', dpi: 200 }, { name: 'png' }]);
  });
});
