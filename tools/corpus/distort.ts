// Phone-like and scanner-like distortions on grey images, in plain TypeScript so that tests need no
// outside tool: a projective warp of the sheet into a frame over a background, lighting, blur,
// motion blur and noise. Every random choice comes from the caller's seeded stream.
import type { GreyImage } from '../../src/platform/codecs';
import type { Rng } from './random';

export interface Pt {
  readonly x: number;
  readonly y: number;
}

/** Row-major 3 × 3, h[8] = 1. */
export type Homography = readonly number[];

/** The homography taking four points to four others (a direct 8 × 8 solve). */
export function homography(from: readonly Pt[], to: readonly Pt[]): Homography {
  const a: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const { x, y } = from[i];
    const { x: u, y: v } = to[i];
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  for (let c = 0; c < 8; c++) {
    let best = c;
    for (let r = c + 1; r < 8; r++) if (Math.abs(a[r][c]) > Math.abs(a[best][c])) best = r;
    if (Math.abs(a[best][c]) < 1e-12) throw new Error('Degenerate quadrilateral');
    [a[c], a[best]] = [a[best], a[c]];
    for (let r = 0; r < 8; r++) {
      if (r === c) continue;
      const f = a[r][c] / a[c][c];
      for (let k = c; k < 9; k++) a[r][k] -= f * a[c][k];
    }
  }
  const h = a.map((row, i) => row[8] / row[i]);
  return [...h, 1];
}

export function apply(h: Homography, p: Pt): Pt {
  const d = h[6] * p.x + h[7] * p.y + h[8];
  return { x: (h[0] * p.x + h[1] * p.y + h[2]) / d, y: (h[3] * p.x + h[4] * p.y + h[5]) / d };
}

export function invert(h: Homography): Homography {
  const [a, b, c, d, e, f, g, hh, i] = h;
  const A = e * i - f * hh;
  const B = -(d * i - f * g);
  const C = d * hh - e * g;
  const det = a * A + b * B + c * C;
  const inv = [A, -(b * i - c * hh), b * f - c * e, B, a * i - c * g, -(a * f - c * d), C, -(a * hh - b * g), a * e - b * d].map((v) => v / det);
  return inv.map((v) => v / inv[8]);
}

/**
 * Draws `page` into `frame` (in place) through `pageToFrame`, bilinear, where `keep` (page pixel
 * coordinates) says the paper is there; elsewhere the frame keeps its background.
 */
export function warpInto(frame: GreyImage, page: GreyImage, pageToFrame: Homography, keep?: (u: number, v: number) => boolean): void {
  const inv = invert(pageToFrame);
  const { width: fw, height: fh, data: out } = frame;
  const { width: pw, height: ph, data: src } = page;
  // Only the frame rows and columns the page can reach are visited.
  const corners = [
    { x: 0, y: 0 },
    { x: pw, y: 0 },
    { x: pw, y: ph },
    { x: 0, y: ph },
  ].map((p) => apply(pageToFrame, p));
  const x0 = Math.max(0, Math.floor(Math.min(...corners.map((p) => p.x))));
  const x1 = Math.min(fw - 1, Math.ceil(Math.max(...corners.map((p) => p.x))));
  const y0 = Math.max(0, Math.floor(Math.min(...corners.map((p) => p.y))));
  const y1 = Math.min(fh - 1, Math.ceil(Math.max(...corners.map((p) => p.y))));
  const [a, b, c, d, e, f, g, h, i] = inv;
  for (let y = y0; y <= y1; y++) {
    const cy = y + 0.5;
    let nu = a * (x0 + 0.5) + b * cy + c;
    let nv = d * (x0 + 0.5) + e * cy + f;
    let dn = g * (x0 + 0.5) + h * cy + i;
    const row = y * fw;
    for (let x = x0; x <= x1; x++, nu += a, nv += d, dn += g) {
      const u = nu / dn - 0.5;
      const v = nv / dn - 0.5;
      if (u < -0.5 || v < -0.5 || u > pw - 0.5 || v > ph - 0.5) continue;
      if (keep && !keep(u, v)) continue;
      const ui = Math.max(0, Math.min(pw - 2, Math.floor(u)));
      const vi = Math.max(0, Math.min(ph - 2, Math.floor(v)));
      const fu = Math.max(0, Math.min(1, u - ui));
      const fv = Math.max(0, Math.min(1, v - vi));
      const p = vi * pw + ui;
      const top = src[p] + (src[p + 1] - src[p]) * fu;
      const bottom = src[p + pw] + (src[p + pw + 1] - src[p + pw]) * fu;
      out[row + x] = Math.round(top + (bottom - top) * fv);
    }
  }
}

export type BackgroundKind = 'plain' | 'dark' | 'cluttered';
export const BACKGROUNDS: readonly BackgroundKind[] = ['plain', 'dark', 'cluttered'];

/** A desk, a dark cloth, or a desk with things on it (shapes, lines, text-like specks, grain). */
export function background(width: number, height: number, kind: BackgroundKind, rng: Rng): GreyImage {
  const data = new Uint8Array(width * height);
  const base = kind === 'dark' ? rng.range(15, 55) : rng.range(100, 175);
  // A slow gradient so that no background is flat.
  const gx = rng.range(-30, 30) / width;
  const gy = rng.range(-30, 30) / height;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const b = base + gy * y;
    for (let x = 0; x < width; x++) {
      const v = b + gx * x;
      data[row + x] = v <= 0 ? 0 : v >= 255 ? 255 : (v + 0.5) | 0;
    }
  }
  if (kind === 'cluttered') {
    const scale = Math.max(width, height) / 1000;
    const n = rng.int(25, 60);
    for (let k = 0; k < n; k++) {
      const shape = rng.float();
      const grey = rng.chance(0.3) ? rng.range(0, 60) : rng.range(60, 255);
      if (shape < 0.45) {
        const w = rng.range(20, 300) * scale;
        const h = rng.range(20, 300) * scale;
        fillRect(data, width, height, rng.range(-w / 2, width), rng.range(-h / 2, height), w, h, grey);
      } else if (shape < 0.7) {
        const r = rng.range(8, 120) * scale;
        fillDisc(data, width, height, rng.range(0, width), rng.range(0, height), r, grey);
      } else if (shape < 0.85) {
        const x = rng.range(0, width);
        const y = rng.range(0, height);
        const a = rng.range(0, Math.PI);
        const len = rng.range(100, 900) * scale;
        const t = rng.range(1, 6) * scale;
        for (let s = 0; s < len; s += 0.5) fillRect(data, width, height, x + Math.cos(a) * s - t / 2, y + Math.sin(a) * s - t / 2, t, t, grey);
      } else {
        // A printed label or page: a pale block with rows of dark specks.
        const w = rng.range(120, 400) * scale;
        const h = rng.range(80, 300) * scale;
        const x = rng.range(0, width);
        const y = rng.range(0, height);
        fillRect(data, width, height, x, y, w, h, rng.range(190, 250));
        for (let ly = y + 10 * scale; ly < y + h - 10 * scale; ly += 16 * scale) {
          for (let lx = x + 8 * scale; lx < x + w - 12 * scale; lx += rng.range(6, 12) * scale) fillRect(data, width, height, lx, ly, rng.range(3, 8) * scale, 8 * scale, rng.range(10, 80));
        }
      }
    }
  }
  addNoise({ width, height, data }, kind === 'dark' ? 5 : 4, rng);
  return { width, height, data };
}

function clamp(v: number): number {
  return v <= 0 ? 0 : v >= 255 ? 255 : Math.round(v);
}

function fillRect(data: Uint8Array, width: number, height: number, x: number, y: number, w: number, h: number, grey: number): void {
  const xa = Math.max(0, Math.round(x));
  const xb = Math.min(width, Math.round(x + w));
  const ya = Math.max(0, Math.round(y));
  const yb = Math.min(height, Math.round(y + h));
  const g = clamp(grey);
  for (let yy = ya; yy < yb; yy++) data.fill(g, yy * width + xa, yy * width + Math.max(xa, xb));
}

function fillDisc(data: Uint8Array, width: number, height: number, cx: number, cy: number, r: number, grey: number): void {
  const g = clamp(grey);
  for (let y = Math.max(0, Math.floor(cy - r)); y < Math.min(height, Math.ceil(cy + r)); y++) {
    const half = Math.sqrt(Math.max(0, r * r - (y + 0.5 - cy) ** 2));
    const xa = Math.max(0, Math.round(cx - half));
    const xb = Math.min(width, Math.round(cx + half));
    if (xb > xa) data.fill(g, y * width + xa, y * width + xb);
  }
}

/** Grey paper: white becomes `white`, ink keeps its darkness relative to it. */
export function greyPaper(image: GreyImage, white: number): GreyImage {
  const k = white / 255;
  const data = new Uint8Array(image.data.length);
  for (let i = 0; i < data.length; i++) data[i] = Math.round(image.data[i] * k);
  return { width: image.width, height: image.height, data };
}

/** Multiplies by a smooth light field, in place: brightest 1, darkest `darkest`, in a random direction. */
export function unevenLight(image: GreyImage, darkest: number, rng: Rng): void {
  const { width, height, data } = image;
  const a = rng.range(0, 2 * Math.PI);
  const ux = Math.cos(a);
  const uy = Math.sin(a);
  const span = Math.abs(ux) * width + Math.abs(uy) * height;
  const start = Math.min(0, ux * width) + Math.min(0, uy * height);
  // A bright spot too (a lamp or the sky), off centre.
  const sx = rng.range(0.2, 0.8) * width;
  const sy = rng.range(0.2, 0.8) * height;
  const sr = Math.max(width, height) * rng.range(0.4, 0.8);
  const field = (x: number, y: number) => {
    const t = (ux * x + uy * y - start) / span;
    const spot = Math.max(0, 1 - Math.hypot(x - sx, y - sy) / sr) * 0.15;
    return Math.min(1, 1 - (1 - darkest) * t + spot);
  };
  // The field is smooth: take it every 8 columns and interpolate between.
  const step = 8;
  const knots = new Float32Array(Math.ceil(width / step) + 2);
  for (let y = 0; y < height; y++) {
    for (let k = 0; k < knots.length; k++) knots[k] = field(k * step, y);
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const k = (x / step) | 0;
      const f = knots[k] + (knots[k + 1] - knots[k]) * ((x - k * step) / step);
      const v = data[row + x] * f;
      data[row + x] = v >= 255 ? 255 : (v + 0.5) | 0;
    }
  }
}

/** A soft-edged shadow band across the frame (an arm or a phone), in place. */
export function shadowBand(image: GreyImage, factor: number, widthShare: number, rng: Rng): void {
  const { width, height, data } = image;
  const a = rng.range(0, Math.PI);
  const nx = -Math.sin(a);
  const ny = Math.cos(a);
  const cx = rng.range(0.3, 0.7) * width;
  const cy = rng.range(0.3, 0.7) * height;
  const half = (widthShare * Math.min(width, height)) / 2;
  const soft = half * 0.35;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const d = Math.abs((x - cx) * nx + (y - cy) * ny);
      if (d >= half + soft) continue;
      const t = d <= half - soft ? 1 : (half + soft - d) / (2 * soft);
      data[row + x] = clamp(data[row + x] * (1 - (1 - factor) * t));
    }
  }
}

/** One box pass along every row. */
function boxRows(src: Uint8Array, dst: Uint8Array, width: number, height: number, r: number): void {
  const inv = 1 / (2 * r + 1);
  const last = width - 1;
  for (let y = 0; y < height; y++) {
    const base = y * width;
    let sum = src[base] * (r + 1);
    for (let k = 1; k <= r; k++) sum += src[base + Math.min(k, last)];
    let x = 0;
    for (; x < Math.min(width, r); x++) {
      dst[base + x] = (sum * inv + 0.5) | 0;
      sum += src[base + Math.min(x + r + 1, last)] - src[base];
    }
    for (; x < width - r - 1; x++) {
      dst[base + x] = (sum * inv + 0.5) | 0;
      sum += src[base + x + r + 1] - src[base + x - r];
    }
    for (; x < width; x++) {
      dst[base + x] = (sum * inv + 0.5) | 0;
      sum += src[base + Math.min(x + r + 1, last)] - src[base + Math.max(x - r, 0)];
    }
  }
}

/** One box pass down every column, with running column sums so that memory is read row by row. */
function boxColumns(src: Uint8Array, dst: Uint8Array, width: number, height: number, r: number): void {
  const inv = 1 / (2 * r + 1);
  const last = height - 1;
  const sums = new Int32Array(width);
  for (let x = 0; x < width; x++) sums[x] = src[x] * (r + 1);
  for (let k = 1; k <= r; k++) {
    const row = Math.min(k, last) * width;
    for (let x = 0; x < width; x++) sums[x] += src[row + x];
  }
  for (let y = 0; y < height; y++) {
    const out = y * width;
    const add = Math.min(y + r + 1, last) * width;
    const drop = Math.max(y - r, 0) * width;
    for (let x = 0; x < width; x++) {
      dst[out + x] = (sums[x] * inv + 0.5) | 0;
      sums[x] += src[add + x] - src[drop + x];
    }
  }
}

/** Gaussian blur of about `sigma` pixels (three box passes each way). */
export function gaussianBlur(image: GreyImage, sigma: number): GreyImage {
  const { width, height } = image;
  let a = image.data.slice();
  let b = new Uint8Array(a.length);
  // Box radius for three passes approximating the Gaussian.
  const r = Math.max(1, Math.round((Math.sqrt(4 * sigma * sigma + 1) - 1) / 2));
  for (let pass = 0; pass < 3; pass++) {
    boxRows(a, b, width, height, r);
    [a, b] = [b, a];
  }
  for (let pass = 0; pass < 3; pass++) {
    boxColumns(a, b, width, height, r);
    [a, b] = [b, a];
  }
  return { width, height, data: a };
}

/** Motion blur: the mean along a line of `length` pixels at `angle` radians. */
export function motionBlur(image: GreyImage, length: number, angle: number): GreyImage {
  const { width, height, data } = image;
  const steps = Math.max(2, Math.round(length));
  const offsets: [number, number][] = [];
  for (let s = 0; s < steps; s++) {
    const t = s / (steps - 1) - 0.5;
    offsets.push([Math.round(Math.cos(angle) * t * length), Math.round(Math.sin(angle) * t * length)]);
  }
  const out = new Uint8Array(data.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (const [dx, dy] of offsets) {
        const xx = Math.min(width - 1, Math.max(0, x + dx));
        const yy = Math.min(height - 1, Math.max(0, y + dy));
        sum += data[yy * width + xx];
      }
      out[y * width + x] = Math.round(sum / steps);
    }
  }
  return { width, height, data: out };
}

const NORMALS = 1 << 16;

/** Sensor noise of standard deviation `sigma` grey levels, in place. */
export function addNoise(image: GreyImage, sigma: number, rng: Rng): void {
  // A table of normal samples, picked by a fast seeded generator: full Box-Muller per pixel is slow.
  const table = new Float32Array(NORMALS);
  for (let i = 0; i < NORMALS; i++) table[i] = rng.normal() * sigma;
  let x = (rng.int(1, 0x7fffffff) | 1) >>> 0;
  const data = image.data;
  for (let i = 0; i < data.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    const v = data[i] + table[x & (NORMALS - 1)];
    data[i] = v <= 0 ? 0 : v >= 255 ? 255 : (v + 0.5) | 0;
  }
}

/** Area of a quadrilateral (shoelace). */
export function quadArea(q: readonly Pt[]): number {
  let s = 0;
  for (let i = 0; i < q.length; i++) {
    const a = q[i];
    const b = q[(i + 1) % q.length];
    s += a.x * b.y - b.x * a.y;
  }
  return Math.abs(s) / 2;
}
