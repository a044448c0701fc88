// What a JPEG or PNG header says before any pixel is decoded: the stored size, so oversized files
// are refused without allocating, and whether the native decoder would give the same pixels as
// jpeg-js and pngjs. Skia colour-manages (ICC profiles, PNG gAMA/cHRM), turns JPEGs by their EXIF
// orientation, and decodes cut files partly instead of failing; the JavaScript decoders do none of
// that. So the native decoder only gets complete files, with those blocks renamed out of its sight.
import { crc32 } from 'node:zlib';

/** The JavaScript decoders refuse more than this many pixels; so do we, before decoding natively. */
export const maxDecodePixels = 100_000_000;

export interface ImageLayout {
  /** The stored size (before EXIF orientation). */
  readonly width: number;
  readonly height: number;
  /**
   * The bytes to give the native decoder, or null when it would not decode them as the
   * JavaScript decoders do (cut or damaged file, CMYK, arithmetic coding, 12-bit samples ...).
   */
  readonly nativeBytes: Uint8Array | null;
  /**
   * Whether `nativeBytes` is not null, known without making them (a JPEG's are a renamed copy of
   * the whole file, made only when asked for); absent means look at `nativeBytes`.
   */
  readonly native?: boolean;
}

const u16be = (b: Uint8Array, p: number) => (b[p] << 8) | b[p + 1];
const u32be = (b: Uint8Array, p: number) => b[p] * 0x1000000 + ((b[p + 1] << 16) | (b[p + 2] << 8) | b[p + 3]);
const startsWith = (b: Uint8Array, p: number, end: number, text: string) => {
  if (p + text.length > end) return false;
  for (let i = 0; i < text.length; i++) if (b[p + i] !== text.charCodeAt(i)) return false;
  return true;
};

/** Lower-cases one ASCII letter at each offset, in a copy when there is any. */
function renamed(bytes: Uint8Array, offsets: readonly number[]): Uint8Array {
  if (offsets.length === 0) return bytes;
  const copy = bytes.slice();
  for (const p of offsets) copy[p] |= 0x20;
  return copy;
}

// ---- JPEG ------------------------------------------------------------------------------------

function jpegLayout(b: Uint8Array): ImageLayout | null {
  let sof = -1;
  let sofMarker = 0;
  let adobe = false;
  const hide: number[] = [];
  let p = 2;
  while (p + 4 <= b.length) {
    if (b[p] !== 0xff) return null;
    const marker = b[p + 1];
    if (marker === 0xff) {
      p++;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      p += 2;
      continue;
    }
    if (marker === 0xd9) return null;
    const len = u16be(b, p + 2);
    if (len < 2 || p + 2 + len > b.length) return null;
    const body = p + 4;
    const end = p + 2 + len;
    if (marker === 0xda) {
      if (sof < 0) return null;
      return jpegFromFrame(b, sof, sofMarker, adobe, hide, end);
    }
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (sof >= 0 || len < 8) return null;
      sof = body;
      sofMarker = marker;
    } else if (marker === 0xe1 && startsWith(b, body, end, 'Exif\0\0')) {
      hide.push(body);
    } else if (marker === 0xe2 && startsWith(b, body, end, 'ICC_PROFILE\0')) {
      hide.push(body);
    } else if (marker === 0xee && startsWith(b, body, end, 'Adobe')) {
      adobe = true;
    }
    p = end;
  }
  return null;
}

function jpegFromFrame(b: Uint8Array, sof: number, marker: number, adobe: boolean, hide: number[], scan: number): ImageLayout | null {
  const precision = b[sof];
  const height = u16be(b, sof + 1);
  const width = u16be(b, sof + 3);
  const components = b[sof + 5];
  if (width < 1 || height < 1) return null; // height 0 is set later by a DNL marker
  if (b.length < sof + 6 + components * 3) return null;
  let native = precision === 8 && (marker === 0xc0 || marker === 0xc1 || marker === 0xc2);
  // jpeg-js reads three components as YCbCr and four as plain CMYK; libjpeg-turbo also honours
  // an Adobe block and R, G, B component ids. Only the plain cases decode alike.
  if (components === 3) {
    const ids = [b[sof + 6], b[sof + 9], b[sof + 12]];
    native &&= !adobe && !(ids[0] === 0x52 && ids[1] === 0x47 && ids[2] === 0x42);
  } else {
    native &&= components === 1;
  }
  // Skia fills a cut-off scan in and calls it decoded; jpeg-js fails on it. Entropy-coded data
  // never holds FF D9, so an end-of-image marker after the first scan means the file is whole.
  native &&= Buffer.from(b.buffer, b.byteOffset, b.byteLength).indexOf(jpegEnd, scan) >= 0;
  if (!native) return { width, height, nativeBytes: null, native: false };
  let copy: Uint8Array | null = null;
  return {
    width,
    height,
    native: true,
    get nativeBytes() {
      copy ??= renamed(b, hide);
      return copy;
    },
  };
}

const jpegEnd = Buffer.from([0xff, 0xd9]);

// ---- PNG -------------------------------------------------------------------------------------

// Chunks that make Skia change pixel values or turn the image; pngjs ignores them all.
const pngHidden = new Set(['gAMA', 'cHRM', 'iCCP', 'sRGB', 'cICP', 'mDCV', 'cLLI', 'eXIf']);
const pngDepths: Record<number, readonly number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };

function pngLayout(b: Uint8Array): ImageLayout | null {
  if (b.length < 33 || !startsWith(b, 12, 16, 'IHDR') || u32be(b, 8) !== 13) return null;
  const width = u32be(b, 16);
  const height = u32be(b, 20);
  const depth = b[24];
  const colorType = b[25];
  if (width < 1 || height < 1) return null;
  if (!pngDepths[colorType]?.includes(depth) || b[26] !== 0 || b[27] !== 0 || b[28] > 1) return { width, height, nativeBytes: null };
  // pngjs checks every chunk's CRC and fails on a cut file; libpng decodes what it can.
  const hide: number[] = [];
  let p = 8;
  while (p + 12 <= b.length) {
    const len = u32be(b, p);
    if (len > 0x7fffffff || p + 12 + len > b.length) break;
    const type = String.fromCharCode(b[p + 4], b[p + 5], b[p + 6], b[p + 7]);
    if (crc32(b.subarray(p + 4, p + 8 + len)) !== u32be(b, p + 8 + len)) break;
    if (type === 'IEND') {
      const nativeBytes = renamed(b, hide);
      // Renaming a chunk changes its CRC: write the new one.
      if (nativeBytes !== b) for (const q of hide) setCrc(nativeBytes, q - 5);
      return { width, height, nativeBytes };
    }
    // The second letter's case marks a chunk private, so decoders skip the renamed one.
    if (pngHidden.has(type)) hide.push(p + 5);
    p += 12 + len;
  }
  return { width, height, nativeBytes: null };
}

function setCrc(b: Uint8Array, chunk: number): void {
  const len = u32be(b, chunk);
  const crc = crc32(b.subarray(chunk + 4, chunk + 8 + len));
  new DataView(b.buffer, b.byteOffset, b.byteLength).setUint32(chunk + 8 + len, crc);
}

/** The layout of a JPEG or PNG file, or null when it is neither or its header cannot be read. */
export function readImageLayout(bytes: Uint8Array): ImageLayout | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return jpegLayout(bytes);
  if (bytes.length >= 8 && startsWith(bytes, 0, 8, '\x89PNG\r\n\x1a\n')) return pngLayout(bytes);
  return null;
}
