/*
 * Renders a printed sheet, spoils its picture until the plain reader gets nothing from the top
 * band, and then expects readQrGrid to recover the student number from the module squares the
 * sheet layout gives. The last test turns this round: with the code painted over, or the image too
 * small, the answer must be null. The OpenCV instance is set before the tests run, so the picture
 * helpers work only inside them.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import type { GreyImage } from '../../platform/codecs';
import { loadOpenCv, type OpenCv } from '../../platform/opencv';
import { headerQrModuleSquares } from '../../sheet/sheetFurniture';
import { painterDesigns } from '../../print/testing/sheetDesigns';
import { renderPaper, whiteOut } from '../reading/testing/paperKit';
import { greyToMat, matToGrey } from './imagePrep';
import { readQrGrid } from './qrGrid';
import { ZxingQrReader } from './qrStepZxing';
import { blurGrey, noiseAndLight } from './testing/sheetFixture';

const require = createRequire(import.meta.url);
const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
/**
 * A Node Buffer can be a window onto a larger ArrayBuffer, so the slice takes just this file's
 * bytes from its offset.
 */
const zxing = new ZxingQrReader({ wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer });

let cv: OpenCv;
beforeAll(async () => {
  ({ cv } = await loadOpenCv());
});

const INTER_LINEAR = 1;
const INTER_AREA = 3;

/** The sheet as a small soft photo shows it once straightened: shrunk, blurred, noisy, brought back to page size. */
function softened(page: GreyImage, factor: number, sigma: number): GreyImage {
  const src = greyToMat(cv, page);
  const small = new cv.Mat();
  const back = new cv.Mat();
  try {
    cv.resize(src, small, new cv.Size(Math.round(page.width * factor), Math.round(page.height * factor)), 0, 0, INTER_AREA);
    cv.resize(small, back, new cv.Size(page.width, page.height), 0, 0, INTER_LINEAR);
    // Blur and noise come after the enlargement here, so sigma counts page pixels and the noise
    // stays one page pixel fine.
    return noiseAndLight(blurGrey(cv, matToGrey(cv, back), sigma), 4, 0.97);
  } finally {
    src.delete();
    small.delete();
    back.delete();
  }
}

/** A photo at `factor` of the page's size, blurred and noisy there, enlarged back onto the page. */
function noisyPhoto(page: GreyImage, factor: number, sigma: number, noise: number): GreyImage {
  const src = greyToMat(cv, page);
  const small = new cv.Mat();
  const back = new cv.Mat();
  try {
    cv.resize(src, small, new cv.Size(Math.round(page.width * factor), Math.round(page.height * factor)), 0, 0, INTER_AREA);
    // Blur and noise are added at the small size and then enlarged with it: at factor 0.6 a sigma
    // of 2.8 is about 4.7 page pixels, and the noise grains grow too.
    const soft = noiseAndLight(blurGrey(cv, matToGrey(cv, small), sigma), noise, 0.95, 3);
    const m = greyToMat(cv, soft);
    try {
      cv.resize(m, back, new cv.Size(page.width, page.height), 0, 0, INTER_LINEAR);
    } finally {
      m.delete();
    }
    return matToGrey(cv, back);
  } finally {
    src.delete();
    small.delete();
    back.delete();
  }
}

const design = painterDesigns('').find((d) => d.name.startsWith('ar, 4 options'))!.config;
const band = (img: GreyImage) => ({ width: img.width, height: 240, bytes: img.data.slice(0, img.width * 240) });

describe('the code read module by module where the print put it', () => {
  it('reads a code too soft for the reader, and only the printed text', async () => {
    const paper = await renderPaper(design, { student: '934672' });
    const soft = softened(paper.page, 0.3, 4);
    // The plain read has to fail first, or the test would not show that the grid read adds
    // anything.
    expect(await zxing.decode(band(soft))).toBeNull();
    const found = await readQrGrid({ width: soft.width, height: soft.height, data: soft.data }, headerQrModuleSquares(), zxing);
    expect(found?.text).toBe('934672');
  });

  it('reads a code from a small noisy photo, each module by the mean of its middle', async () => {
    const paper = await renderPaper(design, { student: '359299' });
    const noisy = noisyPhoto(paper.page, 0.6, 2.8, 30);
    expect(await zxing.decode(band(noisy))).toBeNull();
    const found = await readQrGrid({ width: noisy.width, height: noisy.height, data: noisy.data }, headerQrModuleSquares(), zxing);
    expect(found?.text).toBe('359299');
  });

  it('finds nothing where no code is printed, and keeps to squares inside the image', async () => {
    const paper = await renderPaper(design, { student: '934672' });
    const blank = whiteOut(paper.page, 90, 10, 200, 200);
    expect(await readQrGrid({ width: blank.width, height: blank.height, data: blank.data }, headerQrModuleSquares(), zxing)).toBeNull();
    // A square reaching past the 100 × 100 image is skipped before its pixels are sampled.
    expect(await readQrGrid({ width: 100, height: 100, data: new Uint8Array(100 * 100) }, headerQrModuleSquares(), zxing)).toBeNull();
  });
});
