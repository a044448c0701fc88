// The last read of a sheet's code, for photos too small, soft or noisy for a reader to binarise: on
// the straightened sheet the code lies where the print put it, its modules on a known square grid,
// so each module's grey is taken about its centre, the symbol is drawn again clean and that is read. A
// text is kept only when its own symbol, encoded again, matches what the photo shows; a reader that
// corrected its way to some other text would not.
import { SpareBytes } from '../../base/spareBytes';
import { encodeQrMatrix } from '../../sheet/qrMatrix';
import type { LuminanceBuffer, QrCodeReader, QrDecoded } from './qrTypes';
import type { GreyImage } from '../../platform/codecs';

/** A square of template pixels the modules fill edge to edge. */
export interface QrSquare {
  readonly x: number;
  readonly y: number;
  readonly side: number;
}

/** Modules per side tried, versions 1 to 6; denser codes do not fit the printed box readably. */
const SIZES = [21, 25, 29, 33, 37, 41];
/** Offsets tried either way, as shares of a module. */
const SHIFT_REACH = 0.5;
const SHIFT_STEPS = 4;
/** Pixels per module of the clean copy, and its quiet zone in modules. */
const CLEAN_MODULE = 6;
const QUIET = 4;
/** Share of modules the read text's own symbol must match. */
const MIN_AGREEMENT = 0.95;
/** Sizes tried per square, and offsets per size, best fitted first. */
const TRIES = 3;
const OFFSET_TRIES = 8;

/**
 * Half the side of the patch a module's grey is the mean of, as shares of the module, in the order
 * tried: first many pixels, inside the module whatever the blur, as on a noisy photo one pixel's
 * grey can pass for the other colour; then the grey at the centre alone, which on a very soft copy
 * keeps the most of a lone module's contrast.
 */
const PATCH_HALVES = [0.3, 0];

/** The mean grey of the pixels whose centres lie within `half` of (x, y); the grey at the point when none does. */
function patchMean(img: GreyImage, x: number, y: number, half: number): number {
  if (half <= 0) return bilinear(img, x, y);
  const x0 = Math.max(0, Math.ceil(x - half - 0.5));
  const x1 = Math.min(img.width - 1, Math.floor(x + half - 0.5));
  const y0 = Math.max(0, Math.ceil(y - half - 0.5));
  const y1 = Math.min(img.height - 1, Math.floor(y + half - 0.5));
  if (x1 <= x0 || y1 <= y0) return bilinear(img, x, y);
  const d = img.data;
  let sum = 0;
  for (let yy = y0; yy <= y1; yy++) {
    for (let xx = x0, i = yy * img.width + x0; xx <= x1; xx++, i++) sum += d[i];
  }
  return sum / ((x1 - x0 + 1) * (y1 - y0 + 1));
}

function bilinear(img: GreyImage, x: number, y: number): number {
  const fx = Math.min(Math.max(x - 0.5, 0), img.width - 1);
  const fy = Math.min(Math.max(y - 0.5, 0), img.height - 1);
  const x0 = Math.floor(fx);
  const y0 = Math.floor(fy);
  const x1 = Math.min(x0 + 1, img.width - 1);
  const y1 = Math.min(y0 + 1, img.height - 1);
  const ax = fx - x0;
  const ay = fy - y0;
  const d = img.data;
  const top = d[y0 * img.width + x0] * (1 - ax) + d[y0 * img.width + x1] * ax;
  const bottom = d[y1 * img.width + x0] * (1 - ax) + d[y1 * img.width + x1] * ax;
  return top * (1 - ay) + bottom * ay;
}

/** The fixed modules of every symbol of `n` modules: finders with their separators, and the timing lines. */
function functionModules(n: number): { r: number; c: number; dark: boolean }[] {
  const out: { r: number; c: number; dark: boolean }[] = [];
  const finder = (r0: number, c0: number) => {
    for (let r = -1; r <= 7; r++) {
      for (let c = -1; c <= 7; c++) {
        const rr = r0 + r;
        const cc = c0 + c;
        if (rr < 0 || cc < 0 || rr >= n || cc >= n) continue;
        const ring = Math.max(Math.abs(r - 3), Math.abs(c - 3));
        out.push({ r: rr, c: cc, dark: ring !== 2 && ring !== 4 });
      }
    }
  };
  finder(0, 0);
  finder(0, n - 7);
  finder(n - 7, 0);
  for (let i = 8; i < n - 8; i++) {
    out.push({ r: 6, c: i, dark: i % 2 === 0 });
    out.push({ r: i, c: 6, dark: i % 2 === 0 });
  }
  return out;
}

interface GridFit {
  readonly n: number;
  readonly dx: number;
  readonly dy: number;
  /** Light minus dark mean over the fixed modules, in units of their spread. */
  readonly score: number;
  readonly threshold: number;
  /** The patch its greys were taken over, as a share of the module. */
  readonly patch: number;
}

/** The grid of `n` modules at every offset tried, best fitting first. */
function fitGrid(img: GreyImage, sq: QrSquare, n: number, patch: number): GridFit[] {
  const m = sq.side / n;
  const half = patch * m;
  const fixed = functionModules(n);
  const fits: GridFit[] = [];
  for (let sy = -SHIFT_STEPS; sy <= SHIFT_STEPS; sy++) {
    for (let sx = -SHIFT_STEPS; sx <= SHIFT_STEPS; sx++) {
      const dx = (sx / SHIFT_STEPS) * SHIFT_REACH * m;
      const dy = (sy / SHIFT_STEPS) * SHIFT_REACH * m;
      let dark = 0;
      let dark2 = 0;
      let nd = 0;
      let light = 0;
      let light2 = 0;
      let nl = 0;
      for (const f of fixed) {
        const v = patchMean(img, sq.x + dx + (f.c + 0.5) * m, sq.y + dy + (f.r + 0.5) * m, half);
        if (f.dark) {
          dark += v;
          dark2 += v * v;
          nd++;
        } else {
          light += v;
          light2 += v * v;
          nl++;
        }
      }
      const md = dark / nd;
      const ml = light / nl;
      const spread = Math.sqrt(Math.max(0, (dark2 - nd * md * md + light2 - nl * ml * ml) / (nd + nl)));
      const score = (ml - md) / (spread + 1);
      fits.push({ n, dx, dy, score, threshold: (ml + md) / 2, patch });
    }
  }
  return fits.sort((a, b) => b.score - a.score);
}

/** Grey about every module centre of the fitted grid, row by row. */
function sampleGrey(img: GreyImage, sq: QrSquare, fit: GridFit): Float64Array {
  const m = sq.side / fit.n;
  const half = fit.patch * m;
  const v = new Float64Array(fit.n * fit.n);
  for (let r = 0; r < fit.n; r++) {
    for (let c = 0; c < fit.n; c++) v[r * fit.n + c] = patchMean(img, sq.x + fit.dx + (c + 0.5) * m, sq.y + fit.dy + (r + 0.5) * m, half);
  }
  return v;
}

/** Dark modules among the four side and the four corner neighbours of (r, c); outside the symbol is light. */
function neighbours(bits: Uint8Array, n: number, r: number, c: number): [number, number] {
  let side = 0;
  let corner = 0;
  for (let dr = -1; dr <= 1; dr++) {
    for (let dc = -1; dc <= 1; dc++) {
      if (dr === 0 && dc === 0) continue;
      const rr = r + dr;
      const cc = c + dc;
      if (rr < 0 || cc < 0 || rr >= n || cc >= n || bits[rr * n + cc] !== 1) continue;
      if (dr === 0 || dc === 0) side++;
      else corner++;
    }
  }
  return [side, corner];
}

/** Solves the normal equations of a small least-squares fit; null when they are singular. */
function solve(a: number[][], b: number[]): number[] | null {
  const k = b.length;
  const m = a.map((row, i) => [...row, b[i]]);
  for (let col = 0; col < k; col++) {
    let pivot = col;
    for (let r = col + 1; r < k; r++) if (Math.abs(m[r][col]) > Math.abs(m[pivot][col])) pivot = r;
    if (Math.abs(m[pivot][col]) < 1e-9) return null;
    [m[col], m[pivot]] = [m[pivot], m[col]];
    for (let r = 0; r < k; r++) {
      if (r === col) continue;
      const f = m[r][col] / m[col][col];
      for (let j = col; j <= k; j++) m[r][j] -= f * m[col][j];
    }
  }
  return m.map((row, i) => row[k] / row[i]);
}

/** Passes of the module-by-module decision against the neighbours' current guess. */
const PASSES = 6;

/**
 * The modules' colours. Blur mixes each module's grey with its neighbours', so a lone dark module
 * reads lighter than a dark block: how much is learnt from the finders, whose every module and
 * neighbour are known, and each data module then takes the colour that explains its grey best
 * given its neighbours' colours, a few passes over the symbol.
 */
function sampleModules(img: GreyImage, sq: QrSquare, fit: GridFit): Uint8Array {
  const n = fit.n;
  const grey = sampleGrey(img, sq, fit);
  const known = new Int8Array(n * n).fill(-1);
  for (const f of functionModules(n)) known[f.r * n + f.c] = f.dark ? 1 : 0;
  const bits = new Uint8Array(n * n);
  for (let i = 0; i < n * n; i++) bits[i] = known[i] >= 0 ? known[i] : grey[i] < fit.threshold ? 1 : 0;
  // Grey = base + own·a + side neighbours·b + corner neighbours·c, over modules with known surroundings.
  const ata = [0, 1, 2, 3].map(() => [0, 0, 0, 0]);
  const atb = [0, 0, 0, 0];
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      let all = known[r * n + c] >= 0;
      for (let dr = -1; dr <= 1 && all; dr++) {
        for (let dc = -1; dc <= 1 && all; dc++) {
          const rr = r + dr;
          const cc = c + dc;
          if (rr >= 0 && cc >= 0 && rr < n && cc < n && known[rr * n + cc] < 0) all = false;
        }
      }
      if (!all) continue;
      const [side, corner] = neighbours(bits, n, r, c);
      const x = [1, bits[r * n + c], side, corner];
      for (let i = 0; i < 4; i++) {
        atb[i] += x[i] * grey[r * n + c];
        for (let j = 0; j < 4; j++) ata[i][j] += x[i] * x[j];
      }
    }
  }
  const model = solve(ata, atb);
  if (!model || !(model[1] < 0)) return bits;
  const [base, own, sideW, cornerW] = model;
  for (let pass = 0; pass < PASSES; pass++) {
    let changed = 0;
    for (let r = 0; r < n; r++) {
      for (let c = 0; c < n; c++) {
        const i = r * n + c;
        if (known[i] >= 0) continue;
        const [side, corner] = neighbours(bits, n, r, c);
        const light = base + side * sideW + corner * cornerW;
        const bit = Math.abs(grey[i] - (light + own)) < Math.abs(grey[i] - light) ? 1 : 0;
        if (bit !== bits[i]) {
          bits[i] = bit;
          changed++;
        }
      }
    }
    if (changed === 0) break;
  }
  return bits;
}

/** The symbols drawn for the reader, one try after another: one array kept for them all. */
const symbolPixels = new SpareBytes();

/** The modules drawn black on white with a quiet zone, `CLEAN_MODULE` pixels each. */
function cleanSymbol(bits: Uint8Array, n: number): LuminanceBuffer {
  const side = (n + 2 * QUIET) * CLEAN_MODULE;
  const bytes = symbolPixels.take(side * side).fill(255);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (bits[r * n + c] !== 1) continue;
      for (let y = 0; y < CLEAN_MODULE; y++) {
        const row = ((r + QUIET) * CLEAN_MODULE + y) * side + (c + QUIET) * CLEAN_MODULE;
        bytes.fill(0, row, row + CLEAN_MODULE);
      }
    }
  }
  return { width: side, height: side, bytes };
}

/** Share of modules where the text's own symbol (at either level the print uses) matches the samples. */
function agreement(text: string, bits: Uint8Array, n: number): number {
  let best = 0;
  for (const lowEcc of [false, true]) {
    const matrix = encodeQrMatrix(text, lowEcc);
    if (!matrix || matrix.size !== n) continue;
    let same = 0;
    for (let i = 0; i < bits.length; i++) if (matrix.modules[i] === bits[i]) same++;
    best = Math.max(best, same / bits.length);
  }
  return best;
}

/** The code read from its module grid in one of the squares, or null. */
export async function readQrGrid(img: GreyImage, squares: readonly QrSquare[], reader: QrCodeReader): Promise<QrDecoded | null> {
  for (const sq of squares) {
    if (sq.side < 1 || sq.x < 0 || sq.y < 0 || sq.x + sq.side > img.width || sq.y + sq.side > img.height) continue;
    // The best fitting sizes, each at its few best offsets: blur smears the finders a module either
    // way, so the best fit of their grey is not always the grid the data modules lie on.
    for (const patch of PATCH_HALVES) {
      const sizes = SIZES.map((n) => fitGrid(img, sq, n, patch)).sort((a, b) => b[0].score - a[0].score);
      for (const fits of sizes.slice(0, TRIES)) {
        for (const fit of fits.slice(0, OFFSET_TRIES)) {
          const bits = sampleModules(img, sq, fit);
          const symbol = cleanSymbol(bits, fit.n);
          let found: QrDecoded | null;
          try {
            found = await reader.decode(symbol);
          } catch {
            found = null;
          } finally {
            symbolPixels.give(symbol.bytes);
          }
          if (found && found.mirrored !== true && agreement(found.text, bits, fit.n) >= MIN_AGREEMENT) return found;
        }
      }
    }
  }
  return null;
}
