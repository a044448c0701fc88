// Runs in a web worker: decodes with createImageBitmap (which turns the picture upright by its EXIF
// orientation) and encodes through an OffscreenCanvas.
import { serveWorker, transfer } from '../workers';
import type { CropRect, EncodedPicture } from '../pictures';

/**
 * Turns a decoding failure into null, which the handlers pass on as their result instead of
 * rejecting.
 */
async function decode(data: ArrayBuffer): Promise<ImageBitmap | null> {
  try {
    return await createImageBitmap(new Blob([data]));
  } catch {
    return null;
  }
}

/**
 * Never enlarges, and keeps at least one row: 9000 × 1 at 1600 wide gives a height of 0.18,
 * rounded to 0 and raised to 1.
 */
function scaled(w: number, h: number, maxWidth: number | null): { width: number; height: number } {
  if (maxWidth === null || w <= maxWidth) return { width: w, height: h };
  return { width: maxWidth, height: Math.max(1, Math.round((h * maxWidth) / w)) };
}

async function encode(bitmap: ImageBitmap, rect: CropRect, maxWidth: number | null, type: string, quality?: number) {
  // A canvas needs whole pixels and at least one each way; drawImage below still reads the
  // unrounded rectangle.
  const size = scaled(Math.max(1, Math.round(rect.width)), Math.max(1, Math.round(rect.height)), maxWidth);
  const canvas = new OffscreenCanvas(size.width, size.height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D context');
  ctx.imageSmoothingQuality = 'high';
  // JPEG has no alpha channel, so without the white ground transparent parts would come out black.
  if (type === 'image/jpeg') {
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, size.width, size.height);
  }
  ctx.drawImage(bitmap, rect.x, rect.y, rect.width, rect.height, 0, 0, size.width, size.height);
  const blob = await canvas.convertToBlob({ type, quality });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const out: EncodedPicture = { bytes, width: size.width, height: size.height };
  return transfer(out, [bytes.buffer]);
}

const handlers = {
  async size(data: ArrayBuffer) {
    const b = await decode(data);
    if (!b) return null;
    // Read before close(), because a closed bitmap reports 0 × 0.
    const size = { width: b.width, height: b.height };
    b.close();
    return size;
  },
  async crop(data: ArrayBuffer, rect: CropRect, maxWidth: number | null) {
    const b = await decode(data);
    if (!b) return null;
    try {
      // The await holds back the finally block until encode settles; a bare return would close the
      // bitmap while encode was still pending.
      return await encode(b, rect, maxWidth, 'image/png');
    } finally {
      b.close();
    }
  },
  async toJpeg(data: ArrayBuffer, maxWidth: number, quality: number) {
    const b = await decode(data);
    if (!b) return null;
    try {
      return await encode(b, { x: 0, y: 0, width: b.width, height: b.height }, maxWidth, 'image/jpeg', quality);
    } finally {
      b.close();
    }
  },
};

export type PictureWorkerHandlers = typeof handlers;

serveWorker(handlers);
