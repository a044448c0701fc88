// Images decoded for showing on screen (paper previews and photographs), scaled down to a width so a
// 12-megapixel photo never sits whole in memory, and the device's pixel ratio for sharp canvases.

export interface ScreenImage {
  readonly width: number;
  readonly height: number;
  /** What a canvas draws. */
  readonly source: CanvasImageSource;
  /** Frees the decoded pixels. */
  close(): void;
}

export interface ScreenImagePort {
  /** The image upright (EXIF applied), at most maxWidth wide keeping its aspect ratio, never enlarged. */
  decode(bytes: Uint8Array, maxWidth: number): Promise<ScreenImage>;
  /** Device pixels per CSS pixel. */
  pixelRatio(): number;
}

/** The size an image of width × height is decoded at. */
export function screenImageSize(width: number, height: number, maxWidth: number): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

/** A host without a screen: every decode fails. */
export const noScreenImages: ScreenImagePort = {
  decode: () => Promise.reject(new Error('No screen to show images on')),
  pixelRatio: () => 1,
};
