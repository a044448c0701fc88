// What the mark search works with: the candidates, the quad of four, the marks found and the
// detector the searches call.
import type { PaperOrientation } from '../../../model/enums';
import type { CvMat } from '../../../platform/opencvTypes';
import type { Point, PointMap } from '../imagePrep';

export interface MarkCandidate {
  readonly x: number;
  readonly y: number;
  /** 4π·area / perimeter²: 1 for a circle, about 0.785 for a square. */
  readonly circularity: number;
  /** Contour area in pixels, when known: the printed marks are all about the same size. */
  readonly area?: number;
  /**
   * False when the contour is a ring rather than a filled shape (a printed bubble, a QR finder);
   * unknown when absent. A filled mark larger than the threshold's window reads with a small hole.
   */
  readonly solid?: boolean;
}

export interface MarkQuad {
  readonly topLeft: MarkCandidate;
  readonly topRight: MarkCandidate;
  readonly bottomLeft: MarkCandidate;
  /** The circle: the sheet's bottom-right. */
  readonly reference: MarkCandidate;
}

export class RegistrationMarks {
  static readonly empty = new RegistrationMarks(null, null, null, null, 'unknown');

  constructor(
    readonly topLeft: Point | null,
    readonly topRight: Point | null,
    readonly bottomLeft: Point | null,
    readonly bottomRight: Point | null,
    readonly orientation: PaperOrientation,
  ) {}

  get markCount(): number {
    return (this.topLeft ? 1 : 0) + (this.topRight ? 1 : 0) + (this.bottomLeft ? 1 : 0) + (this.bottomRight ? 1 : 0);
  }

  get isComplete(): boolean {
    return this.markCount === 4;
  }

  mapPoints(map: PointMap): RegistrationMarks {
    return new RegistrationMarks(mappedOrNull(this.topLeft, map), mappedOrNull(this.topRight, map), mappedOrNull(this.bottomLeft, map), mappedOrNull(this.bottomRight, map), this.orientation);
  }
}

function mappedOrNull(p: Point | null, map: PointMap): Point | null {
  return p ? map(p) : null;
}

/** What the searches need of a detector. */
export interface MarkDetector {
  detect(image: CvMat): RegistrationMarks;
  /**
   * The same, and when that finds no frame, a wider search among a cluttered background's shapes
   * that checks the sheet's blank margins in the pixels. Slower: for a sheet's last chance only,
   * never for the live frames.
   */
  detectAmongClutter?(image: CvMat): RegistrationMarks;
}

export const sq = (a: Point, b: Point) => (a.x - b.x) ** 2 + (a.y - b.y) ** 2;
export const dist = (a: Point, b: Point) => Math.sqrt(sq(a, b));
