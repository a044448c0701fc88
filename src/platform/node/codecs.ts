// The codec port under Node: jpeg-js and pngjs, pure JavaScript, so tools and tests need no native
// build. JPEG sheets are decoded to RGB and turned grey with OpenCV's weights.
import { createRequire } from 'node:module';
import * as jpeg from 'jpeg-js';
import {
  applyExifOrientation,
  checkGreyImage,
  clampJpegQuality,
  emptyGreyImage,
  greyToRgba,
  isJpeg,
  isPng,
  readExifOrientation,
  toGrey,
  type GreyImage,
  type ImageCodecs,
} from '../codecs';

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
    // Large phone photos reach 50 MP; refuse what would not fit a worker rather than crash it.
    const img = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: false, maxResolutionInMP: 100, maxMemoryUsageInMB: 1024 });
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

/** Decodes synchronously; the port's async form only wraps this. */
export function decodeGreySync(bytes: Uint8Array): GreyImage {
  try {
    const stored = decodeStored(bytes);
    return applyExifOrientation(stored, readExifOrientation(bytes));
  } catch {
    return emptyGreyImage;
  }
}

export function encodeJpegSync(image: GreyImage, quality?: number): Uint8Array {
  checkGreyImage(image);
  const out = jpeg.encode({ width: image.width, height: image.height, data: greyToRgba(image) }, clampJpegQuality(quality));
  return view(out.data);
}

export function encodePngSync(image: GreyImage): Uint8Array {
  checkGreyImage(image);
  const out = PNG.sync.write({ width: image.width, height: image.height, data: image.data }, { colorType: 0, inputColorType: 0, inputHasAlpha: false, bitDepth: 8 });
  return view(out);
}

export class NodeImageCodecs implements ImageCodecs {
  async decodeGrey(bytes: Uint8Array): Promise<GreyImage> {
    return decodeGreySync(bytes);
  }

  async encodeJpeg(image: GreyImage, quality?: number): Promise<Uint8Array> {
    return encodeJpegSync(image, quality);
  }

  async encodePng(image: GreyImage): Promise<Uint8Array> {
    return encodePngSync(image);
  }
}
