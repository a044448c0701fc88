import { beforeAll, describe, expect, it } from 'vitest';
import type { GreyImage } from '../../platform/codecs';
import { NodeCanvasPort } from '../../platform/node/nodeCanvas';
import { loadOpenCv, type OpenCv } from '../../platform/opencv';
import type { Point } from '../pipeline/imagePrep';
import { frameHeight, frameWidth } from '../pipeline/marks/frameRules';
import { RegistrationMarkDetector, assignCorners, validateQuad, type MarkCandidate } from '../pipeline/registrationMarks';
import { drawSheet, homography, pageHeight, pageWidth, photograph, project, type Photo } from '../pipeline/testing/sheetFixture';
import { analyzeFrameMessage, decodeMarksReply } from './frameAnalysis';
import { LiveSheetDetector, slantedSheetQuad, slantedSideRatio } from './slantedSheet';

let cv: OpenCv;
let page: GreyImage;

beforeAll(async () => {
  cv = (await loadOpenCv()).cv;
  page = await drawSheet(new NodeCanvasPort());
});

const W = 576;
const H = 1024;

/**
 * A phone frame of the sheet tilted away from the camera: its far (top) edge `ratio` times shorter
 * than its near edge, and its height `foreshorten` of what it would be seen head-on.
 */
function tilted(ratio: number, foreshorten: number): Photo {
  const pageH = H * 0.85 * foreshorten;
  const bottom = Math.min(W * 0.95, pageH * (pageWidth / pageHeight) * 1.25);
  const top = bottom / ratio;
  const corners = [
    { x: W / 2 - top / 2, y: H / 2 - pageH / 2 },
    { x: W / 2 + top / 2, y: H / 2 - pageH / 2 },
    { x: W / 2 + bottom / 2, y: H / 2 + pageH / 2 },
    { x: W / 2 - bottom / 2, y: H / 2 + pageH / 2 },
  ];
  return photograph(cv, page, corners, W, H);
}

const request = (image: GreyImage) => [new Uint8Array(image.data).buffer, image.width, image.height, image.width, 1024] as const;

function near(p: Point | null, q: Point) {
  expect(p).not.toBeNull();
  expect(Math.hypot(p!.x - q.x, p!.y - q.y)).toBeLessThan(3);
}

describe('the live search on a slanted sheet', () => {
  it.each([
    ['far side 1.5 times shorter', 1.5, 0.8],
    ['far side 1.7 times shorter', 1.7, 0.8],
    ['far side 1.9 times shorter, steeply foreshortened', 1.9, 0.65],
  ])('%s: the still search finds no sheet, the live one finds it marked slanted', (_name, ratio, foreshorten) => {
    const photo = tilted(ratio, foreshorten);
    expect(decodeMarksReply(analyzeFrameMessage(cv, new RegistrationMarkDetector(cv), request(photo.image)))!.markCount).toBe(0);
    const reply = analyzeFrameMessage(cv, new LiveSheetDetector(cv), request(photo.image))!;
    expect(reply).toHaveLength(12);
    expect(reply[11]).toBe(1);
    const marks = decodeMarksReply(reply)!;
    expect(marks.slanted).toBe(true);
    near(marks.topLeft, photo.marks.topLeft);
    near(marks.topRight, photo.marks.topRight);
    near(marks.bottomLeft, photo.marks.bottomLeft);
    near(marks.bottomRight, photo.marks.bottomRight);
  });

  it('a sheet the still search finds is answered as it finds it, not slanted', () => {
    const photo = tilted(1.3, 1);
    const still = decodeMarksReply(analyzeFrameMessage(cv, new RegistrationMarkDetector(cv), request(photo.image)))!;
    const reply = analyzeFrameMessage(cv, new LiveSheetDetector(cv), request(photo.image))!;
    expect(still.isComplete).toBe(true);
    expect(reply).toHaveLength(11);
    expect(decodeMarksReply(reply)).toEqual(still);
  });
});

describe('slantedSheetQuad', () => {
  /** A sheet seen with its far (top) side `ratio` times shorter than its near side, 600 wide, `height` tall. */
  const tiltedAway = (ratio: number, height = 560): Point[] => [
    { x: 400 - 300 / ratio, y: 100 },
    { x: 400 + 300 / ratio, y: 100 },
    { x: 700, y: 100 + height },
    { x: 100, y: 100 + height },
  ];

  /**
   * The four marks of a sheet whose frame's corners (top-left, top-right, circle, bottom-left) land on
   * `corners`, and where a point of the sheet's frame lands in the image.
   */
  function sheetSeen(corners: readonly Point[]) {
    const m = homography(cv, [{ x: 0, y: 0 }, { x: frameWidth, y: 0 }, { x: frameWidth, y: frameHeight }, { x: 0, y: frameHeight }], corners);
    const at = (x: number, y: number) => project(m, { x, y });
    // A printed mark's 30-pixel square as the perspective shows it there: a far mark is smaller.
    const mark = (x: number, y: number, circularity: number): MarkCandidate => {
      const box = [at(x - 15, y - 15), at(x + 15, y - 15), at(x + 15, y + 15), at(x - 15, y + 15)];
      const area = Math.abs(box.reduce((sum, p, i) => sum + p.x * box[(i + 1) % 4].y - box[(i + 1) % 4].x * p.y, 0)) / 2;
      return { ...at(x, y), circularity, area: circularity > 0.86 ? (area * Math.PI) / 4 : area, solid: true };
    };
    const marks = [mark(0, 0, 0.78), mark(frameWidth, 0, 0.78), mark(0, frameHeight, 0.78), mark(frameWidth, frameHeight, 0.9)];
    return { marks, at };
  }

  it.each([
    ['a slanted sheet', 1.8, 560, [], true],
    ['a sheet foreshortened past the still rules', 1.3, 560, [], true],
    ['sides beyond 2.2 of each other', 2.4, 560, [], false],
    ['a sheet the still rules keep (no slanted sheet)', 1.3, 750, [], false],
    ['a blot on the sheet beside its far top-left mark', 1.8, 560, [[40, 30]], false],
    // Nearer the far mark in the image than the still rule's keep-out, but not on the sheet.
    ['print beside a far mark, as far off on the sheet as the marks keep clear', 1.8, 560, [[105, 0]], true],
  ] as const)('%s', (_name, ratio, height, extra, found) => {
    const { marks, at } = sheetSeen(tiltedAway(ratio, height));
    const others = extra.map(([x, y]) => ({ ...at(x, y), circularity: 0.5, area: 10 }));
    const all = [...marks, ...others];
    expect(slantedSheetQuad(all) !== null).toBe(found);
    if (found && others.length > 0) expect(validateQuad(assignCorners(marks), all, slantedSideRatio)).toBe(false);
  });

  it('names the top-left across the diagonal from the circle when a near neighbour lies farther from it', () => {
    // The far side on the left: the near right side, from the circle up, is longer than the diagonal.
    const corners = [
      { x: 100, y: 250 },
      { x: 650, y: 50 },
      { x: 650, y: 1000 },
      { x: 100, y: 800 },
    ];
    const { marks } = sheetSeen(corners);
    expect(assignCorners(marks).topLeft).not.toBe(marks[0]);
    expect(slantedSheetQuad(marks)).toEqual({ topLeft: marks[0], topRight: marks[1], bottomLeft: marks[2], reference: marks[3] });
  });
});
