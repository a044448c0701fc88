// The zoom and pan of a paper image: pinch by two pointers, drag by one, ctrl-wheel on desktops, and
// an eased return to rest. A tap is a single pointer that went down and up without moving past the
// slop and without a second pointer joining, so the end of a pan or a pinch is never a tap.
// Coordinates are the area's own CSS pixels, x to the right whatever the reading direction.
import { Notifier } from '../base/notifier';

/** screen = content × scale + (tx, ty). */
export interface ViewTransform {
  readonly scale: number;
  readonly tx: number;
  readonly ty: number;
}

export const IDENTITY: ViewTransform = Object.freeze({ scale: 1, tx: 0, ty: 0 });

/** Away from rest by more than 1 % in scale or half a pixel in either translation. */
export function isMoved(t: ViewTransform): boolean {
  return Math.abs(t.scale - 1) > 0.01 || Math.abs(t.tx) > 0.5 || Math.abs(t.ty) > 0.5;
}

/** The content point under an area point. */
export function toContent(t: ViewTransform, x: number, y: number): { x: number; y: number } {
  return { x: (x - t.tx) / t.scale, y: (y - t.ty) / t.scale };
}

/** The transform scaled to `scale` (clamped) with the content point under (x, y) kept there. */
export function zoomAbout(t: ViewTransform, scale: number, x: number, y: number, min: number, max: number): ViewTransform {
  const s = Math.min(max, Math.max(min, scale));
  const c = toContent(t, x, y);
  return { scale: s, tx: x - c.x * s, ty: y - c.y * s };
}

export function lerpTransform(a: ViewTransform, b: ViewTransform, f: number): ViewTransform {
  return { scale: a.scale + (b.scale - a.scale) * f, tx: a.tx + (b.tx - a.tx) * f, ty: a.ty + (b.ty - a.ty) * f };
}

/** The cubic Bézier timing curve from (0, 0) to (1, 1) through the two control points. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, u: number) => 3 * a * u * (1 - u) ** 2 + 3 * b * u * u * (1 - u) + u ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Bisection on x: the curve's x is increasing for control x in [0, 1].
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

export const easeOutCubic = cubicBezier(0.215, 0.61, 0.355, 1);
export const easeInOut = cubicBezier(0.42, 0, 0.58, 1);

export const RESET_MS = 180;
/** How far a pointer may wander (CSS pixels) and still tap. */
export const TAP_SLOP = 8;

interface Pointer {
  x: number;
  y: number;
}

interface Pinch {
  readonly startDistance: number;
  readonly startMid: Pointer;
  readonly startTransform: ViewTransform;
}

export interface ZoomLimits {
  readonly min: number;
  readonly max: number;
}

export class ZoomPanModel extends Notifier {
  private current: ViewTransform = IDENTITY;
  private readonly pointers = new Map<number, Pointer>();
  private downAt: Pointer | null = null;
  /** The gesture panned or pinched: its end is no tap. */
  private moved = false;
  private pinch: Pinch | null = null;
  private reset: { from: ViewTransform; start: number } | null = null;

  constructor(readonly limits: ZoomLimits = { min: 1, max: 8 }) {
    super();
  }

  get transform(): ViewTransform {
    return this.current;
  }

  get isMoved(): boolean {
    return isMoved(this.current);
  }

  get resetting(): boolean {
    return this.reset !== null;
  }

  readonly getSnapshot = (): ViewTransform => this.current;

  private set(t: ViewTransform): void {
    if (t.scale === this.current.scale && t.tx === this.current.tx && t.ty === this.current.ty) return;
    this.current = t;
    this.notifyListeners();
  }

  setTransform(t: ViewTransform): void {
    this.set(t);
  }

  /**
   * A pointer goes down. `first` says no other pointer is down (the primary pointer of a gesture): any
   * pointer still held from a gesture whose end was missed is dropped, so it cannot make this a pinch.
   */
  pointerDown(id: number, x: number, y: number, first = false): void {
    // A new touch freezes a running reset where it stands.
    this.reset = null;
    if (first) this.pointers.clear();
    this.pointers.set(id, { x, y });
    if (this.pointers.size === 1) {
      this.downAt = { x, y };
      this.moved = false;
      this.pinch = null;
    } else {
      this.moved = true;
      this.startPinch();
    }
  }

  private startPinch(): void {
    const [a, b] = [...this.pointers.values()];
    this.pinch = {
      startDistance: Math.max(1, Math.hypot(a.x - b.x, a.y - b.y)),
      startMid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 },
      startTransform: this.current,
    };
  }

  pointerMove(id: number, x: number, y: number): void {
    const p = this.pointers.get(id);
    if (!p) return;
    const dx = x - p.x;
    const dy = y - p.y;
    p.x = x;
    p.y = y;
    if (this.pointers.size >= 2 && this.pinch) {
      const [a, b] = [...this.pointers.values()];
      const d = Math.max(1, Math.hypot(a.x - b.x, a.y - b.y));
      const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      const { startTransform: t0, startMid: m0 } = this.pinch;
      const scale = Math.min(this.limits.max, Math.max(this.limits.min, (t0.scale * d) / this.pinch.startDistance));
      const c = toContent(t0, m0.x, m0.y);
      this.set({ scale, tx: mid.x - c.x * scale, ty: mid.y - c.y * scale });
      return;
    }
    if (!this.moved && this.downAt && Math.hypot(x - this.downAt.x, y - this.downAt.y) > TAP_SLOP) {
      this.moved = true;
      // The pan starts from where the pointer went down, so the slop is not lost.
      this.set({ ...this.current, tx: this.current.tx + (x - this.downAt.x), ty: this.current.ty + (y - this.downAt.y) });
      return;
    }
    if (this.moved) this.set({ ...this.current, tx: this.current.tx + dx, ty: this.current.ty + dy });
  }

  /** The tap position when this ends a tap, else null. */
  pointerUp(id: number, x: number, y: number): Pointer | null {
    if (!this.pointers.has(id)) return null;
    this.pointerMove(id, x, y);
    this.pointers.delete(id);
    if (this.pointers.size === 1) {
      // One finger of a pinch stays down: it goes on panning, and the gesture is still no tap.
      this.pinch = null;
      return null;
    }
    if (this.pointers.size > 1) {
      this.startPinch();
      return null;
    }
    const tap = !this.moved && this.downAt !== null;
    this.downAt = null;
    this.pinch = null;
    return tap ? { x, y } : null;
  }

  pointerCancel(id: number): void {
    this.pointers.delete(id);
    if (this.pointers.size === 0) {
      this.downAt = null;
      this.pinch = null;
    } else if (this.pointers.size >= 2) this.startPinch();
    else this.pinch = null;
    this.moved = true;
  }

  /** Ctrl-wheel (and a trackpad pinch, which browsers send as one) zooms about the pointer. */
  wheel(x: number, y: number, deltaY: number, ctrl: boolean): boolean {
    if (!ctrl) return false;
    this.reset = null;
    this.set(zoomAbout(this.current, this.current.scale * Math.exp(-deltaY * 0.01), x, y, this.limits.min, this.limits.max));
    return true;
  }

  /** Starts the eased return to rest; nothing at rest. */
  startReset(now: number): void {
    if (!this.isMoved) return;
    this.reset = { from: this.current, start: now };
  }

  /** One frame of the reset; true while it still runs. */
  tick(now: number): boolean {
    const r = this.reset;
    if (r === null) return false;
    const f = Math.min(1, Math.max(0, (now - r.start) / RESET_MS));
    this.set(lerpTransform(r.from, IDENTITY, easeOutCubic(f)));
    if (f >= 1) this.reset = null;
    return this.reset !== null;
  }
}
