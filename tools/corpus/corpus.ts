// What a corpus holds and how it is made: a plan of sheets (design, marks, scan or photograph
// recipe, expected outcome), then the images and the truth file written into a folder.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ExamConfig } from '../../src/model/examConfig';
import { OmrTemplate, TemplateSection } from '../../src/model/sheetTemplate';
import { buildOmrTemplate, laterPageGrids } from '../../src/sheet/buildOmrTemplate';
import { layoutSheet, pageCount } from '../../src/sheet/sheetLayout';
import type { MarkProfile } from './answers';
import { corpusDesign, corpusDesigns } from './designs';
import { BACKGROUNDS } from './distort';
import { Rng } from './random';
import { makeSheet, type Corner, type PhotoRecipe, type Recipe, type ScanRecipe, type TaperEdge } from './sheet';
import { MARKS_NOT_FOUND_PATTERN, TRUTH_FILE, TRUTH_VERSION, type Distortion, type Expectation, type SheetGroup, type Truth, type TruthSheet } from './truth';

export interface SheetPlan {
  /** File stem, unique in the corpus. */
  readonly name: string;
  readonly design: string;
  readonly group: SheetGroup;
  /** The distortion the sheet stresses, as reports group it. */
  readonly preset: string;
  readonly profile: MarkProfile;
  readonly student: string;
  readonly recipe: Recipe;
  readonly seed: string;
  /** The page of the design drawn: 0, or a later page that must be told from the first. */
  readonly page: number;
}

export const SCAN_PRESETS = ['scan-100dpi', 'scan-150dpi', 'scan-200dpi', 'scan-300dpi'] as const;
export const PHOTO_PRESETS = [
  'photo',
  'perspective',
  'rotation',
  'quarter-turn',
  'mirrored',
  'cluttered-background',
  'dark-background',
  'fill-25',
  'fill-95',
  'blur',
  'motion-blur',
  'noise',
  'uneven-light',
  'shadow-band',
  'grey-paper',
  'jpeg-30',
  'size-800',
  'mix',
] as const;
export const MUST_FAIL_PRESETS = ['side-ratio-over-1.4', 'torn-corner'] as const;
/** A later page of a design on several pages, photographed and read against the first page's template. */
export const LATER_PAGE_PRESET = 'later-page';
export type Preset = (typeof SCAN_PRESETS)[number] | (typeof PHOTO_PRESETS)[number] | (typeof MUST_FAIL_PRESETS)[number] | typeof LATER_PAGE_PRESET;

const r2 = (v: number) => Math.round(v * 100) / 100;

function scanRecipe(preset: string, rng: Rng): ScanRecipe {
  const dpi = Number(/scan-(\d+)dpi/.exec(preset)?.[1] ?? 150);
  return {
    kind: 'scan',
    dpi,
    skewDeg: rng.chance(0.5) ? r2(rng.sign() * rng.range(0.2, 1.5)) : 0,
    noise: r2(rng.range(0, 3)),
    jpeg: rng.chance(0.5) ? rng.int(85, 95) : null,
  };
}

/** A handheld photograph with nothing extreme: the base every photo preset changes one thing of. */
function basePhoto(rng: Rng, frame: { long: number; short: number }): PhotoRecipe {
  return {
    kind: 'photo',
    frameWidth: frame.short,
    frameHeight: frame.long,
    fill: r2(rng.range(0.55, 0.75)),
    rotationDeg: r2(rng.range(-4, 4)),
    quarterTurns: 0,
    mirrored: false,
    sideRatio: r2(rng.range(1, 1.12)),
    taperEdge: rng.pick<TaperEdge>(['top', 'bottom', 'left', 'right']),
    background: 'plain',
    paperWhite: rng.int(230, 255),
    unevenLight: rng.chance(0.5) ? r2(rng.range(0.8, 0.95)) : null,
    shadow: null,
    blurSigma: r2(rng.range(0.5, 1)),
    motion: null,
    noise: r2(rng.range(2, 4)),
    jpeg: rng.int(80, 92),
    tornCorner: null,
  };
}

type PhotoChange = (r: PhotoRecipe, rng: Rng) => PhotoRecipe;

const LATER_PAGE_LOOKS = ['photo', 'perspective', 'rotation', 'blur', 'motion-blur', 'noise', 'shadow-band', 'size-800', 'mix'] as const;
/** Later-page sheets per design of several pages in the large corpus. */
const LATER_PAGE_COPIES = 9;

/** What the mix combines: every photo change but the frame size and the edge-to-edge fill. */
const MIXABLE: readonly string[] = PHOTO_PRESETS.filter((p) => !['photo', 'mix', 'size-800', 'fill-95'].includes(p));

const turned = (r: PhotoRecipe, q: 0 | 1 | 2 | 3): PhotoRecipe => {
  const long = Math.max(r.frameWidth, r.frameHeight);
  const short = Math.min(r.frameWidth, r.frameHeight);
  // A sheet turned a quarter lies along a landscape frame.
  return q % 2 === 1 ? { ...r, quarterTurns: q, frameWidth: long, frameHeight: short } : { ...r, quarterTurns: q };
};

const PHOTO_CHANGES: Readonly<Record<string, PhotoChange>> = {
  photo: (r) => r,
  perspective: (r, rng) => ({ ...r, sideRatio: r2(rng.range(1.2, 1.3)) }),
  rotation: (r, rng) => ({ ...r, rotationDeg: r2(rng.sign() * rng.range(8, 25)), fill: Math.min(r.fill, 0.5) }),
  'quarter-turn': (r, rng) => turned(r, rng.pick([1, 2, 3] as const)),
  mirrored: (r) => ({ ...r, mirrored: true }),
  'cluttered-background': (r, rng) => ({ ...r, background: 'cluttered', fill: r2(rng.range(0.3, 0.6)) }),
  'dark-background': (r) => ({ ...r, background: 'dark' }),
  'fill-25': (r, rng) => ({ ...r, fill: r2(rng.range(0.25, 0.3)) }),
  'fill-95': (r) => ({ ...r, fill: 0.95, rotationDeg: 0, sideRatio: 1 }),
  blur: (r, rng) => ({ ...r, blurSigma: r2(rng.range(1.8, 3)) }),
  'motion-blur': (r, rng) => ({ ...r, motion: { length: r2(rng.range(5, 15)), angleDeg: r2(rng.range(0, 180)) } }),
  noise: (r, rng) => ({ ...r, noise: r2(rng.range(8, 16)) }),
  'uneven-light': (r, rng) => ({ ...r, unevenLight: r2(rng.range(0.4, 0.6)) }),
  'shadow-band': (r, rng) => ({ ...r, shadow: { factor: r2(rng.range(0.45, 0.65)), width: r2(rng.range(0.08, 0.2)) } }),
  'grey-paper': (r, rng) => ({ ...r, paperWhite: rng.int(140, 190) }),
  'jpeg-30': (r, rng) => ({ ...r, jpeg: rng.int(30, 40) }),
  'size-800': (r, rng) => ({ ...r, frameWidth: 600, frameHeight: 800, fill: r2(rng.range(0.6, 0.9)) }),
  mix: (r, rng) => {
    let m = r;
    const some = Object.entries(PHOTO_CHANGES).filter(([name]) => MIXABLE.includes(name));
    for (const [, change] of some) if (rng.chance(0.3)) m = change(m, rng);
    return m;
  },
  // A later page shot the way a first page is: one common change at a time.
  [LATER_PAGE_PRESET]: (r, rng) => PHOTO_CHANGES[rng.pick(LATER_PAGE_LOOKS)](r, rng),
  'side-ratio-over-1.4': (r, rng) => ({ ...r, sideRatio: r2(rng.range(1.55, 1.75)), rotationDeg: r2(rng.range(-3, 3)) }),
  'torn-corner': (r, rng) => ({ ...r, tornCorner: rng.pick<Corner>(['topLeft', 'topRight', 'bottomLeft', 'bottomRight']), background: rng.pick(BACKGROUNDS.filter((b) => b !== 'plain')) }),
};

export const PHOTO_FRAMES = [
  { long: 1280, short: 960 },
  { long: 1600, short: 1200 },
  { long: 2048, short: 1536 },
  { long: 3264, short: 2448 },
  { long: 4000, short: 3000 },
] as const;

export function recipeFor(preset: string, rng: Rng, frame: { long: number; short: number }): Recipe {
  if (preset.startsWith('scan-')) return scanRecipe(preset, rng);
  const change = PHOTO_CHANGES[preset];
  if (!change) throw new Error(`No preset is called ${preset}`);
  return change(basePhoto(rng, frame), rng);
}

export function groupOf(preset: string): SheetGroup {
  if (preset.startsWith('scan-')) return 'scan';
  return (MUST_FAIL_PRESETS as readonly string[]).includes(preset) || preset === LATER_PAGE_PRESET ? 'mustFail' : 'photo';
}

/** The message a later page fails with: the page it shows is named. */
export function laterPagePattern(page: number): string {
  return `^This image shows page ${page + 1} of the sheet, not page 1$`;
}

const ORIENTATIONS = ['normal', 'rotated90', 'rotated180', 'rotated270'] as const;

export function expectationFor(group: SheetGroup, recipe: Recipe, student: string, page = 0): Expectation {
  if (page > 0) return { outcome: 'fail', status: 'failed', errorType: 'outdatedPaper', messagePattern: laterPagePattern(page) };
  if (group === 'mustFail') return { outcome: 'fail', status: 'failed', errorType: 'registrationMarksNotFound', messagePattern: MARKS_NOT_FOUND_PATTERN };
  const mirrored = recipe.kind === 'photo' && recipe.mirrored;
  const turns = recipe.kind === 'photo' ? recipe.quarterTurns : 0;
  return { outcome: 'read', barcode: student, orientation: mirrored ? null : ORIENTATIONS[turns], mirrored };
}

/** The distortions a recipe applies, each by name with its values. */
export function distortionsOf(recipe: Recipe): Distortion[] {
  if (recipe.kind === 'scan') {
    const out: Distortion[] = [{ name: 'scan', dpi: recipe.dpi }];
    if (recipe.skewDeg !== 0) out.push({ name: 'rotation', degrees: recipe.skewDeg });
    if (recipe.noise > 0) out.push({ name: 'noise', sigma: recipe.noise });
    out.push(recipe.jpeg === null ? { name: 'png' } : { name: 'jpeg', quality: recipe.jpeg });
    return out;
  }
  const out: Distortion[] = [
    { name: 'photo', width: recipe.frameWidth, height: recipe.frameHeight },
    { name: 'fill', share: recipe.fill },
    { name: `${recipe.background}-background` },
  ];
  if (recipe.sideRatio > 1) out.push({ name: 'perspective', sideRatio: recipe.sideRatio, narrowEdge: recipe.taperEdge });
  if (recipe.rotationDeg !== 0) out.push({ name: 'rotation', degrees: recipe.rotationDeg });
  if (recipe.quarterTurns !== 0) out.push({ name: 'quarter-turn', turns: recipe.quarterTurns });
  if (recipe.mirrored) out.push({ name: 'mirrored' });
  if (recipe.paperWhite < 255) out.push({ name: 'grey-paper', white: recipe.paperWhite });
  if (recipe.unevenLight !== null) out.push({ name: 'uneven-light', darkest: recipe.unevenLight });
  if (recipe.shadow) out.push({ name: 'shadow-band', factor: recipe.shadow.factor, width: recipe.shadow.width });
  if (recipe.blurSigma > 0) out.push({ name: 'blur', sigma: recipe.blurSigma });
  if (recipe.motion) out.push({ name: 'motion-blur', length: recipe.motion.length, degrees: recipe.motion.angleDeg });
  if (recipe.noise > 0) out.push({ name: 'noise', sigma: recipe.noise });
  if (recipe.tornCorner) out.push({ name: 'torn-corner', corner: recipe.tornCorner });
  out.push({ name: 'jpeg', quality: recipe.jpeg });
  return out;
}

function plan(seed: number, index: number, design: string, preset: string, profile: MarkProfile, frame: { long: number; short: number }): SheetPlan {
  const name = `${String(index + 1).padStart(4, '0')}-${design}-${preset}`;
  const sheetSeed = `${seed}:${name}`;
  const rng = new Rng(sheetSeed);
  const student = String(rng.int(100000, 999999));
  const recipe = recipeFor(preset, rng.fork('recipe'), frame);
  const page = preset === LATER_PAGE_PRESET ? rng.int(1, pagesOf(design) - 1) : 0;
  return { name, design, group: groupOf(preset), preset, profile, student, recipe, seed: sheetSeed, page };
}

function pagesOf(design: string): number {
  return pageCount(layoutSheet(corpusDesign(design).config));
}

/**
 * The small corpus that runs with the tests: pen marks on every design, scanned at three
 * resolutions, photographed with the common phone distortions at moderate sizes, and the must-fail
 * cases; then every design again with pencil (light strokes too), ticks, crosses and erasures,
 * photographed soft, smeared by motion or under a shadow; last the small true/false block with mixed
 * marks, and the design on two pages: its first page, and its second page that must be rejected.
 */
export function smallCorpusPlan(seed: number): SheetPlan[] {
  const designs = corpusDesigns()
    .map((d) => d.name)
    .filter((d) => !SMALL_CORPUS_EXTRAS.some(([extra]) => extra === d));
  const photoPresets = ['photo', 'perspective', 'rotation', 'quarter-turn', 'mirrored', 'cluttered-background', 'dark-background', 'shadow-band', 'uneven-light', 'grey-paper'];
  const plans: SheetPlan[] = [];
  const frame = { long: 2000, short: 1500 };
  const add = (design: string, preset: string) => plans.push(plan(seed, plans.length, design, preset, 'pen', frame));
  designs.forEach((d, i) => {
    add(d, SCAN_PRESETS[i % SCAN_PRESETS.length]);
    add(d, photoPresets[(2 * i) % photoPresets.length]);
    add(d, photoPresets[(2 * i + 1) % photoPresets.length]);
  });
  for (const [i, preset] of [...MUST_FAIL_PRESETS, ...MUST_FAIL_PRESETS].entries()) add(designs[(i * 3) % designs.length], preset);
  const mixedPresets = ['blur', 'motion-blur', 'photo', 'shadow-band'];
  designs.forEach((d, i) => {
    for (const k of [2 * i, 2 * i + 1]) plans.push(plan(seed, plans.length, d, mixedPresets[k % mixedPresets.length], 'mixed', frame));
  });
  for (const [d, preset, profile] of SMALL_CORPUS_EXTRAS) plans.push(plan(seed, plans.length, d, preset, profile, frame));
  return plans;
}

/** The small corpus's sheets of the designs made for one case each. */
const SMALL_CORPUS_EXTRAS: readonly (readonly [string, string, MarkProfile])[] = [
  ['ar-tf6-mcq', 'photo', 'pen'],
  ['ar-tf6-mcq', 'blur', 'mixed'],
  ['ar-two-pages', 'photo', 'mixed'],
  ['ar-two-pages', LATER_PAGE_PRESET, 'pen'],
];

export interface LargePlanOptions {
  /** Sheets per design and preset. */
  readonly repeat?: number;
  /** Only these presets (all when empty). */
  readonly presets?: readonly string[];
  /** Only these designs (all when empty). */
  readonly designs?: readonly string[];
  readonly profile?: MarkProfile;
}

/** The benchmark's corpus: every design with every preset, mixed marks, phone-sized photographs. */
export function largeCorpusPlan(seed: number, options: LargePlanOptions = {}): SheetPlan[] {
  const designs = options.designs?.length ? options.designs : corpusDesigns().map((d) => d.name);
  const presets = options.presets?.length ? options.presets : [...SCAN_PRESETS, ...PHOTO_PRESETS, ...MUST_FAIL_PRESETS, LATER_PAGE_PRESET];
  const plans: SheetPlan[] = [];
  const rng = new Rng(`${seed}:frames`);
  for (let k = 0; k < (options.repeat ?? 1); k++) {
    for (const design of designs) {
      for (const preset of presets) {
        const later = preset === LATER_PAGE_PRESET;
        if (later && pagesOf(design) < 2) continue;
        for (let copy = 0; copy < (later ? LATER_PAGE_COPIES : 1); copy++) {
          // Mostly 12-megapixel photographs; the mix and later pages also take smaller frames.
          const frame = preset === 'mix' || later ? rng.pick(PHOTO_FRAMES) : PHOTO_FRAMES[PHOTO_FRAMES.length - 1];
          plans.push(plan(seed, plans.length, design, preset, options.profile ?? 'mixed', frame));
        }
      }
    }
  }
  return plans;
}

/** Makes one planned sheet: its image bytes and its truth entry. */
export async function makePlannedSheet(p: SheetPlan): Promise<{ bytes: Uint8Array; truth: TruthSheet }> {
  const design = corpusDesign(p.design);
  const made = await makeSheet(design.config, p.student, p.profile, p.recipe, p.seed, p.page);
  if (made.qrText !== p.student) throw new Error(`${p.name}: the sheet's QR code carries ${JSON.stringify(made.qrText)}, not the student ${p.student}`);
  const measuredRatio = made.image.measured.markSideRatio;
  if (p.preset === 'side-ratio-over-1.4' && !(measuredRatio > 1.45)) throw new Error(`${p.name}: the marks' side ratio came out ${measuredRatio}, not over 1.4`);
  const truth: TruthSheet = {
    file: `${p.name}.${made.image.extension}`,
    design: p.design,
    group: p.group,
    profile: p.profile,
    student: p.student,
    seed: p.seed,
    width: made.image.width,
    height: made.image.height,
    dpi: made.image.dpi,
    distortions: [{ name: p.preset, preset: true }, ...distortionsOf(p.recipe)],
    measured: made.image.measured,
    expect: expectationFor(p.group, p.recipe, p.student, p.page),
    answers: made.answers.answers,
    strays: made.answers.strays,
  };
  return { bytes: made.image.bytes, truth };
}

/** The designs a plan uses, with their configurations and reading templates. */
export function truthDesigns(plans: readonly SheetPlan[]): Truth['designs'] {
  const out: Record<string, Truth['designs'][string]> = {};
  for (const name of new Set(plans.map((p) => p.design))) {
    const config = corpusDesign(name).config;
    const laterPages = laterPageGrids(config);
    out[name] = { config: ExamConfig.toJson(config), template: OmrTemplate.toJson(buildOmrTemplate(config)), ...(laterPages.length > 0 ? { laterPages: laterPages.map((grids) => grids.map(TemplateSection.toJson)) } : {}) };
  }
  return out;
}

/** Makes the planned sheets into `folder`, `concurrency` at a time; truth entries in plan order. */
export async function makeSheets(folder: string, plans: readonly SheetPlan[], options: { concurrency?: number; onSheet?: (truth: TruthSheet, done: number) => void } = {}): Promise<TruthSheet[]> {
  await mkdir(folder, { recursive: true });
  const sheets: TruthSheet[] = new Array<TruthSheet>(plans.length);
  let next = 0;
  let done = 0;
  const worker = async () => {
    while (next < plans.length) {
      const i = next++;
      const { bytes, truth } = await makePlannedSheet(plans[i]);
      await writeFile(join(folder, truth.file), bytes);
      sheets[i] = truth;
      options.onSheet?.(truth, ++done);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, options.concurrency ?? 1) }, worker));
  return sheets;
}

export async function writeTruth(folder: string, seed: number, plans: readonly SheetPlan[], sheets: readonly TruthSheet[]): Promise<Truth> {
  const truth: Truth = { version: TRUTH_VERSION, seed, designs: truthDesigns(plans), sheets };
  await writeFile(join(folder, TRUTH_FILE), `${JSON.stringify(truth, null, 1)}\n`);
  return truth;
}

/** Makes every planned sheet into `folder`, then the truth file. */
export async function writeCorpus(folder: string, seed: number, plans: readonly SheetPlan[], options: { concurrency?: number; onSheet?: (truth: TruthSheet, done: number) => void } = {}): Promise<Truth> {
  return writeTruth(folder, seed, plans, await makeSheets(folder, plans, options));
}
