import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { applyExifOrientation, readExifOrientation, type GreyImage } from '../codecs';
import { NodeImageCodecs, encodeJpegSync, encodePngSync } from './codecs';

const codecs = new NodeImageCodecs();

/** A TIFF block holding one orientation entry, big- or little-endian. */
function tiff(orientation: number, little: boolean): number[] {
  const u16 = (v: number) => (little ? [v & 255, v >> 8] : [v >> 8, v & 255]);
  const u32 = (v: number) => (little ? [v & 255, (v >> 8) & 255, (v >> 16) & 255, v >>> 24] : [v >>> 24, (v >> 16) & 255, (v >> 8) & 255, v & 255]);
  const order = little ? [0x49, 0x49] : [0x4d, 0x4d];
  // Another tag first, so the reader has to walk the directory.
  return [...order, ...u16(42), ...u32(8), ...u16(2), ...u16(0x010f), ...u16(2), ...u32(1), 0, 0, 0, 0, ...u16(0x0112), ...u16(3), ...u32(1), ...u16(orientation), 0, 0, ...u32(0)];
}

function withJpegExif(jpeg: Uint8Array, orientation: number, little = false): Uint8Array {
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff(orientation, little)];
  const len = body.length + 2;
  return new Uint8Array([0xff, 0xd8, 0xff, 0xe1, len >> 8, len & 255, ...body, ...jpeg.subarray(2)]);
}

function withPngExif(png: Uint8Array, orientation: number): Uint8Array {
  const data = new Uint8Array(tiff(orientation, true));
  const type = new TextEncoder().encode('eXIf');
  const chunk = new Uint8Array(12 + data.length);
  const dv = new DataView(chunk.buffer);
  dv.setUint32(0, data.length);
  chunk.set(type, 4);
  chunk.set(data, 8);
  dv.setUint32(8 + data.length, crc32(new Uint8Array([...type, ...data])));
  // After the 8-byte signature and the 25-byte IHDR chunk.
  return new Uint8Array([...png.subarray(0, 33), ...chunk, ...png.subarray(33)]);
}

// A 3 × 2 image with distinct pixels: 0 1 2 / 3 4 5 (× 40 so JPEG keeps them apart).
const small: GreyImage = { width: 3, height: 2, data: new Uint8Array([0, 1, 2, 3, 4, 5]) };

describe('EXIF orientation', () => {
  it.each([
    [1, 3, 2, [0, 1, 2, 3, 4, 5]],
    [2, 3, 2, [2, 1, 0, 5, 4, 3]],
    [3, 3, 2, [5, 4, 3, 2, 1, 0]],
    [4, 3, 2, [3, 4, 5, 0, 1, 2]],
    [5, 2, 3, [0, 3, 1, 4, 2, 5]],
    [6, 2, 3, [3, 0, 4, 1, 5, 2]],
    [7, 2, 3, [5, 2, 4, 1, 3, 0]],
    [8, 2, 3, [2, 5, 1, 4, 0, 3]],
  ])('orientation %i shows the stored pixels as a %i × %i image %j', (o, w, h, pixels) => {
    const out = applyExifOrientation(small, o);
    expect([out.width, out.height, Array.from(out.data)]).toEqual([w, h, pixels]);
  });

  it('is read from a JPEG APP1 block in either byte order and from a PNG eXIf chunk', () => {
    const jpeg = encodeJpegSync(small);
    expect(readExifOrientation(jpeg)).toBe(1);
    expect(readExifOrientation(withJpegExif(jpeg, 6))).toBe(6);
    expect(readExifOrientation(withJpegExif(jpeg, 8, true))).toBe(8);
    expect(readExifOrientation(withPngExif(encodePngSync(small), 3))).toBe(3);
  });

  it('falls back to 1 on malformed or cut blocks without throwing', () => {
    const good = withJpegExif(encodeJpegSync(small), 6);
    for (let cut = 0; cut < 60; cut++) expect([1, 6]).toContain(readExifOrientation(good.subarray(0, cut)));
    const bad = good.slice();
    bad[12] = 0x2b; // not the TIFF magic 42
    expect(readExifOrientation(bad)).toBe(1);
    expect(readExifOrientation(withJpegExif(encodeJpegSync(small), 9))).toBe(1);
  });
});

describe('Node codecs', () => {
  const gradient: GreyImage = { width: 40, height: 30, data: new Uint8Array(1200).map((_, i) => (i % 40) * 6) };

  it('round-trips PNG exactly and JPEG closely', async () => {
    const png = await codecs.decodeGrey(await codecs.encodePng(gradient));
    expect(png).toEqual(gradient);
    const jpeg = await codecs.decodeGrey(await codecs.encodeJpeg(gradient, 95));
    expect([jpeg.width, jpeg.height]).toEqual([40, 30]);
    const worst = jpeg.data.reduce((m, v, i) => Math.max(m, Math.abs(v - gradient.data[i])), 0);
    expect(worst).toBeLessThan(8);
  });

  it('applies the EXIF orientation while decoding', async () => {
    const tall = await codecs.decodeGrey(withJpegExif(await codecs.encodeJpeg(gradient, 95), 6));
    expect([tall.width, tall.height]).toEqual([30, 40]);
    // A quarter turn clockwise: the stored left column (dark) becomes the top row.
    expect(tall.data[5]).toBeLessThan(10);
    expect(tall.data[30 * 39 + 5]).toBeGreaterThan(220);
    const png = await codecs.decodeGrey(withPngExif(await codecs.encodePng(gradient), 3));
    expect(png.data[0]).toBe(gradient.data[1199]);
  });

  it('gives the empty image for bytes that are no image, never an exception', async () => {
    const jpeg = await codecs.encodeJpeg(gradient);
    const png = await codecs.encodePng(gradient);
    for (const bytes of [new Uint8Array(0), new Uint8Array([0xff, 0xd8, 0xff]), jpeg.subarray(0, 30), png.subarray(0, 40), new TextEncoder().encode('hello')]) {
      expect(await codecs.decodeGrey(bytes)).toEqual({ width: 0, height: 0, data: new Uint8Array(0) });
    }
  });

  it('refuses to encode an image whose pixels do not match its size', async () => {
    await expect(codecs.encodePng({ width: 4, height: 4, data: new Uint8Array(15) })).rejects.toThrow(RangeError);
    await expect(codecs.encodeJpeg({ width: 0, height: 0, data: new Uint8Array(0) })).rejects.toThrow(RangeError);
  });
});
