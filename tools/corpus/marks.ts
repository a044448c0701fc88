// Pen and pencil marks drawn on a rasterised sheet, in template pixels scaled to the raster: discs
// filled 55 to 100 %, offset discs, scribbles, ticks, crosses, erased pencil, stray dots.
import type { OmrTemplate, TemplateSection } from '../../src/model/sheetTemplate';
import type { GreyImage } from '../../src/platform/codecs';
import type { Rng } from './random';

export type MarkStyle = 'disc' | 'scribble' | 'tick' | 'cross' | 'erased';
export type MarkTool = 'pen' | 'pencil';

/** One mark as the truth file records it. Offsets and sizes are template pixels. */
export interface MarkRecord {
  readonly label: string;
  readonly style: MarkStyle;
  readonly tool: MarkTool;
  /** Share of the bubble's area the mark covers (discs and scribbles). */
  readonly fill: number;
  /** How much of the graphite an erasure left, when it was rubbed out evenly (0 to 1); else absent. */
  readonly opacity?: number;
  /** The grey the mark was drawn with (pen 15-75, pencil 85-220), once drawn; absent for erasures. */
  readonly grey?: number;
  readonly dx: number;
  readonly dy: number;
}

export interface StrayDot {
  readonly x: number;
  readonly y: number;
  readonly radius: number;
}

export interface Cell {
  readonly x: number;
  readonly y: number;
  /** Half the shorter side of the grid cell. */
  readonly half: number;
  /** Radius of the printed bubble (or half the printed box). */
  readonly bubble: number;
}

/** The centre of one option's cell in template pixels. */
export function cellOf(section: TemplateSection, question: number, label: string): Cell {
  const col = section.optionLabels.indexOf(label);
  if (col < 0) throw new Error(`Section ${section.sectionId} has no option ${label}`);
  const row = question - section.startQuestion;
  if (row < 0 || row >= section.gridRows) throw new Error(`Section ${section.sectionId} has no question ${question}`);
  const cw = section.width / section.gridCols;
  const ch = section.height / section.gridRows;
  const half = Math.min(cw, ch) / 2;
  // Bubbles are 32 px in 40 px cells; essay score boxes 24 px in 30 × 24 cells.
  const bubble = section.sectionType === 'essayGrade' ? 12 : 16;
  return { x: section.x + (col + 0.5) * cw, y: section.y + (row + 0.5) * ch, half, bubble };
}

interface Ink {
  readonly grey: number;
  readonly tool: MarkTool;
  /** Pencil leaves gaps: the share of pixels that take graphite. */
  readonly density: number;
  /** Share of the ink's darkness that stays (an even erasure); 1 when absent. */
  readonly opacity?: number;
}

class Painter {
  private readonly k: number;

  constructor(
    private readonly img: { width: number; height: number; data: Uint8Array },
    template: OmrTemplate,
    private readonly rng: Rng,
  ) {
    this.k = img.width / template.templateWidth;
  }

  private put(x: number, y: number, ink: Ink, cover: number): void {
    const { width, height, data } = this.img;
    if (x < 0 || y < 0 || x >= width || y >= height) return;
    if (ink.tool === 'pencil' && this.rng.float() > ink.density) return;
    const i = x + y * width;
    const grey = ink.tool === 'pencil' ? ink.grey + this.rng.normal() * 14 : ink.grey;
    const target = Math.max(0, Math.min(255, grey));
    const c = cover * (ink.opacity ?? 1);
    const v = data[i] * (1 - c) + Math.min(data[i], target) * c;
    data[i] = Math.round(v);
  }

  /** A slightly ragged disc centred on (cx, cy), template pixels. */
  disc(cx: number, cy: number, r: number, ink: Ink, seed: number): void {
    const k = this.k;
    const X = cx * k;
    const Y = cy * k;
    const R = r * k;
    const wobble = (a: number) => 1 + 0.05 * Math.sin(3 * a + seed) + 0.035 * Math.cos(5 * a + 2 * seed);
    for (let y = Math.floor(Y - R * 1.15); y <= Math.ceil(Y + R * 1.15); y++) {
      for (let x = Math.floor(X - R * 1.15); x <= Math.ceil(X + R * 1.15); x++) {
        const dx = x + 0.5 - X;
        const dy = y + 0.5 - Y;
        const edge = R * wobble(Math.atan2(dy, dx)) - Math.hypot(dx, dy);
        if (edge > -0.5) this.put(x, y, ink, Math.min(1, edge + 0.5));
      }
    }
  }

  /** A stroke along a polyline of template points, width in template pixels. */
  stroke(points: readonly [number, number][], width: number, ink: Ink, clip?: { x: number; y: number; r: number }): void {
    const k = this.k;
    const half = (width * k) / 2;
    for (let s = 0; s + 1 < points.length; s++) {
      const [ax, ay] = [points[s][0] * k, points[s][1] * k];
      const [bx, by] = [points[s + 1][0] * k, points[s + 1][1] * k];
      const len2 = (bx - ax) ** 2 + (by - ay) ** 2 || 1;
      for (let y = Math.floor(Math.min(ay, by) - half - 1); y <= Math.ceil(Math.max(ay, by) + half + 1); y++) {
        for (let x = Math.floor(Math.min(ax, bx) - half - 1); x <= Math.ceil(Math.max(ax, bx) + half + 1); x++) {
          const px = x + 0.5;
          const py = y + 0.5;
          if (clip && Math.hypot(px - clip.x * k, py - clip.y * k) > clip.r * k) continue;
          const t = Math.max(0, Math.min(1, ((px - ax) * (bx - ax) + (py - ay) * (by - ay)) / len2));
          const d = Math.hypot(px - (ax + t * (bx - ax)), py - (ay + t * (by - ay)));
          if (d < half + 0.5) this.put(x, y, ink, Math.min(1, half + 0.5 - d));
        }
      }
    }
  }
}

/** Area shared by two discs of radii r and R whose centres lie d apart. */
export function lensArea(r: number, R: number, d: number): number {
  if (d >= r + R) return 0;
  if (d <= Math.abs(R - r)) return Math.PI * Math.min(r, R) ** 2;
  const a = r * r * Math.acos((d * d + r * r - R * R) / (2 * d * r));
  const b = R * R * Math.acos((d * d + R * R - r * r) / (2 * d * R));
  const c = 0.5 * Math.sqrt((-d + r + R) * (d + r - R) * (d - r + R) * (d + r + R));
  return a + b - c;
}

/**
 * The radius of a disc centred `offset` from a bubble of radius R that covers `fill` of the bubble
 * (at most R + offset, which covers all of it).
 */
export function discRadiusFor(fill: number, R: number, offset: number): number {
  const want = Math.min(1, Math.max(0, fill)) * Math.PI * R * R;
  let lo = 0;
  let hi = R + offset;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (lensArea(mid, R, offset) < want) lo = mid;
    else hi = mid;
  }
  return hi;
}

function inkFor(tool: MarkTool, rng: Rng, thin = false): Ink {
  if (tool === 'pen') return { tool, grey: rng.range(15, 75), density: 1 };
  // Mostly a soft pencil pressed firmly, often a mid grey; some light strokes, up to a hard pencil
  // barely pressed. A thin stroke lighter than 175 is gone after a phone's blur, to a person as to the reader.
  const roll = rng.float();
  const grey = roll < 0.3 ? rng.range(160, thin ? 175 : 220) : roll < 0.55 ? rng.range(130, 160) : rng.range(85, 130);
  return { tool, grey, density: rng.range(0.7, 0.92) };
}

/** Draws the marks of one question into the raster (in place); the grey it drew with, but for an erasure. */
export function drawMark(img: GreyImage, template: OmrTemplate, cell: Cell, mark: MarkRecord, rng: Rng): number | undefined {
  const p = new Painter(img, template, rng);
  const cx = cell.x + mark.dx;
  const cy = cell.y + mark.dy;
  const scale = cell.bubble / 16;
  const seed = rng.range(0, 6.28);
  switch (mark.style) {
    case 'disc': {
      const ink = inkFor(mark.tool, rng);
      p.disc(cx, cy, discRadiusFor(mark.fill, cell.bubble, Math.hypot(mark.dx, mark.dy)), ink, seed);
      return ink.grey;
    }
    case 'erased': {
      // What an eraser leaves of a pencil disc: a faint, patchy smudge, or a whole disc rubbed out
      // evenly to a light grey.
      if (mark.opacity !== undefined) {
        const ink: Ink = { tool: 'pencil', grey: rng.range(85, 130), density: 0.9, opacity: mark.opacity };
        p.disc(cx, cy, discRadiusFor(mark.fill, cell.bubble, Math.hypot(mark.dx, mark.dy)), ink, seed);
        return undefined;
      }
      const ink: Ink = { tool: 'pencil', grey: rng.range(175, 215), density: rng.range(0.35, 0.7) };
      p.disc(cx, cy, cell.bubble * Math.sqrt(mark.fill), ink, seed);
      return undefined;
    }
    case 'scribble': {
      // Back-and-forth strokes at a slant, spaced to cover about `fill` of the bubble.
      const width = 2.6 * scale;
      const r = cell.bubble;
      const passes = Math.max(3, Math.round((mark.fill * 2 * r) / (width * 0.8)));
      const a = rng.range(-0.6, 0.6);
      const ux = Math.cos(a);
      const uy = Math.sin(a);
      const pts: [number, number][] = [];
      for (let i = 0; i <= passes; i++) {
        const t = -r + (2 * r * i) / passes;
        const side = i % 2 === 0 ? -1 : 1;
        const reach = Math.sqrt(Math.max(0, r * r - t * t)) * rng.range(0.9, 1.15);
        pts.push([cx + -uy * t + ux * side * reach, cy + ux * t + uy * side * reach]);
      }
      const ink = inkFor(mark.tool, rng);
      p.stroke(pts, width, ink, { x: cx, y: cy, r: r + 2 * scale });
      return ink.grey;
    }
    case 'tick': {
      const s = scale * rng.range(0.9, 1.15);
      const ink = inkFor(mark.tool, rng, true);
      p.stroke(
        [
          [cx - 9 * s, cy - 1 * s],
          [cx - 2 * s, cy + 8 * s],
          [cx + 11 * s, cy - 11 * s],
        ],
        2.6 * scale,
        ink,
      );
      return ink.grey;
    }
    case 'cross': {
      const s = scale * rng.range(0.9, 1.15) * 10;
      const ink = inkFor(mark.tool, rng, true);
      p.stroke(
        [
          [cx - s, cy - s],
          [cx + s, cy + s],
        ],
        2.6 * scale,
        ink,
      );
      p.stroke(
        [
          [cx + s, cy - s],
          [cx - s, cy + s],
        ],
        2.6 * scale,
        ink,
      );
      return ink.grey;
    }
  }
}

export function drawStray(img: GreyImage, template: OmrTemplate, dot: StrayDot, rng: Rng): void {
  new Painter(img, template, rng).disc(dot.x, dot.y, dot.radius, inkFor('pen', rng), rng.range(0, 6.28));
}
