// Whole 8-bit grey and RGB PNGs without Skia's canvas: Node's zlib inflates the image data and
// the SIMD module undoes the row filters. PNG is lossless, so these are the pixels Skia's RGBA
// turned grey gives (the colour blocks that would make it change them are hidden from it anyway,
// see imageLayout.ts); a transparent colour (tRNS), other depths and colour types, interlacing
// and anything damaged stay with Skia.
import { inflateSync } from 'node:zlib';
import { applyExifOrientation, type GreyImage, type GreyTarget } from '../codecs';
import { unfilterPngGreySimd } from '../simd/kernels';
import type { ImageLayout } from './imageLayout';

const u32be = (b: Uint8Array, p: number) => b[p] * 0x1000000 + ((b[p + 1] << 16) | (b[p + 2] << 8) | b[p + 3]);
const chunkType = (b: Uint8Array, p: number) => String.fromCharCode(b[p + 4], b[p + 5], b[p + 6], b[p + 7]);

/** The image data of a PNG whose layout found it whole, or null when this path leaves it to Skia. */
function imageData(b: Uint8Array): { width: number; height: number; bpp: 1 | 3; data: Uint8Array } | null {
  const width = u32be(b, 16);
  const height = u32be(b, 20);
  const depth = b[24];
  const colour = b[25];
  if (depth !== 8 || (colour !== 0 && colour !== 2) || b[28] !== 0) return null;
  const parts: Uint8Array[] = [];
  for (let p = 8; p + 12 <= b.length; ) {
    const len = u32be(b, p);
    const type = chunkType(b, p);
    if (type === 'tRNS') return null;
    if (type === 'IDAT') parts.push(b.subarray(p + 8, p + 8 + len));
    if (type === 'IEND') break;
    p += 12 + len;
  }
  if (parts.length === 0) return null;
  const bpp = colour === 0 ? 1 : 3;
  try {
    // Inflated in one piece of the size the header gives (zlib's usual 16 KB pieces, joined after,
    // take half as long again); data of another size is still inflated, then refused below.
    const data = inflateSync(parts.length === 1 ? parts[0] : Buffer.concat(parts), { chunkSize: Math.max(64, height * (width * bpp + 1)) });
    return { width, height, bpp, data };
  } catch {
    return null;
  }
}

/** The grey pixels, turned by EXIF orientation `orientation`, or null to leave the file to Skia. */
export function decodePngGrey(layout: ImageLayout, orientation: number, into?: GreyTarget): GreyImage | null {
  const b = layout.nativeBytes;
  if (!b) return null;
  const image = imageData(b);
  if (!image) return null;
  const { width, height, bpp, data } = image;
  const turned = orientation >= 2 && orientation <= 8;
  const target: GreyTarget = into && !turned ? into : (w, h) => new Uint8Array(w * h);
  const grey = unfilterPngGreySimd(data, width, height, bpp, target);
  if (!grey) return null;
  if (!turned) return { width, height, data: grey };
  const shown = applyExifOrientation({ width, height, data: grey }, orientation);
  if (!into) return shown;
  const out = into(shown.width, shown.height);
  out.set(shown.data);
  return { width: shown.width, height: shown.height, data: out };
}
