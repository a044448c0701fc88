// Skia through @napi-rs/canvas: about three times faster than jpeg-js at decoding a phone photo and
// four times at encoding a preview. Optional: without the native package the codecs stay on jpeg-js
// and pngjs.
import { createRequire } from 'node:module';
import { endianness } from 'node:os';
import type * as Canvas from '@napi-rs/canvas';
import { orientationSteps, orientationTile as tile, type GreyImage } from '../codecs';
import { rgbaToGreySimd } from '../simd/kernels';
import type { ImageLayout } from './imageLayout';

/** The part of @napi-rs/canvas the codecs use. */
export interface NativeImaging {
  readonly Image: new () => NativeImage;
  readonly ImageData: new (data: Uint8ClampedArray<ArrayBuffer>, width: number, height: number) => object;
  createCanvas(width: number, height: number): NativeCanvas;
}

interface NativeImage {
  src: Uint8Array | string;
  readonly width: number;
  readonly height: number;
}

interface NativeCanvas {
  width: number;
  height: number;
  getContext(
    type: '2d',
    settings?: { alpha?: boolean },
  ): { drawImage(image: never, x: number, y: number): void; putImageData(data: never, x: number, y: number): void; fillStyle: unknown; fillRect(x: number, y: number, w: number, h: number): void } | null;
  data(): Uint8Array;
  encodeSync(format: 'jpeg', quality: number): Uint8Array;
  encode(format: 'jpeg', quality: number): Promise<Uint8Array>;
}

let loaded: NativeImaging | null | undefined;

/** The native package, or null where it cannot be loaded (no build for this platform). */
export function nativeImaging(): NativeImaging | null {
  if (loaded === undefined) {
    loaded = null;
    if (endianness() !== 'LE') return loaded;
    try {
      // Loaded on first use rather than imported, so a missing build is a fallback, not a crash.
      const canvas: typeof Canvas = createRequire(import.meta.url)('@napi-rs/canvas') as typeof Canvas;
      loaded = canvas;
    } catch {
      // jpeg-js and pngjs it is.
    }
  }
  return loaded;
}

// Skia's pixels live outside the JavaScript heap and finalizers free them late, so a batch of
// photos would hold hundreds of megabytes: give them back as soon as the bytes are copied out.
function release(image: NativeImage | null, canvas: NativeCanvas | null): void {
  try {
    if (image) image.src = new Uint8Array(0);
    if (canvas) {
      canvas.width = 0;
      canvas.height = 0;
    }
  } catch {
    // Nothing more to free.
  }
}

// An unlikely colour for a sheet's photograph; a row that really is all of it only costs the
// JavaScript decoder's time.
const unmarkedRow = 'rgb(1, 254, 3)';
const markWord = 0xff03fe01;

function rowIsMarked(rgba: Uint8Array, width: number, row: number): boolean {
  const start = row * width * 4;
  for (let i = start; i < start + width * 4; i += 4) if ((rgba[i] | (rgba[i + 1] << 8) | (rgba[i + 2] << 16) | (rgba[i + 3] << 24)) >>> 0 !== markWord) return false;
  return true;
}

/**
 * Decodes `layout.nativeBytes` to RGBA at the stored size, or gives null when Skia could not, or
 * decoded something else than the header said.
 */
export function decodeRgbaNative(imaging: NativeImaging, layout: ImageLayout): Uint8Array | null {
  const { width, height, nativeBytes } = layout;
  if (nativeBytes === null) return null;
  let image: NativeImage | null = null;
  let canvas: NativeCanvas | null = null;
  try {
    image = new imaging.Image();
    image.src = nativeBytes;
    if (image.width !== width || image.height !== height) return null;
    canvas = imaging.createCanvas(width, height);
    // A JPEG is opaque: drawn onto an opaque canvas it takes no blending, about a third less time.
    // Such a canvas starts black rather than transparent, so a decode that drew nothing is told by
    // a marked last row (drawn last) left as it was; anything else is caught by the alpha check.
    const jpeg = nativeBytes[0] === 0xff && nativeBytes[1] === 0xd8;
    const ctx = canvas.getContext('2d', jpeg ? { alpha: false } : undefined);
    if (!ctx) return null;
    if (jpeg) {
      ctx.fillStyle = unmarkedRow;
      ctx.fillRect(0, height - 1, width, 1);
    }
    ctx.drawImage(image as never, 0, 0);
    const rgba = canvas.data();
    if (rgba.length !== width * height * 4) return null;
    return jpeg && rowIsMarked(rgba, width, height - 1) ? null : rgba;
  } catch {
    return null;
  } finally {
    release(image, canvas);
  }
}

/**
 * Grey from RGBA with toGrey's weights, turned by EXIF orientation `orientation` in the same pass
 * (as applyExifOrientation would, without a second 12-megapixel copy). Null when any pixel is not
 * fully opaque: the canvas starts transparent, so that also catches a decode that drew nothing, and
 * pngjs keeps the colour under transparency where Skia's premultiplied pixels lose it.
 */
export function orientedOpaqueGrey(rgba: Uint8Array, width: number, height: number, orientation: number): GreyImage | null {
  const [start, dx, dy] = orientationSteps(orientation, width, height);
  const swap = orientation >= 5 && orientation <= 8;
  const ow = swap ? height : width;
  const oh = swap ? width : height;
  const tileWidth = swap ? tile : ow;
  const out = new Uint8Array(width * height);
  // One read a pixel: R in the low byte, as the loader only takes little-endian hosts.
  const aligned = rgba.byteOffset % 4 === 0 ? rgba : rgba.slice();
  const pixels = new Uint32Array(aligned.buffer, aligned.byteOffset, width * height);
  if (orientation < 2 || orientation > 8) {
    // Upright: the same weights, sixteen pixels a step.
    const opaque = rgbaToGreySimd(pixels, out);
    if (opaque !== null) return opaque ? { width, height, data: out } : null;
  }
  let alpha = -1;
  for (let y0 = 0; y0 < oh; y0 += tile) {
    const y1 = Math.min(oh, y0 + tile);
    for (let x0 = 0; x0 < ow; x0 += tileWidth) {
      const x1 = Math.min(ow, x0 + tileWidth);
      for (let yo = y0; yo < y1; yo++) {
        let s = start + yo * dy + x0 * dx;
        for (let i = yo * ow + x0, end = yo * ow + x1; i < end; i++, s += dx) {
          const v = pixels[s];
          out[i] = ((v & 255) * 4899 + ((v >>> 8) & 255) * 9617 + ((v >>> 16) & 255) * 1868 + 8192) >> 14;
          alpha &= v;
        }
      }
    }
  }
  return alpha >>> 24 === 255 ? { width: ow, height: oh, data: out } : null;
}

/** Puts the pixels on the canvas; throws when it has no drawing context. */
function paint(imaging: NativeImaging, canvas: NativeCanvas, rgba: Uint8ClampedArray<ArrayBuffer>, width: number, height: number): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2d context');
  ctx.putImageData(new imaging.ImageData(rgba, width, height) as never, 0, 0);
}

/**
 * Encodes opaque RGBA as a JPEG off this thread (Skia encodes on the thread pool, so the caller can
 * go on meanwhile), or gives null when Skia could not.
 */
export async function encodeJpegNativeAsync(imaging: NativeImaging, rgba: Uint8ClampedArray<ArrayBuffer>, width: number, height: number, quality: number): Promise<Uint8Array | null> {
  let canvas: NativeCanvas | null = null;
  try {
    canvas = imaging.createCanvas(width, height);
    paint(imaging, canvas, rgba, width, height);
    const out = await canvas.encode('jpeg', quality);
    return out.length > 0 ? new Uint8Array(out.buffer, out.byteOffset, out.byteLength) : null;
  } catch {
    return null;
  } finally {
    release(null, canvas);
  }
}

/** Encodes opaque RGBA as a JPEG, or gives null when Skia could not. */
export function encodeJpegNative(imaging: NativeImaging, rgba: Uint8ClampedArray<ArrayBuffer>, width: number, height: number, quality: number): Uint8Array | null {
  let canvas: NativeCanvas | null = null;
  try {
    canvas = imaging.createCanvas(width, height);
    paint(imaging, canvas, rgba, width, height);
    const out = canvas.encodeSync('jpeg', quality);
    return out.length > 0 ? new Uint8Array(out.buffer, out.byteOffset, out.byteLength) : null;
  } catch {
    return null;
  } finally {
    release(null, canvas);
  }
}
