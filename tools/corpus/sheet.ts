// One corpus sheet: the design drawn by the painter for a student, printed to PDF and rasterised,
// filled with marks, then scanned or photographed. Everything random comes from the sheet's seed.
import { createCanvas, ImageData, loadImage } from '@napi-rs/canvas';
import type { ExamConfig } from '../../src/model/examConfig';
import type { OmrTemplate } from '../../src/model/sheetTemplate';
import type { GreyImage } from '../../src/platform/codecs';
import { NodeCanvasPort } from '../../src/platform/node/nodeCanvas';
import { renderSheet } from '../../src/print/renderSheet';
import { buildOmrTemplate } from '../../src/sheet/buildOmrTemplate';
import { randomAnswers, type MarkProfile, type SheetAnswers } from './answers';
import {
  addNoise,
  apply,
  background,
  gaussianBlur,
  greyPaper,
  homography,
  motionBlur,
  quadArea,
  shadowBand,
  unevenLight,
  warpInto,
  type BackgroundKind,
  type Homography,
  type Pt,
} from './distort';
import { cellOf, drawMark, drawStray } from './marks';
import { greyPng, pageToPdf, rasterisePdf } from './printRaster';
import { Rng } from './random';

/**
 * Corners of the page itself, not of the frame: on a turned or mirrored photograph the tear shows
 * up at another place.
 */
export type Corner = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';
/**
 * The edge that is narrowed, named as the sheet lies in the frame after its quarter turns and
 * before the small rotation.
 */
export type TaperEdge = 'top' | 'bottom' | 'left' | 'right';

export interface ScanRecipe {
  readonly kind: 'scan';
  readonly dpi: number;
  /** Scanner skew in degrees (0 for none). */
  readonly skewDeg: number;
  readonly noise: number;
  /** JPEG quality, or null for PNG. */
  readonly jpeg: number | null;
}

export interface PhotoRecipe {
  readonly kind: 'photo';
  readonly frameWidth: number;
  readonly frameHeight: number;
  /** Share of the frame the sheet is meant to cover. */
  readonly fill: number;
  /**
   * Added to the quarter turns; positive is clockwise on screen.
   */
  readonly rotationDeg: number;
  /** Clockwise quarter turns of the sheet in the frame. */
  readonly quarterTurns: 0 | 1 | 2 | 3;
  /**
   * Swaps the page's left and right corners before the quarter turns are applied.
   */
  readonly mirrored: boolean;
  /** Longer over shorter of two opposite sides (1 for none). */
  readonly sideRatio: number;
  /**
   * Has no effect when sideRatio is 1.
   */
  readonly taperEdge: TaperEdge;
  readonly background: BackgroundKind;
  /** The paper's white level (255 for white paper). */
  readonly paperWhite: number;
  /** Darkest factor of the light field, or null for even light. */
  readonly unevenLight: number | null;
  readonly shadow: { readonly factor: number; readonly width: number } | null;
  readonly blurSigma: number;
  readonly motion: { readonly length: number; readonly angleDeg: number } | null;
  readonly noise: number;
  readonly jpeg: number;
  readonly tornCorner: Corner | null;
}

export type Recipe = ScanRecipe | PhotoRecipe;

export interface MadeImage {
  readonly bytes: Uint8Array;
  readonly extension: 'png' | 'jpg';
  readonly width: number;
  readonly height: number;
  /** What the photograph really came out as (the fill after fitting, the marks' side ratio). */
  readonly measured: Readonly<Record<string, number>>;
  /**
   * Resolution of the raster before any distortion. For a photograph, multiply by
   * measured.sheetScale to get the sheet's average resolution in the frame: 120 at a scale of 0.8
   * gives 96.
   */
  readonly dpi: number;
}

const port = new NodeCanvasPort();

/** The painter's page for the student, as grey pixels at 1240 × 1754. */
export async function paintedPage(design: ExamConfig, student: string, page = 0): Promise<{ png: Uint8Array; template: OmrTemplate; qrText: string | null }> {
  const rendered = await renderSheet(port, design, { student, pageIndex: page });
  // Stops here rather than producing a sheet whose truth names a code that was not printed.
  if (rendered.qrProblem) throw new Error(`The sheet's QR code cannot be printed: ${rendered.qrProblem.message}`);
  // The template is built from the config the renderer returned, not from the design passed in, so
  // that marks land on what was painted.
  return { png: greyPng(await decodeRgbaToGrey(rendered.png)), template: buildOmrTemplate(rendered.config, page), qrText: rendered.qrText };
}

async function decodeRgbaToGrey(png: Uint8Array): Promise<GreyImage> {
  // Wraps just this array's part of its buffer; without offset and length, a view into a larger
  // buffer would be decoded from the wrong bytes.
  const img = await loadImage(Buffer.from(png.buffer, png.byteOffset, png.byteLength));
  const canvas = createCanvas(img.width, img.height);
  const g = canvas.getContext('2d');
  // White goes down first, because transparent pixels would otherwise read back as black.
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, img.width, img.height);
  g.drawImage(img, 0, 0);
  const rgba = g.getImageData(0, 0, img.width, img.height).data;
  const n = img.width * img.height;
  const data = new Uint8Array(n);
  // The weights add up to 16384, which is 2 to the 14th, and 8192 rounds to nearest. White stays
  // exactly 255, and pure red becomes 76.
  for (let i = 0, j = 0; i < n; i++, j += 4) data[i] = (rgba[j] * 4899 + rgba[j + 1] * 9617 + rgba[j + 2] * 1868 + 8192) >> 14;
  return { width: img.width, height: img.height, data };
}

/** Draws the answers' marks and stray dots on a rasterised page (in place); the answers with each mark's grey. */
export function fillSheet(page: GreyImage, template: OmrTemplate, answers: SheetAnswers, rng: Rng): SheetAnswers {
  // One section id may have several template entries, each with its own run of questions, so the
  // map holds lists.
  const byId = new Map<string, OmrTemplate['sections'][number][]>();
  for (const s of template.sections) byId.set(s.sectionId, [...(byId.get(s.sectionId) ?? []), s]);
  const drawn = answers.answers.map((a) => {
    // The end is exclusive: a start of 11 with 10 questions holds 11 to 20.
    const section = (byId.get(a.sectionId) ?? []).find((s) => a.question >= s.startQuestion && a.question < s.startQuestion + s.questionCount);
    if (!section) throw new Error(`No template section ${a.sectionId} holds question ${a.question}`);
    const marks = a.marks.map((m) => {
      // All marks and strays draw from the same generator in list order, so reordering these loops
      // changes the image a seed gives.
      const grey = drawMark(page, template, cellOf(section, a.question, m.label), m, rng);
      // The grey is known only after drawing. It goes into a copy, so the answers passed in stay
      // as they were.
      return grey === undefined ? m : { ...m, grey: Math.round(grey) };
    });
    return { ...a, marks };
  });
  for (const d of answers.strays) drawStray(page, template, d, rng);
  return { answers: drawn, strays: answers.strays };
}

/** Raster resolution for a photograph: a little finer than the sheet will be in the frame. */
export function photoDpi(recipe: PhotoRecipe): number {
  const long = Math.max(recipe.frameWidth, recipe.frameHeight);
  // Height from area: fill times frame is the sheet's area, and 1.4146 is about the page's height
  // over its width (1754 / 1240).
  const sheetHeight = Math.sqrt(recipe.fill * recipe.frameWidth * recipe.frameHeight * 1.4146);
  // A page at 150 dpi is 1754 pixels high, and 1.25 is the reserve. For a 1200 by 1600 frame with
  // fill 0.7 the sheet is about 1379 high, which gives 147 dpi. Results are held between 100 and
  // 300, so a very large sheet in the frame may get no reserve.
  return Math.max(100, Math.min(300, Math.round((150 * Math.min(sheetHeight, long) * 1.25) / 1754)));
}

export function recipeDpi(recipe: Recipe): number {
  return recipe.kind === 'scan' ? recipe.dpi : photoDpi(recipe);
}

/**
 * Goes round the quadrilateral in the same order as the page corners; markSideRatio unpacks it by
 * position.
 */
const TEMPLATE_MARKS = (t: OmrTemplate): Pt[] => [t.regMarkTopLeft, t.regMarkTopRight, t.regMarkBottomRight, t.regMarkBottomLeft];

/**
 * Turns about the origin by radians, so callers centre their points first. As y grows downwards, a
 * positive angle is clockwise on screen.
 */
function rotate(p: Pt, a: number): Pt {
  return { x: p.x * Math.cos(a) - p.y * Math.sin(a), y: p.x * Math.sin(a) + p.y * Math.cos(a) };
}

/** Where the page's corners TL, TR, BR, BL land in the frame. */
export function photoQuad(recipe: PhotoRecipe, pw: number, ph: number, rng: Rng): Pt[] {
  const W = recipe.frameWidth;
  const H = recipe.frameHeight;
  // After an odd number of quarter turns the sheet lies sideways, so width and height change
  // places.
  const odd = recipe.quarterTurns % 2 === 1;
  const dw = odd ? ph : pw;
  const dh = odd ? pw : ph;
  const r = recipe.sideRatio;
  // The two factors have the ratio r and average 1: for 1.5 they are 0.8 and 1.2. The tapered
  // sheet therefore keeps its area, and with it the fill.
  const shrink = 2 / (1 + r);
  const grow = (2 * r) / (1 + r);
  const angle = (recipe.rotationDeg * Math.PI) / 180;
  const margin = 0.01 * Math.min(W, H);
  // Starts at the scale that gives exactly the fill asked for; the loop can only make it smaller.
  let k = Math.sqrt((recipe.fill * W * H) / (dw * dh));
  let quad: Pt[] = [];
  // Each miss shrinks the sheet by 2 percent, down to about 2 percent of the first scale after 200
  // tries. The fill reached may thus be below the recipe's, which is why photograph measures it
  // again.
  for (let tries = 0; tries < 200; tries++) {
    const sw = dw * k;
    const sh = dh * k;
    // Display corners TL, TR, BR, BL around the origin, one edge narrowed, the opposite widened.
    let c: Pt[] = [
      { x: -sw / 2, y: -sh / 2 },
      { x: sw / 2, y: -sh / 2 },
      { x: sw / 2, y: sh / 2 },
      { x: -sw / 2, y: sh / 2 },
    ];
    const scaleX = (p: Pt, f: number) => ({ x: p.x * f, y: p.y });
    const scaleY = (p: Pt, f: number) => ({ x: p.x, y: p.y * f });
    if (recipe.taperEdge === 'top') c = [scaleX(c[0], shrink), scaleX(c[1], shrink), scaleX(c[2], grow), scaleX(c[3], grow)];
    else if (recipe.taperEdge === 'bottom') c = [scaleX(c[0], grow), scaleX(c[1], grow), scaleX(c[2], shrink), scaleX(c[3], shrink)];
    else if (recipe.taperEdge === 'left') c = [scaleY(c[0], shrink), scaleY(c[1], grow), scaleY(c[2], grow), scaleY(c[3], shrink)];
    else c = [scaleY(c[0], grow), scaleY(c[1], shrink), scaleY(c[2], shrink), scaleY(c[3], grow)];
    // Tilting comes after the taper, so the narrowed edge stays parallel to its opposite.
    c = c.map((p) => rotate(p, angle));
    const xs = c.map((p) => p.x);
    const ys = c.map((p) => p.y);
    const bw = Math.max(...xs) - Math.min(...xs);
    const bh = Math.max(...ys) - Math.min(...ys);
    if (bw <= W - 2 * margin && bh <= H - 2 * margin) {
      const slackX = W - 2 * margin - bw;
      const slackY = H - 2 * margin - bh;
      // Moves the leftmost corner to the margin, then by a random part of the free room. The
      // generator is used only once the sheet fits, so the number of tries does not change its
      // draws.
      const ox = margin - Math.min(...xs) + rng.range(0, slackX);
      const oy = margin - Math.min(...ys) + rng.range(0, slackY);
      quad = c.map((p) => ({ x: p.x + ox, y: p.y + oy }));
      break;
    }
    k *= 0.98;
  }
  if (quad.length === 0) throw new Error('The sheet does not fit the frame');
  // Page corner i goes to display corner (mirrored, then turned).
  const mirrorMap = recipe.mirrored ? [1, 0, 3, 2] : [0, 1, 2, 3];
  // With one quarter turn the page's top left goes to the display's top right (0 + 1); mirrored as
  // well, it goes to the bottom right (1 + 1). The result stays in page corner order, as the
  // homography needs.
  return [0, 1, 2, 3].map((i) => quad[(mirrorMap[i] + recipe.quarterTurns) % 4]);
}

/**
 * Gives a test in page pixels that is true where paper remains. The random values are drawn once,
 * outside the returned function, so that all pixels share one torn edge.
 */
function tornKeep(corner: Corner, pw: number, ph: number, rng: Rng): (u: number, v: number) => boolean {
  // Works in units of a page 1240 wide, so the tear has the same size on paper at any raster
  // resolution.
  const s = pw / 1240;
  const reach = rng.range(110, 118);
  const phase = rng.range(0, 6.28);
  return (u, v) => {
    const tu = u / s;
    const tv = v / s;
    const du = corner === 'topLeft' || corner === 'bottomLeft' ? tu : 1240 - tu;
    const dv = corner === 'topLeft' || corner === 'topRight' ? tv : ph / s - tv;
    const along = du - dv;
    // The cut runs diagonally at reach, with waves of at most 12 either way. With a reach of 114,
    // a point 50 in from both edges (sum 100) is gone and one 70 in (sum 140) is kept.
    return du + dv >= reach + 8 * Math.sin(0.15 * along + phase) + 4 * Math.sin(0.41 * along + 2 * phase);
  };
}

/** The longer over the shorter side, the worse of the two pairs, of the marks' quadrilateral in the frame. */
export function markSideRatio(template: OmrTemplate, pw: number, h: Homography): number {
  // The homography expects raster pixels, so template positions are scaled to the raster before it
  // is applied.
  const s = pw / template.templateWidth;
  const [tl, tr, br, bl] = TEMPLATE_MARKS(template).map((p) => apply(h, { x: p.x * s, y: p.y * s }));
  const d = (a: Pt, b: Pt) => Math.hypot(a.x - b.x, a.y - b.y);
  const ratio = (a: number, b: number) => Math.max(a, b) / Math.min(a, b);
  // Compares top with bottom and left with right. It uses the registration marks, not the page
  // corners, so it can differ from the recipe's sideRatio.
  return Math.max(ratio(d(tl, tr), d(bl, br)), ratio(d(tl, bl), d(tr, br)));
}

export async function encodeJpeg(image: GreyImage, quality: number): Promise<Uint8Array> {
  const { width, height, data } = image;
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0, j = 0; i < data.length; i++, j += 4) {
    rgba[j] = rgba[j + 1] = rgba[j + 2] = data[i];
    // Alpha has to be set to opaque, as a new array starts at zero.
    rgba[j + 3] = 255;
  }
  const canvas = createCanvas(width, height);
  canvas.getContext('2d').putImageData(new ImageData(rgba, width, height), 0, 0);
  return new Uint8Array(await canvas.encode('jpeg', Math.round(quality)));
}

function scan(page: GreyImage, recipe: ScanRecipe, rng: Rng): GreyImage {
  // Without skew this is the page itself, so the noise below is written into the caller's raster.
  let out = page;
  if (recipe.skewDeg !== 0) {
    // A skewed sheet on a bed a little larger than A4, so that its turned corners stay in the image.
    const { width: w, height: h } = page;
    // The extra 5 percent has room for about 2 degrees: a 1240 by 1754 page then spans some 1300
    // pixels of the bed's 1302.
    const W = Math.round(w * 1.05);
    const H = Math.round(h * 1.05);
    const bed = background(W, H, 'plain', rng);
    // Overwrites whatever background drew with one flat light grey.
    bed.data.fill(Math.round(rng.range(236, 250)));
    const a = (recipe.skewDeg * Math.PI) / 180;
    const corners = [
      { x: 0, y: 0 },
      { x: w, y: 0 },
      { x: w, y: h },
      { x: 0, y: h },
    ];
    const moved = corners.map((p) => {
      // Turns about the page's centre, which is then placed on the bed's centre.
      const q = rotate({ x: p.x - w / 2, y: p.y - h / 2 }, a);
      return { x: q.x + W / 2, y: q.y + H / 2 };
    });
    warpInto(bed, page, homography(corners, moved));
    out = bed;
  }
  // Noise is added after the warp, so the grain is not resampled along with the page.
  if (recipe.noise > 0) addNoise(out, recipe.noise, rng);
  return out;
}

/**
 * The order follows a real shot: sheet onto background, light and shadow over both, then blur,
 * then noise. Noise before the blurs would be smoothed away.
 */
function photograph(page: GreyImage, template: OmrTemplate, recipe: PhotoRecipe, rng: Rng): { image: GreyImage; measured: Record<string, number> } {
  const { width: pw, height: ph } = page;
  const paper = recipe.paperWhite < 255 ? greyPaper(page, recipe.paperWhite) : page;
  const quad = photoQuad(recipe, pw, ph, rng.fork('quad'));
  const h = homography(
    [
      { x: 0, y: 0 },
      { x: pw, y: 0 },
      { x: pw, y: ph },
      { x: 0, y: ph },
    ],
    quad,
  );
  // A sheet much smaller in the frame than in the raster is smoothed first, as a lens would.
  const scale = Math.sqrt(quadArea(quad) / (pw * ph));
  // The blur grows as the sheet shrinks: a scale of 0.5 gives a sigma of 0.9. From 0.7 upwards the
  // paper goes in as it is.
  const source = scale < 0.7 ? gaussianBlur(paper, 0.45 / scale) : paper;
  let frame = background(recipe.frameWidth, recipe.frameHeight, recipe.background, rng.fork('background'));
  // The tear is tested in page coordinates, so it follows the sheet through turn, mirroring and
  // taper, and the background shows in the gap.
  warpInto(frame, source, h, recipe.tornCorner ? tornKeep(recipe.tornCorner, pw, ph, rng.fork('tear')) : undefined);
  if (recipe.unevenLight !== null) unevenLight(frame, recipe.unevenLight, rng.fork('light'));
  if (recipe.shadow) shadowBand(frame, recipe.shadow.factor, recipe.shadow.width, rng.fork('shadow'));
  if (recipe.blurSigma > 0) frame = gaussianBlur(frame, recipe.blurSigma);
  if (recipe.motion) frame = motionBlur(frame, recipe.motion.length, (recipe.motion.angleDeg * Math.PI) / 180);
  if (recipe.noise > 0) addNoise(frame, recipe.noise, rng.fork('noise'));
  // Taken from the final quadrilateral, not copied from the recipe. The fill counts the whole page
  // outline, a torn corner included.
  const measured = {
    fill: round3(quadArea(quad) / (recipe.frameWidth * recipe.frameHeight)),
    markSideRatio: round3(markSideRatio(template, pw, h)),
    sheetScale: round3(scale),
  };
  return { image: frame, measured };
}

function round3(v: number): number {
  return Math.round(v * 1000) / 1000;
}

export interface MadeSheet {
  /**
   * The pixels after all distortion, while the template below still describes the upright,
   * undistorted page.
   */
  readonly image: MadeImage;
  readonly answers: SheetAnswers;
  readonly template: OmrTemplate;
  readonly qrText: string | null;
}

/** Paints, prints, rasterises, marks and distorts one sheet. */
export async function makeSheet(design: ExamConfig, student: string, profile: MarkProfile, recipe: Recipe, seed: string, pageIndex = 0): Promise<MadeSheet> {
  const rng = new Rng(seed);
  const painted = await paintedPage(design, student, pageIndex);
  // Settled before rasterising, since a photograph's resolution depends on how large the sheet
  // will be in the frame.
  const dpi = recipeDpi(recipe);
  const page = await rasterisePdf(await pageToPdf(painted.png), dpi);
  // Marks are drawn on the printed raster in place, before any distortion, so that pen and paper
  // are skewed, lit and blurred together. The returned answers, not the random ones, carry the
  // greys.
  const answers = fillSheet(page, painted.template, randomAnswers(painted.template, rng.fork('answers'), profile), rng.fork('marks'));
  if (recipe.kind === 'scan') {
    const out = scan(page, recipe, rng.fork('scan'));
    // PNG keeps the pixels exactly; the extension below must follow the same null test.
    const bytes = recipe.jpeg === null ? greyPng(out) : await encodeJpeg(out, recipe.jpeg);
    return {
      image: { bytes, extension: recipe.jpeg === null ? 'png' : 'jpg', width: out.width, height: out.height, measured: {}, dpi },
      answers,
      template: painted.template,
      qrText: painted.qrText,
    };
  }
  const shot = photograph(page, painted.template, recipe, rng.fork('photo'));
  const bytes = await encodeJpeg(shot.image, recipe.jpeg);
  return {
    image: { bytes, extension: 'jpg', width: shot.image.width, height: shot.image.height, measured: shot.measured, dpi },
    answers,
    template: painted.template,
    qrText: painted.qrText,
  };
}
