// Picture work for the designer's figures and answer areas, off the interface thread: crop a picture
// (its EXIF orientation applied) to a rectangle, scaled down to a width, as PNG; re-encode as JPEG.

export interface CropRect {
  /** In pixels of the upright picture. */
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface EncodedPicture {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

export interface PicturePort {
  /** The picture's upright size; null when it does not decode. */
  size(bytes: Uint8Array): Promise<{ width: number; height: number } | null>;
  /** The rectangle as PNG, at most maxWidth wide; null when the picture does not decode. */
  crop(bytes: Uint8Array, rect: CropRect, maxWidth: number | null): Promise<EncodedPicture | null>;
  /** The picture as JPEG at the quality (0-1), at most maxWidth wide; null when it does not decode. */
  toJpeg(bytes: Uint8Array, maxWidth: number, quality: number): Promise<EncodedPicture | null>;
}
