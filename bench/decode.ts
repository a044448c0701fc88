// Decoding a phone photo dominates a reading: how long the Node codec home takes on a 12-megapixel
// JPEG (4000 × 3000, colour, as cameras write them), with and without an EXIF quarter turn, and
// how long the mark search's downscale and threshold take after it.
// Run: npx tsx bench/decode.ts
import { Image, createCanvas } from '@napi-rs/canvas';
import { NodeImageCodecs } from '../src/platform/node/codecs';
import { loadOpenCv } from '../src/platform/opencv';
import { greyToMat, prepareForDetection } from '../src/omr/pipeline/imagePrep';

const width = 4000;
const height = 3000;
const runs = 5;

function photoJpeg(quality: number): Uint8Array {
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
  for (let y = 200; y < height - 200; y += 90) {
    for (let x = 300; x < width - 300; x += 90) {
      g.beginPath();
      g.arc(x, y, 32, 0, 2 * Math.PI);
      g.stroke();
    }
  }
  g.fillStyle = '#101010';
  for (const [x, y] of [[60, 60], [width - 130, 60], [60, height - 130]]) g.fillRect(x, y, 70, 70);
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
  console.log(`${label.padEnd(44)} median ${times[runs >> 1].toFixed(0).padStart(5)} ms   min ${times[0].toFixed(0).padStart(5)} ms`);
  return out;
}

const codecs = new NodeImageCodecs();
for (const quality of [92, 70]) {
  const jpeg = photoJpeg(quality);
  console.log(`\n12 MP JPEG, quality ${quality}: ${(jpeg.length / 1e6).toFixed(2)} MB`);
  const grey = await time('decode to grey (jpeg-js)', () => codecs.decodeGrey(jpeg));
  if (grey.width !== width) throw new Error('decode failed');
  // For comparison only: a native decoder (Skia through @napi-rs/canvas), as a faster Node home could use.
  await time('  (native Skia decode + RGBA readback)', () => {
    const img = new Image();
    img.src = Buffer.from(jpeg);
    const c = createCanvas(img.width, img.height);
    const g = c.getContext('2d');
    g.drawImage(img, 0, 0);
    return g.getImageData(0, 0, img.width, img.height).data.length;
  });
  const turned = await time('decode to grey with EXIF orientation 6', () => codecs.decodeGrey(withOrientation6(jpeg)));
  if (turned.width !== height) throw new Error('orientation not applied');
  await time('encode grey to JPEG (quality 95)', () => codecs.encodeJpeg(grey));
  const { cv } = await loadOpenCv();
  await time('to Mat and downscale to 1600 (INTER_AREA)', () => {
    const m = greyToMat(cv, grey);
    const p = prepareForDetection(cv, m);
    if (p.image !== m) p.image.delete();
    m.delete();
  });
}
