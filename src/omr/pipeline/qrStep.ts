// The QR code in the top band of the straightened sheet: the student code, or on the answer-key
// sheet the exam layout (reported as the placeholder code). Also tells whether the code reads
// mirrored, which sends the pipeline to its flipped second pass.
//
// The band's pixels are copied out while the OpenCV images are alive and released before the
// (asynchronous) decoder runs, so no native image is held across a wait.
//
// A dense code (the answer-key layout of a large exam) can lose its modules in the warp when the
// photo is larger than the template page; the pipeline then hands in the code's box cut from the
// source image at its own resolution, which is read when the band gives nothing.
import { SpareBytes } from '../../base/spareBytes';
import { DEBLUR_ROUNDS, estimateMotionBlur, undoingMotionBlur } from './motionBlur';
import type { CvMat, OpenCv } from '../../platform/opencvTypes';
import { withMats } from '../cv/mats';
import type { Point } from './imagePrep';
import { withGray } from './imagePrep';
import type { RegistrationMarks } from './registrationMarks';
import { PAGE_WIDTH } from '../../sheet/sheetLayout';
import { ANSWER_MODEL_CODE, headerQrModuleSquares } from '../../sheet/sheetFurniture';
import { readQrGrid } from './qrGrid';
import type { LuminanceBuffer, QrCodeReader, QrDecoded } from './qrTypes';
import { roundHalfAway } from '../../base/numbers';

export const ANSWER_KEY_MAGIC = 'QRVNK';
/** Share of the sheet's height, from the top, that is searched for the code. */
export const QR_BAND_FRACTION = 0.18;
const BORDER_REPLICATE = 1;

export type { LuminanceBuffer, QrCodeReader, QrDecoded } from './qrTypes';

export interface SheetBarcode {
  readonly mirrored: boolean;
  readonly text: string;
}

export function hasAnswerKeyMagic(text: string): boolean {
  return text.startsWith(ANSWER_KEY_MAGIC);
}

export function barcodeFromQrText(text: string): string {
  return hasAnswerKeyMagic(text) ? ANSWER_MODEL_CODE : text;
}

/** Upright codes turn one way from top-left to top-right to bottom-left; mirrored ones the other. */
export function pointsMirrored(points: readonly Point[]): boolean {
  if (points.length < 3) return false;
  const [p0, p1, p2] = points;
  return (p2.x - p1.x) * (p0.y - p1.y) - (p2.y - p1.y) * (p0.x - p1.x) < 0;
}

/**
 * The band's pixels and their doubled copy, kept from sheet to sheet: each is taken for one
 * sheet's reads of the code and given back after them (never shared by two readings at once).
 */
const bandPixels = new SpareBytes();
const doubledPixels = new SpareBytes();

/** The image doubled in both directions by repeating pixels (nearest-neighbour resize by 2), into `into` (4 × its pixels long) when given. */
export function doubled(image: LuminanceBuffer, into?: Uint8Array): LuminanceBuffer {
  const { width: w, height: h, bytes } = image;
  const out = into !== undefined && into.length === 4 * w * h ? into : new Uint8Array(4 * w * h);
  const w2 = 2 * w;
  for (let y = 0; y < h; y++) {
    const row = out.subarray(2 * y * w2, (2 * y + 1) * w2);
    for (let x = 0; x < w; x++) {
      const v = bytes[x + y * w];
      row[2 * x] = v;
      row[2 * x + 1] = v;
    }
    out.copyWithin((2 * y + 1) * w2, 2 * y * w2, (2 * y + 1) * w2);
  }
  return { width: w2, height: 2 * h, bytes: out };
}

/** Packed grey pixels of a single-channel image (a band cut from the sheet is not contiguous), in an array from `spare` when given. */
function packed(cv: OpenCv, image: CvMat, spare?: SpareBytes): LuminanceBuffer {
  if (image.isContinuous() && spare) {
    const n = image.cols * image.rows;
    const bytes = spare.take(n);
    bytes.set(image.data.subarray(0, n));
    return { width: image.cols, height: image.rows, bytes };
  }
  if (image.isContinuous()) return { width: image.cols, height: image.rows, bytes: image.data.slice(0, image.cols * image.rows) };
  const copy = image.mat_clone();
  try {
    return { width: copy.cols, height: copy.rows, bytes: copy.data.slice(0, copy.cols * copy.rows) };
  } finally {
    copy.delete();
  }
}

/** The top band of the sheet as packed grey pixels, in an array from `spare` when given. */
export function barcodeBand(cv: OpenCv, sheet: CvMat, spare?: SpareBytes): LuminanceBuffer {
  const rows = sheet.rows;
  const h = Math.min(Math.max(Math.round(rows * QR_BAND_FRACTION), 1), rows);
  const band = sheet.roi(new cv.Rect(0, 0, sheet.cols, h));
  try {
    return withGray(cv, band, (g) => packed(cv, g, spare));
  } finally {
    band.delete();
  }
}

async function decodeOnce(reader: QrCodeReader, image: LuminanceBuffer): Promise<SheetBarcode | null> {
  let found: QrDecoded | null;
  try {
    found = await reader.decode(image);
  } catch {
    return null;
  }
  if (!found) return null;
  const text = found.text.trim();
  if (text === '') return null;
  return { mirrored: found.mirrored === true || pointsMirrored(found.points), text };
}

/**
 * At the image's own size, then at twice the size for codes too small to read. `maxPixelsToDouble`
 * skips the enlargement of images above that many pixels (a whole photograph doubled would take
 * hundreds of megabytes in the reader, for a code that is large in it anyway).
 */
export async function decodeQrAtScales(reader: QrCodeReader, image: LuminanceBuffer, maxPixelsToDouble = Infinity): Promise<SheetBarcode | null> {
  const once = await decodeOnce(reader, image);
  if (once || image.width * image.height > maxPixelsToDouble) return once;
  const big = doubled(image, doubledPixels.take(4 * image.width * image.height));
  try {
    return await decodeOnce(reader, big);
  } finally {
    doubledPixels.give(big.bytes);
  }
}

/**
 * The code of the straightened sheet, or null; never throws for an unreadable code. `source` is the
 * code's box at the source's resolution (`sourceQrRegion`), read only when the band gives nothing;
 * `smallSource` the box of a source smaller than the sheet (`smallSourceQrRegion`), read enlarged
 * and sharpened only when nothing else gave the code.
 */
export async function readSheetBarcode(cv: OpenCv, reader: QrCodeReader, sheet: CvMat, source: LuminanceBuffer | null = null, smallSource: LuminanceBuffer | null = null): Promise<SheetBarcode | null> {
  if (sheet.rows < 1 || sheet.cols < 1) return null;
  const band = barcodeBand(cv, sheet, bandPixels);
  try {
    return await barcodeOfBand(cv, reader, band, source, smallSource);
  } finally {
    // Every read of the band is over: its pixels serve the next sheet.
    bandPixels.give(band.bytes);
  }
}

async function barcodeOfBand(cv: OpenCv, reader: QrCodeReader, band: LuminanceBuffer, source: LuminanceBuffer | null, smallSource: LuminanceBuffer | null): Promise<SheetBarcode | null> {
  let found = (await decodeQrAtScales(reader, band)) ?? (source ? await decodeOnce(reader, source) : null);
  if (!found && smallSource) {
    let enlarged: LuminanceBuffer | null = null;
    try {
      enlarged = enlargedSharpened(cv, smallSource);
    } catch {
      // An extra read: it never fails a reading.
    }
    if (enlarged) found = await decodeOnce(reader, enlarged);
  }
  if (!found) found = await decodeFromModuleGrid(reader, band);
  if (!found) found = await decodeUnsmeared(reader, source ?? smallSource, band);
  if (!found) found = await decodeUnsmearedModules(reader, band);
  return found ? { mirrored: found.mirrored, text: barcodeFromQrText(found.text) } : null;
}

/**
 * The last read, of a photo smeared by a moving hand: each image with the smear undone along its own
 * direction, the code's box at the source's resolution first (its modules have edges every way
 * round, so the smear shows clearly there), then the band. An image that shows no smear is not read
 * again; never throws.
 */
async function decodeUnsmeared(reader: QrCodeReader, box: LuminanceBuffer | null, band: LuminanceBuffer): Promise<SheetBarcode | null> {
  // The length is read roughly, and other blur adds to it: on the code's box a little shorter is
  // tried too, and more rounds where it is small enough to take them at little cost. The band,
  // the whole sheet's width, takes the usual few rounds once.
  const thorough = box !== null && box.width * box.height <= BOX_THOROUGH_LIMIT;
  const tries: [LuminanceBuffer | null, readonly number[], readonly number[]][] = [
    [box, thorough ? [1, SHORTER_SMEAR] : [1], thorough ? BOX_DEBLUR_STOPS : [BOX_DEBLUR_STOPS[0]]],
    [band, [1], [DEBLUR_ROUNDS]],
  ];
  for (const [image, shares, stops] of tries) {
    if (!image) continue;
    try {
      const grey = { width: image.width, height: image.height, data: image.bytes };
      const blur = estimateMotionBlur(grey);
      if (!blur) continue;
      for (const share of shares) {
        for (const sharp of undoingMotionBlur(grey, { ...blur, length: Math.round(blur.length * share) }, stops)) {
          const found = await decodeQrAtScales(reader, { width: sharp.width, height: sharp.height, bytes: sharp.data }, UNSMEARED_DOUBLE_LIMIT);
          if (found) return found;
        }
      }
    } catch {
      // An extra read: it never fails a reading.
    }
  }
  return null;
}

/** Share of the read smear length also tried on the code's box. */
const SHORTER_SMEAR = 0.8;
/**
 * Rounds of the undoing after which the code's box is read, on one run: a smear lengthened by the
 * lens's own blur (the read length is then too long) takes more rounds before its modules part.
 */
const BOX_DEBLUR_STOPS = [20, 40];
/** The code's box is undone at two lengths and read after more rounds up to this many pixels. */
const BOX_THOROUGH_LIMIT = 250_000;
/** An undone image is read at twice its size only up to this many pixels. */
const UNSMEARED_DOUBLE_LIMIT = 600_000;

/**
 * The code read module by module where the print put it, from the sheet's top band (which holds the
 * header's code at the sheet's own scale); never throws.
 */
async function decodeFromModuleGrid(reader: QrCodeReader, band: LuminanceBuffer): Promise<SheetBarcode | null> {
  try {
    const k = band.width / PAGE_WIDTH;
    const squares = headerQrModuleSquares().map((q) => ({ x: q.x * k, y: q.y * k, side: q.side * k }));
    const found = await readQrGrid({ width: band.width, height: band.height, data: band.bytes }, squares, reader);
    const text = found?.text.trim() ?? '';
    return text === '' ? null : { mirrored: false, text };
  } catch {
    return null;
  }
}

/** Share of the code's side around it that the smear is read and undone over. */
const UNSMEAR_BOX_MARGIN = 0.25;

/**
 * The very last read, of a code both smeared and too soft for the reader once undone: the smear
 * read and undone over the code's box on the sheet, then the modules read one by one where the
 * print put them. Never throws.
 */
async function decodeUnsmearedModules(reader: QrCodeReader, band: LuminanceBuffer): Promise<SheetBarcode | null> {
  try {
    const k = band.width / PAGE_WIDTH;
    const squares = headerQrModuleSquares().map((q) => ({ x: q.x * k, y: q.y * k, side: q.side * k }));
    const reach = Math.max(...squares.map((q) => q.side)) * UNSMEAR_BOX_MARGIN;
    const x0 = Math.max(0, Math.floor(Math.min(...squares.map((q) => q.x)) - reach));
    const y0 = Math.max(0, Math.floor(Math.min(...squares.map((q) => q.y)) - reach));
    const x1 = Math.min(band.width, Math.ceil(Math.max(...squares.map((q) => q.x + q.side)) + reach));
    const y1 = Math.min(band.height, Math.ceil(Math.max(...squares.map((q) => q.y + q.side)) + reach));
    const w = x1 - x0;
    const h = y1 - y0;
    if (w < 1 || h < 1) return null;
    const data = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) data.set(band.bytes.subarray((y0 + y) * band.width + x0, (y0 + y) * band.width + x1), y * w);
    const box = { width: w, height: h, data };
    const blur = estimateMotionBlur(box);
    if (!blur) return null;
    for (const sharp of undoingMotionBlur(box, blur, [DEBLUR_ROUNDS])) {
      const found = await readQrGrid(sharp, squares.map((q) => ({ x: q.x - x0, y: q.y - y0, side: q.side })), reader);
      const text = found?.text.trim() ?? '';
      if (text !== '') return { mirrored: false, text };
    }
    return null;
  } catch {
    return null;
  }
}

/** Template pixels. */
export interface PixelRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** What the source retry reads of the template; the full template record fits it. */
export interface QrFrame {
  readonly templateWidth: number;
  readonly templateHeight: number;
  readonly regMarkTopLeft: Point;
  readonly regMarkTopRight: Point;
  readonly regMarkBottomLeft: Point;
  readonly regMarkBottomRight: Point;
  /** The printed QR box as shares of the page's width and height (not pixels). */
  readonly barcodeRegion: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
}

/** Share of the QR box's side searched around it, for the quiet zone and a slightly misplaced print. */
const SOURCE_BOX_MARGIN = 0.25;

/**
 * The printed QR box in template pixels, widened by a margin and kept inside the band; the whole band
 * when the template gives no box.
 */
export function qrSearchBox(template: QrFrame): PixelRect {
  const W = template.templateWidth;
  const band = Math.min(Math.max(roundHalfAway(template.templateHeight * QR_BAND_FRACTION), 1), template.templateHeight);
  const r = template.barcodeRegion;
  const w = r.width * W;
  const h = r.height * template.templateHeight;
  if (!(w > 0 && h > 0)) return { x: 0, y: 0, width: W, height: band };
  const m = Math.max(w, h) * SOURCE_BOX_MARGIN;
  const x0 = Math.max(0, r.x * W - m);
  const y0 = Math.max(0, r.y * template.templateHeight - m);
  const x1 = Math.min(W, r.x * W + w + m);
  const y1 = Math.min(band, r.y * template.templateHeight + h + m);
  return { x: x0, y: y0, width: Math.max(0, x1 - x0), height: Math.max(0, y1 - y0) };
}

function shoelace(ps: readonly Point[]): number {
  let s = 0;
  for (let i = 0; i < ps.length; i++) {
    const a = ps[i];
    const b = ps[(i + 1) % ps.length];
    s += a.x * b.y - b.x * a.y;
  }
  return Math.abs(s) / 2;
}

/** The QR search box mapped onto the source, cut out there, and whether the source shows it larger than the sheet. */
function sourceBox(cv: OpenCv, source: CvMat, marks: RegistrationMarks, template: QrFrame): { region: CvMat; larger: boolean } | null {
  const { topLeft, topRight, bottomRight, bottomLeft } = marks;
  if (!topLeft || !topRight || !bottomRight || !bottomLeft || source.empty()) return null;
  const box = qrSearchBox(template);
  if (box.width < 1 || box.height < 1) return null;
  // The same rounded points as the warp, the other way round.
  const flat = (ps: readonly Point[]) => ps.flatMap((p) => [roundHalfAway(p.x), roundHalfAway(p.y)]);
  return withMats((scope) => {
    const sheetPts = scope.track(cv.matFromArray(4, 1, cv.CV_32FC2, flat([template.regMarkTopLeft, template.regMarkTopRight, template.regMarkBottomRight, template.regMarkBottomLeft])));
    const sourcePts = scope.track(cv.matFromArray(4, 1, cv.CV_32FC2, flat([topLeft, topRight, bottomRight, bottomLeft])));
    const m = Array.from(scope.track(cv.getPerspectiveTransform(sheetPts, sourcePts)).data64F);
    const corners = [
      { x: box.x, y: box.y },
      { x: box.x + box.width, y: box.y },
      { x: box.x + box.width, y: box.y + box.height },
      { x: box.x, y: box.y + box.height },
    ].map((p) => {
      const d = m[6] * p.x + m[7] * p.y + m[8];
      return { x: (m[0] * p.x + m[1] * p.y + m[2]) / d, y: (m[3] * p.x + m[4] * p.y + m[5]) / d };
    });
    if (!corners.every((p) => Number.isFinite(p.x) && Number.isFinite(p.y))) return null;
    const x0 = Math.max(0, Math.floor(Math.min(...corners.map((p) => p.x))));
    const y0 = Math.max(0, Math.floor(Math.min(...corners.map((p) => p.y))));
    const x1 = Math.min(source.cols, Math.ceil(Math.max(...corners.map((p) => p.x))));
    const y1 = Math.min(source.rows, Math.ceil(Math.max(...corners.map((p) => p.y))));
    if (x1 - x0 < 1 || y1 - y0 < 1) return null;
    return { region: source.roi(new cv.Rect(x0, y0, x1 - x0, y1 - y0)), larger: shoelace(corners) > box.width * box.height };
  });
}

/**
 * The QR search box of the template mapped back through the inverse of the warp onto the source
 * image (the image the marks were found on), cut out at the source's own resolution as packed grey
 * pixels. Null when the source shows the box no larger than the warped sheet does (the band's reads
 * at one and two times already cover it), when the box falls outside the source, or on any error:
 * the retry is an extra and never fails a reading.
 */
export function sourceQrRegion(cv: OpenCv, source: CvMat, marks: RegistrationMarks, template: QrFrame): LuminanceBuffer | null {
  return sourceQrRegions(cv, source, marks, template).larger;
}

/**
 * The code's box cut from the source once, as the read for a source that shows it larger than the
 * sheet (`sourceQrRegion`) or as the one for a smaller source (`smallSourceQrRegion`); the other
 * is null, and both are on any error.
 */
export function sourceQrRegions(cv: OpenCv, source: CvMat, marks: RegistrationMarks, template: QrFrame): { larger: LuminanceBuffer | null; smaller: LuminanceBuffer | null } {
  try {
    const cut = sourceBox(cv, source, marks, template);
    if (!cut) return { larger: null, smaller: null };
    try {
      const pixels = withGray(cv, cut.region, (g) => packed(cv, g));
      return cut.larger ? { larger: pixels, smaller: null } : { larger: null, smaller: pixels };
    } finally {
      cut.region.delete();
    }
  } catch {
    return { larger: null, smaller: null };
  }
}

const INTER_CUBIC = 2;
// Measured on photographs of 800 px and mixed distortions: six times the size, and the unsharp
// mask of 1.6 source pixels at three times its strength, read two codes in three that no other
// read finds there.
const SMALL_QR_FACTOR = 6;
const SMALL_QR_SIGMA = 1.6;
const SMALL_QR_AMOUNT = 3;

/**
 * For a source that shows the code smaller than the sheet does (a small photograph, whose warp to
 * the sheet only interpolates its pixels): the code's box cut from the source as it is, for
 * `readSheetBarcode` to enlarge and sharpen as its last read. Null otherwise, or on any error.
 */
export function smallSourceQrRegion(cv: OpenCv, source: CvMat, marks: RegistrationMarks, template: QrFrame): LuminanceBuffer | null {
  return sourceQrRegions(cv, source, marks, template).smaller;
}

/**
 * The small code enlarged by cubic interpolation and sharpened (an unsharp mask undoing some of the
 * lens's and the enlargement's blur), for codes whose modules are two or three pixels wide.
 */
export function enlargedSharpened(cv: OpenCv, image: LuminanceBuffer): LuminanceBuffer {
  return withMats((scope) => {
    const src = scope.track(cv.matFromArray(image.height, image.width, cv.CV_8UC1, image.bytes));
    const big = scope.track(new cv.Mat());
    cv.resize(src, big, new cv.Size(0, 0), SMALL_QR_FACTOR, SMALL_QR_FACTOR, INTER_CUBIC);
    const blurred = scope.track(new cv.Mat());
    cv.GaussianBlur(big, blurred, new cv.Size(0, 0), SMALL_QR_SIGMA * SMALL_QR_FACTOR, 0, BORDER_REPLICATE);
    const sharp = scope.track(new cv.Mat());
    cv.addWeighted(big, 1 + SMALL_QR_AMOUNT, blurred, -SMALL_QR_AMOUNT, 0, sharp);
    return packed(cv, sharp);
  });
}
