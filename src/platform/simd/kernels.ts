// Our own WebAssembly SIMD module (kernels.c), compiled once per thread. Where the host has no
// WebAssembly SIMD, or the module cannot be compiled, callers keep to their plain code.
import { simdKernelsWasm } from './kernelsWasm';

export interface KernelExports {
  readonly memory: WebAssembly.Memory;
  readonly __heap_base: WebAssembly.Global;
  gaussianThresholdInv(src: number, dst: number, rows: number, pad: number, k: number, w: number, h: number, n: number, idelta: number): void;
  resizeArea(src: number, sw: number, dst: number, dw: number, xsi: number, xal: number, xn: number, ydi: number, ysi: number, yal: number, yn: number, buf: number, sum: number): void;
  rgbaToGrey(px: number, out: number, n: number): number;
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
