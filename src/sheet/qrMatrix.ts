// The QR code's module matrix as the generator makes it, and its modules fitted into a square. The
// painter fills these modules and the reader compares a photo against them, so both take them here.
import { create as createQr } from 'qrcode';

export interface ModuleRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly dark: boolean;
}

export interface QrMatrix {
  readonly version: number;
  /** Modules per side. */
  readonly size: number;
  /** Row-major, 1 for a dark module. */
  readonly modules: Uint8Array;
}

/** Counts generator runs; the cache tests read it. */
export const qrStats = { encodes: 0 };

/** Encodes the UTF-8 text at level M, or L when lowEcc; null when it fits no QR symbol. */
export function encodeQrMatrix(data: string, lowEcc: boolean): QrMatrix | null {
  qrStats.encodes++;
  try {
    const code = createQr(data, { errorCorrectionLevel: lowEcc ? 'L' : 'M' });
    const size = code.modules.size;
    const modules = new Uint8Array(size * size);
    for (let r = 0; r < size; r++) for (let c = 0; c < size; c++) modules[r * size + c] = code.modules.get(r, c) ? 1 : 0;
    return { version: code.version, size, modules };
  } catch {
    // The generator throws when the data is longer than the largest symbol holds.
    return null;
  }
}

/** One rectangle per run of equal modules in each row, the matrix fitted and centred in w × h with square modules. */
export function moduleRects(matrix: QrMatrix, w: number, h: number): ModuleRect[] {
  const c = matrix.size;
  const r = matrix.size;
  let drawnW: number;
  let drawnH: number;
  if (w / h > c / r) {
    drawnH = h;
    drawnW = (c * h) / r;
  } else {
    drawnW = w;
    drawnH = (r * w) / c;
  }
  const left = (w - drawnW) / 2;
  const top = (h - drawnH) / 2;
  const mw = drawnW / c;
  const mh = drawnH / r;
  const rects: ModuleRect[] = [];
  for (let row = 0; row < r; row++) {
    let start = 0;
    while (start < c) {
      const dark = matrix.modules[row * c + start] === 1;
      let end = start + 1;
      while (end < c && (matrix.modules[row * c + end] === 1) === dark) end++;
      rects.push({ x: left + start * mw, y: top + row * mh, width: (end - start) * mw, height: mh, dark });
      start = end;
    }
  }
  return rects;
}
