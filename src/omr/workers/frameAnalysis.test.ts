/*
 * Runs the analysis of a single camera frame directly on the test's thread, with no worker
 * involved. One drawn sheet is photographed into a grey frame with known mark positions, packed
 * into a plane with a chosen row stride, and wrapped in a request list. The reply's slots are then
 * compared with the known positions, scaled to the analysed size. Other cases cover refused
 * requests, a frame with no sheet, release of OpenCV images and the decoding of replies.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { GreyImage } from '../../platform/codecs';
import { NodeCanvasPort } from '../../platform/node/nodeCanvas';
import { loadOpenCv, type OpenCv } from '../../platform/opencv';
import { recordMats } from '../reading/testing/cells';
import type { Point } from '../pipeline/imagePrep';
import { RegistrationMarkDetector, RegistrationMarks } from '../pipeline/registrationMarks';
import { drawSheet, obliqueCorners, photograph, type Photo } from '../pipeline/testing/sheetFixture';
import { analyzeFrameMessage, decodeMarksReply, encodeMarksReply, frameAnalysisSize, type FrameReply } from './frameAnalysis';

let cv: OpenCv;
let detector: RegistrationMarkDetector;
let page: GreyImage;

beforeAll(async () => {
  cv = (await loadOpenCv()).cv;
  detector = new RegistrationMarkDetector(cv);
  page = await drawSheet(new NodeCanvasPort());
});

/** A camera frame of the sheet held close, upright or turned. */
function frame(width: number, height: number, degrees = 0): Photo {
  // The tighter side limits the sheet: at 1920 × 1080 the height wins (1004 against 2444), at 1080
  // × 1920 the width does (1375 against 1786), so the page fits either way up.
  const pageH = Math.min(height * 0.93, (width * 0.9 * 1754) / 1240);
  return photograph(cv, page, obliqueCorners(1, degrees, width, height, pageH), width, height);
}

/** The plane as the camera gives it: `stride` bytes per row, padding bytes set to `pad`. */
function plane(image: GreyImage, stride = image.width, pad = 0): ArrayBuffer {
  const out = new Uint8Array(stride * image.height).fill(pad);
  // Source rows are packed at the image width and targets start at multiples of `stride`, so the
  // bytes between keep the `pad` value.
  for (let y = 0; y < image.height; y++) out.set(image.data.subarray(y * image.width, (y + 1) * image.width), y * stride);
  return out.buffer;
}

const request = (buf: ArrayBuffer, w: number, h: number, stride = w) => [buf, w, h, stride, 1024] as const;

function near(x: number | null, y: number | null, p: Point, k: number) {
  // Checked first because null counts as 0 in the subtraction below and would give a plausible but
  // meaningless distance.
  expect(x).not.toBeNull();
  expect(Math.hypot(x! - p.x * k, y! - p.y * k)).toBeLessThan(4);
}

describe('frame analysis', () => {
  // The first two sizes shrink by 1024 / 1920, which takes 1080 to 576. The last two have a longer
  // side of at most 1024 and keep their size.
  it.each([
    [1920, 1080, 1024, 576],
    [1080, 1920, 576, 1024],
    [640, 480, 640, 480],
    [1024, 768, 1024, 768],
  ])('a %i × %i frame is analysed at %i × %i and the reply is TL, TR, BR, BL, orientation, size', (w, h, aw, ah) => {
    const photo = frame(w, h);
    const reply = analyzeFrameMessage(cv, detector, request(plane(photo.image), w, h)) as FrameReply;
    expect(frameAnalysisSize(w, h)).toEqual({ width: aw, height: ah });
    // Eleven slots means the marks were not flagged as slanted, which would add a twelfth.
    expect(reply).toHaveLength(11);
    expect(reply.slice(8)).toEqual([0, aw, ah]);
    const k = aw / w;
    near(reply[0], reply[1], photo.marks.topLeft, k);
    near(reply[2], reply[3], photo.marks.topRight, k);
    // Bottom right comes before bottom left in the reply, clockwise round the sheet.
    near(reply[4], reply[5], photo.marks.bottomRight, k);
    near(reply[6], reply[7], photo.marks.bottomLeft, k);
  });

  it('names the corners by the sheet: a sheet upside down reads rotated180 with its top-left at the frame’s bottom-right', () => {
    const photo = frame(1280, 720, 180);
    const marks = decodeMarksReply(analyzeFrameMessage(cv, detector, request(plane(photo.image), 1280, 720)))!;
    expect(marks.orientation).toBe('rotated180');
    // Marks are in analysed coordinates, where 1280 × 720 becomes 1024 × 576 with its middle at
    // 512, 288. Passing 640 and 360 therefore puts the corner well beyond the middle.
    expect(marks.topLeft!.x).toBeGreaterThan(640);
    expect(marks.topLeft!.y).toBeGreaterThan(360);
  });

  it('crops padded rows to the frame width before scaling (1984 bytes per row for 1920 columns)', () => {
    const photo = frame(1920, 1080);
    const flat = analyzeFrameMessage(cv, detector, request(plane(photo.image), 1920, 1080));
    // Dark padding would put a black band down the right edge and change the analysed width.
    const padded = analyzeFrameMessage(cv, detector, request(plane(photo.image, 1984, 0), 1920, 1080, 1984));
    expect(padded).toEqual(flat);
    // Two null replies would also compare equal above; reading the size slots proves the frame was
    // analysed.
    expect(padded!.slice(9)).toEqual([1024, 576]);
  });

  // The stride case has a buffer long enough for 100 rows of 99 bytes, so only the stride rule can
  // refuse it.
  it.each([
    ['a buffer one row short', () => request(new ArrayBuffer(1983 * 1079), 1920, 1080, 1983)],
    ['bytes per row below the width', () => request(new ArrayBuffer(100 * 100), 100, 100, 99)],
    ['a zero size', () => request(new ArrayBuffer(16), 0, 4)],
    ['no buffer', () => [new Uint8Array(16), 4, 4, 4, 1024]],
    ['not a list', () => null],
    ['too few slots', () => [new ArrayBuffer(16), 4, 4]],
  ])('%s gets the reply nothing', (_, make) => {
    expect(analyzeFrameMessage(cv, detector, make())).toBeNull();
  });

  it('a frame without a sheet replies with every corner absent', () => {
    const blank = new Uint8Array(640 * 480).fill(200);
    const reply = analyzeFrameMessage(cv, detector, request(blank.buffer, 640, 480));
    // An analysed frame without marks still gets a full reply, with 4 as the index of 'unknown';
    // null is kept for frames that were not analysed.
    expect(reply).toEqual([null, null, null, null, null, null, null, null, 4, 640, 480]);
    expect(decodeMarksReply(reply)).toMatchObject({ markCount: 0, orientation: 'unknown' });
  });

  it('releases every image it makes, also when detection throws', () => {
    const photo = frame(1920, 1080);
    const rec = recordMats(cv);
    try {
      // The detector is built on the recording `cv` too, so images it makes itself are counted
      // along with those of the analysis.
      expect(analyzeFrameMessage(rec.cv, new RegistrationMarkDetector(rec.cv), request(plane(photo.image, 1984), 1920, 1080, 1984))).not.toBeNull();
      const throwing = {
        detect: () => {
          throw new Error('boom');
        },
      };
      expect(analyzeFrameMessage(rec.cv, throwing, request(plane(photo.image, 1984), 1920, 1080, 1984))).toBeNull();
    } finally {
      rec.stop();
    }
    // at least the shrunk copy, twice (the SIMD shrink reads the plane in place)
    expect(rec.made.length).toBeGreaterThanOrEqual(2);
    expect(rec.made.every((m) => m.isDeleted())).toBe(true);
  });
});

describe('reply decoding', () => {
  it('round-trips marks, with a corner absent only when a slot is not a number', () => {
    // The constructor takes bottom left third and bottom right fourth, while the reply has them
    // the other way round. The null bottom right thus lands in slots 4 and 5, and 'rotated270'
    // becomes index 3.
    const marks = new RegistrationMarks({ x: 1, y: 2 }, { x: 3, y: 4 }, { x: 7, y: 8 }, null, 'rotated270');
    const reply = encodeMarksReply(marks, 10, 20);
    expect(reply).toEqual([1, 2, 3, 4, null, null, 7, 8, 3, 10, 20]);
    expect(decodeMarksReply(reply)).toEqual(marks);
    // One bad slot drops its whole corner and leaves the other three intact.
    const half = decodeMarksReply([1, 'x', 3, 4, 5, 6, 7, 8, 0, 1, 1])!;
    expect(half.topLeft).toBeNull();
    expect(half.markCount).toBe(3);
    expect(decodeMarksReply('nope')).toBeNull();
    expect(decodeMarksReply([1, 2, 3, 4, 5, 6, 7, 8, 9, 1, 1])!.orientation).toBe('unknown');
  });
});
