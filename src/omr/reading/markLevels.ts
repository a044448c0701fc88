// How dark a bubble is against the levels of its own neighbourhood on the sheet. A threshold chosen
// inside each cell on its own always splits the cell somewhere: a light pencil disc falls on the
// paper side (it reads like an empty ring), and blur turns the smeared ring into a "dark part".
// Instead every cell is weighed against the paper and ink levels around it (a shadow band or a
// light gradient moves them locally, never for the whole sheet), and then against the empty
// bubbles of the same label: what counts is how much darker than an empty bubble it is.
//
// Pure functions on grey pixels; no OpenCV here.
import { MAD_TO_SIGMA, ascending, clamp, median, medianInPlace, percentileOfSorted, roundHalfAway } from '../../base/numbers';
import type { GreyImage } from '../../platform/codecs';
import { boxStatsSimd, residualPlacesSimd, residualSumsSimd } from '../../platform/simd/kernels';

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/** One bubble cell: the measured inner rectangle and the whole grid cell around it. */
export interface GridCell {
  readonly row: number;
  readonly col: number;
  readonly inner: Rect;
  readonly box: Rect;
}

/** Local paper and ink levels of one cell. */
export interface CellLevels {
  /** Grey of the paper around the cell. */
  readonly paper: number;
  /** Grey at and below which a pixel counts as fully inked. */
  readonly mid: number;
  /** Grey of full ink. */
  readonly ink: number;
  /** Grey at and above which a pixel counts as paper (paper less its noise). */
  readonly clear: number;
}

/** Weakest paper-to-ink contrast taken for a neighbourhood: plain paper has no ink to scale by. */
export const MIN_CONTRAST = 60;
/** Fill of an empty bubble on a clean sheet: a neighbourhood whose empties read darker is rescaled to it. */
export const EMPTY_FILL = 0.2;
/** A lower quarter reading at or above this is not made of empty bubbles: nothing to rescale by. */
const EMPTY_THRESHOLD_FILL = 0.3;
/** Fewer cells than this say too little of their empty level (a small block of marked answers). */
const MIN_RESCALED = 12;
/** Share of the lightest fills of a neighbourhood that are taken to be empty bubbles. */
const EMPTY_PERCENTILE = 0.25;
/** A group needs this many empty-looking cells before its empty level is trusted. */
const MIN_PEERS = 3;
/** A neighbourhood whose brightest part is darker than this has no paper in it. */
const INK_DARK = 128;
/** The split between paper and ink, as a share of the way from the paper to the ink. */
const MID_SHARE = 0.4;
/** Full ink is at most this share of the paper's grey. */
const INK_SHARE_OF_PAPER = 0.4;

/**
 * The cells of a grid of `rows` × `cols` over an area of `width` × `height`, with a 10 % margin on
 * every side of each cell, rounded and clamped into the area.
 */
export function gridCells(width: number, height: number, cols: number, rows: number): GridCell[] {
  const out: GridCell[] = [];
  if (rows < 1 || cols < 1 || width < 1 || height < 1) return out;
  const cw = width / cols;
  const ch = height / rows;
  const mx = roundHalfAway(cw * 0.1);
  const my = roundHalfAway(ch * 0.1);
  const iw = roundHalfAway(cw - 2 * mx);
  const ih = roundHalfAway(ch - 2 * my);
  for (let j = 0; j < rows; j++) {
    for (let k = 0; k < cols; k++) {
      const x = clamp(roundHalfAway(k * cw + mx), 0, width - 1);
      const y = clamp(roundHalfAway(j * ch + my), 0, height - 1);
      const bx = clamp(roundHalfAway(k * cw), 0, width - 1);
      const by = clamp(roundHalfAway(j * ch), 0, height - 1);
      out.push({
        row: j,
        col: k,
        inner: { x, y, w: clamp(iw, 1, width - x), h: clamp(ih, 1, height - y) },
        box: { x: bx, y: by, w: clamp(roundHalfAway((k + 1) * cw) - bx, 1, width - bx), h: clamp(roundHalfAway((j + 1) * ch) - by, 1, height - by) },
      });
    }
  }
  return out;
}

/** A section's bubble cells placed on the sheet, with their levels and the size their group shares. */
export interface PlacedGrid {
  readonly cells: GridCell[];
  readonly levels: CellLevels[];
  /** Cells of another size print their label at another scale: groups keep sizes apart by it. */
  readonly size: string;
}

/** The cells moved by `dx`, `dy`. */
export function shiftedCells(cells: readonly GridCell[], dx: number, dy: number): GridCell[] {
  const out: GridCell[] = [];
  for (const c of cells) {
    out.push({
      row: c.row,
      col: c.col,
      inner: { x: c.inner.x + dx, y: c.inner.y + dy, w: c.inner.w, h: c.inner.h },
      box: { x: c.box.x + dx, y: c.box.y + dy, w: c.box.w, h: c.box.h },
    });
  }
  return out;
}

/** What a grid's place is read from: a template section. */
export interface GridSection {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly optionsPerQuestion: number;
  readonly questionCount: number;
}

/**
 * Each sheet's grids, made once: the reading and the passes after it ask for the same sections'
 * cells and levels on the same image. Kept by image and section object (both are left as they
 * are once made), and gone with the image.
 */
const placedGrids = new WeakMap<GreyImage, Map<GridSection, PlacedGrid | null>>();

/** Where a section's cells lie on the sheet, or null when it has no finite place or no cells. */
export function placedGrid(img: GreyImage, s: GridSection): PlacedGrid | null {
  let grids = placedGrids.get(img);
  if (!grids) {
    grids = new Map();
    placedGrids.set(img, grids);
  }
  const known = grids.get(s);
  if (known !== undefined) return known;
  const made = placeGrid(img, s);
  grids.set(s, made);
  return made;
}

function placeGrid(img: GreyImage, s: GridSection): PlacedGrid | null {
  const options = s.optionsPerQuestion;
  const questions = s.questionCount;
  if (options < 1 || questions < 1) return null;
  if (![s.x, s.y, s.width, s.height].every(Number.isFinite)) return null;
  const x0 = clamp(roundHalfAway(s.x), 0, img.width - 1);
  const y0 = clamp(roundHalfAway(s.y), 0, img.height - 1);
  const w = clamp(roundHalfAway(s.width), 1, img.width - x0);
  const h = clamp(roundHalfAway(s.height), 1, img.height - y0);
  const cells = shiftedCells(gridCells(w, h, options, questions), x0, y0);
  return { cells, levels: cellLevels(img, cells), size: `${Math.round(w / options)}x${Math.round(h / questions)}` };
}

interface BoxStats {
  readonly bright: number;
  readonly dark: number;
  readonly noise: number;
}

/**
 * The stats of the pixels of the rectangle at `rx`, `ry` of `rw` × `rh`; `hist` is scratch. The
 * grey at a share p of the pixels is the first whose count from black reaches p of them: one walk
 * up the histogram finds the three.
 */
function boxStats(img: GreyImage, rx: number, ry: number, rw: number, rh: number, hist: Uint32Array): BoxStats {
  hist.fill(0);
  const x0 = Math.max(0, rx);
  const x1 = Math.min(img.width, rx + rw);
  const y1 = Math.min(img.height, ry + rh);
  const data = img.data;
  let total = 0;
  for (let y = Math.max(0, ry); y < y1; y++) {
    const row = y * img.width;
    for (let x = x0; x < x1; x++) hist[data[row + x]]++;
    if (x1 > x0) total += x1 - x0;
  }
  if (total === 0) return { bright: 255, dark: 0, noise: 0 };
  const darkAt = total * 0.02;
  const paperAt = total * 0.6;
  const brightAt = total * 0.9;
  let dark = 255;
  let paper = 255;
  let bright = 255;
  let acc = 0;
  for (let v = 0; v < 256; v++) {
    acc += hist[v];
    if (acc >= darkAt && dark === 255) dark = v;
    if (acc >= paperAt && paper === 255) paper = v;
    if (acc >= brightAt) {
      bright = v;
      break;
    }
  }
  // Above the 60th percentile a bubble cell is paper: its spread is the paper's noise.
  return { bright, dark, noise: bright - paper };
}

/** Box positions the SIMD module takes: whole numbers well inside its integers. */
function wholeBox(v: number): boolean {
  return Number.isInteger(v) && Math.abs(v) < 2 ** 29;
}

/** The stats of every cell's box enlarged by `outer`: by the SIMD module where it runs (`simd` false keeps to the plain code). */
function cellBoxStats(img: GreyImage, cells: readonly GridCell[], outer: number, simd: boolean): BoxStats[] {
  const stats: BoxStats[] = [];
  if (simd && cells.length > 0) {
    const boxes = new Int32Array(4 * cells.length);
    let whole = wholeBox(outer);
    for (let i = 0; i < cells.length && whole; i++) {
      const b = cells[i].box;
      boxes[4 * i] = b.x - outer;
      boxes[4 * i + 1] = b.y - outer;
      boxes[4 * i + 2] = b.w + 2 * outer;
      boxes[4 * i + 3] = b.h + 2 * outer;
      whole = wholeBox(b.x) && wholeBox(b.y) && wholeBox(b.w) && wholeBox(b.h);
    }
    const got = whole ? boxStatsSimd(img.data, img.width, img.height, boxes) : null;
    if (got) {
      for (let i = 0; i < cells.length; i++) stats.push({ bright: got[3 * i], dark: got[3 * i + 1], noise: got[3 * i + 2] });
      return stats;
    }
  }
  const hist = new Uint32Array(256);
  for (const c of cells) stats.push(boxStats(img, c.box.x - outer, c.box.y - outer, c.box.w + 2 * outer, c.box.h + 2 * outer, hist));
  return stats;
}

/**
 * Where each cell lies by its row and column: a table over the rows and columns the cells span
 * (with one of room on every side), the last cell of a place winning. Places that are not whole
 * numbers are looked up by name instead.
 */
class CellPlaces {
  private readonly table: Int32Array | null = null;
  private readonly byName: Map<string, number> | null = null;
  private readonly row0: number = 0;
  private readonly col0: number = 0;
  private readonly rows: number = 0;
  private readonly cols: number = 0;

  constructor(cells: readonly GridCell[]) {
    let r0 = Infinity;
    let r1 = -Infinity;
    let c0 = Infinity;
    let c1 = -Infinity;
    let whole = true;
    for (const c of cells) {
      if (!Number.isInteger(c.row) || !Number.isInteger(c.col)) whole = false;
      r0 = Math.min(r0, c.row);
      r1 = Math.max(r1, c.row);
      c0 = Math.min(c0, c.col);
      c1 = Math.max(c1, c.col);
    }
    if (cells.length === 0 || !whole || (r1 - r0 + 3) * (c1 - c0 + 3) > 4 * cells.length + 64) {
      const byName = new Map<string, number>();
      for (let i = 0; i < cells.length; i++) byName.set(`${cells[i].row},${cells[i].col}`, i);
      this.byName = byName;
      return;
    }
    this.row0 = r0 - 1;
    this.col0 = c0 - 1;
    this.rows = r1 - r0 + 3;
    this.cols = c1 - c0 + 3;
    const table = new Int32Array(this.rows * this.cols).fill(-1);
    for (let i = 0; i < cells.length; i++) table[(cells[i].row - this.row0) * this.cols + (cells[i].col - this.col0)] = i;
    this.table = table;
  }

  /** The index of the cell at `row`, `col`, or -1. */
  at(row: number, col: number): number {
    if (this.table === null) return this.byName?.get(`${row},${col}`) ?? -1;
    const r = row - this.row0;
    const c = col - this.col0;
    if (r < 0 || r >= this.rows || c < 0 || c >= this.cols) return -1;
    return this.table[r * this.cols + c];
  }
}

/** The median of the first `n` values of `few` (sorted in place); 0 for none, as `median` gives. */
function medianOfFew(few: Float64Array, n: number): number {
  for (let m = 1; m < n; m++) {
    const v = few[m];
    let j = m;
    for (; j > 0 && few[j - 1] > v; j--) few[j] = few[j - 1];
    few[j] = v;
  }
  if (n === 0) return 0;
  const mid = Math.floor(n / 2);
  return n % 2 === 1 ? few[mid] : (few[mid - 1] + few[mid]) / 2;
}

/** The levels of the cell at `row`, `col` from the stats of its 3 × 3 neighbourhood; `bright` and `noise` are scratch for nine. */
function neighbourhoodLevels(stats: readonly BoxStats[], places: CellPlaces, row: number, col: number, around: number, bright: Float64Array, noise: Float64Array): CellLevels {
  let n = 0;
  let dark = Infinity;
  for (let dr = -1; dr <= 1; dr++) {
    for (let dc = -1; dc <= 1; dc++) {
      const i = places.at(row + dr, col + dc);
      if (i < 0) continue;
      const s = stats[i];
      bright[n] = s.bright;
      noise[n] = s.noise;
      dark = Math.min(dark, s.dark);
      n++;
    }
  }
  // Ink is the darkest of the neighbourhood (a pen mark when there is one): blur lightens a thin
  // printed ring, never the middle of a mark.
  return levelsFrom(medianOfFew(bright, n), dark, medianOfFew(noise, n), around);
}

/**
 * The levels of every cell from its neighbourhood: the median over the 3 × 3 cells around it of
 * each cell's paper (bright), ink (dark) and noise, so one heavily marked cell does not move its
 * own paper level. `outer` enlarges each box (pixels) to take in paper around a lone cell.
 */
export function cellLevels(img: GreyImage, cells: readonly GridCell[], outer = 0, simd = true): CellLevels[] {
  const stats = cellBoxStats(img, cells, outer, simd);
  const brights: number[] = [];
  for (const s of stats) brights.push(s.bright);
  const places = new CellPlaces(cells);
  // The paper of the whole grid: a dim neighbourhood is all ink only when it is clearly darker.
  const around = cells.length > 1 ? median(brights) : 255;
  const bright = new Float64Array(9);
  const noise = new Float64Array(9);
  const out: CellLevels[] = [];
  for (const c of cells) out.push(neighbourhoodLevels(stats, places, c.row, c.col, around, bright, noise));
  return out;
}

/**
 * Levels from a neighbourhood's paper (bright), ink (dark) and paper noise. Without real contrast
 * the neighbourhood is either all paper (nothing counts) or, when even its brightest part is
 * dark, all ink. `around` is the paper level of the grid the neighbourhood lies in: on paper that
 * is dim all over (grey paper in a shadow) a neighbourhood as bright as the rest is paper, not ink.
 */
export function levelsFrom(bright: number, dark: number, noise: number, around = 255): CellLevels {
  let paper = bright;
  if (bright - dark < MIN_CONTRAST && bright < INK_DARK && around - bright >= MIN_CONTRAST) paper = dark + MIN_CONTRAST;
  // Printed ink is near black on any paper: a neighbourhood whose darkest part is a blurred thin
  // ring still splits halfway to real ink, so the smear of the ring does not count as a mark.
  const ink = Math.min(dark, paper * INK_SHARE_OF_PAPER, paper - MIN_CONTRAST);
  // Lighter than halfway: a mid-grey pencil disc is ink, the printed ring's edge blur is not.
  const mid = paper - (paper - ink) * MID_SHARE;
  // Paper pixels spread by about the noise below the paper level; keep clear of them.
  const margin = clamp(3 * noise, 8, (paper - ink) / 4);
  return { paper, mid, ink, clear: paper - margin };
}

/** Share of the rectangle at or below the cell's mid level: the fill of a clear mark. */
export function inkShare(img: GreyImage, r: Rect, levels: CellLevels): number {
  const x0 = Math.max(0, r.x);
  const y0 = Math.max(0, r.y);
  const x1 = Math.min(img.width, r.x + r.w);
  const y1 = Math.min(img.height, r.y + r.h);
  const area = r.w * r.h;
  if (area < 1 || x1 <= x0 || y1 <= y0) return 0;
  const mid = levels.mid;
  let n = 0;
  for (let y = y0; y < y1; y++) {
    const row = y * img.width;
    for (let x = x0; x < x1; x++) if (img.data[row + x] <= mid) n++;
  }
  return n / area;
}

/** The empty level of a set of fills: the lower quarter, where the empty bubbles lie. */
export function emptyLevel(fills: readonly number[]): number | null {
  if (fills.length < 2 * MIN_PEERS) return null;
  return percentileOfSorted([...fills].sort(ascending), EMPTY_PERCENTILE);
}

/**
 * Fills rescaled so that the neighbourhood's empty level reads as an empty bubble of a clean sheet
 * (and a full cell still reads 1). Neighbourhoods whose empties already read at or below that keep
 * their fills exactly, and so do small or mostly marked ones, whose lower quarter may be a mark.
 */
export function rescaleToEmpty(fills: readonly number[]): number[] {
  const level = emptyLevel(fills);
  if (level === null || level <= EMPTY_FILL || level >= EMPTY_THRESHOLD_FILL || fills.length < MIN_RESCALED) return [...fills];
  const k = (1 - EMPTY_FILL) / (1 - level);
  const out: number[] = [];
  for (const f of fills) out.push(clamp(EMPTY_FILL + (f - level) * k, 0, 1));
  return out;
}

/** The neighbourhood holds nothing as dark as ink: its ink level is the assumed near-black one. */
function inkAssumed(levels: CellLevels): boolean {
  return levels.ink >= Math.min(levels.paper * INK_SHARE_OF_PAPER, levels.paper - MIN_CONTRAST) - 1e-9;
}

/**
 * `rescaleToEmpty` over the grid, and besides over the cells whose neighbourhood holds no mark
 * (their ink level is the assumed one), which keep the lower of the two. Blur reads the rings of
 * those cells darker (their split lies nearer the paper), so on a blurred sheet their empties share
 * a level of their own that the grid's lower quarter, made of the cells beside marks, does not show.
 * Nothing reads darker than with the one rescale.
 */
export function rescaleByInk(fills: readonly number[], levels: readonly CellLevels[]): number[] {
  const out = rescaleToEmpty(fills);
  const assumed: number[] = [];
  const assumedFills: number[] = [];
  for (let i = 0; i < fills.length; i++) {
    if (!inkAssumed(levels[i])) continue;
    assumed.push(i);
    assumedFills.push(fills[i]);
  }
  if (assumed.length === 0 || assumed.length === fills.length) return out;
  const own = rescaleToEmpty(assumedFills);
  for (let k = 0; k < assumed.length; k++) out[assumed[k]] = Math.min(out[assumed[k]], own[k]);
  return out;
}

/** A cell's darkness over its inner rectangle: 0 at its paper level, 1 at full ink. */
function darknessMap(img: GreyImage, r: Rect, levels: CellLevels, w: number, h: number, luts: Map<number, Float32Array>): Float32Array {
  const out = new Float32Array(w * h);
  const paper = levels.paper;
  const span = paper - paper * INK_SHARE_OF_PAPER;
  if (span <= 0) return out;
  if (!Number.isInteger(r.x) || !Number.isInteger(r.y)) {
    darknessMapAnywhere(img, r, paper, span, w, h, out);
    return out;
  }
  // Each grey's darkness once: the cells of a neighbourhood share their paper level.
  let lut = luts.get(paper);
  if (lut === undefined) {
    lut = new Float32Array(256);
    for (let v = 0; v < 256; v++) {
      const d = (paper - v) / span;
      lut[v] = d <= 0 ? 0 : d >= 1 ? 1 : d;
    }
    luts.set(paper, lut);
  }
  const x0 = Math.max(0, -r.x);
  const x1 = Math.min(w, img.width - r.x);
  const y0 = Math.max(0, -r.y);
  const y1 = Math.min(h, img.height - r.y);
  const data = img.data;
  for (let y = y0; y < y1; y++) {
    const row = (r.y + y) * img.width + r.x;
    for (let x = x0; x < x1; x++) out[y * w + x] = lut[data[row + x]];
  }
  return out;
}

/** darknessMap's pixels, place by place, for a rectangle that does not lie on whole pixels. */
function darknessMapAnywhere(img: GreyImage, r: Rect, paper: number, span: number, w: number, h: number, out: Float32Array): void {
  for (let y = 0; y < h; y++) {
    const sy = r.y + y;
    if (sy < 0 || sy >= img.height) continue;
    const row = sy * img.width;
    for (let x = 0; x < w; x++) {
      const sx = r.x + x;
      if (sx < 0 || sx >= img.width) continue;
      const d = (paper - img.data[row + sx]) / span;
      out[y * w + x] = d <= 0 ? 0 : d >= 1 ? 1 : d;
    }
  }
}

/** Each value the largest of its 3 × 3 neighbourhood: a printed ring a pixel off is still the ring. */
function spread3(src: Float32Array, w: number, h: number): Float32Array {
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let m = 0;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= h) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx < 0 || xx >= w) continue;
          const v = src[yy * w + xx];
          if (v > m) m = v;
        }
      }
      out[y * w + x] = m;
    }
  }
  return out;
}

/** Least darkness a pixel must add over the empty bubble's before it counts. */
export const RESIDUAL_FLOOR = 0.03;
/** The floor also stays this many robust standard deviations of the empties' own differences clear. */
const RESIDUAL_NOISE = 2;
/** Share of a group's empty-reading cells, the lightest, that the empty picture is made of. */
const LIGHT_SHARE = 0.5;
/** Pixels of the empties the noise is measured on, about. */
const NOISE_SAMPLE = 1500;
/** Darkness of the empty picture below which a pixel is paper. */
const PAPER_DARKNESS = 0.25;

/**
 * Cell-sized maps that live only while one cell is weighed, kept from cell to cell and sheet to
 * sheet (dozens of cells a sheet): each written in full before it is read.
 */
const scratchMaps = [new Float32Array(0), new Float32Array(0), new Float32Array(0)];
const ACROSS = 0;
const DIFFERENCE = 1;
const SMOOTHED = 2;

function scratchMap(slot: number, n: number): Float32Array {
  if (scratchMaps[slot].length < n) scratchMaps[slot] = new Float32Array(n);
  return scratchMaps[slot].subarray(0, n);
}

/** Mean over each 3 × 3 neighbourhood (cut at the edges), into `out`: noise averages out, a stroke stays. */
function mean3(src: Float32Array, w: number, h: number, out: Float32Array): Float32Array {
  // Sums across, then down; each place divided by how many neighbours it has.
  const across = scratchMap(ACROSS, w * h);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) across[row + x] = src[row + x] + (x > 0 ? src[row + x - 1] : 0) + (x + 1 < w ? src[row + x + 1] : 0);
  }
  for (let y = 0; y < h; y++) {
    const ny = 1 + (y > 0 ? 1 : 0) + (y + 1 < h ? 1 : 0);
    const row = y * w;
    for (let x = 0; x < w; x++) {
      const nx = 1 + (x > 0 ? 1 : 0) + (x + 1 < w ? 1 : 0);
      out[row + x] = (across[row + x] + (y > 0 ? across[row + x - w] : 0) + (y + 1 < h ? across[row + x + w] : 0)) / (nx * ny);
    }
  }
  return out;
}

/** Where `mean3` reads a difference map: `a` less `b` at `p`, as a Float32Array holds it. */
function differenceAt(a: Float32Array, b: Float32Array, p: number): number {
  return Math.fround(a[p] - b[p]);
}

/** `mean3` of a row's three places of the difference of `a` and `b` about `p`, as its Float32Array holds them. */
function acrossAt(a: Float32Array, b: Float32Array, w: number, x: number, p: number): number {
  return Math.fround(differenceAt(a, b, p) + (x > 0 ? differenceAt(a, b, p - 1) : 0) + (x + 1 < w ? differenceAt(a, b, p + 1) : 0));
}

/**
 * `mean3(difference(a, b, w * h), w, h)` at place `p` alone, with the same sums in the same order
 * and the same roundings: a few places of a map need no whole map.
 */
function differenceMean3At(a: Float32Array, b: Float32Array, w: number, h: number, p: number): number {
  const x = p % w;
  const y = (p - x) / w;
  const nx = 1 + (x > 0 ? 1 : 0) + (x + 1 < w ? 1 : 0);
  const ny = 1 + (y > 0 ? 1 : 0) + (y + 1 < h ? 1 : 0);
  return Math.fround((acrossAt(a, b, w, x, p) + (y > 0 ? acrossAt(a, b, w, x, p - w) : 0) + (y + 1 < h ? acrossAt(a, b, w, x, p + w) : 0)) / (nx * ny));
}

/** One cell of a residual comparison: where it is, its levels, its group and whether it reads empty. */
export interface ResidualCell {
  readonly inner: Rect;
  readonly levels: CellLevels;
  /** Cells of one group print the same ring and label at the same size. */
  readonly group: string;
  readonly low: boolean;
  /** Sides of the cell with a marked bubble next to them (`SIDE_*` bits). */
  readonly marksBeside?: number;
}

export const SIDE_LEFT = 1;
export const SIDE_RIGHT = 2;
export const SIDE_TOP = 4;
export const SIDE_BOTTOM = 8;
/** Share of the cell, along a side next to a marked bubble, where ink may be that mark's overflow. */
const SPILL_SHARE = 0.25;
/** Leftover ink over at most this share of the cell, spread about its centre by at most this share of its side, is a speck. */
const SPECK_SHARE = 0.08;
const SPECK_SPREAD = 0.14;

/**
 * The middle of the bubble, as a share of the cell's half side: well inside the printed ring, so
 * that a ring or a glyph printed a pixel off (which leaves ink along the ring on a soft photo) leaves
 * none there, while a tick or a cross passes through it.
 */
const MIDDLE_SHARE = 0.6;

/** Light sets up to this size may be half light marks: their picture takes a lower rank than the median. */
const SMALL_LIGHT_SET = 8;

/**
 * The empty picture of a group's lightest empty-reading cells (maps of `n` pixels): their
 * per-pixel median, or for a small set the value a third of the way up, so that light marks among
 * them (a tick here, a pencil disc there) do not make up the picture where an empty bubble is
 * still clean.
 */
function emptyPicture(maps: readonly Float32Array[], n: number): Float32Array {
  const out = new Float32Array(n);
  const k = maps.length;
  const column = new Float32Array(k);
  const small = k < SMALL_LIGHT_SET;
  const rank = Math.floor((k - 1) / 3);
  for (let p = 0; p < n; p++) {
    // A few values per pixel: sorted in place by insertion.
    for (let m = 0; m < k; m++) {
      const v = maps[m][p];
      let j = m;
      for (; j > 0 && column[j - 1] > v; j--) column[j] = column[j - 1];
      column[j] = v;
    }
    out[p] = small ? column[rank] : k % 2 === 1 ? column[(k - 1) / 2] : (column[k / 2 - 1] + column[k / 2]) / 2;
  }
  return out;
}

/** A map of `w` × `h` cut to its top-left `cw` × `ch`. */
function cropped(src: Float32Array, w: number, cw: number, ch: number): Float32Array {
  if (cw === w && src.length === cw * ch) return src;
  const out = new Float32Array(cw * ch);
  for (let y = 0; y < ch; y++) out.set(src.subarray(y * w, y * w + cw), y * cw);
  return out;
}

/** The empty picture of one label, for the groups of other labels of its size to fall back on. */
class LabelPicture {
  constructor(
    readonly reference: Float32Array,
    readonly w: number,
    readonly h: number,
    readonly floor: number,
    readonly group: string,
  ) {}
}

/** Leftover of a label's own empty picture over the other labels' ring above which the picture holds ink. */
const INKED_PICTURE = 0.002;
/**
 * ...and whose empties stray from it this many times more than a typical group's do from theirs:
 * empty bubbles are alike, light marks of different kinds are not.
 */
const INKED_STRAY = 3;
/** ...and by at least this much darkness a pixel on average: noise-free empties stray by next to nothing. */
const MIN_INKED_STRAY = 0.02;
/**
 * A picture holding this much ink beyond the ring needs no such sign: light marks alike (pencil
 * discs of one hand) make up a clean-looking picture, while a label's print never reaches so far.
 */
const CLEARLY_INKED_PICTURE = 0.02;
/** Empty-reading bubbles up to which a label's picture may be made mostly of light marks. */
const FEW_EMPTIES = 8;

/** Share of the labels' pixels, the nearest the centre, that the disc where any label prints takes in. */
const LABEL_DISC_SHARE = 0.95;

/**
 * The disc about the cell's centre where labels print: a label of its own whose empty picture is
 * not known lies in it too, whatever its shape, while a mark reaches well beyond it.
 */
function labelDisc(labelsAt: Float32Array, w: number, h: number): Float32Array {
  const cx = (w - 1) / 2;
  const cy = (h - 1) / 2;
  const d: number[] = [];
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) if (labelsAt[y * w + x] > 0) d.push(Math.hypot(x - cx, y - cy));
  const out = new Float32Array(w * h);
  if (d.length === 0) return out;
  d.sort(ascending);
  const r = d[Math.min(d.length - 1, Math.floor(d.length * LABEL_DISC_SHARE))] + GLYPH_MARGIN;
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) if (Math.hypot(x - cx, y - cy) <= r) out[y * w + x] = 1;
  return out;
}

/**
 * From labels' empty pictures of one size: the printed ring (what they all share) and where labels
 * print (where they differ, away from the ring, which a pixel's misalignment also makes differ),
 * widened, since another label's glyph reaches a little further.
 */
function ringAndLabels(refs: readonly Float32Array[], w: number, h: number): { ring: Float32Array; glyph: Float32Array } {
  const ring = new Float32Array(w * h);
  const spread = new Float32Array(w * h);
  for (let p = 0; p < w * h; p++) {
    let lo = Infinity;
    let hi = -Infinity;
    for (const r of refs) {
      lo = Math.min(lo, r[p]);
      hi = Math.max(hi, r[p]);
    }
    ring[p] = lo;
    spread[p] = hi - lo;
  }
  const nearRing = spread3(ring, w, h);
  let glyph: Float32Array = new Float32Array(w * h);
  for (let p = 0; p < w * h; p++) glyph[p] = spread[p] > GLYPH_SPREAD && nearRing[p] < PAPER_DARKNESS ? 1 : 0;
  for (let k = 0; k < GLYPH_MARGIN; k++) glyph = spread3(glyph, w, h);
  return { ring, glyph };
}

/** How the groups of essay score boxes are named: their kind comes first. */
export const GRADE_GROUP = 'grade|';

/** Darkness by which labels' empty pictures must differ at a pixel for it to be part of a printed label. */
const GLYPH_SPREAD = 0.15;
/** Pixels the printed labels' place is widened by: another label's glyph may reach a little further. */
const GLYPH_MARGIN = 2;

/**
 * How much ink each cell holds beyond what an empty bubble of its group shows at the same place:
 * the printed ring and label are the same in every empty cell of a group, so what is left over is
 * pen or pencil, however thin or light. The empty bubble is the per-pixel median of the group's
 * empty-reading cells. A group with fewer than three of those (a small block, or a label most
 * answers chose) falls back on the empty pictures of the other labels of its size: their common
 * part is the printed ring, and where they differ lies the label, which is left out; with two or
 * more empties of its own, the lightest of them at each pixel (which carries the label) is a second
 * reference, and the larger leftover counts; a doubtful bubble is weighed against that second
 * reference alone (with one empty, that empty). Essay score boxes, whose printed numbers differ box by box, have no such
 * fallback. Cells with nothing to compare with give null. `specks`, when given, gets for each cell whose leftover is one
 * small spot (a stray touch of a pen) the darkness of that spot at its darkest (0 for any
 * other cell: pen ink reads near 1, pencil less); `means`, when given, gets each cell's mean
 * leftover over the paper inside its ring, without the per-pixel floor (a wide, light mark);
 * `inners`, when given, gets the leftover in the middle of the bubble alone (see `leftovers`).
 */
export function residualInk(img: GreyImage, cells: readonly ResidualCell[], specks?: number[], means?: number[], inners?: number[]): (number | null)[] {
  const out = noLeftovers(cells.length);
  const groups = new Map<string, number[]>();
  for (let i = 0; i < cells.length; i++) {
    let list = groups.get(cells[i].group);
    if (!list) groups.set(cells[i].group, (list = []));
    list.push(i);
  }
  const pictures = new Map<string, LabelPicture[]>();
  const few: number[][] = [];
  const trusted: TrustedGroup[] = [];
  for (const members of groups.values()) {
    const peers = lowOf(cells, members);
    if (peers.length < MIN_PEERS) {
      if (!cells[members[0]].group.startsWith(GRADE_GROUP)) few.push(members);
      continue;
    }
    const t = trustedGroup(img, cells, members, peers);
    if (t !== null) trusted.push(t);
  }
  // Light marks among a small set's cells make its noise look larger than it is; the sheet's
  // noise is the same under every label, so such a set takes the sheet's typical floor at most.
  const large = trusted.filter((t) => !t.small);
  const typicalFloor = large.length > 0 ? median(large.map((t) => t.floor)) : Infinity;
  for (const t of trusted) {
    if (t.small) t.floor = Math.min(t.floor, typicalFloor);
    const group = cells[t.members[0]].group;
    const family = familyOf(group);
    let list = pictures.get(family);
    if (!list) pictures.set(family, (list = []));
    list.push(new LabelPicture(t.reference, t.w, t.h, t.floor, group));
    leftovers(cells, t.members, t.maps, t.ref, t.w, t.h, t.floor, null, out, specks, means, inners);
  }
  const typicalStray = median(trusted.map((t) => t.stray));
  for (const t of trusted) weighInkedPicture(cells, t, pictures, typicalStray, out, specks, means, inners);
  for (const members of few) weighFew(img, cells, members, pictures.get(familyOf(cells[members[0]].group)) ?? [], out, specks, means, inners);
  return out;
}

// residualInk's steps, each a function of its own: V8 optimises (and, when a sheet brings a new
// kind of value, compiles again) a small function in a few milliseconds, where the one long
// function took 150-190 ms a compilation, several times a sheet.

/** The groups of one kind and size differ only in their label. */
function familyOf(group: string): string {
  return group.replace(/\|[^|]*\|/, '||');
}

/** A leftover for each of `n` cells, none known yet. */
function noLeftovers(n: number): (number | null)[] {
  const out: (number | null)[] = [];
  for (let i = 0; i < n; i++) out.push(null);
  return out;
}

/** The members that read empty. */
function lowOf(cells: readonly ResidualCell[], members: readonly number[]): number[] {
  const out: number[] = [];
  for (const i of members) if (cells[i].low) out.push(i);
  return out;
}

/** The maps of the members, in their order. */
function mapsOf(maps: ReadonlyMap<number, Float32Array>, members: readonly number[]): Float32Array[] {
  const out: Float32Array[] = [];
  for (const i of members) out.push(maps.get(i) as Float32Array);
  return out;
}

/** The narrowest inner width of the members, no wider than `from`. */
function leastWidth(cells: readonly ResidualCell[], members: readonly number[], from: number): number {
  let w = from;
  for (const i of members) w = Math.min(w, cells[i].inner.w);
  return w;
}

/** The lowest inner height of the members, no higher than `from`. */
function leastHeight(cells: readonly ResidualCell[], members: readonly number[], from: number): number {
  let h = from;
  for (const i of members) h = Math.min(h, cells[i].inner.h);
  return h;
}

/** The narrowest of the pictures' widths, no wider than `from`. */
function leastPictureWidth(pictures: readonly LabelPicture[], from: number): number {
  let w = from;
  for (const f of pictures) w = Math.min(w, f.w);
  return w;
}

/** The lowest of the pictures' heights, no higher than `from`. */
function leastPictureHeight(pictures: readonly LabelPicture[], from: number): number {
  let h = from;
  for (const f of pictures) h = Math.min(h, f.h);
  return h;
}

/** The highest of the pictures' floors. */
function highestFloor(pictures: readonly LabelPicture[]): number {
  let floor = -Infinity;
  for (const f of pictures) floor = Math.max(floor, f.floor);
  return floor;
}

/** Each member's darkness map, cut to `w` × `h`. */
function darknessMaps(img: GreyImage, cells: readonly ResidualCell[], members: readonly number[], w: number, h: number): Map<number, Float32Array> {
  const maps = new Map<number, Float32Array>();
  const luts = new Map<number, Float32Array>();
  for (const i of members) maps.set(i, darknessMap(img, cells[i].inner, cells[i].levels, w, h, luts));
  return maps;
}

/** The sum of a map's values. */
function mapTotal(m: Float32Array): number {
  let sum = 0;
  for (let p = 0; p < m.length; p++) sum += m[p];
  return sum;
}

/** `a` less `b`, pixel by pixel, over `n` pixels, into `d`. */
function difference(a: Float32Array, b: Float32Array, n: number, d: Float32Array): Float32Array {
  for (let p = 0; p < n; p++) d[p] = a[p] - b[p];
  return d;
}

/** The mean of how far `a` strays from `b`, over `n` pixels. */
function meanStray(a: Float32Array, b: Float32Array, n: number): number {
  let sum = 0;
  for (let p = 0; p < n; p++) sum += Math.abs(a[p] - b[p]);
  return sum / n;
}

/**
 * The lighter part of a group's empty-reading cells. Marks only ever add ink: the empty picture is
 * taken from it, so that light marks reading empty (a pencil scribble, an erasure) cannot make it
 * up between them.
 */
function lightestPeers(peers: readonly number[], maps: ReadonlyMap<number, Float32Array>): number[] {
  const byInk: PeerInk[] = [];
  for (const i of peers) byInk.push(new PeerInk(i, mapTotal(maps.get(i) as Float32Array)));
  byInk.sort(lessInk);
  const out: number[] = [];
  const n = Math.min(byInk.length, Math.max(MIN_PEERS, Math.ceil(byInk.length * LIGHT_SHARE)));
  for (let k = 0; k < n; k++) out.push(byInk[k].i);
  return out;
}

/** A cell and the ink of its map. */
class PeerInk {
  constructor(
    readonly i: number,
    readonly ink: number,
  ) {}
}

function lessInk(a: PeerInk, b: PeerInk): number {
  return a.ink - b.ink;
}

/**
 * The floor a leftover must rise above: how the empties themselves stray from the picture (not
 * widened), where it is paper. A few thousand pixels tell the noise as well as all of them.
 */
function noiseFloor(light: readonly number[], maps: ReadonlyMap<number, Float32Array>, reference: Float32Array, w: number, h: number): number {
  const stride = Math.max(1, Math.round((light.length * w * h) / NOISE_SAMPLE)) | 1;
  const all = new Float64Array(light.length * Math.ceil((w * h) / stride));
  let n = 0;
  for (const i of light) {
    const m = maps.get(i) as Float32Array;
    for (let p = 0; p < w * h; p += stride) if (reference[p] < PAPER_DARKNESS) all[n++] = differenceMean3At(m, reference, w, h, p);
  }
  // The median and the median deviation from it, as `median` and `mad` give them (the values are
  // finite: a typed array sorts them as a comparison would).
  const sample = all.subarray(0, n);
  const centre = medianInPlace(sample);
  for (let k = 0; k < n; k++) sample[k] = Math.abs(sample[k] - centre);
  const noise = MAD_TO_SIGMA * medianInPlace(sample);
  return Math.max(RESIDUAL_FLOOR, centre + RESIDUAL_NOISE * noise);
}

/** A group with empties enough of its own: its cells' maps, its empty picture and the floor over it. */
class TrustedGroup {
  constructor(
    readonly members: number[],
    readonly maps: Map<number, Float32Array>,
    readonly reference: Float32Array,
    /** The empty picture widened by a pixel. */
    readonly ref: Float32Array,
    readonly w: number,
    readonly h: number,
    public floor: number,
    readonly small: boolean,
    /** How far the empties the picture is made of stray from it, typically. */
    readonly stray: number,
  ) {}
}

/** The group's empty picture and floor from its own empties, or null when its cells are too small. */
function trustedGroup(img: GreyImage, cells: readonly ResidualCell[], members: number[], peers: readonly number[]): TrustedGroup | null {
  const w = leastWidth(cells, members, Infinity);
  const h = leastHeight(cells, members, Infinity);
  if (w < 3 || h < 3) return null;
  const maps = darknessMaps(img, cells, members, w, h);
  const light = lightestPeers(peers, maps);
  const reference = emptyPicture(mapsOf(maps, light), w * h);
  const ref = spread3(reference, w, h);
  const floor = noiseFloor(light, maps, reference, w, h);
  // How far the empties the picture is made of stray from it: alike when they are empty bubbles,
  // far apart when they are light marks of different kinds.
  const strays: number[] = [];
  for (const i of light) strays.push(meanStray(maps.get(i) as Float32Array, reference, w * h));
  return new TrustedGroup(members, maps, reference, ref, w, h, floor, light.length < SMALL_LIGHT_SET, median(strays));
}

/**
 * A label most answers chose may have as "empties" mostly light marks that read empty (ticks,
 * crosses, light pencil): then its empty picture itself holds ink, and every such mark matches
 * it. Where a group's picture holds ink beyond the other labels' ring, away from where labels
 * print, its empty-reading bubbles are weighed against that ring as well, the larger leftover
 * counting.
 */
function weighInkedPicture(
  cells: readonly ResidualCell[],
  t: TrustedGroup,
  pictures: ReadonlyMap<string, LabelPicture[]>,
  typicalStray: number,
  out: (number | null)[],
  specks: number[] | undefined,
  means: number[] | undefined,
  inners: number[] | undefined,
): void {
  const { members, maps, reference, w: gw, h: gh, stray } = t;
  const group = cells[members[0]].group;
  if (group.startsWith(GRADE_GROUP)) return;
  if (lowOf(cells, members).length > FEW_EMPTIES) return;
  const others = (pictures.get(familyOf(group)) ?? []).filter((f) => f.group !== group);
  if (others.length === 0) return;
  const w = leastPictureWidth(others, gw);
  const h = leastPictureHeight(others, gh);
  if (w < 3 || h < 3) return;
  const { ring, glyph: labelsAt } = ringAndLabels(
    others.map((f) => cropped(f.reference, f.w, w, h)),
    w,
    h,
  );
  const glyph = labelDisc(labelsAt, w, h);
  const nearRing = spread3(ring, w, h);
  const floor = highestFloor(others);
  const own = cropped(reference, gw, w, h);
  const probe: (number | null)[] = [null];
  leftovers([{ inner: { x: 0, y: 0, w, h }, levels: cells[members[0]].levels, group, low: true, marksBeside: 0 }], [0], new Map([[0, own]]), nearRing, w, h, floor, glyph, probe, undefined);
  const inked = probe[0] ?? 0;
  if (inked <= INKED_PICTURE || (inked <= CLEARLY_INKED_PICTURE && stray < Math.max(INKED_STRAY * typicalStray, MIN_INKED_STRAY))) return;
  const peers = lowOf(cells, members);
  const sized = new Map<number, Float32Array>();
  for (const i of peers) sized.set(i, cropped(maps.get(i) as Float32Array, gw, w, h));
  const against = noLeftovers(cells.length);
  const againstSpecks: number[] = [];
  const againstMeans: number[] = [];
  const againstInners: number[] = [];
  leftovers(cells, peers, sized, nearRing, w, h, floor, glyph, against, againstSpecks, againstMeans, againstInners);
  keepLarger(peers, against, againstSpecks, againstMeans, againstInners, out, specks, means, inners);
}

/** Each peer's leftover of a second comparison where it is larger than the first's. */
function keepLarger(
  peers: readonly number[],
  second: readonly (number | null)[],
  secondSpecks: readonly number[],
  secondMeans: readonly number[],
  secondInners: readonly number[],
  out: (number | null)[],
  specks: number[] | undefined,
  means: number[] | undefined,
  inners: number[] | undefined,
): void {
  for (const i of peers) {
    if (means) means[i] = Math.max(means[i] ?? 0, secondMeans[i]);
    if (inners) inners[i] = Math.max(inners[i] ?? 0, secondInners[i]);
    const r = second[i];
    if (r === null || r <= (out[i] ?? 0)) continue;
    out[i] = r;
    if (specks) specks[i] = secondSpecks[i] ?? 0;
  }
}

/** At each pixel the ring's darkness or the lightest of the maps there, whichever is darker. */
function lightestOverRing(ring: Float32Array, maps: readonly Float32Array[], n: number): Float32Array {
  const own = new Float32Array(n);
  for (let p = 0; p < n; p++) {
    let lo = Infinity;
    for (const m of maps) lo = Math.min(lo, m[p]);
    own[p] = Math.max(ring[p], lo);
  }
  return own;
}

/**
 * A group with too few empties of its own, weighed against the empty pictures of the other labels
 * of its family (`family`).
 */
function weighFew(
  img: GreyImage,
  cells: readonly ResidualCell[],
  members: readonly number[],
  family: readonly LabelPicture[],
  out: (number | null)[],
  specks: number[] | undefined,
  means: number[] | undefined,
  inners: number[] | undefined,
): void {
  if (family.length === 0) return;
  const w = leastPictureWidth(family, leastWidth(cells, members, Infinity));
  const h = leastPictureHeight(family, leastHeight(cells, members, Infinity));
  if (w < 3 || h < 3) return;
  const { ring, glyph } = ringAndLabels(
    family.map((f) => cropped(f.reference, f.w, w, h)),
    w,
    h,
  );
  // Against the other labels' pictures (where this label prints left out) only the bubbles read
  // empty are weighed: that leaves too little to clear a doubtful bubble by.
  const peers = lowOf(cells, members);
  const maps = darknessMaps(img, cells, peers, w, h);
  const floor = highestFloor(family);
  leftovers(cells, peers, maps, spread3(ring, w, h), w, h, floor, glyph, out, specks, means, inners);
  if (peers.length < 1) return;
  // And the whole cell against the lightest of the group's own empties at each pixel, which
  // carries its label: the larger leftover of the two counts. A doubtful bubble is weighed against
  // that picture alone: one that shows nothing beyond it (a label read a little dark on a soft
  // copy, all down its column) may be cleared; its empties being the lightest of the group's at
  // each pixel, the picture holds no more ink than an empty bubble does.
  const own = spread3(lightestOverRing(ring, mapsOf(maps, peers), w * h), w, h);
  const whole = noLeftovers(cells.length);
  const wholeSpecks: number[] = [];
  const wholeMeans: number[] = [];
  const wholeInners: number[] = [];
  // One empty says nothing of itself: it is the picture.
  if (peers.length >= 2) {
    leftovers(cells, peers, maps, own, w, h, floor, null, whole, wholeSpecks, wholeMeans, wholeInners);
    keepLarger(peers, whole, wholeSpecks, wholeMeans, wholeInners, out, specks, means, inners);
  }
  const doubtful = doubtfulOf(cells, members);
  if (doubtful.length === 0) return;
  leftovers(cells, doubtful, darknessMaps(img, cells, doubtful, w, h), own, w, h, floor, null, out, undefined);
}

/** The members that read doubtful. */
function doubtfulOf(cells: readonly ResidualCell[], members: readonly number[]): number[] {
  const out: number[] = [];
  for (const i of members) if (!cells[i].low) out.push(i);
  return out;
}

/**
 * Each member's leftover over the widened empty picture `ref`, above `floor`, into `out` (and its
 * speck verdict into `specks`, its mean leftover into `means`, the part of its leftover in the
 * middle of the bubble into `inners`). Pixels where `skip` is set are not counted.
 */
function leftovers(
  cells: readonly ResidualCell[],
  members: readonly number[],
  maps: ReadonlyMap<number, Float32Array>,
  ref: Float32Array,
  w: number,
  h: number,
  floor: number,
  skip: Float32Array | null,
  out: (number | null)[],
  specks: number[] | undefined,
  means?: number[],
  inners?: number[],
): void {
  // A mark next door that runs over its ring, or is smeared by blur, reaches just past the
  // side it shares with this cell: that strip does not count as ink of this cell's own.
  const bandX = Math.round(w * SPILL_SHARE);
  const bandY = Math.round(h * SPILL_SHARE);
  const cx = (w - 1) / 2;
  const cy = (h - 1) / 2;
  const middleR2 = ((Math.min(w, h) / 2) * MIDDLE_SHARE) ** 2;
  // By the SIMD module where it runs; the sums are the same.
  const places = residualPlacesSimd(ref, skip, w, h);
  const sums = leftoverSums;
  for (const i of members) {
    const m = maps.get(i) as Float32Array;
    const beside = cells[i].marksBeside ?? 0;
    const x0 = beside & SIDE_LEFT ? bandX : 0;
    const x1 = beside & SIDE_RIGHT ? w - bandX : w;
    const y0 = beside & SIDE_TOP ? bandY : 0;
    const y1 = beside & SIDE_BOTTOM ? h - bandY : h;
    if (places && m.length >= w * h) residualSumsSimd(places, m, x0, x1, y0, y1, floor, PAPER_DARKNESS, cx, cy, middleR2, sums);
    else plainLeftoverSums(m, ref, skip, w, h, x0, x1, y0, y1, floor, cx, cy, middleR2, sums);
    const sum = sums[0];
    const middle = sums[8];
    const all = sums[6];
    const counted = sums[7];
    out[i] = sum / (w * h);
    if (inners) inners[i] = middle / (w * h);
    if (means) means[i] = counted === 0 ? 0 : all / counted;
    if (specks && sum > 0) {
      const spread = Math.sqrt(Math.max(0, sums[4] / sum - (sums[2] / sum) ** 2 + sums[5] / sum - (sums[3] / sum) ** 2));
      specks[i] = sums[1] <= SPECK_SHARE * w * h && spread <= SPECK_SPREAD * Math.min(w, h) ? sums[9] : 0;
    }
  }
}

/** A cell's leftover sums, as residualSums in cells.c gives them (see there), into `sums`. */
const leftoverSums = new Float64Array(10);

/** One cell's leftover sums by the SIMD module (`simd`, where it runs) or the plain code: for the tests. */
export function cellLeftoverSums(m: Float32Array, ref: Float32Array, skip: Float32Array | null, w: number, h: number, x0: number, x1: number, y0: number, y1: number, floor: number, simd: boolean): Float64Array {
  const cx = (w - 1) / 2;
  const cy = (h - 1) / 2;
  const middleR2 = ((Math.min(w, h) / 2) * MIDDLE_SHARE) ** 2;
  const sums = new Float64Array(10);
  const places = simd ? residualPlacesSimd(ref, skip, w, h) : null;
  if (places) residualSumsSimd(places, m, x0, x1, y0, y1, floor, PAPER_DARKNESS, cx, cy, middleR2, sums);
  else plainLeftoverSums(m, ref, skip, w, h, x0, x1, y0, y1, floor, cx, cy, middleR2, sums);
  return sums;
}

function plainLeftoverSums(m: Float32Array, ref: Float32Array, skip: Float32Array | null, w: number, h: number, x0: number, x1: number, y0: number, y1: number, floor: number, cx: number, cy: number, middleR2: number, sums: Float64Array): void {
  const d = mean3(difference(m, ref, w * h, scratchMap(DIFFERENCE, w * h)), w, h, scratchMap(SMOOTHED, w * h));
  // Besides the sum, the leftover's spread about its centre, weighted by ink: one spot has
  // little, a tick, a cross or a light fill has much.
  let sum = 0;
  let inked = 0;
  let sx = 0;
  let sy = 0;
  let sxx = 0;
  let syy = 0;
  let all = 0;
  let counted = 0;
  let middle = 0;
  let darkest = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0, p = y * w + x0; x < x1; x++, p++) {
      if (skip && skip[p] > 0) continue;
      if (ref[p] < PAPER_DARKNESS) {
        all += d[p];
        counted++;
      }
      const e = d[p] - floor;
      if (e <= 0) continue;
      sum += e;
      if ((x - cx) ** 2 + (y - cy) ** 2 <= middleR2) middle += e;
      if (m[p] > darkest) darkest = m[p];
      inked++;
      sx += e * x;
      sy += e * y;
      sxx += e * x * x;
      syy += e * y * y;
    }
  }
  sums[0] = sum;
  sums[1] = inked;
  sums[2] = sx;
  sums[3] = sy;
  sums[4] = sxx;
  sums[5] = syy;
  sums[6] = all;
  sums[7] = counted;
  sums[8] = middle;
  sums[9] = darkest;
}
