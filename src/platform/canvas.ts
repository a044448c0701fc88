// A 2D canvas for sheet pages and report images. Every home registers the two shipped Tajawal faces
// under one family and waits until they are loaded before it hands out a canvas, so nothing is ever
// drawn in a fallback font.

/** The family of the shipped faces: weight 400 is Tajawal-Regular-pdf.ttf, 700 is Tajawal-Bold-pdf.ttf. */
export const tajawalFamily = 'Tajawal';

/** A CSS font shorthand in the shipped family, e.g. tajawalFont(32, 700) for bold 32 px. */
export function tajawalFont(px: number, weight: 400 | 700 = 400): string {
  return `${weight} ${px}px ${tajawalFamily}`;
}

/** The drawing context; the Node home's context matches it in everything the product draws with. */
export type Canvas2DContext = OffscreenCanvasRenderingContext2D;

export interface Canvas2D {
  readonly width: number;
  readonly height: number;
  readonly context: Canvas2DContext;
  toPng(): Promise<Uint8Array>;
  /** quality from 0 to 1. */
  toJpeg(quality?: number): Promise<Uint8Array>;
}

export interface CanvasPort {
  /** Resolves when the Tajawal faces are loaded; create() waits for it as well. */
  ready(): Promise<void>;
  /** A blank (transparent) canvas of the given size in pixels. */
  create(width: number, height: number): Promise<Canvas2D>;
}

export function checkCanvasSize(width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`Canvas size must be whole positive pixels, got ${width} × ${height}`);
  }
}
