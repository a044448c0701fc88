import { afterAll, beforeAll, expect, it } from 'vitest';
import { loadOpenCv, type OpenCv } from '../../platform/opencv';
import { NodeCanvasPort } from '../../platform/node/nodeCanvas';
import { NodeImageCodecs } from '../../platform/node/codecs';
import type { GreyImage } from '../../platform/codecs';
import { liveTrackedHandles, releaseIfNew } from '../cv/mats';
import { dewarpPasses } from './dewarp';
import { decodeSheetImage, greyToMat, measureBrightness, measureSharpness, prepareForDetection } from './imagePrep';
import { warpToTemplate } from './perspective';
import { sourceQrRegion } from './qrStep';
import { RegistrationMarkDetector, RegistrationMarks, searchRegistrationMarks, turnUpright } from './registrationMarks';
import { drawSheet, fixtureFrame, obliqueCorners, photograph, rotateGrey } from './testing/sheetFixture';

// Counts every native handle opencv.js makes and frees. Handles are created through Object.create
// on the class prototype (constructors, returned Mats, clones alike) and freed through `delete`.
let cv: OpenCv;
let live = 0;
const restore: (() => void)[] = [];

function instrument(proto: { delete(): void }) {
  const del = proto.delete;
  proto.delete = function (this: { delete(): void }) {
    live--;
    return del.call(this);
  };
  restore.push(() => {
    proto.delete = del;
  });
}

beforeAll(async () => {
  ({ cv } = await loadOpenCv());
  const counted = new Set<object>([cv.Mat.prototype, cv.MatVector.prototype]);
  const create = Object.create;
  Object.create = function (proto: object | null, props?: PropertyDescriptorMap) {
    if (proto !== null && counted.has(proto)) live++;
    return props === undefined ? create(proto) : create(proto, props);
  } as typeof Object.create;
  restore.push(() => {
    Object.create = create;
  });
  // Mat and MatVector share embind's delete; patch it once on the shared base when they do.
  const matBase = Object.getPrototypeOf(cv.Mat.prototype) as { delete(): void };
  if (Object.getPrototypeOf(cv.MatVector.prototype) === matBase && !Object.hasOwn(cv.Mat.prototype, 'delete')) instrument(matBase);
  else {
    instrument(cv.Mat.prototype);
    instrument(cv.MatVector.prototype);
  }
});

afterAll(() => {
  for (const r of restore.reverse()) r();
});

const qrFrame = { ...fixtureFrame, barcodeRegion: { x: 0.08, y: 0.01, width: 0.13, height: 0.09 } };

/** Every image step of one reading, from bytes or pixels to the straightened sheet. */
async function readOnce(detector: RegistrationMarkDetector, input: GreyImage | Uint8Array, codecs: NodeImageCodecs): Promise<string> {
  const decoded = input instanceof Uint8Array ? await decodeSheetImage(cv, codecs, input) : greyToMat(cv, input);
  let working = decoded;
  try {
    if (working.empty()) return 'undecodable';
    const prepared = prepareForDetection(cv, working);
    let search;
    try {
      measureSharpness(cv, prepared.image);
      measureBrightness(cv, prepared.image);
      search = searchRegistrationMarks(cv, detector, working, prepared);
    } finally {
      releaseIfNew(prepared.image, working);
    }
    if (search.error) return `missing ${search.marks.markCount}`;
    const upright = turnUpright(cv, detector, working, search.marks);
    if (upright.image !== working) {
      working.delete();
      working = upright.image;
    }
    // The QR box cut from the source for the retry of a dense code.
    sourceQrRegion(cv, working, upright.marks, qrFrame);
    const warped = warpToTemplate(cv, working, upright.marks, fixtureFrame);
    dewarpPasses(cv, warped, fixtureFrame).delete();
    return upright.orientation;
  } finally {
    working.delete();
    if (decoded !== working && !decoded.isDeleted()) decoded.delete();
  }
}

it('leaves no native image behind across 200 readings on every path', { timeout: 240_000 }, async () => {
  const canvases = new NodeCanvasPort();
  const codecs = new NodeImageCodecs();
  const photo = (p: GreyImage, w: number, h: number) => photograph(cv, p, obliqueCorners(1.1, 4, w, h, Math.round(h * 0.85)), w, h).image;
  const plain = await drawSheet(canvases, { text: false });
  const curled = await drawSheet(canvases, { text: false, shiftSection: { index: 1, dx: 5, dy: 4 } });
  const three = await drawSheet(canvases, { text: false, bubbles: false, omit: ['topRight'] });
  const inputs: { input: GreyImage | Uint8Array; expect: string }[] = [
    { input: photo(plain, 900, 1250), expect: 'normal' },
    { input: rotateGrey(cv, photo(plain, 900, 1200), 1), expect: 'rotated180' },
    // Small: the search goes through every retry, the enlarged one included.
    { input: photo(three, 600, 800), expect: 'missing 3' },
    // The warp lands a displaced column; the dewarp pass is accepted.
    { input: curled, expect: 'normal' },
    { input: await codecs.encodePng(photo(plain, 700, 950)), expect: 'normal' },
    { input: new TextEncoder().encode('no image'), expect: 'undecodable' },
  ];
  const detector = new RegistrationMarkDetector(cv);
  // One warm-up pass so that lazily made module-level objects are not counted.
  for (const c of inputs) expect(await readOnce(detector, c.input, codecs)).toBe(c.expect);
  // A source twice the template's size, where the QR box is cut out for real.
  const big = new cv.Mat(2 * fixtureFrame.templateHeight, 2 * fixtureFrame.templateWidth, cv.CV_8UC1, new cv.Scalar(255));
  const twice = (p: { x: number; y: number }) => ({ x: 2 * p.x, y: 2 * p.y });
  const bigMarks = new RegistrationMarks(twice(fixtureFrame.regMarkTopLeft), twice(fixtureFrame.regMarkTopRight), twice(fixtureFrame.regMarkBottomLeft), twice(fixtureFrame.regMarkBottomRight), 'normal');
  const before = live;
  const trackedBefore = liveTrackedHandles();
  for (let i = 0; i < 200; i++) {
    const c = inputs[i % inputs.length];
    expect(await readOnce(detector, c.input, codecs)).toBe(c.expect);
    expect(sourceQrRegion(cv, big, bigMarks, qrFrame)).not.toBeNull();
  }
  expect(live - before).toBe(0);
  expect(liveTrackedHandles()).toBe(trackedBefore);
  big.delete();
});
