// The image codec port: sheet files in, 8-bit grey pixels out, and JPEG/PNG back out for previews
// and rotated copies. opencv.js has no image codecs, so this port stands in for them.
//
// Homes: browser/codecs.ts (createImageBitmap and OffscreenCanvas) and node/codecs.ts (the native
// canvas library, with jpeg-js and pngjs behind it). Both apply the EXIF orientation, so pixels come out the way a viewer shows the photo.

import { rgbaToGreySimd } from './simd/kernels';

/** One byte per pixel, rows packed one after another with no gaps. */
export interface GreyImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** What an undecodable file gives: 0 × 0, no pixels. */
export const emptyGreyImage: GreyImage = Object.freeze({ width: 0, height: 0, data: new Uint8Array(0) });

export function isEmptyImage(image: GreyImage): boolean {
  return image.width <= 0 || image.height <= 0;
}

/** The quality OpenCV's JPEG writer uses when none is asked for. */
export const defaultJpegQuality = 95;

/** Where decoded pixels go: given the image's size, a buffer of width × height bytes (an OpenCV image's, say). */
export type GreyTarget = (width: number, height: number) => Uint8Array;

export interface ImageCodecs {
  /** Decodes JPEG or PNG bytes to grey with the EXIF orientation applied; never throws: bytes that are no image give the empty image. */
  decodeGrey(bytes: Uint8Array): Promise<GreyImage>;
  /**
   * The same pixels as decodeGrey, written into the buffer `into` gives (asked once, only for a
   * decoded image) rather than a new array of their own; gives the size, or null for bytes that
   * are no image. Optional: without it, callers copy decodeGrey's pixels.
   */
  decodeGreyInto?(bytes: Uint8Array, into: GreyTarget): Promise<{ readonly width: number; readonly height: number } | null>;
  /** quality from 1 to 100. */
  encodeJpeg(image: GreyImage, quality?: number): Promise<Uint8Array>;
  encodePng(image: GreyImage): Promise<Uint8Array>;
}

export function checkGreyImage(image: GreyImage): void {
  const { width, height, data } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`Cannot encode an image of ${width} × ${height} pixels`);
  }
  if (data.length !== width * height) {
    throw new RangeError(`Expected ${width * height} grey bytes, got ${data.length}`);
  }
}

export function clampJpegQuality(quality: number | undefined): number {
  if (quality === undefined || !Number.isFinite(quality)) return defaultJpegQuality;
  return Math.min(100, Math.max(1, Math.round(quality)));
}

const littleEndian = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/** Grey from interleaved RGB or RGBA with OpenCV's fixed-point BT.601 weights (alpha ignored). */
export function toGrey(pixels: ArrayLike<number>, width: number, height: number, channels: 3 | 4): Uint8Array {
  const n = width * height;
  const out = new Uint8Array(n);
  // RGBA bytes read as words: the SIMD module's loop, sixteen pixels a step, the same weights.
  if (channels === 4 && littleEndian && (pixels instanceof Uint8Array || pixels instanceof Uint8ClampedArray) && pixels.byteOffset % 4 === 0 && pixels.length >= 4 * n) {
    if (rgbaToGreySimd(new Uint32Array(pixels.buffer, pixels.byteOffset, n), out) !== null) return out;
  }
  for (let i = 0, j = 0; i < n; i++, j += channels) {
    out[i] = (pixels[j] * 4899 + pixels[j + 1] * 9617 + pixels[j + 2] * 1868 + 8192) >> 14;
  }
  return out;
}

/** Grey to RGBA (opaque), for encoders and canvases that only take colour. */
export function greyToRgba(image: GreyImage): Uint8ClampedArray<ArrayBuffer> {
  const n = image.width * image.height;
  const out = new Uint8ClampedArray(n * 4);
  const src = image.data;
  if (littleEndian) {
    // One store a pixel: grey in R, G and B, opaque alpha in the high byte.
    const px = new Uint32Array(out.buffer, 0, n);
    for (let i = 0; i < n; i++) px[i] = (src[i] * 0x10101) | 0xff000000;
    return out;
  }
  for (let i = 0, j = 0; i < n; i++, j += 4) {
    const v = src[i];
    out[j] = v;
    out[j + 1] = v;
    out[j + 2] = v;
    out[j + 3] = 255;
  }
  return out;
}

// ---- EXIF orientation ------------------------------------------------------------------------

/** The orientation value stored in a TIFF block (1 to 8), or 1 when absent or malformed. */
function orientationFromTiff(b: Uint8Array, start: number, end: number): number {
  if (end - start < 8) return 1;
  const little = b[start] === 0x49 && b[start + 1] === 0x49;
  const big = b[start] === 0x4d && b[start + 1] === 0x4d;
  if (!little && !big) return 1;
  const u16 = (p: number) => (little ? b[p] | (b[p + 1] << 8) : (b[p] << 8) | b[p + 1]);
  const u32 = (p: number) => (little ? (b[p] | (b[p + 1] << 8) | (b[p + 2] << 16)) + b[p + 3] * 0x1000000 : b[p] * 0x1000000 + ((b[p + 1] << 16) | (b[p + 2] << 8) | b[p + 3]));
  if (u16(start + 2) !== 42) return 1;
  const ifd = start + u32(start + 4);
  if (ifd + 2 > end || ifd < start + 8) return 1;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return 1;
    if (u16(entry) !== 0x0112) continue;
    const type = u16(entry + 2);
    // SHORT, one value, stored in the first two bytes of the value field.
    if (type !== 3 || u32(entry + 4) < 1) return 1;
    const v = u16(entry + 8);
    return v >= 1 && v <= 8 ? v : 1;
  }
  return 1;
}

function jpegOrientation(b: Uint8Array): number {
  let p = 2;
  while (p + 4 <= b.length) {
    if (b[p] !== 0xff) return 1;
    const marker = b[p + 1];
    if (marker === 0xff) {
      p++; // fill byte
      continue;
    }
    // Standalone markers carry no length.
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      p += 2;
      continue;
    }
    // The image data starts (or ends) here: no EXIF block follows that matters.
    if (marker === 0xda || marker === 0xd9) return 1;
    const len = (b[p + 2] << 8) | b[p + 3];
    if (len < 2 || p + 2 + len > b.length) return 1;
    const body = p + 4;
    if (marker === 0xe1 && len >= 16 && b[body] === 0x45 && b[body + 1] === 0x78 && b[body + 2] === 0x69 && b[body + 3] === 0x66 && b[body + 4] === 0 && b[body + 5] === 0) {
      return orientationFromTiff(b, body + 6, p + 2 + len);
    }
    p += 2 + len;
  }
  return 1;
}

function pngOrientation(b: Uint8Array): number {
  let p = 8;
  while (p + 12 <= b.length) {
    const len = b[p] * 0x1000000 + ((b[p + 1] << 16) | (b[p + 2] << 8) | b[p + 3]);
    const type = String.fromCharCode(b[p + 4], b[p + 5], b[p + 6], b[p + 7]);
    const body = p + 8;
    if (body + len > b.length) return 1;
    if (type === 'eXIf') return orientationFromTiff(b, body, body + len);
    if (type === 'IDAT' || type === 'IEND') return 1;
    p = body + len + 4;
  }
  return 1;
}

export function isJpeg(b: Uint8Array): boolean {
  return b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
}

export function isPng(b: Uint8Array): boolean {
  return b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47 && b[4] === 0x0d && b[5] === 0x0a && b[6] === 0x1a && b[7] === 0x0a;
}

// ---- Declared size, checked before anything is allocated ---------------------------------------

/** No camera makes larger photos: a file declaring more pixels was crafted. */
export const MAX_DECLARED_PIXELS = 200_000_000;
/** Photos above this are decoded at a reduced size; a sheet reads as well from 50 MP as from 200. */
export const MAX_DECODED_PIXELS = 50_000_000;
/**
 * No image data is smaller than this share of the pixels it declares (deflate expands at most about
 * 1032 times, a flat JPEG needs a few bits per 8 × 8 block): less is a file cut short or crafted.
 */
const MIN_BYTES_PER_PIXEL = 1 / 4096;

/** The stored width and height a JPEG's frame header or a PNG's IHDR declares, or null. */
export function declaredImageSize(b: Uint8Array): { width: number; height: number } | null {
  if (isPng(b)) {
    if (b.length < 24) return null;
    const u32 = (p: number) => b[p] * 0x1000000 + ((b[p + 1] << 16) | (b[p + 2] << 8) | b[p + 3]);
    return { width: u32(16), height: u32(20) };
  }
  if (!isJpeg(b)) return null;
  let p = 2;
  while (p + 4 <= b.length) {
    if (b[p] !== 0xff) return null;
    const marker = b[p + 1];
    if (marker === 0xff) {
      p++;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      p += 2;
      continue;
    }
    const len = (b[p + 2] << 8) | b[p + 3];
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (p + 9 > b.length) return null;
      return { height: (b[p + 5] << 8) | b[p + 6], width: (b[p + 7] << 8) | b[p + 8] };
    }
    if (marker === 0xda || marker === 0xd9 || len < 2) return null;
    p += 2 + len;
  }
  return null;
}

/** Whether the file is refused unread: it declares more pixels than any camera, or far fewer bytes than its pixels need. */
export function refusedBeforeDecoding(bytes: Uint8Array): boolean {
  const size = declaredImageSize(bytes);
  if (!size) return false;
  const pixels = size.width * size.height;
  return pixels > MAX_DECLARED_PIXELS || bytes.length < pixels * MIN_BYTES_PER_PIXEL;
}

/** The EXIF orientation of a JPEG (APP1) or PNG (eXIf) file: 1 to 8, 1 when there is none. */
export function readExifOrientation(bytes: Uint8Array): number {
  if (isJpeg(bytes)) return jpegOrientation(bytes);
  if (isPng(bytes)) return pngOrientation(bytes);
  return 1;
}

/**
 * Where output pixel (xo, yo) of EXIF orientation `o` comes from in a stored image of width `w`
 * and height `h`: stored index start + xo * dx + yo * dy.
 */
export function orientationSteps(o: number, w: number, h: number): [start: number, dx: number, dy: number] {
  const last = (h - 1) * w;
  switch (o) {
    case 2: return [w - 1, -1, w];
    case 3: return [last + w - 1, -1, -w];
    case 4: return [last, 1, -w];
    case 5: return [0, w, 1];
    case 6: return [last, -w, 1];
    case 7: return [last + w - 1, -w, -1];
    case 8: return [w - 1, w, -1];
    default: return [0, 1, w];
  }
}

/** Output tiles this many pixels square keep the quarter turns' reads within a few cache lines. */
export const orientationTile = 64;

/** Turns and mirrors stored pixels the way EXIF orientation `o` says they are meant to be shown. */
export function applyExifOrientation(image: GreyImage, o: number): GreyImage {
  if (o < 2 || o > 8 || isEmptyImage(image)) return image;
  const { width: w, height: h, data: src } = image;
  const swap = o >= 5;
  const ow = swap ? h : w;
  const oh = swap ? w : h;
  const out = new Uint8Array(w * h);
  const [start, dx, dy] = orientationSteps(o, w, h);
  // The turns read down columns: tiles keep those reads close; a mirror reads along rows.
  const tile = orientationTile;
  const tileWidth = swap ? tile : ow;
  for (let y0 = 0; y0 < oh; y0 += tile) {
    const y1 = Math.min(oh, y0 + tile);
    for (let x0 = 0; x0 < ow; x0 += tileWidth) {
      const x1 = Math.min(ow, x0 + tileWidth);
      for (let yo = y0; yo < y1; yo++) {
        let s = start + yo * dy + x0 * dx;
        for (let i = yo * ow + x0, end = yo * ow + x1; i < end; i++, s += dx) out[i] = src[s];
      }
    }
  }
  return { width: ow, height: oh, data: out };
}
