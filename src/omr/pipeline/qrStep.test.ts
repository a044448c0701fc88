/*
 * Tests how a sheet's code is found, from the plain band read to the later attempts on harder
 * pictures. Drawn, photographed or smeared codes go through the real zxing reader to check the
 * resulting text, while a fake reader that records image sizes checks which attempts are made and
 * in what order. Other tests cover the helpers alone: the search box, the source cut-outs, the
 * doubling, the text mapping and the mirror check. OpenCV is loaded once before the tests, and the
 * Mats made in them must be deleted by hand, as garbage collection does not free the WebAssembly
 * heap.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { create as createQr } from 'qrcode';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadOpenCv, type OpenCv } from '../../platform/opencv';
import type { CvMat } from '../../platform/opencvTypes';
import { greyToMat } from './imagePrep';
import { warpToTemplate } from './perspective';
import {
  barcodeFromQrText,
  doubled,
  hasAnswerKeyMagic,
  pointsMirrored,
  qrSearchBox,
  readSheetBarcode,
  smallSourceQrRegion,
  sourceQrRegion,
  type LuminanceBuffer,
  type QrCodeReader,
  type QrDecoded,
} from './qrStep';
import { ZxingQrReader } from './qrStepZxing';
import { RegistrationMarks } from './registrationMarks';
import { denseAnswerKeyText, drawQr } from './testing/denseQr';
import { blurGrey, fixtureFrame, noiseAndLight, obliqueCorners, pageHeight, pageWidth, photograph, smearGrey, type Photo } from './testing/sheetFixture';
import { painterDesigns } from '../../print/testing/sheetDesigns';
import { renderPaper } from '../reading/testing/paperKit';

const require = createRequire(import.meta.url);
const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
/**
 * The slice cuts out exactly the file's bytes, since a Node Buffer may share a larger ArrayBuffer.
 */
const zxing = new ZxingQrReader({ wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer });

let cv: OpenCv;
beforeAll(async () => {
  cv = (await loadOpenCv()).cv;
});

/** A white 1240 × 1754 sheet with a QR code of `text` whose top-left corner is at (x, y). */
function sheetWithCode(text: string, options: { x?: number; y?: number; module?: number; mirrored?: boolean } = {}): CvMat {
  const w = 1240;
  const h = 1754;
  const m = new cv.Mat(h, w, cv.CV_8UC1, new cv.Scalar(255));
  const qr = createQr(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  // At the default 5 px a six-digit code of 21 modules is 105 px wide, so from (110, 30) it ends
  // at (215, 135), inside the top band.
  const s = options.module ?? 5;
  const x0 = options.x ?? 110;
  const y0 = options.y ?? 30;
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!qr.modules.get(r, c)) continue;
      // Mirroring swaps the columns only: of 21, column 0 is drawn at 20 and column 20 at 0, while
      // the rows stay put.
      const cc = options.mirrored ? n - 1 - c : c;
      // One byte a pixel and w bytes a row, so each pass blackens one s-pixel run of the module,
      // and s passes make it square.
      for (let dy = 0; dy < s; dy++) m.data.fill(0, (y0 + r * s + dy) * w + x0 + cc * s, (y0 + r * s + dy) * w + x0 + cc * s + s);
    }
  }
  return m;
}

/**
 * Takes ownership of the sheet: the Mat is deleted whatever the outcome, so a caller must not use
 * it again. The await inside the try matters, as without it the finally would free the pixels
 * while the read was still running.
 */
async function readCode(sheet: CvMat, reader: QrCodeReader = zxing) {
  try {
    return await readSheetBarcode(cv, reader, sheet);
  } finally {
    sheet.delete();
  }
}

/** A reader that answers from a fixed list and remembers the sizes it was asked about. */
function fakeReader(answer: (image: LuminanceBuffer) => QrDecoded | null | 'throw'): QrCodeReader & { sizes: string[] } {
  const sizes: string[] = [];
  return {
    sizes,
    decode(image) {
      // The size is noted before the answer is known, so attempts that fail are recorded too.
      sizes.push(`${image.width}x${image.height}`);
      const a = answer(image);
      // A failure is a rejected promise, not an exception thrown from the call itself, as with a
      // reader that works asynchronously.
      return a === 'throw' ? Promise.reject(new Error('NotFound')) : Promise.resolve(a);
    },
  };
}

/**
 * The reads before the last one, module by module, whose clean copies of the code (squares of 6 px
 * modules with a quiet zone of 4) come after every other read.
 */
function beforeModuleGrid(sizes: readonly string[]): string[] {
  const clean = (s: string) => {
    const [w, h] = s.split('x').map(Number);
    // A QR side is 17 modules plus a multiple of 4. For 21 modules the clean copy is (21 + 8) · 6
    // = 174 px, and back again 174 / 6 - 8 - 17 = 4, which passes; 1240x316 is not square and
    // fails.
    return w === h && w % 6 === 0 && (w / 6 - 8 - 17) % 4 === 0;
  };
  let end = sizes.length;
  // Only the unbroken run at the end is dropped, so a size that happens to fit the pattern earlier
  // in the list is kept.
  while (end > 0 && clean(sizes[end - 1])) end--;
  return sizes.slice(0, end);
}

describe('reading the sheet code', () => {
  it('reads a student code upright, and a mirrored one as mirrored', async () => {
    expect(await readCode(sheetWithCode('246810'))).toEqual({ mirrored: false, text: '246810' });
    expect(await readCode(sheetWithCode('246810', { mirrored: true }))).toEqual({ mirrored: true, text: '246810' });
  });

  it('reports the answer-key layout as the placeholder code', async () => {
    expect(await readCode(sheetWithCode('QRVNK2:AQ0xNzk3ODk2OTQ2Mzc4'))).toEqual({ mirrored: false, text: '000000' });
  });

  it('searches only the top band of the sheet', async () => {
    // The band is the top 316 rows: a code starting at 330 is outside it.
    expect(await readCode(sheetWithCode('246810', { y: 330 }))).toBeNull();
    // The code ends at row 120 + 105 = 225, so it lies wholly within the band.
    expect(await readCode(sheetWithCode('246810', { y: 120 }))).toEqual({ mirrored: false, text: '246810' });
  });

  it('asks again at twice the size when the code is not read at its own size', async () => {
    // Only the doubled band, 2480 px wide, passes the test on width. The first read rejects, which
    // must lead on to the next one, and the white space round the answer must be trimmed off.
    const reader = fakeReader((image) => (image.width > 2000 ? { text: ' 135790 \n', points: [] } : 'throw'));
    expect(await readCode(sheetWithCode('x'), reader)).toEqual({ mirrored: false, text: '135790' });
    // Exactly two sizes: once a text is found, no further read is made.
    expect(reader.sizes).toEqual(['1240x316', '2480x632']);
  });

  it.each([
    ['empty text', () => ({ text: '', points: [] })],
    ['white space only', () => ({ text: ' \t\n', points: [] })],
    ['no code', () => null],
    ['a reader error', () => 'throw' as const],
  ])('%s counts as no code', async (_name, answer) => {
    const reader = fakeReader(answer);
    expect(await readCode(sheetWithCode('x'), reader)).toBeNull();
    // The module grid reads also run when nothing is found, and their number is not what is tested
    // here, so they are cut off before comparing.
    expect(beforeModuleGrid(reader.sizes)).toEqual(['1240x316', '2480x632']);
  });

  it('doubles the band exactly as a nearest-neighbour resize would', () => {
    const src = new cv.Mat(3, 5, cv.CV_8UC1);
    const big = new cv.Mat();
    try {
      // The values run from 0 to 14 · 17 = 238, all different and within a byte, so a pixel copied
      // from the wrong place shows up.
      for (let i = 0; i < 15; i++) src.data[i] = i * 17;
      // The last argument, 0, is OpenCV's nearest-neighbour mode.
      cv.resize(src, big, new cv.Size(10, 6), 0, 0, 0);
      const d = doubled({ width: 5, height: 3, bytes: src.data.slice() });
      expect([d.width, d.height]).toEqual([10, 6]);
      expect(Array.from(d.bytes)).toEqual(Array.from(big.data));
    } finally {
      src.delete();
      big.delete();
    }
  });
});

describe('code texts and finder points', () => {
  // The magic counts only at the very start and in capitals, and needs nothing after it; a text
  // without it passes through unchanged.
  it.each([
    ['QRVNK2:abc', true, '000000'],
    ['QRVNK', true, '000000'],
    ['xQRVNK2:abc', false, 'xQRVNK2:abc'],
    ['qrvnk2:abc', false, 'qrvnk2:abc'],
    ['123456', false, '123456'],
  ])('%s', (text, magic, barcode) => {
    expect(hasAnswerKeyMagic(text)).toBe(magic);
    expect(barcodeFromQrText(text)).toBe(barcode);
  });

  // The second row is the first flipped left to right, each x becoming 10 - x. Two points cannot
  // tell which way round a code is, so they count as not mirrored.
  it.each([
    // bottom-left, top-left, top-right of an upright code in image coordinates (y down).
    [[{ x: 0, y: 10 }, { x: 0, y: 0 }, { x: 10, y: 0 }], false],
    [[{ x: 10, y: 10 }, { x: 10, y: 0 }, { x: 0, y: 0 }], true],
    [[{ x: 10, y: 0 }, { x: 0, y: 0 }], false],
  ])('%j mirrored: %s', (points, mirrored) => {
    expect(pointsMirrored(points)).toBe(mirrored);
  });
});

describe('a code too dense to survive the warp', () => {
  const box = { x: 90, y: 28, width: 160, height: 160 };
  // The frame holds the box as shares of the page, hence the divisions; the tests give it in
  // template pixels.
  const frame = { ...fixtureFrame, barcodeRegion: { x: box.x / pageWidth, y: box.y / pageHeight, width: box.width / pageWidth, height: box.height / pageHeight } };
  /** A page printed at twice the template's size whose 101-module code has 1.6 template px per module, photographed. */
  const shot = (width: number, height: number, pageH: number, sigma: number): Photo => {
    const page = { width: 2 * pageWidth, height: 2 * pageHeight, data: new Uint8Array(4 * pageWidth * pageHeight).fill(255) };
    const photo = photograph(cv, drawQr(page, pageWidth, box, denseAnswerKeyText), obliqueCorners(1.15, 5, width, height, pageH), width, height, 200);
    // Blurring moves nothing, so the mark positions from the photograph still hold for the
    // softened image.
    return { ...photo, image: blurGrey(cv, photo.image, sigma) };
  };
  const marksOf = (p: Photo) => new RegistrationMarks(p.marks.topLeft, p.marks.topRight, p.marks.bottomLeft, p.marks.bottomRight, 'normal');

  it('is read from the source photo at its own resolution once both band reads fail', async () => {
    const photo = shot(3000, 4000, 3000, 1);
    const source = greyToMat(cv, photo.image);
    const warped = warpToTemplate(cv, source, marksOf(photo), frame);
    try {
      const region = sourceQrRegion(cv, source, marksOf(photo), frame);
      // The box and its margin, seen about 1.7 times larger than on the sheet.
      expect(region?.width).toBeGreaterThan(1.5 * 240);
      // The same warped sheet without the region gives nothing, which shows that the next read
      // owes its text to the source photo.
      expect(await readSheetBarcode(cv, zxing, warped)).toBeNull();
      expect(await readSheetBarcode(cv, zxing, warped, region)).toEqual({ mirrored: false, text: '000000' });
      const reader = fakeReader(() => 'throw');
      expect(await readSheetBarcode(cv, reader, warped, region)).toBeNull();
      // The region comes third and at its own size, after the band at one and two times.
      expect(beforeModuleGrid(reader.sizes)).toEqual(['1240x316', '2480x632', `${region?.width}x${region?.height}`]);
    } finally {
      source.delete();
      warped.delete();
    }
  });

  it('is not cut out of a source that shows it no larger than the sheet, nor without all four marks', () => {
    const small = shot(1200, 1500, 1250, 0.1);
    const source = greyToMat(cv, small.image);
    // A plain source at twice the template's size, its marks where a 2× print puts them.
    const big = new cv.Mat(2 * pageHeight, 2 * pageWidth, cv.CV_8UC1, new cv.Scalar(255));
    const at = (p: { x: number; y: number }) => ({ x: 2 * p.x, y: 2 * p.y });
    try {
      expect(sourceQrRegion(cv, source, marksOf(small), frame)).toBeNull();
      const four = new RegistrationMarks(at(frame.regMarkTopLeft), at(frame.regMarkTopRight), at(frame.regMarkBottomLeft), at(frame.regMarkBottomRight), 'normal');
      // The search box is 240 × 228 on the sheet, margin included, and doubles to 480 × 456 at
      // this scale.
      expect(sourceQrRegion(cv, big, four, frame)).toMatchObject({ width: 480, height: 456 });
      expect(sourceQrRegion(cv, big, new RegistrationMarks(four.topLeft, four.topRight, four.bottomLeft, null, 'unknown'), frame)).toBeNull();
    } finally {
      source.delete();
      big.delete();
    }
  });

  it('is read from a small photograph’s source enlarged and sharpened, where the warped band gives nothing', async () => {
    // A 6-character code in a 120 px box, photographed at 600 × 800 and softened: 2 to 3 px a module.
    const codeBox = { x: 90, y: 28, width: 120, height: 120 };
    const codeFrame = { ...fixtureFrame, barcodeRegion: { x: codeBox.x / pageWidth, y: codeBox.y / pageHeight, width: codeBox.width / pageWidth, height: codeBox.height / pageHeight } };
    const page = { width: 2 * pageWidth, height: 2 * pageHeight, data: new Uint8Array(4 * pageWidth * pageHeight).fill(255) };
    const photo = photograph(cv, drawQr(page, pageWidth, codeBox, '626318'), obliqueCorners(1.05, 2, 600, 800, 700), 600, 800);
    const source = greyToMat(cv, blurGrey(cv, photo.image, 1.2));
    const warped = warpToTemplate(cv, source, marksOf(photo), codeFrame);
    try {
      expect(sourceQrRegion(cv, source, marksOf(photo), codeFrame)).toBeNull();
      const region = smallSourceQrRegion(cv, source, marksOf(photo), codeFrame);
      // The box with its margins is 180 template px wide, so under 120 px here means less than two
      // thirds of the sheet's scale.
      expect(region?.width).toBeLessThan(120);
      expect(await readSheetBarcode(cv, zxing, warped)).toBeNull();
      // Given as the ordinary source region, the same pixels are still not read; only the last
      // argument brings in the enlarging that makes the difference.
      expect(await readSheetBarcode(cv, zxing, warped, region)).toBeNull();
      expect(await readSheetBarcode(cv, zxing, warped, null, region)).toEqual({ mirrored: false, text: '626318' });
      // Enlarged only as the last read: none of the reads before it is of that size.
      const reader = fakeReader(() => 'throw');
      expect(await readSheetBarcode(cv, reader, warped, null, region)).toBeNull();
      // The region is enlarged six times each way, and that read follows both band reads.
      expect(beforeModuleGrid(reader.sizes)).toEqual(['1240x316', '2480x632', `${6 * region!.width}x${6 * region!.height}`]);
    } finally {
      source.delete();
      warped.delete();
    }
    // A source that shows the code larger than the sheet has its own read instead.
    const large = shot(3000, 4000, 3000, 1);
    const big = greyToMat(cv, large.image);
    try {
      expect(smallSourceQrRegion(cv, big, marksOf(large), frame)).toBeNull();
    } finally {
      big.delete();
    }
  });

  it('is read from a smeared code box once the smear is undone further than the first rounds take it', async () => {
    // A code of 5 px modules smeared 12 px down and softened by the lens: the smear reads longer
    // than it is, and the shorter length parts the modules only after more rounds.
    const qr = createQr('662624', { errorCorrectionLevel: 'M' });
    const n = qr.modules.size;
    // Four quiet modules on either side of the code, so 21 modules give (21 + 8) · 5 = 145 px.
    const side = (n + 8) * 5;
    const data = new Uint8Array(side * side).fill(235);
    for (let r = 0; r < n; r++) {
      for (let c = 0; c < n; c++) if (qr.modules.get(r, c)) for (let dy = 0; dy < 5; dy++) data.fill(30, ((4 + r) * 5 + dy) * side + (4 + c) * 5, ((4 + r) * 5 + dy) * side + (5 + c) * 5);
    }
    // A smear of 12 px covers 2.4 modules of 5 px, so each module runs into the ones below it.
    const box = blurGrey(cv, smearGrey({ width: side, height: side, data }, 12, Math.PI / 2), 1.8);
    // The sheet itself is empty, so the text can only come from the box passed beside it.
    const blank = new cv.Mat(1754, 1240, cv.CV_8UC1, new cv.Scalar(235));
    try {
      expect(await readSheetBarcode(cv, zxing, blank, { width: box.width, height: box.height, bytes: box.data })).toEqual({ mirrored: false, text: '662624' });
    } finally {
      blank.delete();
    }
  });

  it('is read module by module once the smear is undone on the sheet, where the reader finds nothing', async () => {
    // A printed sheet smeared 14 px down across its code: undone, the modules still run together
    // for the reader, but not where the print put them.
    const design = painterDesigns('').find((d) => d.name.startsWith('ar, 4 options'))!.config;
    const paper = await renderPaper(design, { student: '302267' });
    // 320 rows are enough, as the search takes only the top 316.
    const top = { width: paper.page.width, height: 320, data: paper.page.data.slice(0, paper.page.width * 320) };
    const smeared = noiseAndLight(blurGrey(cv, smearGrey(top, 14, Math.PI / 2), 1.5), 4, 0.97, 3);
    // The rest of the page is plain light grey; the smeared strip then overwrites its first 320
    // rows.
    const page = new Uint8Array(paper.page.data.length).fill(250);
    page.set(smeared.data);
    // No source region is passed, so the text has to come from the sheet alone.
    expect(await readCode(greyToMat(cv, { width: paper.page.width, height: paper.page.height, data: page }))).toEqual({ mirrored: false, text: '302267' });
  });

  it('searches the printed box with a margin, inside the band', () => {
    // The margin is a quarter of the box, 160 / 4 = 40: x runs from 90 - 40 = 50 to 290, and y
    // would start at 28 - 40 = -12 but is held at 0 and ends at 228. In the next case the box is
    // 175.4 tall with a margin of 43.85, so the search starts at 206.15 and stops at 316 instead
    // of 469.25.
    expect(qrSearchBox(frame)).toEqual({ x: 50, y: 0, width: 240, height: 228 });
    // A box reaching below the band is cut at the band; no box means the whole band.
    expect(qrSearchBox({ ...frame, barcodeRegion: { x: 0, y: 250 / pageHeight, width: 0.1, height: 0.1 } })).toMatchObject({ y: 250 - 0.25 * 175.4, height: 316 - (250 - 0.25 * 175.4) });
    expect(qrSearchBox({ ...frame, barcodeRegion: { x: 0, y: 0, width: 0, height: 0 } })).toEqual({ x: 0, y: 0, width: 1240, height: 316 });
  });
});
