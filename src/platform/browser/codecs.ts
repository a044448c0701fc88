// The codec port in the browser (page or worker): baseline JPEGs through the SIMD module where it
// runs, everything else through the browser's own decoders (createImageBitmap, which applies the
// EXIF orientation itself), and OffscreenCanvas for pixels and encoding.
import {
  MAX_DECODED_PIXELS,
  checkGreyImage,
  clampJpegQuality,
  declaredImageSize,
  emptyGreyImage,
  greyToRgba,
  isJpeg,
  readExifOrientation,
  refusedBeforeDecoding,
  toGrey,
  type GreyImage,
  type ImageCodecs,
} from '../codecs';
import { decodeJpegGreySimd, encodeGreyJpeg } from '../simd/kernels';

/** The size to decode a very large photo at (as shown, after its EXIF turn), or null for its own size. */
function reducedSize(bytes: Uint8Array): { resizeWidth: number; resizeHeight: number } | null {
  const size = declaredImageSize(bytes);
  if (!size || size.width * size.height <= MAX_DECODED_PIXELS) return null;
  const scale = Math.sqrt(MAX_DECODED_PIXELS / (size.width * size.height));
  const w = Math.max(1, Math.floor(size.width * scale));
  const h = Math.max(1, Math.floor(size.height * scale));
  // Orientations 5 to 8 turn the photo a quarter: its shown width is its stored height.
  return readExifOrientation(bytes) >= 5 ? { resizeWidth: h, resizeHeight: w } : { resizeWidth: w, resizeHeight: h };
}

function canvasFor(width: number, height: number): OffscreenCanvasRenderingContext2D {
  const ctx = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('No 2D context on OffscreenCanvas');
  return ctx;
}

/** The browser's own encoder: the grey drawn on a canvas as RGBA, then its blob. */
export async function encodeViaCanvas(image: GreyImage, type: string, quality?: number): Promise<Uint8Array> {
  checkGreyImage(image);
  const ctx = canvasFor(image.width, image.height);
  ctx.putImageData(new ImageData(greyToRgba(image), image.width, image.height), 0, 0);
  const blob = await ctx.canvas.convertToBlob(quality === undefined ? { type } : { type, quality });
  return new Uint8Array(await blob.arrayBuffer());
}

/** The browser's own decoder: a bitmap (very large photos reduced), drawn on a canvas, its RGBA turned grey. */
export async function decodeGreyViaBitmap(bytes: Uint8Array): Promise<GreyImage> {
  let bitmap: ImageBitmap | null = null;
  if (refusedBeforeDecoding(bytes)) return emptyGreyImage;
  try {
    const reduced = reducedSize(bytes);
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      imageOrientation: 'from-image',
      premultiplyAlpha: 'none',
      colorSpaceConversion: 'none',
      ...(reduced ? { ...reduced, resizeQuality: 'medium' as const } : {}),
    });
    const { width, height } = bitmap;
    if (width < 1 || height < 1) return emptyGreyImage;
    const ctx = canvasFor(width, height);
    ctx.drawImage(bitmap, 0, 0);
    const rgba = ctx.getImageData(0, 0, width, height).data;
    return { width, height, data: toGrey(rgba, width, height, 4) };
  } catch {
    return emptyGreyImage;
  } finally {
    bitmap?.close();
  }
}

export class BrowserImageCodecs implements ImageCodecs {
  async decodeGrey(bytes: Uint8Array): Promise<GreyImage> {
    if (refusedBeforeDecoding(bytes)) return emptyGreyImage;
    // A baseline JPEG straight to grey in the SIMD module: the same pixels as the bitmap's
    // (Chromium's decoder computes them alike), three times faster, and no canvas or RGBA copy.
    // Very large photos keep to the bitmap, which reduces them while decoding.
    if (isJpeg(bytes) && !reducedSize(bytes)) {
      try {
        const grey = decodeJpegGreySimd(bytes, readExifOrientation(bytes));
        if (grey) return grey;
      } catch {
        // The bitmap decodes it.
      }
    }
    return decodeGreyViaBitmap(bytes);
  }

  async encodeJpeg(image: GreyImage, quality?: number): Promise<Uint8Array> {
    checkGreyImage(image);
    // One grey component in the SIMD module (the bytes Node writes too) rather than a colour JPEG
    // of a grey canvas; the canvas where the module cannot run.
    const grey = encodeGreyJpeg(image, clampJpegQuality(quality));
    return grey ?? encodeViaCanvas(image, 'image/jpeg', clampJpegQuality(quality) / 100);
  }

  encodePng(image: GreyImage): Promise<Uint8Array> {
    return encodeViaCanvas(image, 'image/png');
  }
}
