import type { CvMat, OpenCv } from '../opencvTypes';

/** A binary image of speckle around nested rings: contours of every size, holes inside holes. */
export function speckledImage(cv: OpenCv, w: number, h: number, seed: number): CvMat {
  const img = new cv.Mat(h, w, cv.CV_8UC1, new cv.Scalar(0));
  const d = img.data;
  let s = seed;
  const rand = () => ((s = (s * 1103515245 + 12345) >>> 0) / 2 ** 32);
  for (let i = 0; i < w * h; i++) if (rand() < 0.3) d[i] = 255;
  for (let r = 40; r > 4; r -= 6) {
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const dist = Math.hypot(x - w / 2, y - h / 2);
        if (dist <= r && dist > r - 3) d[y * w + x] = 255;
        else if (dist <= r - 3 && dist > r - 6) d[y * w + x] = 0;
      }
    }
  }
  return img;
}
