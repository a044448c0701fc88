// Live guidance: one camera frame's four registration marks become one instruction, and a small
// tracker decides when the sheet is held still long enough to be photographed. The tracker also
// remembers the sheet it has just photographed, so that it is not taken twice while it stays in view.
import type { Point } from '../omr/pipeline/imagePrep';
import { slantedSideRatio, type FrameSheetMarks } from '../omr/workers/slantedSheet';

export type AutoCaptureBlock = 'noMarks' | 'tooFar' | 'tooSkewed' | 'moving' | 'sameSheet' | 'ready';
export const AutoCaptureBlock = { members: ['noMarks', 'tooFar', 'tooSkewed', 'moving', 'sameSheet', 'ready'] as const };

/** What the camera screen says for each answer of the tracker. */
export const CAPTURE_GUIDANCE: Readonly<Record<AutoCaptureBlock, string>> = {
  noMarks: 'وجّه الكاميرا نحو ورقة الإجابة كاملة',
  tooFar: 'اقترب قليلًا حتى تملأ الورقة الإطار',
  tooSkewed: 'اجعل الكاميرا موازية للورقة',
  moving: 'ثبّت الهاتف…',
  sameSheet: 'تم — ضع الورقة التالية',
  ready: 'جاري التصوير…',
};

/** One frame's guidance. */
export type LiveGuidanceResult = AutoCaptureBlock;

export interface AutoCaptureConfig {
  /** Frames in a row without four marks that end the same-sheet state. */
  readonly missesToClearSameSheet: number;
  /** The marks must enclose at least this share of the analysed frame. */
  readonly minAreaFraction: number;
  /** Opposite sides of the marks' quadrilateral may differ by at most this factor. */
  readonly maxSkew: number;
  /** Still frames in a row before the photograph. */
  readonly stillFrames: number;
  /** A corner moving more than this share of the frame's longer side means the phone moved. */
  readonly maxShiftFraction: number;
}

export const AUTO_CAPTURE_CONFIG: AutoCaptureConfig = Object.freeze({
  missesToClearSameSheet: 2,
  minAreaFraction: 0.35,
  maxSkew: slantedSideRatio,
  stillFrames: 3,
  maxShiftFraction: 0.015,
});

/** Shoelace area of the closed polygon. */
export function polygonArea(points: readonly Point[]): number {
  let sum = 0;
  for (let i = 0; i < points.length; i++) {
    const a = points[i];
    const b = points[(i + 1) % points.length];
    sum += a.x * b.y - b.x * a.y;
  }
  return sum === 0 ? 0 : Math.abs(sum) / 2;
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

function sideRatio(a: number, b: number): number {
  const shorter = Math.min(a, b);
  return shorter <= 0 ? Infinity : Math.max(a, b) / shorter;
}

/** Corners top-left, top-right, bottom-right, bottom-left: the larger of the top/bottom and left/right length ratios. */
export function quadSkew(corners: readonly Point[]): number {
  const [tl, tr, br, bl] = corners;
  const top = distance(tl, tr);
  const bottom = distance(br, bl);
  const left = distance(bl, tl);
  const right = distance(tr, br);
  return Math.max(sideRatio(top, bottom), sideRatio(left, right));
}

/** The largest distance a corner moved between two frames (0 for no corners). */
export function maxCornerShift(previous: readonly Point[], current: readonly Point[]): number {
  let most = 0;
  for (let i = 0; i < Math.min(previous.length, current.length); i++) most = Math.max(most, distance(previous[i], current[i]));
  return most;
}

export class AutoCaptureTracker {
  private previous: readonly Point[] | null = null;
  private still = 0;
  private same = false;
  private misses = 0;

  constructor(readonly config: AutoCaptureConfig = AUTO_CAPTURE_CONFIG) {}

  get stillCount(): number {
    return this.still;
  }

  get sameSheet(): boolean {
    return this.same;
  }

  /**
   * The answer for one analysed frame of that size; updates the tracker. Marks the live search
   * found only as a slanted sheet answer tooSkewed: the reading would refuse that photograph.
   */
  evaluate(marks: FrameSheetMarks, height: number, width: number): AutoCaptureBlock {
    const { topLeft, topRight, bottomRight, bottomLeft } = marks;
    if (!topLeft || !topRight || !bottomRight || !bottomLeft) {
      this.clearStability();
      this.misses++;
      if (this.misses >= this.config.missesToClearSameSheet) this.same = false;
      return 'noMarks';
    }
    this.misses = 0;
    const corners = [topLeft, topRight, bottomRight, bottomLeft];
    const frameArea = width * height;
    const fraction = frameArea <= 0 ? 0 : polygonArea(corners) / frameArea;
    if (this.same) {
      this.clearStability();
      return 'sameSheet';
    }
    if (fraction < this.config.minAreaFraction) {
      this.clearStability();
      return 'tooFar';
    }
    if (marks.slanted === true || quadSkew(corners) > this.config.maxSkew) {
      this.clearStability();
      return 'tooSkewed';
    }
    const longer = Math.max(width, height);
    const moving = this.previous === null || maxCornerShift(this.previous, corners) > this.config.maxShiftFraction * longer;
    this.previous = corners;
    if (moving) {
      this.still = 1;
      return 'moving';
    }
    this.still++;
    return this.still >= this.config.stillFrames ? 'ready' : 'moving';
  }

  /** Forgets the photographed sheet and the stability. */
  reset(): void {
    this.same = false;
    this.clearStability();
  }

  clearStability(): void {
    this.previous = null;
    this.still = 0;
  }

  /** The sheet in view has just been photographed: it is not taken again until it leaves the view. */
  markSameSheet(): void {
    this.same = true;
    this.misses = 0;
    this.clearStability();
  }
}

/** A luminance plane as a frame delivers it. */
export interface LumaFrame {
  readonly width: number;
  readonly height: number;
  /** Plane 0 first; only it is read. */
  readonly planes: readonly { readonly bytes: Uint8Array; readonly bytesPerRow: number }[];
}

/** The frame can be analysed: a plane 0 with rows at least as wide as the frame and all its rows there. */
export function frameIsUsable(frame: LumaFrame): boolean {
  const plane = frame.planes[0];
  if (!plane) return false;
  const { width, height } = frame;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) return false;
  return plane.bytesPerRow >= width && plane.bytes.length >= plane.bytesPerRow * height;
}
