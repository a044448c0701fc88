import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { create as createQr } from 'qrcode';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadOpenCv, type OpenCv } from '../../platform/opencv';
import type { CvMat } from '../../platform/opencvTypes';
import { barcodeFromQrText, doubled, hasAnswerKeyMagic, pointsMirrored, readSheetBarcode, type LuminanceBuffer, type QrCodeReader, type QrDecoded } from './qrStep';
import { ZxingQrReader } from './qrStepZxing';

const require = createRequire(import.meta.url);
const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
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
  const s = options.module ?? 5;
  const x0 = options.x ?? 110;
  const y0 = options.y ?? 30;
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!qr.modules.get(r, c)) continue;
      const cc = options.mirrored ? n - 1 - c : c;
      for (let dy = 0; dy < s; dy++) m.data.fill(0, (y0 + r * s + dy) * w + x0 + cc * s, (y0 + r * s + dy) * w + x0 + cc * s + s);
    }
  }
  return m;
}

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
      sizes.push(`${image.width}x${image.height}`);
      const a = answer(image);
      return a === 'throw' ? Promise.reject(new Error('NotFound')) : Promise.resolve(a);
    },
  };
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
    expect(await readCode(sheetWithCode('246810', { y: 120 }))).toEqual({ mirrored: false, text: '246810' });
  });

  it('asks again at twice the size when the code is not read at its own size', async () => {
    const reader = fakeReader((image) => (image.width > 2000 ? { text: ' 135790 \n', points: [] } : 'throw'));
    expect(await readCode(sheetWithCode('x'), reader)).toEqual({ mirrored: false, text: '135790' });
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
    expect(reader.sizes).toHaveLength(2);
  });

  it('doubles the band exactly as a nearest-neighbour resize would', () => {
    const src = new cv.Mat(3, 5, cv.CV_8UC1);
    const big = new cv.Mat();
    try {
      for (let i = 0; i < 15; i++) src.data[i] = i * 17;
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

  it.each([
    // bottom-left, top-left, top-right of an upright code in image coordinates (y down).
    [[{ x: 0, y: 10 }, { x: 0, y: 0 }, { x: 10, y: 0 }], false],
    [[{ x: 10, y: 10 }, { x: 10, y: 0 }, { x: 0, y: 0 }], true],
    [[{ x: 10, y: 0 }, { x: 0, y: 0 }], false],
  ])('%j mirrored: %s', (points, mirrored) => {
    expect(pointsMirrored(points)).toBe(mirrored);
  });
});
