// Small synthetic grey images for the bubble tests: grids of printed rings with pen discs, and an
// OpenCV wrapper that records every image it makes, so tests can check each one was released.
import type { CvMat, OpenCv } from '../../../platform/opencvTypes';
import type { GreyImage } from '../../../platform/codecs';

export function blankPixels(width: number, height: number, paper = 255): GreyImage {
  return { width, height, data: new Uint8Array(width * height).fill(paper) };
}

/** Darkens pixels whose distance from (cx, cy) lies in [r0, r1]. */
export function paintAnnulus(img: GreyImage, cx: number, cy: number, r0: number, r1: number, ink = 0): void {
  const x0 = Math.max(0, Math.floor(cx - r1 - 1));
  const x1 = Math.min(img.width - 1, Math.ceil(cx + r1 + 1));
  const y0 = Math.max(0, Math.floor(cy - r1 - 1));
  const y1 = Math.min(img.height - 1, Math.ceil(cy + r1 + 1));
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
      if (d >= r0 && d <= r1) img.data[x + y * img.width] = Math.min(img.data[x + y * img.width], ink);
    }
  }
}

/** Darkens a rectangle. */
export function paintRect(img: GreyImage, x: number, y: number, w: number, h: number, ink = 0): void {
  for (let yy = Math.max(0, y); yy < Math.min(img.height, y + h); yy++) {
    for (let xx = Math.max(0, x); xx < Math.min(img.width, x + w); xx++) img.data[xx + yy * img.width] = ink;
  }
}

/** Adds seeded uniform noise of ±amplitude. */
export function addNoise(img: GreyImage, amplitude: number, seed = 7): void {
  let s = seed >>> 0 || 1;
  for (let i = 0; i < img.data.length; i++) {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    const v = img.data[i] + (((s >>> 0) / 0x100000000) * 2 - 1) * amplitude;
    img.data[i] = v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
  }
}

/**
 * A grid of `rows` × `cols` cells of `pitch` px with a printed ring (radius 16, stroke 2) in each
 * and a pen disc of `discRadius` in the cells listed in `filled` ([row, col] pairs).
 */
export function bubbleGrid(rows: number, cols: number, filled: readonly (readonly [number, number])[] = [], options: { pitch?: number; discRadius?: number; paper?: number } = {}): GreyImage {
  const pitch = options.pitch ?? 40;
  const img = blankPixels(cols * pitch, rows * pitch, options.paper ?? 255);
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) paintAnnulus(img, (c + 0.5) * pitch, (r + 0.5) * pitch, 14, 16, 20);
  }
  for (const [r, c] of filled) paintAnnulus(img, (c + 0.5) * pitch, (r + 0.5) * pitch, 0, options.discRadius ?? 15, 10);
  return img;
}

export function toMat(cv: OpenCv, img: GreyImage): CvMat {
  const m = new cv.Mat(img.height, img.width, cv.CV_8UC1);
  m.data.set(img.data);
  return m;
}

/** A single cell whose top `darkRows` rows are black and the rest white. */
export function splitCell(cv: OpenCv, width: number, height: number, darkRows: number): CvMat {
  const img = blankPixels(width, height);
  paintRect(img, 0, 0, width, darkRows);
  return toMat(cv, img);
}

/**
 * The module with `new Mat()` and `Mat.roi` recording what they make. `made` holds every image
 * created while the recorder is active; `stop` restores the module.
 */
export function recordMats(cv: OpenCv): { readonly cv: OpenCv; readonly made: CvMat[]; stop(): void } {
  const made: CvMat[] = [];
  const MatCtor = new Proxy(cv.Mat, {
    construct(target, args) {
      const m = Reflect.construct(target, args) as CvMat;
      made.push(m);
      return m;
    },
  });
  const proto = cv.Mat.prototype as CvMat & { roi: CvMat['roi'] };
  const roi = proto.roi;
  proto.roi = function (this: CvMat, rect) {
    const m = roi.call(this, rect);
    made.push(m);
    return m;
  };
  const wrapped = new Proxy(cv, { get: (t, k) => (k === 'Mat' ? MatCtor : Reflect.get(t, k)) });
  return {
    cv: wrapped,
    made,
    stop() {
      proto.roi = roi;
    },
  };
}
