// Registration marks of one camera preview frame: only its luminance plane, cropped to the frame's
// width when rows carry padding, shrunk to at most 1024 px on the longer side with area
// interpolation, then the bare mark detector (no retries). Coordinates stay in the analysed image.
import type { PaperOrientation } from '../../model/enums';
import type { CvMat, OpenCv } from '../../platform/opencvTypes';
import { resizeAreaTo } from '../cv/simdKernels';
import type { Point } from '../pipeline/imagePrep';
import { RegistrationMarks } from '../pipeline/registrationMarks';
import { SlantedMarks, type FrameMarkDetector, type FrameSheetMarks } from './slantedSheet';
import { roundHalfAway } from '../../base/numbers';

export const frameMaxSide = 1024;
const INTER_AREA = 3;

export const orientationTable: readonly PaperOrientation[] = ['normal', 'rotated90', 'rotated180', 'rotated270', 'unknown'];

/** [plane buffer, width, height, bytes per row, maximum side]. */
export type FrameRequest = readonly [ArrayBuffer, number, number, number, number];

/** TL x, y, TR x, y, BR x, y, BL x, y (null when absent), orientation index, analysed columns, rows. */
type MarksSlots = readonly [
  number | null, number | null,
  number | null, number | null,
  number | null, number | null,
  number | null, number | null,
  number, number, number,
];
/** The marks' slots, and a twelfth slot 1 only when they are a slanted sheet's. */
export type FrameReply = MarksSlots | readonly [...MarksSlots, 1];

/** The size a frame is analysed at. */
export function frameAnalysisSize(width: number, height: number, maxSide = frameMaxSide): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= maxSide) return { width, height };
  const s = maxSide / longer;
  return { width: roundHalfAway(width * s), height: roundHalfAway(height * s) };
}

export function encodeMarksReply(marks: FrameSheetMarks, columns: number, rows: number): FrameReply {
  const slot = (p: Point | null): [number | null, number | null] => (p ? [p.x, p.y] : [null, null]);
  const o = orientationTable.indexOf(marks.orientation);
  const slots: MarksSlots = [...slot(marks.topLeft), ...slot(marks.topRight), ...slot(marks.bottomRight), ...slot(marks.bottomLeft), o < 0 ? 4 : o, columns, rows];
  return marks.slanted === true ? [...slots, 1] : slots;
}

export function pointFromSlots(x: unknown, y: unknown): Point | null {
  return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y) ? { x, y } : null;
}

/** Marks from a reply; anything that is not a reply list gives null. */
export function decodeMarksReply(reply: unknown): FrameSheetMarks | null {
  if (!Array.isArray(reply) || reply.length < 9) return null;
  const o = reply[8];
  const orientation = typeof o === 'number' && Number.isInteger(o) && o >= 0 && o < orientationTable.length ? orientationTable[o] : 'unknown';
  const marks = new RegistrationMarks(pointFromSlots(reply[0], reply[1]), pointFromSlots(reply[2], reply[3]), pointFromSlots(reply[6], reply[7]), pointFromSlots(reply[4], reply[5]), orientation);
  return reply[11] === 1 ? SlantedMarks.of(marks) : marks;
}

const positiveInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0;

/** The marks of one luminance plane and the size they were found at; null on a short plane or any failure. */
export interface FrameMarks {
  readonly marks: FrameSheetMarks;
  readonly width: number;
  readonly height: number;
}

/**
 * Wraps the plane (height rows of `stride` bytes), views its first `width` columns, shrinks it to
 * `maxSide` and detects the marks. Every image made for the frame is released on every path.
 */
export function analyzeFrame(cv: OpenCv, detector: FrameMarkDetector, bytes: Uint8Array, width: number, height: number, stride: number, maxSide = frameMaxSide): FrameMarks | null {
  if (!positiveInt(width) || !positiveInt(height) || !positiveInt(stride) || !positiveInt(maxSide) || stride < width) return null;
  if (bytes.length < height * stride) return null;
  const made: CvMat[] = [];
  try {
    const size = frameAnalysisSize(width, height, maxSide);
    // The SIMD shrink reads the plane's rows in place and gives OpenCV's pixels.
    const shrunk = size.width !== width || size.height !== height ? resizeAreaTo({ width, height, data: bytes, stride }, size.width, size.height) : null;
    if (shrunk) {
      const small = new cv.Mat(shrunk.height, shrunk.width, cv.CV_8UC1);
      made.push(small);
      small.data.set(shrunk.data);
      return { marks: detector.detect(small), width: small.cols, height: small.rows };
    }
    const plane = new cv.Mat(height, stride, cv.CV_8UC1);
    made.push(plane);
    plane.data.set(bytes.subarray(0, height * stride));
    // A view onto the first `width` columns: the row padding is skipped, not copied.
    let image = plane;
    if (stride !== width) {
      image = plane.roi(new cv.Rect(0, 0, width, height));
      made.push(image);
    }
    if (size.width !== width || size.height !== height) {
      const small = new cv.Mat();
      made.push(small);
      cv.resize(image, small, new cv.Size(size.width, size.height), 0, 0, INTER_AREA);
      image = small;
    }
    return { marks: detector.detect(image), width: image.cols, height: image.rows };
  } catch {
    return null;
  } finally {
    for (const m of made.reverse()) if (!m.isDeleted()) m.delete();
  }
}

/** The worker's side of one request: a reply list, or null when the frame was not analysed. */
export function analyzeFrameMessage(cv: OpenCv, detector: FrameMarkDetector, request: unknown): FrameReply | null {
  if (!Array.isArray(request) || request.length < 5) return null;
  const [buffer, width, height, stride, maxSide] = request as unknown[];
  if (!(buffer instanceof ArrayBuffer) || typeof width !== 'number' || typeof height !== 'number' || typeof stride !== 'number' || typeof maxSide !== 'number') return null;
  const found = analyzeFrame(cv, detector, new Uint8Array(buffer), width, height, stride, maxSide);
  return found ? encodeMarksReply(found.marks, found.width, found.height) : null;
}
