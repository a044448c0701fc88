// How dark a bubble is against the levels of its own neighbourhood on the sheet. A threshold chosen
// inside each cell on its own always splits the cell somewhere: a light pencil disc falls on the
// paper side (it reads like an empty ring), and blur turns the smeared ring into a "dark part".
// Instead every cell is weighed against the paper and ink levels around it (a shadow band or a
// light gradient moves them locally, never for the whole sheet), and then against the empty
// bubbles of the same neighbourhood: what counts is how much darker than an empty bubble it is.
//
// Pure functions on grey pixels; no OpenCV here.

export interface GreyView {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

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
/** Share of the lightest fills of a neighbourhood that are taken to be empty bubbles. */
const EMPTY_PERCENTILE = 0.25;
/** Least rise over the empty bubbles that counts as a mark. */
export const MARK_RISE = 0.05;
/** Spread of the empty bubbles (robust standard deviations) a rise must also exceed. */
const MARK_RISE_SPREAD = 4;
/** A group needs this many empty-looking cells before its empty level is trusted. */
const MIN_PEERS = 3;
/** A neighbourhood whose brightest part is darker than this has no paper in it. */
const INK_DARK = 128;
/** The split between paper and ink, as a share of the way from the paper to the ink. */
const MID_SHARE = 0.4;
/** Full ink is at most this share of the paper's grey. */
const INK_SHARE_OF_PAPER = 0.4;

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

function nearest(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

function median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const s = [...values].sort((a, b) => a - b);
  const n = s.length;
  return n % 2 === 1 ? s[(n - 1) / 2] : (s[n / 2 - 1] + s[n / 2]) / 2;
}

function percentileOf(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

/**
 * The cells of a grid of `rows` × `cols` over an area of `width` × `height`, with a 10 % margin on
 * every side of each cell, rounded and clamped into the area.
 */
export function gridCells(width: number, height: number, cols: number, rows: number): GridCell[] {
  const out: GridCell[] = [];
  if (rows < 1 || cols < 1 || width < 1 || height < 1) return out;
  const cw = width / cols;
  const ch = height / rows;
  const mx = nearest(cw * 0.1);
  const my = nearest(ch * 0.1);
  const iw = nearest(cw - 2 * mx);
  const ih = nearest(ch - 2 * my);
  for (let j = 0; j < rows; j++) {
    for (let k = 0; k < cols; k++) {
      const x = clamp(nearest(k * cw + mx), 0, width - 1);
      const y = clamp(nearest(j * ch + my), 0, height - 1);
      const bx = clamp(nearest(k * cw), 0, width - 1);
      const by = clamp(nearest(j * ch), 0, height - 1);
      out.push({
        row: j,
        col: k,
        inner: { x, y, w: clamp(iw, 1, width - x), h: clamp(ih, 1, height - y) },
        box: { x: bx, y: by, w: clamp(nearest((k + 1) * cw) - bx, 1, width - bx), h: clamp(nearest((j + 1) * ch) - by, 1, height - by) },
      });
    }
  }
  return out;
}

interface BoxStats {
  readonly bright: number;
  readonly dark: number;
  readonly noise: number;
}

function boxStats(img: GreyView, r: Rect): BoxStats {
  const hist = new Uint32Array(256);
  const x1 = Math.min(img.width, r.x + r.w);
  const y1 = Math.min(img.height, r.y + r.h);
  let total = 0;
  for (let y = Math.max(0, r.y); y < y1; y++) {
    const row = y * img.width;
    for (let x = Math.max(0, r.x); x < x1; x++) {
      hist[img.data[row + x]]++;
      total++;
    }
  }
  if (total === 0) return { bright: 255, dark: 0, noise: 0 };
  const at = (p: number) => {
    const target = total * p;
    let acc = 0;
    for (let v = 0; v < 256; v++) {
      acc += hist[v];
      if (acc >= target) return v;
    }
    return 255;
  };
  const bright = at(0.9);
  // Above the 60th percentile a bubble cell is paper: its spread is the paper's noise.
  return { bright, dark: at(0.02), noise: bright - at(0.6) };
}

/**
 * The levels of every cell from its neighbourhood: the median over the 3 × 3 cells around it of
 * each cell's paper (bright), ink (dark) and noise, so one heavily marked cell does not move its
 * own paper level. `outer` enlarges each box (pixels) to take in paper around a lone cell.
 */
export function cellLevels(img: GreyView, cells: readonly GridCell[], outer = 0): CellLevels[] {
  const stats = cells.map((c) => boxStats(img, { x: c.box.x - outer, y: c.box.y - outer, w: c.box.w + 2 * outer, h: c.box.h + 2 * outer }));
  const at = new Map<string, number>();
  cells.forEach((c, i) => at.set(`${c.row},${c.col}`, i));
  return cells.map((c) => {
    const near: BoxStats[] = [];
    for (let dr = -1; dr <= 1; dr++) {
      for (let dc = -1; dc <= 1; dc++) {
        const i = at.get(`${c.row + dr},${c.col + dc}`);
        if (i !== undefined) near.push(stats[i]);
      }
    }
    // Ink is the darkest of the neighbourhood (a pen mark when there is one): blur lightens a thin
    // printed ring, never the middle of a mark.
    return levelsFrom(median(near.map((s) => s.bright)), Math.min(...near.map((s) => s.dark)), median(near.map((s) => s.noise)));
  });
}

/**
 * Levels from a neighbourhood's paper (bright), ink (dark) and paper noise. Without real contrast
 * the neighbourhood is either all paper (nothing counts) or, when even its brightest part is
 * dark, all ink.
 */
export function levelsFrom(bright: number, dark: number, noise: number): CellLevels {
  let paper = bright;
  if (bright - dark < MIN_CONTRAST && bright < INK_DARK) paper = dark + MIN_CONTRAST;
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
export function inkShare(img: GreyView, r: Rect, levels: CellLevels): number {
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

/**
 * How much ink the rectangle holds, in shares of full ink over its area: every pixel darker than
 * the clear paper counts by its darkness. Blur moves ink about but keeps this sum, and a light
 * or thin mark (pencil, a tick, what an eraser left) adds to it even where no pixel is dark.
 */
export function inkMass(img: GreyView, r: Rect, levels: CellLevels): number {
  const x0 = Math.max(0, r.x);
  const y0 = Math.max(0, r.y);
  const x1 = Math.min(img.width, r.x + r.w);
  const y1 = Math.min(img.height, r.y + r.h);
  const area = r.w * r.h;
  if (area < 1 || x1 <= x0 || y1 <= y0) return 0;
  // Scaled by the paper alone, so cells near a pen mark and cells far from one weigh alike.
  const { paper, clear } = levels;
  const full = paper * INK_SHARE_OF_PAPER;
  const span = paper - full;
  let sum = 0;
  for (let y = y0; y < y1; y++) {
    const row = y * img.width;
    for (let x = x0; x < x1; x++) {
      const v = img.data[row + x];
      if (v < clear) sum += v <= full ? 1 : (paper - v) / span;
    }
  }
  return sum / area;
}

/** Share of the rectangle darker than clear paper, however light: where a faint stroke shows. */
export function lightShare(img: GreyView, r: Rect, levels: CellLevels): number {
  const x0 = Math.max(0, r.x);
  const y0 = Math.max(0, r.y);
  const x1 = Math.min(img.width, r.x + r.w);
  const y1 = Math.min(img.height, r.y + r.h);
  const area = r.w * r.h;
  if (area < 1 || x1 <= x0 || y1 <= y0) return 0;
  const clear = levels.clear;
  let n = 0;
  for (let y = y0; y < y1; y++) {
    const row = y * img.width;
    for (let x = x0; x < x1; x++) if (img.data[row + x] < clear) n++;
  }
  return n / area;
}

/** The empty level of a set of fills: the lower quarter, where the empty bubbles lie. */
export function emptyLevel(fills: readonly number[]): number | null {
  if (fills.length < 2 * MIN_PEERS) return null;
  return percentileOf([...fills].sort((a, b) => a - b), EMPTY_PERCENTILE);
}

/**
 * Fills rescaled so that the neighbourhood's empty level reads as an empty bubble of a clean sheet
 * (and a full cell still reads 1). Neighbourhoods whose empties already read at or below that keep
 * their fills exactly.
 */
export function rescaleToEmpty(fills: readonly number[]): number[] {
  const level = emptyLevel(fills);
  if (level === null || level <= EMPTY_FILL || level >= 1) return [...fills];
  const k = (1 - EMPTY_FILL) / (1 - level);
  return fills.map((f) => clamp(EMPTY_FILL + (f - level) * k, 0, 1));
}

/** A cell's fill, its ink mass and the group of cells it is compared with (the same printed label). */
export interface PeerCell {
  readonly fill: number;
  readonly mass: number;
  readonly group: string;
  /** The cell's row: when given, a cell is compared with the empties of its group in nearby rows. */
  readonly row?: number;
}

/** Rows either side whose empties make a cell's local empty level (a shadow band moves it). */
const NEAR_ROWS = 3;

/**
 * Which of the cells whose fill reads empty (at most `emptyBelow`) hold clearly more ink than the
 * empty cells of their group: a tick, a cross, a light or erased mark. A cell's empty level is the
 * median mass of its group's empty-reading cells in nearby rows, else of its whole group, else of
 * all empty-reading cells.
 */
export function risesOverEmpty(cells: readonly PeerCell[], emptyBelow: number): boolean[] {
  const low = cells.filter((c) => c.fill <= emptyBelow);
  if (low.length < MIN_PEERS) return cells.map(() => false);
  const byGroup = new Map<string, PeerCell[]>();
  for (const c of low) {
    let g = byGroup.get(c.group);
    if (!g) byGroup.set(c.group, (g = []));
    g.push(c);
  }
  const overall = median(low.map((c) => c.mass));
  const levelOf = (cell: PeerCell) => {
    const group = byGroup.get(cell.group) ?? [];
    if (cell.row !== undefined) {
      const near = group.filter((c) => c.row !== undefined && Math.abs(c.row - (cell.row ?? 0)) <= NEAR_ROWS);
      if (near.length >= MIN_PEERS) return median(near.map((c) => c.mass));
    }
    return group.length >= MIN_PEERS ? median(group.map((c) => c.mass)) : overall;
  };
  // The spread of the empties around their own local level.
  const spread = 1.4826 * median(low.map((c) => Math.abs(c.mass - levelOf(c))));
  const rise = Math.max(MARK_RISE, MARK_RISE_SPREAD * spread);
  return cells.map((c) => c.fill <= emptyBelow && c.mass - levelOf(c) > rise);
}
