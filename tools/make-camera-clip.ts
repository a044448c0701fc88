// Writes a clip for Chromium's fake camera: JPEG frames one after another (an .mjpeg file, played at
// 30 frames a second and looped), each a filled answer sheet drawn by the real painter and laid on a
// desk at a chosen size, tilt and keystone, or the desk alone. Frames that stay the same are encoded
// once and repeated, so a held sheet is truly still.
//   npx tsx tools/make-camera-clip.ts --out clip.mjpeg [--plan plan.json] [--width 720 --height 1280]
// A plan is a list of segments: {"seconds": 2} (the desk alone) or {"seconds": 3, "student": "S000",
// "fill": 0.92, "angle": 2, "keystone": 1, "foreshorten": 1, "unreadable": false, "correct": 10}, or
// one showing a picture of a sheet filled elsewhere: {"seconds": 3, "image": "filled.png", "fill":
// 0.93}. Without a plan the browser test's clip is written.
import { readFile, writeFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import jpeg from 'jpeg-js';
import type { ExamConfig } from '../src/model/examConfig';
import type { GreyImage } from '../src/platform/codecs';
import { kitCodecs, markPaper, marksFor, renderPaper, whiteOut } from '../src/omr/reading/testing/paperKit';
import { keyLabels, LABELS, sampleDesign } from '../src/scan/testing/sessionFixture';
import { addNoise, background, homography, warpInto, type Pt } from './corpus/distort';
import { Rng } from './corpus/random';

export const CLIP_FPS = 30;

export interface ClipSegment {
  readonly seconds: number;
  /** The student code printed on the sheet; none: the desk alone. */
  readonly student?: string;
  /** The sheet's height (or width, whichever binds first) as a share of the frame's. */
  readonly fill?: number;
  /** Turn of the sheet in degrees. */
  readonly angle?: number;
  /** The sheet's top edge as a share of its bottom edge (1: seen head-on). */
  readonly keystone?: number;
  /** The sheet's height as a share of its head-on height: a sheet tilted away is seen shorter (1 by default). */
  readonly foreshorten?: number;
  /** The QR code is covered, so the sheet names nobody. */
  readonly unreadable?: boolean;
  /** How many of the questions are answered right; the others take the next option. */
  readonly correct?: number;
  /** Where the sheet's centre sits, as shares of the frame (0.5, 0.5 by default). */
  readonly centre?: readonly [number, number];
  /** A picture of a filled sheet (a PNG or JPEG file) shown instead of one drawn here. */
  readonly image?: string;
}

export interface ClipOptions {
  readonly width: number;
  readonly height: number;
  readonly quality?: number;
  readonly design?: ExamConfig;
  readonly seed?: number;
}

/** The browser test's clip: what a teacher would show the camera, one sheet after another. */
export const E2E_CLIP: readonly ClipSegment[] = [
  { seconds: 3 },
  { seconds: 2, student: 'S000', fill: 0.6, correct: 7 },
  { seconds: 2, student: 'S000', fill: 0.95, keystone: 0.6, foreshorten: 0.8, correct: 7 },
  { seconds: 3, student: 'S000', fill: 0.93, angle: 1.5, correct: 7 },
  { seconds: 5 },
  { seconds: 3, student: 'S001', fill: 0.93, angle: -1, correct: 9 },
  { seconds: 4 },
  { seconds: 3, student: 'S002', fill: 0.93, unreadable: true },
  { seconds: 4 },
  { seconds: 3, student: 'S000', fill: 0.93, angle: 1.5, correct: 7 },
  { seconds: 6 },
];

const pageCache = new Map<string, Promise<GreyImage>>();

/** The picture of a sheet from a file, decoded once. */
function pictureOf(path: string): Promise<GreyImage> {
  const key = `file:${path}`;
  let page = pageCache.get(key);
  if (!page) {
    page = readFile(path).then((bytes) => kitCodecs.decodeGrey(new Uint8Array(bytes)));
    pageCache.set(key, page);
  }
  return page;
}

/** The filled page of a student, drawn once per kind. */
function filledPage(design: ExamConfig, student: string, correct: number, unreadable: boolean): Promise<GreyImage> {
  const key = `${student}|${correct}|${unreadable}`;
  let page = pageCache.get(key);
  if (!page) {
    page = (async () => {
      const paper = await renderPaper(design, { student });
      const s = paper.template.sections.find((x) => x.sectionId === 'm')!;
      const marks = keyLabels().map((right, k) => ({
        sectionId: 'm',
        question: s.startQuestion + k,
        status: 'single' as const,
        labels: [k < correct ? right : LABELS[(LABELS.indexOf(right) + 1) % LABELS.length]],
      }));
      let filled = markPaper(paper.page, paper.template, marksFor(marks));
      if (unreadable) {
        // The region is in shares of the page.
        const r = paper.template.barcodeRegion;
        const [w, h] = [filled.width, filled.height];
        filled = whiteOut(filled, Math.floor(r.x * w) - 8, Math.floor(r.y * h) - 8, Math.ceil(r.width * w) + 16, Math.ceil(r.height * h) + 16);
      }
      return filled;
    })();
    pageCache.set(key, page);
  }
  return page;
}

/** Where the page's corners land in the frame. */
export function sheetCorners(segment: ClipSegment, page: { width: number; height: number }, frame: { width: number; height: number }): Pt[] {
  const fill = segment.fill ?? 0.9;
  const aspect = page.width / page.height;
  let h = frame.height * fill;
  if (h * aspect > frame.width * fill) h = (frame.width * fill) / aspect;
  const bottom = h * aspect;
  const top = bottom * (segment.keystone ?? 1);
  h *= segment.foreshorten ?? 1;
  const [cx, cy] = segment.centre ?? [0.5, 0.5];
  const t = ((segment.angle ?? 0) * Math.PI) / 180;
  const raw = [
    { x: -top / 2, y: -h / 2 },
    { x: top / 2, y: -h / 2 },
    { x: bottom / 2, y: h / 2 },
    { x: -bottom / 2, y: h / 2 },
  ];
  return raw.map((p) => ({ x: frame.width * cx + p.x * Math.cos(t) - p.y * Math.sin(t), y: frame.height * cy + p.x * Math.sin(t) + p.y * Math.cos(t) }));
}

/** One frame of a segment as a grey image. */
export async function clipFrame(segment: ClipSegment, options: ClipOptions): Promise<GreyImage> {
  const rng = new Rng(options.seed ?? 7);
  const frame = background(options.width, options.height, 'plain', rng);
  if (segment.student !== undefined || segment.image !== undefined) {
    const page = segment.image !== undefined ? await pictureOf(segment.image) : await filledPage(options.design ?? sampleDesign(), segment.student!, segment.correct ?? 10, segment.unreadable ?? false);
    const from = [
      { x: 0, y: 0 },
      { x: page.width, y: 0 },
      { x: page.width, y: page.height },
      { x: 0, y: page.height },
    ];
    warpInto(frame, page, homography(from, sheetCorners(segment, page, frame)));
  }
  addNoise(frame, 2, rng);
  return frame;
}

function encodeFrame(image: GreyImage, quality: number): Uint8Array {
  // Three components: the fake camera's decoder is surest of colour JPEGs.
  const rgba = Buffer.alloc(image.width * image.height * 4);
  for (let i = 0, j = 0; i < image.data.length; i++, j += 4) {
    const v = image.data[i];
    rgba[j] = v;
    rgba[j + 1] = v;
    rgba[j + 2] = v;
    rgba[j + 3] = 255;
  }
  return new Uint8Array(jpeg.encode({ width: image.width, height: image.height, data: rgba }, quality).data);
}

/** The whole clip: each segment's frame encoded once and repeated for its length. */
export async function makeCameraClip(segments: readonly ClipSegment[], options: ClipOptions): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for (const segment of segments) {
    const encoded = encodeFrame(await clipFrame(segment, options), options.quality ?? 75);
    const count = Math.max(1, Math.round(segment.seconds * CLIP_FPS));
    for (let i = 0; i < count; i++) parts.push(encoded);
  }
  return Buffer.concat(parts);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      out: { type: 'string' },
      plan: { type: 'string' },
      width: { type: 'string', default: '720' },
      height: { type: 'string', default: '1280' },
      quality: { type: 'string', default: '75' },
    },
    strict: true,
  });
  if (!values.out) {
    process.stderr.write('make-camera-clip: --out <file.mjpeg> is required\n');
    process.exit(2);
  }
  const plan: ClipSegment[] = values.plan ? JSON.parse(await readFile(values.plan, 'utf8')) : [...E2E_CLIP];
  const clip = await makeCameraClip(plan, { width: Number(values.width), height: Number(values.height), quality: Number(values.quality) });
  await writeFile(values.out, clip);
  process.stdout.write(`${values.out}: ${plan.length} segments, ${(clip.length / 1e6).toFixed(1)} MB\n`);
}

if (import.meta.url === `file://${process.argv[1]}`) void main();
