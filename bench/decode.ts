// Decoding a phone photo dominates a reading: how long the Node codec home takes on a 12-megapixel
// JPEG (4000 × 3000, colour, as cameras write them), with and without an EXIF quarter turn, and
// how long the mark search's downscale and threshold take after it; then a 1240 × 1754 scan as
// JPEG and grey PNG, and its grey preview JPEG. Each codec step runs through the default path
// (baseline JPEGs straight to grey in the SIMD module, the rest through Skia), through Skia's
// canvas and its RGBA copy (the same pixels, the way JPEGs went before), and through jpeg-js and
// pngjs (the fallback).
// Run: npx tsx bench/decode.ts
import { createCanvas } from '@napi-rs/canvas';
import type { GreyImage } from '../src/platform/codecs';
import { readExifOrientation } from '../src/platform/codecs';
import { NodeImageCodecs } from '../src/platform/node/codecs';
import { readImageLayout } from '../src/platform/node/imageLayout';
import { decodeRgbaNative, nativeImaging, orientedOpaqueGrey } from '../src/platform/node/nativeImaging';
import { loadOpenCv } from '../src/platform/opencv';
import { greyToMat, prepareForDetection } from '../src/omr/pipeline/imagePrep';

const width = 4000;
const height = 3000;
const runs = 5;

function sheetJpeg(width: number, height: number, quality: number): Uint8Array {
  const canvas = createCanvas(width, height);
  const g = canvas.getContext('2d');
  // Paper-like content: a light gradient, dark boxes and rings, so the entropy resembles a sheet photo.
  const grad = g.createLinearGradient(0, 0, width, height);
  grad.addColorStop(0, '#d8d2c8');
  grad.addColorStop(1, '#f4f1ea');
  g.fillStyle = grad;
  g.fillRect(0, 0, width, height);
  g.strokeStyle = '#202020';
  g.lineWidth = 4;
  const step = Math.round(width / 44);
  for (let y = 2 * step; y < height - 2 * step; y += step) {
    for (let x = 3 * step; x < width - 3 * step; x += step) {
      g.beginPath();
      g.arc(x, y, step * 0.36, 0, 2 * Math.PI);
      g.stroke();
    }
  }
  g.fillStyle = '#101010';
  const mark = Math.round(step * 0.8);
  for (const [x, y] of [[mark, mark], [width - 2 * mark, mark], [mark, height - 2 * mark]]) g.fillRect(x, y, mark, mark);
  const buf = canvas.encodeSync('jpeg', quality);
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}

/** The same JPEG with an APP1 block saying "rotate 90° clockwise to show". */
function withOrientation6(jpeg: Uint8Array): Uint8Array {
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const len = body.length + 2;
  return new Uint8Array([0xff, 0xd8, 0xff, 0xe1, len >> 8, len & 255, ...body, ...jpeg.subarray(2)]);
}

async function time<T>(label: string, f: () => Promise<T> | T): Promise<T> {
  const times: number[] = [];
  let out!: T;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    out = await f();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  console.log(`${label.padEnd(50)} median ${times[runs >> 1].toFixed(0).padStart(5)} ms   min ${times[0].toFixed(0).padStart(5)} ms`);
  return out;
}

const paths = [
  ['default', new NodeImageCodecs()],
  ['jpeg-js/pngjs', new NodeImageCodecs(null)],
] as const;

/** Skia's canvas and its RGBA copy, turned grey: what every JPEG went through before the SIMD decoder. */
async function viaSkiaCanvas(bytes: Uint8Array): Promise<GreyImage> {
  // As the codec does: Skia's copies are given back from the event loop.
  await new Promise((resolve) => setImmediate(resolve));
  const layout = readImageLayout(bytes)!;
  const rgba = decodeRgbaNative(nativeImaging()!, layout)!;
  return orientedOpaqueGrey(rgba, layout.width, layout.height, readExifOrientation(bytes))!;
}

function check(image: GreyImage, w: number, h: number): void {
  if (image.width !== w || image.height !== h) throw new Error(`decoded ${image.width} × ${image.height}, expected ${w} × ${h}`);
}

const { cv } = await loadOpenCv();
for (const quality of [92, 70]) {
  const jpeg = sheetJpeg(width, height, quality);
  console.log(`\n12 MP JPEG, quality ${quality}: ${(jpeg.length / 1e6).toFixed(2)} MB`);
  let grey!: GreyImage;
  for (const [name, codecs] of paths) {
    grey = await time(`decode to grey (${name})`, () => codecs.decodeGrey(jpeg));
    check(grey, width, height);
    check(await time(`decode with EXIF orientation 6 (${name})`, () => codecs.decodeGrey(withOrientation6(jpeg))), height, width);
    if (name === 'default') {
      check(await time('decode to grey (Skia canvas, RGBA copy)', () => viaSkiaCanvas(jpeg)), width, height);
      check(await time('decode with EXIF orientation 6 (Skia canvas)', () => viaSkiaCanvas(withOrientation6(jpeg))), height, width);
    }
  }
  for (const [name, codecs] of paths) await time(`encode grey to JPEG, quality 95 (${name})`, () => codecs.encodeJpeg(grey));
  await time('to Mat and downscale to 1600 (INTER_AREA)', () => {
    const m = greyToMat(cv, grey);
    const p = prepareForDetection(cv, m);
    if (p.image !== m) p.image.delete();
    m.delete();
  });
}

// A flatbed scan at 150 dpi, and the grey preview JPEG written for each sheet.
const scanJpeg = sheetJpeg(1240, 1754, 92);
const scanGrey = await paths[0][1].decodeGrey(scanJpeg);
const scanPng = await paths[0][1].encodePng(scanGrey);
console.log(`\n1240 × 1754 scan: JPEG ${(scanJpeg.length / 1e6).toFixed(2)} MB, grey PNG ${(scanPng.length / 1e6).toFixed(2)} MB`);
for (const [name, codecs] of paths) {
  check(await time(`decode JPEG to grey (${name})`, () => codecs.decodeGrey(scanJpeg)), 1240, 1754);
  if (name === 'default') check(await time('decode JPEG to grey (Skia canvas, RGBA copy)', () => viaSkiaCanvas(scanJpeg)), 1240, 1754);
  check(await time(`decode grey PNG (${name})`, () => codecs.decodeGrey(scanPng)), 1240, 1754);
  await time(`encode preview JPEG, quality 95 (${name})`, () => codecs.encodeJpeg(scanGrey, 95));
}
