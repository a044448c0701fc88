// Our own WebAssembly SIMD module (kernels.c), compiled once per thread. Where the host has no
// WebAssembly SIMD, or the module cannot be compiled, callers keep to their plain code.
import { simdKernelsWasm } from './kernelsWasm';

export interface KernelExports {
  readonly memory: WebAssembly.Memory;
  readonly __heap_base: WebAssembly.Global;
  gaussianThresholdInv(src: number, dst: number, rows: number, pad: number, k: number, w: number, h: number, n: number, idelta: number, scratch: number): void;
  resizeArea(src: number, sw: number, dst: number, dw: number, xsi: number, xal: number, xn: number, ydi: number, ysi: number, yal: number, yn: number, buf: number, sum: number, row: number, cols: number): void;
  rgbaToGrey(px: number, out: number, n: number): number;
  jpegStart(): void;
  jpegEncodeStrip(strip: number, blocks: number, recip: number, dcCode: number, dcSize: number, acCode: number, acSize: number, out: number): number;
  jpegFinish(out: number): number;
  laplacianSums(px: number, w: number, h: number, out: number): void;
  jpegGreyPlan(file: number, len: number): number;
  jpegGreyDecode(work: number): number;
  jpegGreyWidth(): number;
  jpegGreyHeight(): number;
  orientGrey(src: number, w: number, h: number, o: number, dst: number): void;
  pngUnfilterGrey(raw: number, w: number, h: number, bpp: number, out: number): number;
  warpPerspectiveGrey(src: number, sw: number, sh: number, dst: number, dw: number, dh: number, m: number): void;
  extremeFilter(src: number, dst: number, tmp: number, line: number, w: number, h: number, r: number, larger: number): number;
  flattenPaperScratch(cw: number, ch: number, aw: number, count: number): number;
  boxStats(band: number, width: number, height: number, top: number, boxes: number, count: number, out: number): void;
  ringContrasts(px: number, w: number, h: number, cells: number, count: number, dirs: number, n: number, reach: number, nearShare: number, farShare: number, innerShare: number, innerStep: number, out: number): void;
  cellMiddles(band: number, width: number, top: number, rects: number, centres: number, count: number, out: number): void;
  residualSums(m: number, ref: number, skip: number, w: number, h: number, x0: number, x1: number, y0: number, y1: number, floor: number, paperDarkness: number, cx: number, cy: number, r2: number, raw: number, across: number, d: number, out: number): void;
  flattenPaperGrey(src: number, dst: number, w: number, h: number, areas: number, count: number, ox: number, oy: number, ex: number, ey: number, cw: number, ch: number, scratch: number): number;
}

let loaded: KernelExports | null | undefined;

function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The module's exports; null where it cannot run here. */
export function simdKernels(): KernelExports | null {
  if (loaded !== undefined) return loaded;
  loaded = null;
  try {
    if (typeof WebAssembly !== 'object') return null;
    const bytes = decodeBase64(simdKernelsWasm);
    if (!WebAssembly.validate(bytes)) return null;
    loaded = new WebAssembly.Instance(new WebAssembly.Module(bytes), {}).exports as unknown as KernelExports;
  } catch {
    // A page's main thread may refuse to compile synchronously; the plain code does the work there.
    loaded = null;
  }
  return loaded;
}

const PAGE = 65536;
// Past this the module's memory (which never shrinks) is not worth growing: the plain code does the work.
const MAX_BYTES = 64 * 1024 * 1024;

/**
 * Offsets of buffers of the given sizes, 16-byte aligned above the module's own data, growing its
 * memory to fit; null when they would take more than the module is allowed.
 */
export function kernelArena(k: KernelExports, sizes: readonly number[]): number[] | null {
  let at = ((k.__heap_base.value as number) + 15) & ~15;
  const offsets: number[] = [];
  for (const size of sizes) {
    offsets.push(at);
    at = (at + size + 15) & ~15;
  }
  if (at > MAX_BYTES) return null;
  const have = k.memory.buffer.byteLength;
  if (at > have) k.memory.grow(Math.ceil((at - have) / PAGE));
  return offsets;
}

// Strips of this many pixels keep the module's memory small however large the photograph.
const STRIP = 1 << 20;

/**
 * Grey from opaque RGBA words (R in the low byte) into `out`, as (4899 R + 9617 G + 1868 B + 8192)
 * >> 14; gives whether every pixel was fully opaque, or null when the kernels cannot run here.
 */
export function rgbaToGreySimd(pixels: Uint32Array, out: Uint8Array): boolean | null {
  const k = simdKernels();
  const n = Math.min(pixels.length, out.length);
  if (!k) return null;
  const at = kernelArena(k, [4 * Math.min(n, STRIP), Math.min(n, STRIP)]);
  if (!at) return null;
  const [src, dst] = at;
  let all = 0xffffffff;
  for (let i = 0; i < n; i += STRIP) {
    const m = Math.min(STRIP, n - i);
    new Uint32Array(k.memory.buffer, src, m).set(pixels.subarray(i, i + m));
    all &= k.rgbaToGrey(src, dst, m);
    out.set(new Uint8Array(k.memory.buffer, dst, m), i);
  }
  return all >>> 24 === 255;
}

/**
 * Over packed grey pixels: the sum of the pixels, of the 4-neighbour Laplacian (borders reflected
 * without repeating the edge) and of its square, exactly; null when the kernels cannot run here.
 */
export function laplacianSumsSimd(px: Uint8Array, w: number, h: number): [sum: number, laplacian: number, squares: number] | null {
  const k = simdKernels();
  if (!k || w < 1 || h < 1 || px.length < w * h) return null;
  const at = kernelArena(k, [24, w * h]);
  if (!at) return null;
  const [out, src] = at;
  new Uint8Array(k.memory.buffer, src, w * h).set(px.subarray(0, w * h));
  k.laplacianSums(src, w, h, out);
  const sums = new Float64Array(k.memory.buffer, out, 3);
  return [sums[0], sums[1], sums[2]];
}

/**
 * Largest (`larger`) or smallest value within `r` of each place of a w × h map, the window cut at
 * the edges; null when the kernels cannot run here or the map holds a NaN.
 */
export function extremeFilterSimd(src: Float32Array, w: number, h: number, r: number, larger: boolean): Float32Array | null {
  const k = simdKernels();
  if (!k || w < 1 || h < 1 || r < 0 || !Number.isInteger(r) || src.length < w * h) return null;
  const n = w * h;
  const at = kernelArena(k, [4 * n, 4 * n, 4 * n, 4 * (w + 2 * r + 4)]);
  if (!at) return null;
  const [from, to, tmp, line] = at;
  new Float32Array(k.memory.buffer, from, n).set(src.subarray(0, n));
  if (!k.extremeFilter(from, to, tmp, line, w, h, r, larger ? 1 : 0)) return null;
  return new Float32Array(k.memory.buffer, to, n).slice();
}

/**
 * The w × h grey image with the areas (ax, ay, bx, by each) scaled by the paper map over `ox`,
 * `oy` to `ex`, `ey` (cw × ch coarse places), as flatPaper.ts's plain code does it, into `into`
 * when it is long enough (its start comes back), else into a new array; null when the kernels
 * cannot run here or the map holds a NaN.
 */
export function flattenPaperSimd(data: Uint8Array, w: number, h: number, areas: Int32Array, ox: number, oy: number, ex: number, ey: number, cw: number, ch: number, into?: Uint8Array): Uint8Array | null {
  const k = simdKernels();
  if (!k || w < 1 || h < 1 || data.length < w * h) return null;
  const at = kernelArena(k, [w * h, 4 * areas.length, k.flattenPaperScratch(cw, ch, ex - ox, areas.length >> 2)]);
  if (!at) return null;
  const [src, boxes, scratch] = at;
  new Uint8Array(k.memory.buffer, src, w * h).set(data.subarray(0, w * h));
  new Int32Array(k.memory.buffer, boxes, areas.length).set(areas);
  // In place: the module scales each pixel of the areas once, from its own value.
  if (!k.flattenPaperGrey(src, src, w, h, boxes, areas.length >> 2, ox, oy, ex, ey, cw, ch, scratch)) return null;
  const flat = new Uint8Array(k.memory.buffer, src, w * h);
  if (into === undefined || into.length < w * h) return flat.slice();
  const out = into.subarray(0, w * h);
  out.set(flat);
  return out;
}

/**
 * For each box (x, y, w, h, whole numbers) of the w × h grey image: the grey at 90 % of its pixels
 * counted from black, at 2 %, and the first less the grey at 60 % (255, 0, 0 for a box wholly
 * outside), three a box; null when the kernels cannot run here.
 */
export function boxStatsSimd(data: Uint8Array, w: number, h: number, boxes: Int32Array): Int32Array | null {
  const k = simdKernels();
  const count = boxes.length >> 2;
  if (!k || w < 1 || h < 1 || data.length < w * h || count < 1) return null;
  // Only the rows the boxes reach go into the module.
  let top = h;
  let bottom = 0;
  for (let i = 0; i < count; i++) {
    const rw = boxes[4 * i + 2];
    const rh = boxes[4 * i + 3];
    if (rw < 1 || rh < 1) continue;
    top = Math.min(top, Math.max(0, boxes[4 * i + 1]));
    bottom = Math.max(bottom, Math.min(h, boxes[4 * i + 1] + rh));
  }
  if (bottom < top) bottom = top;
  const at = kernelArena(k, [(bottom - top) * w, 16 * count, 12 * count]);
  if (!at) return null;
  const [band, list, out] = at;
  new Uint8Array(k.memory.buffer, band, (bottom - top) * w).set(data.subarray(top * w, bottom * w));
  new Int32Array(k.memory.buffer, list, 4 * count).set(boxes.subarray(0, 4 * count));
  k.boxStats(band, w, h, top, list, count, out);
  return new Int32Array(k.memory.buffer, out, 3 * count).slice();
}

/**
 * For each cell (x0, x1, y0, y1 whole pixels inside the w-wide image, four a cell; its centre,
 * and the squared radius of its middle, three a cell): the grey at 90 % of the rectangle's pixels
 * from black, at 2 %, the sum of the middle's pixels and their count (see cells.c's cellMiddles),
 * four a cell; null when the kernels cannot run here.
 */
export function cellMiddlesSimd(data: Uint8Array, w: number, rects: Int32Array, centres: Float64Array): Int32Array | null {
  const k = simdKernels();
  const count = rects.length >> 2;
  if (!k || w < 1 || count < 1 || centres.length < 3 * count) return null;
  let top = Infinity;
  let bottom = 0;
  for (let i = 0; i < count; i++) {
    top = Math.min(top, rects[4 * i + 2]);
    bottom = Math.max(bottom, rects[4 * i + 3]);
  }
  if (data.length < bottom * w) return null;
  const at = kernelArena(k, [(bottom - top) * w, 16 * count, 24 * count, 16 * count]);
  if (!at) return null;
  const [band, list, middles, out] = at;
  new Uint8Array(k.memory.buffer, band, (bottom - top) * w).set(data.subarray(top * w, bottom * w));
  new Int32Array(k.memory.buffer, list, 4 * count).set(rects.subarray(0, 4 * count));
  new Float64Array(k.memory.buffer, middles, 3 * count).set(centres.subarray(0, 3 * count));
  k.cellMiddles(band, w, top, list, middles, count, out);
  return new Int32Array(k.memory.buffer, out, 4 * count).slice();
}

/** How ringCheck.ts probes a ring: its directions (six arrays, see cells.c's ringContrasts) and its shares. */
export interface RingProbes {
  readonly dirs: Float64Array;
  readonly reach: number;
  readonly nearShare: number;
  readonly farShare: number;
  readonly innerShare: number;
  readonly innerStep: number;
}

/**
 * The ring contrast of each cell (centre x, y and radius, three a cell) on the w × h grey image, as
 * ringCheck.ts's ringSeenContrast measures it; null when the kernels cannot run here.
 */
export function ringContrastsSimd(px: Uint8Array, w: number, h: number, cells: Float64Array, probes: RingProbes): Float64Array | null {
  const k = simdKernels();
  const count = Math.floor(cells.length / 3);
  if (!k || w < 1 || h < 1 || px.length < w * h || count < 1 || probes.dirs.length % 6 !== 0) return null;
  const at = kernelArena(k, [w * h, 24 * count, 8 * probes.dirs.length, 8 * count]);
  if (!at) return null;
  const [image, list, dirs, out] = at;
  new Uint8Array(k.memory.buffer, image, w * h).set(px.subarray(0, w * h));
  new Float64Array(k.memory.buffer, list, 3 * count).set(cells.subarray(0, 3 * count));
  new Float64Array(k.memory.buffer, dirs, probes.dirs.length).set(probes.dirs);
  k.ringContrasts(image, w, h, list, count, dirs, probes.dirs.length / 6, probes.reach, probes.nearShare, probes.farShare, probes.innerShare, probes.innerStep, out);
  return new Float64Array(k.memory.buffer, out, count).slice();
}

/** A reference map (and the places to skip) in the module's memory, for residualSumsSimd over its cells. */
export interface ResidualPlaces {
  readonly ref: number;
  readonly skip: number;
  readonly map: number;
  readonly scratch: readonly [number, number, number];
  readonly out: number;
  readonly w: number;
  readonly h: number;
}

/**
 * `ref` (and `skip`, when given) of w × h places put into the module, with room for one cell's
 * map; null when the kernels cannot run here. Valid until the next call into the module's memory.
 */
export function residualPlacesSimd(ref: Float32Array, skip: Float32Array | null, w: number, h: number): ResidualPlaces | null {
  const k = simdKernels();
  const n = w * h;
  if (!k || w < 1 || h < 1 || ref.length < n || (skip !== null && skip.length < n)) return null;
  const at = kernelArena(k, [4 * n, skip ? 4 * n : 0, 4 * n, 4 * n, 4 * n, 4 * n, 80]);
  if (!at) return null;
  new Float32Array(k.memory.buffer, at[0], n).set(ref.subarray(0, n));
  if (skip) new Float32Array(k.memory.buffer, at[1], n).set(skip.subarray(0, n));
  return { ref: at[0], skip: skip ? at[1] : 0, map: at[2], scratch: [at[3], at[4], at[5]], out: at[6], w, h };
}

/**
 * One cell's sums of its leftover over the places' reference (see cells.c's residualSums), into
 * `sums` (ten values).
 */
export function residualSumsSimd(places: ResidualPlaces, m: Float32Array, x0: number, x1: number, y0: number, y1: number, floor: number, paperDarkness: number, cx: number, cy: number, r2: number, sums: Float64Array): void {
  const k = simdKernels() as KernelExports;
  const { w, h } = places;
  new Float32Array(k.memory.buffer, places.map, w * h).set(m.subarray(0, w * h));
  const [raw, across, d] = places.scratch;
  k.residualSums(places.map, places.ref, places.skip, w, h, x0, x1, y0, y1, floor, paperDarkness, cx, cy, r2, raw, across, d, places.out);
  sums.set(new Float64Array(k.memory.buffer, places.out, 10));
}

// ---- Grey JPEG ------------------------------------------------------------------------------

/** The zigzag scan: natural index of each position. */
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
];

/** The usual luminance quantisation table, natural order, for quality 50. */
const LUMA_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78,
  87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];

/** The usual luminance Huffman tables: code counts by length 1 to 16, then the symbols. */
export const LUMA_DC_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
export const LUMA_DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
export const LUMA_AC_BITS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
export const LUMA_AC_VALUES = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62,
  0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56,
  0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97,
  0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5,
  0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];

const AAN_SCALE = [1.0, 1.387039845, 1.306562965, 1.175875602, 1.0, 0.785694958, 0.5411961, 0.275899379];

/** The quality-scaled table (1 to 255 an entry), natural order. */
export function lumaQuantTable(quality: number): number[] {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const scale = q < 50 ? Math.floor(5000 / q) : 200 - 2 * q;
  return LUMA_QUANT.map((v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))));
}

/** Code and length of each symbol of a table given by its counts and symbols. */
function huffmanCodes(bits: readonly number[], values: readonly number[]): { code: Uint16Array; size: Uint8Array } {
  const code = new Uint16Array(256);
  const size = new Uint8Array(256);
  let c = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < bits[len - 1]; i++, k++) {
      code[values[k]] = c++;
      size[values[k]] = len;
    }
    c <<= 1;
  }
  return { code, size };
}

const u16 = (v: number) => [(v >> 8) & 255, v & 255];

function jpegHeader(width: number, height: number, quant: readonly number[]): number[] {
  const out: number[] = [0xff, 0xd8];
  // JFIF 1.1, no density.
  out.push(0xff, 0xe0, ...u16(16), 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, ...u16(1), ...u16(1), 0, 0);
  out.push(0xff, 0xdb, ...u16(67), 0, ...ZIGZAG.map((i) => quant[i]));
  out.push(0xff, 0xc0, ...u16(11), 8, ...u16(height), ...u16(width), 1, 1, 0x11, 0);
  const dht = (cls: number, bits: readonly number[], values: readonly number[]) => out.push(0xff, 0xc4, ...u16(3 + 16 + values.length), cls, ...bits, ...values);
  dht(0x00, LUMA_DC_BITS, LUMA_DC_VALUES);
  dht(0x10, LUMA_AC_BITS, LUMA_AC_VALUES);
  out.push(0xff, 0xda, ...u16(8), 1, 1, 0x00, 0, 63, 0);
  return out;
}

const dcTable = huffmanCodes(LUMA_DC_BITS, LUMA_DC_VALUES);
// Images up to this many pixels are copied into the module whole for the encoder.
const IN_PLACE_MAX = 16 * 1024 * 1024;
const acTable = huffmanCodes(LUMA_AC_BITS, LUMA_AC_VALUES);

/**
 * A baseline JPEG of one grey component (a third of the work of a colour one for a grey sheet),
 * at IJG quality `quality`; null when the kernels cannot run here.
 */
export function encodeGreyJpeg(image: { readonly width: number; readonly height: number; readonly data: Uint8Array }, quality: number): Uint8Array | null {
  const k = simdKernels();
  const { width: w, height: h, data } = image;
  if (!k || w < 1 || h < 1 || w > 65535 || h > 65535 || data.length < w * h) return null;
  const blocks = Math.ceil(w / 8);
  const stride = blocks * 8;
  const stripBytes = 8 * stride;
  // At most 64 codes of 16 + 10 bits a block, each byte possibly stuffed.
  const outBytes = blocks * 432 + 16;
  // Strips are coded one after another into one buffer, taken out when it may not hold another.
  const capacity = outBytes * 16;
  // Rows a whole number of blocks wide are coded where they lie, the image copied in at once.
  const inPlace = stride === w && w * h <= IN_PLACE_MAX;
  const at = kernelArena(k, [stripBytes, 256, 512, 256, 512, 256, capacity, inPlace ? w * h : 0]);
  if (!at) return null;
  const [strip, recip, dcCode, dcSize, acCode, acSize, out, pixels] = at;
  const quant = lumaQuantTable(quality);
  const buffer = k.memory.buffer;
  const r = new Float32Array(buffer, recip, 64);
  for (let i = 0; i < 64; i++) r[i] = 1 / (quant[i] * AAN_SCALE[i >> 3] * AAN_SCALE[i & 7] * 8);
  new Uint16Array(buffer, dcCode, 256).set(dcTable.code);
  new Uint8Array(buffer, dcSize, 256).set(dcTable.size);
  new Uint16Array(buffer, acCode, 256).set(acTable.code);
  new Uint8Array(buffer, acSize, 256).set(acTable.size);
  if (inPlace) new Uint8Array(buffer, pixels, w * h).set(data.subarray(0, w * h));
  const header = jpegHeader(w, h, quant);
  const chunks: Uint8Array[] = [Uint8Array.from(header)];
  let total = header.length;
  let used = 0;
  const takeOut = () => {
    chunks.push(new Uint8Array(buffer, out, used).slice());
    total += used;
    used = 0;
  };
  const rows = new Uint8Array(buffer, strip, stripBytes);
  k.jpegStart();
  for (let y0 = 0; y0 < h; y0 += 8) {
    let from = strip;
    if (inPlace && y0 + 8 <= h) from = pixels + y0 * w;
    else {
      // Eight rows, the last ones and the right edge repeated out to whole blocks.
      for (let y = 0; y < 8; y++) {
        const sy = Math.min(h - 1, y0 + y) * w;
        rows.set(data.subarray(sy, sy + w), y * stride);
        if (stride > w) rows.fill(data[sy + w - 1], y * stride + w, (y + 1) * stride);
      }
    }
    if (used + outBytes > capacity) takeOut();
    used += k.jpegEncodeStrip(from, blocks, recip, dcCode, dcSize, acCode, acSize, out + used);
  }
  // A strip leaves at least the 16 bytes the last bits may take.
  used += k.jpegFinish(out + used);
  // The last run goes straight from the module into the file, with no copy of its own.
  const file = new Uint8Array(total + used + 2);
  let o = 0;
  for (const c of chunks) {
    file.set(c, o);
    o += c.length;
  }
  file.set(new Uint8Array(buffer, out, used), o);
  file[o + used] = 0xff;
  file[o + used + 1] = 0xd9;
  return file;
}

// ---- JPEG straight to grey ------------------------------------------------------------------

/**
 * A baseline JPEG decoded by the module straight to grey and turned by EXIF orientation
 * `orientation` (as applyExifOrientation would): the pixels the native decoder's RGB turned grey
 * with toGrey's weights would give, with no colour image in between. Null for what the module
 * leaves to the usual decoder (progressive, CMYK, 4:4:0, damaged or cut data, too large), or where
 * it cannot run. The pixels go into the buffer `into` gives for the shown size (a new array unless
 * told), asked only once the decoding has succeeded.
 */
export function decodeJpegGreySimd(bytes: Uint8Array, orientation = 1, into: (width: number, height: number) => Uint8Array = (w, h) => new Uint8Array(w * h)): { width: number; height: number; data: Uint8Array } | null {
  const k = simdKernels();
  if (!k || bytes.length < 4) return null;
  const head = kernelArena(k, [bytes.length]);
  if (!head) return null;
  new Uint8Array(k.memory.buffer, head[0], bytes.length).set(bytes);
  const work = k.jpegGreyPlan(head[0], bytes.length);
  if (work < 0) return null;
  const turned = orientation >= 2 && orientation <= 8;
  const width = k.jpegGreyWidth();
  const height = k.jpegGreyHeight();
  // The file stays where it was: the arena lays buffers out from the same start.
  const at = kernelArena(k, turned ? [bytes.length, work, width * height] : [bytes.length, work]);
  if (!at || !k.jpegGreyDecode(at[1])) return null;
  let pixels = at[1];
  if (turned) {
    k.orientGrey(at[1], width, height, orientation, at[2]);
    pixels = at[2];
  }
  const swap = orientation >= 5 && orientation <= 8;
  const [ow, oh] = swap ? [height, width] : [width, height];
  const data = into(ow, oh);
  data.set(new Uint8Array(k.memory.buffer, pixels, width * height));
  return { width: ow, height: oh, data };
}

/**
 * Grey pixels from a PNG's inflated image data (each row a filter byte and the row's samples) of
 * 8-bit grey (`bpp` 1) or RGB (`bpp` 3), the filters undone, RGB with toGrey's weights, into the
 * buffer `into` gives; null for a filter byte past 4, data of the wrong length, or where the
 * kernels cannot run (and then `into` is never asked).
 */
export function unfilterPngGreySimd(raw: Uint8Array, width: number, height: number, bpp: 1 | 3, into: (width: number, height: number) => Uint8Array): Uint8Array | null {
  const k = simdKernels();
  if (!k || width < 1 || height < 1 || raw.length !== height * (width * bpp + 1)) return null;
  const at = kernelArena(k, [raw.length, width * height]);
  if (!at) return null;
  new Uint8Array(k.memory.buffer, at[0], raw.length).set(raw);
  if (!k.pngUnfilterGrey(at[0], width, height, bpp, at[1])) return null;
  const out = into(width, height);
  out.set(new Uint8Array(k.memory.buffer, at[1], width * height));
  return out;
}

// ---- The warp to the template -----------------------------------------------------------------

/**
 * warpPerspectiveGrey of src/omr/pipeline/perspective.ts in the module, the same pixels: `src`
 * (sw × sh packed grey) warped into `dst` (dw × dh) by `inverse`, the row-major matrix from the
 * destination to the source. False, with `dst` untouched, where the module cannot run here or
 * the images would not fit its memory.
 */
export function warpPerspectiveGreySimd(src: Uint8Array, sw: number, sh: number, dst: Uint8Array, dw: number, dh: number, inverse: ArrayLike<number>): boolean {
  const k = simdKernels();
  if (!k || sw < 1 || sh < 1 || dw < 1 || dh < 1 || src.length < sw * sh || dst.length < dw * dh) return false;
  const at = kernelArena(k, [72, sw * sh, dw * dh]);
  if (!at) return false;
  const [m, s, d] = at;
  const matrix = new Float64Array(k.memory.buffer, m, 9);
  for (let i = 0; i < 9; i++) matrix[i] = inverse[i];
  new Uint8Array(k.memory.buffer, s, sw * sh).set(src.subarray(0, sw * sh));
  k.warpPerspectiveGrey(s, sw, sh, d, dw, dh, m);
  dst.set(new Uint8Array(k.memory.buffer, d, dw * dh));
  return true;
}
