/*
 * Holds the grey-pixel path of `ZxingQrReader` to the result of the package's own RGBA entry,
 * field by field: text, corner points and mirrored flag. One drawn code is turned into mirrored,
 * rotated, inverted, noisy and smeared images, and each goes through both paths. One reader,
 * loaded with WebAssembly bytes from disk, serves all the cases.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { readBarcodes, type Binarizer } from 'zxing-wasm/reader';
import { describe, expect, it } from 'vitest';
import { greyToRgba, type GreyImage } from '../../platform/codecs';
import { drawQr } from './testing/denseQr';
import { noiseAndLight, smearGrey } from './testing/sheetFixture';
import { ZxingQrReader } from './qrStepZxing';

const require = createRequire(import.meta.url);
const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
/**
 * A Node buffer can be a view into a larger ArrayBuffer, so the slice passes on exactly the file's
 * bytes.
 */
const zxing = new ZxingQrReader({ wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer });

function page(width: number, height: number, fill = 255): GreyImage {
  return { width, height, data: new Uint8Array(width * height).fill(fill) };
}

/**
 * `at` gives, for each output pixel, the index in the source data to copy from; `width` and
 * `height` are the output's, so a quarter turn passes them swapped.
 */
function mapped(image: GreyImage, at: (x: number, y: number) => number, width = image.width, height = image.height): GreyImage {
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data[y * width + x] = image.data[at(x, y)];
  return { width, height, data };
}

const code = drawQr(page(333, 157), 333, { x: 40, y: 20, width: 110, height: 110 }, '295933');
const mirrored = mapped(code, (x, y) => y * code.width + code.width - 1 - x);
/**
 * Output (0, 0) takes source column 0, row 156, so the bottom-left corner moves to the top left: a
 * clockwise turn, 157 wide and 333 high.
 */
const turned = mapped(code, (x, y) => (code.height - 1 - x) * code.width + y, code.height, code.width);
const inverted: GreyImage = { ...code, data: code.data.map((v) => 255 - v) };

/** What the package's own RGBA entry reads, with the same two binarisations in turn. */
async function throughRgba(image: GreyImage) {
  const input = { data: greyToRgba(image), width: image.width, height: image.height, colorSpace: 'srgb' } as unknown as ImageData;
  for (const binarizer of ['LocalAverage', 'GlobalHistogram'] as Binarizer[]) {
    const hit = (await readBarcodes(input, { formats: ['QRCode'], tryHarder: true, maxNumberOfSymbols: 1, binarizer })).find((r) => r.isValid && r.text.trim() !== '');
    // Same corner order as the reader's own result, since `toEqual` compares the points by
    // position.
    if (hit) return { text: hit.text, points: [hit.position.bottomLeft, hit.position.topLeft, hit.position.topRight], mirrored: hit.isMirrored };
  }
  return null;
}

describe('ZxingQrReader reading grey pixels in the module', () => {
  // A null text asks only that both paths agree, not that nothing is read.
  const cases: [string, GreyImage, string | null][] = [
    ['a clean code', code, '295933'],
    ['a mirrored code', mirrored, '295933'],
    ['a code turned a quarter', turned, '295933'],
    ['white on black', inverted, '295933'],
    ['a noisy, unevenly lit code', noiseAndLight(code, 40, 120, 7), '295933'],
    ['a smeared code', smearGrey(code, 9, 0.4), null],
    ['a blank page', page(333, 157), null],
    ['a single pixel', page(1, 1, 0), null],
  ];
  it.each(cases)('reads %s as the RGBA entry does', async (_, image, text) => {
    // Must come before `throughRgba`: this call prepares the package's module with the bytes from
    // disk, and `readBarcodes` then uses it.
    const got = await zxing.decode({ width: image.width, height: image.height, bytes: image.data });
    expect(got).toEqual(await throughRgba(image));
    if (text !== null) expect(got?.text).toBe(text);
  });

  it('tells a mirrored code, and leaves the pixels it was given as they were', async () => {
    // The reader gets a copy, so a write into its input would show against `mirrored.data`.
    const bytes = mirrored.data.slice();
    expect((await zxing.decode({ width: mirrored.width, height: mirrored.height, bytes }))?.mirrored).toBe(true);
    expect(bytes).toEqual(mirrored.data);
  });
});
