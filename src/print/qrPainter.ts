// QR codes on the sheet: the module matrix (from the shared core), cut into runs, kept in a small
// cache so that repainting a page (every preview frame, every printed student) only fills rectangles.
import { encodeQrMatrix, moduleRects, type ModuleRect, type QrMatrix } from '../sheet/qrMatrix';
import type { SheetContext } from './sheetText';

/**
 * The smallest module a printed and photographed code is still read from reliably. At 2.6 px per
 * module (a version 11 code in 160 px) readers already fail; 3 px leaves a margin.
 */
export const MIN_MODULE_PX = 3;

export type QrProblemKind = 'tooLong' | 'tooDense';

/** A code that must not be printed: it does not fit a QR symbol, or its modules would be too small to read. */
export interface QrProblem {
  readonly kind: QrProblemKind;
  readonly lowEcc: boolean;
  readonly dataLength: number;
  /** Side of the box the code was to be drawn in. */
  readonly side: number;
  /** Of the symbol the generator chose; absent when nothing fits. */
  readonly version?: number;
  readonly modulePx?: number;
  readonly message: string;
}

export class QrTooLargeError extends Error {
  readonly problem: QrProblem;
  constructor(problem: QrProblem) {
    super(problem.message);
    this.name = 'QrTooLargeError';
    this.problem = problem;
  }
}

/** The shortest decimal form of a floating-point number, whole values with ".0". */
function doubleText(v: number): string {
  return Number.isInteger(v) ? v.toFixed(1) : String(v);
}

export function qrCacheKey(data: string, lowEcc: boolean, w: number, h: number): string {
  return `${lowEcc ? 'true' : 'false'}|${data}|${doubleText(w)}x${doubleText(h)}`;
}

interface CacheEntry {
  readonly rects: readonly ModuleRect[];
  readonly problem: QrProblem | null;
}

const CACHE_LIMIT = 8;
const cache = new Map<string, CacheEntry>();

/** Keys of the cached codes, oldest first. */
export function qrCacheKeys(): string[] {
  return [...cache.keys()];
}

export function clearQrCache(): void {
  cache.clear();
}

function readability(data: string, lowEcc: boolean, matrix: QrMatrix | null, w: number, h: number): QrProblem | null {
  const side = Math.min(w, h);
  const dataLength = new TextEncoder().encode(data).length;
  const level = lowEcc ? 'L' : 'M';
  if (!matrix) {
    return { kind: 'tooLong', lowEcc, dataLength, side, message: `QR data of ${dataLength} bytes does not fit any QR symbol at level ${level}` };
  }
  const modulePx = side / matrix.size;
  if (modulePx < MIN_MODULE_PX) {
    return {
      kind: 'tooDense',
      lowEcc,
      dataLength,
      side,
      version: matrix.version,
      modulePx,
      message: `QR data of ${dataLength} bytes needs version ${matrix.version} (${matrix.size} modules), ${modulePx.toFixed(2)} px per module in ${side} px; at least ${MIN_MODULE_PX} px are needed to read it`,
    };
  }
  return null;
}

function entryFor(data: string, lowEcc: boolean, w: number, h: number): CacheEntry {
  const key = qrCacheKey(data, lowEcc, w, h);
  const hit = cache.get(key);
  if (hit) return hit;
  const matrix = encodeQrMatrix(data, lowEcc);
  const problem = readability(data, lowEcc, matrix, w, h);
  const entry: CacheEntry = { rects: matrix && !problem ? moduleRects(matrix, w, h) : [], problem };
  while (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  cache.set(key, entry);
  return entry;
}

/** Whether a code for data fits a square of the given side readably; null when it does. */
export function qrProblemFor(data: string, lowEcc: boolean, side: number): QrProblem | null {
  return entryFor(data, lowEcc, side, side).problem;
}

export class QrCodePainter {
  constructor(
    readonly data: string,
    readonly lowEcc: boolean,
  ) {}

  /**
   * Fills the dark modules into the box at (x, y). A code that would be unreadable is not drawn at all;
   * its problem is returned so the caller can refuse to print.
   */
  paint(ctx: SheetContext, x: number, y: number, w: number, h: number): QrProblem | null {
    const entry = entryFor(this.data, this.lowEcc, w, h);
    if (entry.problem) return entry.problem;
    ctx.save();
    ctx.fillStyle = '#000000';
    // One path for every dark run: neighbouring rectangles then share their edges without seams.
    ctx.beginPath();
    for (const r of entry.rects) if (r.dark) ctx.rect(x + r.x, y + r.y, r.width, r.height);
    ctx.fill();
    ctx.restore();
    return null;
  }
}
