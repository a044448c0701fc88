// The codec port under Node: Skia (through @napi-rs/canvas), or for baseline JPEGs our SIMD module
// giving Skia's pixels, where it decodes exactly as jpeg-js and
// pngjs do, those two everywhere else and whenever the native package fails or is missing. Sheets
// are decoded to RGB and turned grey with OpenCV's weights; we apply the EXIF orientation ourselves.
import { createRequire } from 'node:module';
import { setImmediate as yieldToEventLoop } from 'node:timers/promises';
import * as jpeg from 'jpeg-js';
import {
  applyExifOrientation,
  checkGreyImage,
  clampJpegQuality,
  emptyGreyImage,
  greyToRgba,
  isEmptyImage,
  isJpeg,
  isPng,
  readExifOrientation,
  refusedBeforeDecoding,
  toGrey,
  type GreyImage,
  type GreyTarget,
  type ImageCodecs,
} from '../codecs';
import { decodeJpegGreySimd, encodeGreyJpeg } from '../simd/kernels';
import { maxDecodePixels, readImageLayout, type ImageLayout } from './imageLayout';
import { decodePngGrey } from './pngGrey';
import { decodeRgbaNative, encodeJpegNative, encodeJpegNativeAsync, nativeImaging, orientedOpaqueGrey, type NativeImaging } from './nativeImaging';

interface PngData {
  width: number;
  height: number;
  data: Uint8Array;
}

interface PngSync {
  read(buffer: Uint8Array): PngData;
  write(png: PngData, options: { colorType: number; inputColorType: number; inputHasAlpha: boolean; bitDepth: number }): Uint8Array;
}

// pngjs ships no typings; only its sync API is used.
const { PNG } = createRequire(import.meta.url)('pngjs') as { PNG: { sync: PngSync } };

const view = (b: Uint8Array) => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);

function decodeStored(bytes: Uint8Array): GreyImage {
  if (isJpeg(bytes)) {
    const img = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: false, maxResolutionInMP: maxDecodePixels / 1e6, maxMemoryUsageInMB: 1024 });
    if (img.width < 1 || img.height < 1) return emptyGreyImage;
    return { width: img.width, height: img.height, data: toGrey(img.data, img.width, img.height, 3) };
  }
  if (isPng(bytes)) {
    // pngjs reads through Buffer methods: view the same memory as a Buffer.
    const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    if (png.width < 1 || png.height < 1) return emptyGreyImage;
    return { width: png.width, height: png.height, data: toGrey(png.data, png.width, png.height, 4) };
  }
  return emptyGreyImage;
}

const tooLarge = (layout: ImageLayout) => layout.width * layout.height > maxDecodePixels;

/** Skia's pixels, turned by the file's EXIF orientation, or null to leave the file to jpeg-js and pngjs. */
function decodeNative(imaging: NativeImaging, layout: ImageLayout, bytes: Uint8Array, into?: GreyTarget): GreyImage | null {
  // A baseline JPEG goes straight to grey in the SIMD module: Skia's own pixels (its decoder's
  // arithmetic, then toGrey's weights) in half the time, without a canvas and its RGBA copy. The
  // module skips the EXIF and ICC blocks whatever their names, so it reads the file as it is: no
  // renamed copy of a whole photograph a sheet.
  if ((layout.native ?? layout.nativeBytes !== null) && isJpeg(bytes)) {
    const grey = decodeJpegGreySimd(bytes, readExifOrientation(bytes), into);
    if (grey) return grey;
  }
  // So does a whole 8-bit grey or RGB PNG, through zlib and the module's row filters.
  if (layout.nativeBytes && isPng(layout.nativeBytes)) {
    const grey = decodePngGrey(layout, readExifOrientation(bytes), into);
    if (grey) return grey;
  }
  const rgba = decodeRgbaNative(imaging, layout);
  // Skia never sees the EXIF block (see imageLayout.ts), so the turn is made once, here.
  return rgba && orientedOpaqueGrey(rgba, layout.width, layout.height, readExifOrientation(bytes));
}

/** The native path alone: null for every file it leaves to jpeg-js and pngjs. */
export function decodeGreyNative(bytes: Uint8Array, imaging: NativeImaging): GreyImage | null {
  const layout = readImageLayout(bytes);
  return layout && !tooLarge(layout) ? decodeNative(imaging, layout, bytes) : null;
}

/**
 * Decodes synchronously; the port's async form only wraps this. `imaging` null keeps to jpeg-js
 * and pngjs.
 */
export function decodeGreySync(bytes: Uint8Array, imaging: NativeImaging | null = nativeImaging(), into?: GreyTarget): GreyImage {
  try {
    if (refusedBeforeDecoding(bytes)) return emptyGreyImage;
    const layout = readImageLayout(bytes);
    // Large phone photos reach 50 MP; refuse what would not fit a worker rather than crash it.
    if (layout && tooLarge(layout)) return emptyGreyImage;
    const native = imaging && layout && decodeNative(imaging, layout, bytes, into);
    return native ?? applyExifOrientation(decodeStored(bytes), readExifOrientation(bytes));
  } catch {
    return emptyGreyImage;
  }
}

export function encodeJpegSync(image: GreyImage, quality?: number, imaging: NativeImaging | null = nativeImaging()): Uint8Array {
  checkGreyImage(image);
  const q = clampJpegQuality(quality);
  // One grey component is a third of the work a colour JPEG of the same sheet takes.
  const grey = encodeGreyJpeg(image, q);
  if (grey) return grey;
  const rgba = greyToRgba(image);
  const native = imaging && encodeJpegNative(imaging, rgba, image.width, image.height, q);
  if (native) return native;
  const out = jpeg.encode({ width: image.width, height: image.height, data: rgba }, q);
  return view(out.data);
}

export function encodePngSync(image: GreyImage): Uint8Array {
  checkGreyImage(image);
  const out = PNG.sync.write({ width: image.width, height: image.height, data: image.data }, { colorType: 0, inputColorType: 0, inputHasAlpha: false, bitDepth: 8 });
  return view(out);
}

export class NodeImageCodecs implements ImageCodecs {
  /** `imaging` null keeps to jpeg-js and pngjs, as where the native package is missing. */
  constructor(private readonly imaging: NativeImaging | null = nativeImaging()) {}

  async decodeGrey(bytes: Uint8Array): Promise<GreyImage> {
    // Skia's pixel copies are only given back from the event loop, not between microtasks: without
    // this turn, a loop awaiting one photo after another would hold 50 MB more each time.
    if (this.imaging) await yieldToEventLoop();
    return decodeGreySync(bytes, this.imaging);
  }

  async decodeGreyInto(bytes: Uint8Array, into: GreyTarget): Promise<{ width: number; height: number } | null> {
    if (this.imaging) await yieldToEventLoop();
    // The SIMD decoder writes straight into the target; any other path's pixels are copied there.
    let direct = false;
    let failure: { error: unknown } | null = null;
    const grey = decodeGreySync(bytes, this.imaging, (w, h) => {
      direct = true;
      try {
        return into(w, h);
      } catch (error) {
        // The target's own failure is the caller's, not an undecodable file.
        failure = { error };
        throw error;
      }
    });
    if (failure !== null) throw (failure as { error: unknown }).error;
    if (isEmptyImage(grey)) return null;
    if (!direct) into(grey.width, grey.height).set(grey.data);
    return { width: grey.width, height: grey.height };
  }

  async encodeJpeg(image: GreyImage, quality?: number): Promise<Uint8Array> {
    checkGreyImage(image);
    const grey = encodeGreyJpeg(image, clampJpegQuality(quality));
    if (grey) return grey;
    if (!this.imaging) return encodeJpegSync(image, quality, null);
    const native = await encodeJpegNativeAsync(this.imaging, greyToRgba(image), image.width, image.height, clampJpegQuality(quality));
    return native ?? encodeJpegSync(image, quality, null);
  }

  async encodePng(image: GreyImage): Promise<Uint8Array> {
    return encodePngSync(image);
  }
}
