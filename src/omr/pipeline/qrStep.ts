// The QR code in the top band of the straightened sheet: the student code, or on the answer-key
// sheet the exam layout (reported as the placeholder code). Also tells whether the code reads
// mirrored, which sends the pipeline to its flipped second pass.
//
// The band's pixels are copied out while the OpenCV images are alive and released before the
// (asynchronous) decoder runs, so no native image is held across a wait.
import type { CvMat, OpenCv } from '../../platform/opencvTypes';
import type { Point } from './imagePrep';
import { withGray } from './imagePrep';

export const ANSWER_KEY_MAGIC = 'QRVNK';
export const ANSWER_KEY_BARCODE = '000000';
/** Share of the sheet's height, from the top, that is searched for the code. */
export const QR_BAND_FRACTION = 0.18;

/** One byte per pixel, rows packed one after another. */
export interface LuminanceBuffer {
  readonly width: number;
  readonly height: number;
  readonly bytes: Uint8Array;
}

export interface QrDecoded {
  readonly text: string;
  /** Finder centres bottom-left, top-left, top-right of the code as printed, when the reader gives them. */
  readonly points: readonly Point[];
  /** The reader's own verdict that the symbol is a mirror image, when it gives one. */
  readonly mirrored?: boolean;
}

/**
 * A QR code reader: local block-wise binarisation with a thorough search. Resolves to null (or
 * rejects) when there is no readable code.
 */
export interface QrCodeReader {
  decode(image: LuminanceBuffer): Promise<QrDecoded | null>;
}

export interface SheetBarcode {
  readonly mirrored: boolean;
  readonly text: string;
}

export function hasAnswerKeyMagic(text: string): boolean {
  return text.startsWith(ANSWER_KEY_MAGIC);
}

export function barcodeFromQrText(text: string): string {
  return hasAnswerKeyMagic(text) ? ANSWER_KEY_BARCODE : text;
}

/** Upright codes turn one way from top-left to top-right to bottom-left; mirrored ones the other. */
export function pointsMirrored(points: readonly Point[]): boolean {
  if (points.length < 3) return false;
  const [p0, p1, p2] = points;
  return (p2.x - p1.x) * (p0.y - p1.y) - (p2.y - p1.y) * (p0.x - p1.x) < 0;
}

/** The image doubled in both directions by repeating pixels (nearest-neighbour resize by 2). */
export function doubled(image: LuminanceBuffer): LuminanceBuffer {
  const { width: w, height: h, bytes } = image;
  const out = new Uint8Array(4 * w * h);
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

/** Packed grey pixels of a single-channel image (a band cut from the sheet is not contiguous). */
function packed(cv: OpenCv, image: CvMat): LuminanceBuffer {
  if (image.isContinuous()) return { width: image.cols, height: image.rows, bytes: image.data.slice(0, image.cols * image.rows) };
  const copy = image.mat_clone();
  try {
    return { width: copy.cols, height: copy.rows, bytes: copy.data.slice(0, copy.cols * copy.rows) };
  } finally {
    copy.delete();
  }
}

/** The top band of the sheet as packed grey pixels. */
export function barcodeBand(cv: OpenCv, sheet: CvMat): LuminanceBuffer {
  const rows = sheet.rows;
  const h = Math.min(Math.max(Math.round(rows * QR_BAND_FRACTION), 1), rows);
  const band = sheet.roi(new cv.Rect(0, 0, sheet.cols, h));
  try {
    return withGray(cv, band, (g) => packed(cv, g));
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

/** At the band's own size, then at twice the size for codes too small to read. */
export async function decodeQrAtScales(reader: QrCodeReader, image: LuminanceBuffer): Promise<SheetBarcode | null> {
  return (await decodeOnce(reader, image)) ?? (await decodeOnce(reader, doubled(image)));
}

/** The code of the straightened sheet, or null; never throws for an unreadable code. */
export async function readSheetBarcode(cv: OpenCv, reader: QrCodeReader, sheet: CvMat): Promise<SheetBarcode | null> {
  if (sheet.rows < 1 || sheet.cols < 1) return null;
  const band = barcodeBand(cv, sheet);
  const found = await decodeQrAtScales(reader, band);
  return found ? { mirrored: found.mirrored, text: barcodeFromQrText(found.text) } : null;
}
