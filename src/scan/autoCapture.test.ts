/*
 * Checks which instruction the tracker gives for sequences of marks, and the geometry and frame
 * checks beneath it. Most tracker tests pass frames in order to one tracker, because an answer
 * depends on the corners, still count, misses and same-sheet flag left by earlier frames. The
 * frames are plain coordinates, chosen to fall exactly on a limit or just beside it. The remaining
 * tests call the pure functions directly with small shapes whose results can be worked out by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { RegistrationMarks } from '../omr/pipeline/registrationMarks';
import type { Point } from '../omr/pipeline/imagePrep';
import { frameAnalysisSize } from '../omr/workers/frameAnalysis';
import { SlantedMarks } from '../omr/workers/slantedSheet';
import { AutoCaptureTracker, frameIsUsable, maxCornerShift, polygonArea, quadSkew } from './autoCapture';

const W = 1000;
const H = 1000;

/** Marks of an axis-aligned rectangle, shifted by dx. */
function rect(x0: number, y0: number, x1: number, y1: number, dx = 0): RegistrationMarks {
  // The constructor takes bottom-left before bottom-right, unlike the walk round the outline that
  // polygonArea and quadSkew expect.
  return new RegistrationMarks({ x: x0 + dx, y: y0 }, { x: x1 + dx, y: y0 }, { x: x0 + dx, y: y1 }, { x: x1 + dx, y: y1 }, 'normal');
}
/**
 * 700 × 700 in a 1000 × 1000 frame is 49 % of the area with equal sides, so these marks pass the
 * distance and skew checks.
 */
const good = (dx = 0) => rect(100, 100, 800, 800, dx);
const three = new RegistrationMarks({ x: 100, y: 100 }, { x: 800, y: 100 }, { x: 100, y: 800 }, null, 'normal');

function run(tracker: AutoCaptureTracker, frames: RegistrationMarks[]): string[] {
  return frames.map((m) => tracker.evaluate(m, H, W));
}

describe('AutoCaptureTracker', () => {
  it('answers ready on the third still good frame, never before', () => {
    // The first frame has nothing to compare with and sets the count to 1; the next two raise it
    // to 2 and 3. Answering ready clears nothing, so the fourth frame is ready too.
    expect(run(new AutoCaptureTracker(), [good(), good(), good(), good()])).toEqual(['moving', 'moving', 'ready', 'ready']);
  });

  it('starts over after a frame with three marks, a far or a slanted sheet', () => {
    // The top is 300 long and the bottom 999, a ratio of 3.33. The area is about 52 % of the
    // frame, so the skew check decides and not the area check before it.
    const slanted = new RegistrationMarks({ x: 300, y: 100 }, { x: 600, y: 100 }, { x: 0, y: 900 }, { x: 999, y: 900 }, 'normal');
    const t = new AutoCaptureTracker();
    expect(run(t, [good(), good(), three, good(), good(), rect(0, 0, 100, 100), good(), good(), slanted, good(), good(), good()])).toEqual([
      'moving', 'moving', 'noMarks', 'moving', 'moving', 'tooFar', 'moving', 'moving', 'tooSkewed', 'moving', 'moving', 'ready',
    ]);
  });

  it('a sheet found only as slanted answers tooSkewed however still it is held; held straight, it is taken', () => {
    const t = new AutoCaptureTracker();
    // The corners are those of a square, so the slanted flag alone causes the refusal.
    const slanted = SlantedMarks.of(good());
    expect(run(t, [good(), good(), slanted, slanted, slanted, slanted, good(), good(), good()])).toEqual([
      'moving', 'moving', 'tooSkewed', 'tooSkewed', 'tooSkewed', 'tooSkewed', 'moving', 'moving', 'ready',
    ]);
  });

  it('a slanted sheet too far away is told to come closer first', () => {
    expect(new AutoCaptureTracker().evaluate(SlantedMarks.of(rect(0, 0, 100, 100)), H, W)).toBe('tooFar');
  });

  it.each([
    ['exactly 1.5 % of the longer side counts as still', 15, 'ready'],
    ['just over it counts as moving', 15.01, 'moving'],
  ])('corner shift: %s', (_name, shift, third) => {
    const t = new AutoCaptureTracker();
    // Each frame is compared with the one before it, not with the first: at a shift of 15 the
    // third frame lies 30 from the first and still counts as still.
    expect(run(t, [good(0), good(shift), good(2 * shift)])).toEqual(['moving', 'moving', third]);
  });

  it.each<[string, number, string]>([
    ['exactly 35 %', 350, 'moving'],
    ['34.9 %', 349, 'tooFar'],
  ])('area fraction %s', (_name, height, answer) => {
    // 1000 wide and `height` tall inside a 1000 × 1000 frame.
    expect(new AutoCaptureTracker().evaluate(rect(0, 0, 1000, height), H, W)).toBe(answer);
  });

  it('after a photograph: one missing frame keeps the same sheet, two in a row end it', () => {
    const t = new AutoCaptureTracker();
    t.markSameSheet();
    // The good frame after the first miss sets the misses back to 0, so it takes two new ones to
    // reach the limit.
    expect(run(t, [good(), three, good(), three, three, good()])).toEqual(['sameSheet', 'noMarks', 'sameSheet', 'noMarks', 'noMarks', 'moving']);
  });

  it('a far or slanted sheet still answers sameSheet right after a photograph; reset forgets it', () => {
    const t = new AutoCaptureTracker();
    t.markSameSheet();
    // The same-sheet check comes before those for area and slant, so neither can replace its
    // answer.
    expect(t.evaluate(rect(0, 0, 10, 10), H, W)).toBe('sameSheet');
    expect(t.evaluate(SlantedMarks.of(good()), H, W)).toBe('sameSheet');
    t.reset();
    expect(t.evaluate(good(), H, W)).toBe('moving');
  });

  it('a zero-sized frame has no area and answers tooFar', () => {
    // The fraction is set to 0 here; dividing 490000 by 0 would give Infinity and pass the area
    // floor.
    expect(new AutoCaptureTracker().evaluate(good(), 0, 0)).toBe('tooFar');
  });
});

describe('quadrilateral measures', () => {
  const square: Point[] = [
    { x: 0, y: 0 },
    { x: 10, y: 0 },
    { x: 10, y: 10 },
    { x: 0, y: 10 },
  ];

  it('measures area whatever the winding, and 0 for a line', () => {
    expect(polygonArea(square)).toBe(100);
    expect(polygonArea([...square].reverse())).toBe(100);
    expect(polygonArea([{ x: 0, y: 0 }, { x: 5, y: 5 }, { x: 10, y: 10 }])).toBe(0);
  });

  it.each<[string, Point[], number]>([
    ['a square head-on', square, 1],
    ['a trapezoid whose top is 2.2 times its bottom', [{ x: 0, y: 0 }, { x: 22, y: 0 }, { x: 16, y: 10 }, { x: 6, y: 10 }], 2.2],
    ['a side of length 0', [{ x: 0, y: 0 }, { x: 0, y: 0 }, { x: 10, y: 10 }, { x: 0, y: 10 }], Infinity],
  ])('skew of %s', (_name, corners, skew) => {
    expect(quadSkew(corners)).toBeCloseTo(skew, 9);
  });

  it('a skew of exactly 2.2 passes, a degenerate side does not', () => {
    const at = (c: Point[]) => new AutoCaptureTracker().evaluate(new RegistrationMarks(c[0], c[1], c[3], c[2], 'normal'), 100, 100);
    // 2.2 exactly with integer lengths: top 220, bottom 100, far larger than the area floor.
    expect(at([{ x: -60, y: 0 }, { x: 160, y: 0 }, { x: 100, y: 100 }, { x: 0, y: 100 }])).not.toBe('tooSkewed');
    // The two bottom corners coincide, which makes the ratio Infinity. The remaining triangle
    // covers half the frame, so the area check does not answer first.
    expect(at([{ x: 0, y: 0 }, { x: 100, y: 0 }, { x: 100, y: 100 }, { x: 100, y: 100 }])).toBe('tooSkewed');
  });

  it('corner shift is the largest move, 0 without corners', () => {
    expect(maxCornerShift(square, square.map((p, i) => ({ x: p.x + (i === 2 ? 3 : 1), y: p.y + (i === 2 ? 4 : 0) })))).toBe(5);
    expect(maxCornerShift([], [])).toBe(0);
  });
});

describe('frame checks and scaling', () => {
  it.each<[string, number, number, number, number, boolean]>([
    ['a tight plane', 4, 3, 4, 12, true],
    ['rows with spare bytes', 1080, 2, 1088, 2176, true],
    ['rows narrower than the frame', 4, 3, 3, 12, false],
    ['a plane short of its last row', 4, 3, 4, 11, false],
  ])('%s', (_name, width, height, bytesPerRow, length, usable) => {
    // The length is measured against bytesPerRow × height: 1088 × 2 = 2176 is just enough, while
    // 11 is one short of 4 × 3.
    expect(frameIsUsable({ width, height, planes: [{ bytes: new Uint8Array(length), bytesPerRow }] })).toBe(usable);
  });

  it('refuses a frame without planes', () => {
    expect(frameIsUsable({ width: 4, height: 3, planes: [] })).toBe(false);
  });

  it.each([
    [1920, 1080, 1024, 576],
    [1024, 768, 1024, 768],
    [1080, 1920, 576, 1024],
  ])('%i × %i is analysed at %i × %i', (w, h, aw, ah) => {
    expect(frameAnalysisSize(w, h)).toEqual({ width: aw, height: ah });
  });
});
