// The QR text of a sheet image file, for probing a folder of scans for the answer-key sheet: the
// whole image first (a code anywhere, at any angle), then the top band where sheets print it.
// Runs on packed grey pixels only, so no native image is made or held.
import { isEmptyImage, type ImageCodecs } from '../../platform/codecs';
import type { FileSystem } from '../../platform/fs';
import { decodeQrAtScales, QR_BAND_FRACTION, type LuminanceBuffer, type QrCodeReader } from './qrStep';

export interface QrFileDeps {
  readonly fs: FileSystem;
  readonly codecs: ImageCodecs;
  readonly qrReader: QrCodeReader;
}

/**
 * Images above this many pixels are not also read at twice their size: a doubled photograph costs
 * the reader hundreds of megabytes, and a code in so large an image is big enough already.
 */
export const MAX_PIXELS_TO_DOUBLE = 4_000_000;

/** The top band of the image, full width: its first rows, which are packed already. */
export function topStrip(image: LuminanceBuffer): LuminanceBuffer {
  const h = Math.min(Math.max(Math.round(image.height * QR_BAND_FRACTION), 1), image.height);
  return { width: image.width, height: h, bytes: image.bytes.subarray(0, image.width * h) };
}

/**
 * The trimmed text of the QR code in the image file, or null when the file cannot be read, is no
 * image or shows no readable code. Never throws: one bad file must not stop a folder's probe.
 */
export async function readQrFromImageFile(deps: QrFileDeps, path: string): Promise<string | null> {
  let image: LuminanceBuffer;
  try {
    const grey = await deps.codecs.decodeGrey(await deps.fs.read(path));
    if (isEmptyImage(grey)) return null;
    image = { width: grey.width, height: grey.height, bytes: grey.data };
  } catch {
    return null;
  }
  const whole = await decodeQrAtScales(deps.qrReader, image, MAX_PIXELS_TO_DOUBLE);
  if (whole) return whole.text;
  const strip = await decodeQrAtScales(deps.qrReader, topStrip(image), MAX_PIXELS_TO_DOUBLE);
  return strip?.text ?? null;
}
