// What the QR steps hand a QR code reader and get back.
import type { Point } from './imagePrep';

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
