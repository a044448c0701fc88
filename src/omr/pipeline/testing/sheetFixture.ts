// Synthetic answer sheets for the reading tests: a white 1240 × 1754 page with the four corner
// marks, a few bubble grids and some text, drawn through the canvas port, then distorted the way
// cameras and scanners distort them. Used by tests only.
import { tajawalFont, type CanvasPort } from '../../../platform/canvas';
import { toGrey, type GreyImage } from '../../../platform/codecs';
import type { CvMat, OpenCv } from '../../../platform/opencvTypes';
import { greyToMat, matToGrey, type Point } from '../imagePrep';
import type { GridSection, SheetFrame } from '../perspective';

export const pageWidth = 1240;
export const pageHeight = 1754;
export const markSize = 30;

export const pageMarks = {
  topLeft: { x: 30, y: 30 },
  topRight: { x: 1210, y: 30 },
  bottomLeft: { x: 30, y: 1724 },
  bottomRight: { x: 1210, y: 1724 },
} as const;

/** Four columns of ten questions with four options each, 40 px cells. */
export const fixtureSections: readonly GridSection[] = [
  { x: 642, y: 238, width: 160, height: 400, gridRows: 10, gridCols: 4 },
  { x: 402, y: 238, width: 160, height: 400, gridRows: 10, gridCols: 4 },
  { x: 642, y: 768, width: 160, height: 400, gridRows: 10, gridCols: 4 },
  { x: 402, y: 768, width: 160, height: 400, gridRows: 10, gridCols: 4 },
];

export const fixtureFrame: SheetFrame = {
  templateWidth: pageWidth,
  templateHeight: pageHeight,
  regMarkTopLeft: pageMarks.topLeft,
  regMarkTopRight: pageMarks.topRight,
  regMarkBottomLeft: pageMarks.bottomLeft,
  regMarkBottomRight: pageMarks.bottomRight,
  sections: fixtureSections,
};

export interface SheetOptions {
  /** Pixels per page pixel (2 gives a 2480 × 3508 page). */
  readonly scale?: number;
  /** Marks left off the page. */
  readonly omit?: readonly (keyof typeof pageMarks)[];
  /** Draw the bottom-right mark as a square too. */
  readonly allSquares?: boolean;
  readonly bubbles?: boolean;
  readonly text?: boolean;
  /** Filled squares of the given size centred on these page points (ink blots). */
  readonly blots?: readonly { readonly at: Point; readonly size: number }[];
  /** Moves every bubble ring of the section with this index by (dx, dy) page pixels. */
  readonly shiftSection?: { readonly index: number; readonly dx: number; readonly dy: number };
  /** Grey level of the bubble rings (0 is black ink). */
  readonly ringGrey?: number;
}

export async function drawSheet(canvases: CanvasPort, options: SheetOptions = {}): Promise<GreyImage> {
  const k = options.scale ?? 1;
  const w = Math.round(pageWidth * k);
  const h = Math.round(pageHeight * k);
  const canvas = await canvases.create(w, h);
  const g = canvas.context;
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, w, h);
  g.fillStyle = '#000000';
  g.strokeStyle = '#000000';
  const omit = new Set(options.omit ?? []);
  for (const [name, c] of Object.entries(pageMarks) as [keyof typeof pageMarks, Point][]) {
    if (omit.has(name)) continue;
    if (name === 'bottomRight' && !options.allSquares) {
      g.beginPath();
      g.arc(c.x * k, c.y * k, (markSize / 2) * k, 0, 2 * Math.PI);
      g.fill();
    } else {
      g.fillRect((c.x - markSize / 2) * k, (c.y - markSize / 2) * k, markSize * k, markSize * k);
    }
  }
  if (options.bubbles ?? true) {
    g.lineWidth = 2 * k;
    const ring = options.ringGrey ?? 0;
    g.strokeStyle = `rgb(${ring}, ${ring}, ${ring})`;
    fixtureSections.forEach((s, index) => {
      const shift = options.shiftSection?.index === index ? options.shiftSection : { dx: 0, dy: 0 };
      for (let r = 0; r < s.gridRows; r++) {
        for (let c = 0; c < s.gridCols; c++) {
          g.beginPath();
          g.arc((s.x + 40 * c + 20 + shift.dx) * k, (s.y + 40 * r + 20 + shift.dy) * k, 15 * k, 0, 2 * Math.PI);
          g.stroke();
        }
      }
    });
  }
  if (options.text ?? true) {
    g.font = tajawalFont(Math.round(26 * k), 700);
    g.fillText('الاسم: ..............................', 700 * k, 110 * k);
    g.fillText('الصف: ...............', 700 * k, 160 * k);
    g.font = tajawalFont(Math.round(20 * k));
    for (let i = 0; i < 10; i++) g.fillText(String(i + 1), 810 * k, (238 + 40 * i + 27) * k);
  }
  for (const b of options.blots ?? []) g.fillRect((b.at.x - b.size / 2) * k, (b.at.y - b.size / 2) * k, b.size * k, b.size * k);
  const rgba = g.getImageData(0, 0, w, h).data;
  return { width: w, height: h, data: toGrey(rgba, w, h, 4) };
}

/** Applies a 3 × 3 homography (row-major) to a point. */
export function project(m: readonly number[], p: Point): Point {
  const d = m[6] * p.x + m[7] * p.y + m[8];
  return { x: (m[0] * p.x + m[1] * p.y + m[2]) / d, y: (m[3] * p.x + m[4] * p.y + m[5]) / d };
}

/** The homography taking four source points to four destination points. */
export function homography(cv: OpenCv, from: readonly Point[], to: readonly Point[]): number[] {
  const a = cv.matFromArray(4, 1, cv.CV_32FC2, from.flatMap((p) => [p.x, p.y]));
  const b = cv.matFromArray(4, 1, cv.CV_32FC2, to.flatMap((p) => [p.x, p.y]));
  const m = cv.getPerspectiveTransform(a, b);
  const out = Array.from(m.data64F);
  a.delete();
  b.delete();
  m.delete();
  return out;
}

/** Warps a grey image by a homography onto a canvas of the given size filled with `background`. */
export function warpGrey(cv: OpenCv, image: GreyImage, m: readonly number[], width: number, height: number, background: number): GreyImage {
  const src = greyToMat(cv, image);
  const mm = cv.matFromArray(3, 3, cv.CV_64F, m);
  const dst = new cv.Mat();
  try {
    cv.warpPerspective(src, dst, mm, new cv.Size(width, height), 1, 0, new cv.Scalar(background));
    return matToGrey(cv, dst);
  } finally {
    src.delete();
    mm.delete();
    dst.delete();
  }
}

export interface Photo {
  readonly image: GreyImage;
  /** Where each page mark's centre lands in the photo. */
  readonly marks: Record<keyof typeof pageMarks, Point>;
}

/**
 * A photo of the page: its four corners land on `corners` (top-left, top-right, bottom-right,
 * bottom-left of the page, in photo pixels) on a `width` × `height` photo.
 */
export function photograph(cv: OpenCv, page: GreyImage, corners: readonly Point[], width: number, height: number, background = 60): Photo {
  const k = page.width / pageWidth;
  const from = [
    { x: 0, y: 0 },
    { x: page.width, y: 0 },
    { x: page.width, y: page.height },
    { x: 0, y: page.height },
  ];
  const m = homography(cv, from, corners);
  const image = warpGrey(cv, page, m, width, height, background);
  const at = (p: Point) => {
    const q = project(m, { x: p.x * k, y: p.y * k });
    if (q.x < 20 || q.y < 20 || q.x > width - 20 || q.y > height - 20) throw new RangeError(`A mark falls outside the photo at (${q.x}, ${q.y})`);
    return q;
  };
  return {
    image,
    marks: { topLeft: at(pageMarks.topLeft), topRight: at(pageMarks.topRight), bottomLeft: at(pageMarks.bottomLeft), bottomRight: at(pageMarks.bottomRight) },
  };
}

/** Corners of a page photographed with keystone (top side `ratio` times the bottom) and a turn of `degrees`. */
export function obliqueCorners(ratio: number, degrees: number, width: number, height: number, pageH = 1500): Point[] {
  const bottom = pageH * (pageWidth / pageHeight);
  const top = bottom * ratio;
  const raw = [
    { x: -top / 2, y: -pageH / 2 },
    { x: top / 2, y: -pageH / 2 },
    { x: bottom / 2, y: pageH / 2 },
    { x: -bottom / 2, y: pageH / 2 },
  ];
  const t = (degrees * Math.PI) / 180;
  return raw.map((p) => ({ x: width / 2 + p.x * Math.cos(t) - p.y * Math.sin(t), y: height / 2 + p.x * Math.sin(t) + p.y * Math.cos(t) }));
}

export function rotateGrey(cv: OpenCv, image: GreyImage, code: number): GreyImage {
  return viaMat(cv, image, (src, dst) => cv.rotate(src, dst, code));
}

export function flipGrey(cv: OpenCv, image: GreyImage, code: number): GreyImage {
  return viaMat(cv, image, (src, dst) => cv.flip(src, dst, code));
}

export function blurGrey(cv: OpenCv, image: GreyImage, sigma: number): GreyImage {
  return viaMat(cv, image, (src, dst) => cv.GaussianBlur(src, dst, new cv.Size(0, 0), sigma, sigma));
}

/** The mean along a line of `length` pixels at `angle` radians, as a moving camera smears. */
export function smearGrey(image: GreyImage, length: number, angle: number): GreyImage {
  const { width, height, data } = image;
  const steps = Math.max(2, Math.round(length));
  const out = new Uint8Array(data.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let i = 0; i < steps; i++) {
        const t = i / (steps - 1) - 0.5;
        const xx = Math.min(width - 1, Math.max(0, x + Math.round(Math.cos(angle) * t * length)));
        const yy = Math.min(height - 1, Math.max(0, y + Math.round(Math.sin(angle) * t * length)));
        sum += data[yy * width + xx];
      }
      out[y * width + x] = Math.round(sum / steps);
    }
  }
  return { width, height, data: out };
}

const INTER_NEAREST = 0;

/** The image at `factor` of its size, each pixel the nearest one of the original (a coarse print raster). */
export function shrinkGrey(cv: OpenCv, image: GreyImage, factor: number): GreyImage {
  return viaMat(cv, image, (src, dst) => cv.resize(src, dst, new cv.Size(Math.round(image.width * factor), Math.round(image.height * factor)), 0, 0, INTER_NEAREST));
}

/** Adds seeded uniform noise of ±amplitude and a left-to-right light falloff down to `darkest` (0 to 1). */
export function noiseAndLight(image: GreyImage, amplitude: number, darkest: number, seed = 1): GreyImage {
  let s = seed >>> 0 || 1;
  const rand = () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x100000000;
  };
  const out = new Uint8Array(image.data.length);
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const i = x + y * image.width;
      const light = 1 - (1 - darkest) * (x / image.width);
      const v = image.data[i] * light + (rand() * 2 - 1) * amplitude;
      out[i] = v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
    }
  }
  return { width: image.width, height: image.height, data: out };
}

function viaMat(cv: OpenCv, image: GreyImage, op: (src: CvMat, dst: CvMat) => void): GreyImage {
  const src = greyToMat(cv, image);
  const dst = new cv.Mat();
  try {
    op(src, dst);
    return matToGrey(cv, dst);
  } finally {
    src.delete();
    dst.delete();
  }
}
