#!/usr/bin/env bash
# Remakes the small JPEG files the SIMD decoder's tests compare with Skia: one colourful picture
# (saturated colours, so the colour conversion clamps; fine detail and noise, so every coefficient
# is busy; an odd size, so the blocks and the chroma overhang) written by libjpeg-turbo's cjpeg
# with each chroma sampling, restart markers, grey, and the kinds the decoder leaves to Skia.
# Needs Debian's libjpeg-turbo-progs; the tests need only the committed files.
set -euo pipefail
cd "$(dirname "$0")/.."
out=src/platform/simd/testdata
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
node -e '
const [w, h] = [61, 45];
const px = Buffer.alloc(w * h * 3);
let seed = 7;
const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
  const i = (y * w + x) * 3;
  const band = Math.floor(x / 8) % 4;
  const n = (rand() - 0.5) * 60;
  const c = band === 0 ? [255, 0, 0] : band === 1 ? [0, 0, 255] : band === 2 ? [20 + 4 * y, 230 - 3 * x, 128] : [(x * 37) % 256, (y * 53) % 256, ((x ^ y) * 11) % 256];
  for (let k = 0; k < 3; k++) px[i + k] = Math.max(0, Math.min(255, Math.round(c[k] + ((x + y) % 5 === 0 ? n : n / 4))));
}
process.stdout.write(Buffer.concat([Buffer.from(`P6\n${w} ${h}\n255\n`), px]));
' > "$tmp/picture.ppm"
cjpeg -quality 90 -sample 1x1 "$tmp/picture.ppm" > "$out/colour-444.jpg"
cjpeg -quality 90 -sample 2x1 "$tmp/picture.ppm" > "$out/colour-422.jpg"
cjpeg -quality 90 -sample 2x2 "$tmp/picture.ppm" > "$out/colour-420.jpg"
cjpeg -quality 100 -sample 2x2 "$tmp/picture.ppm" > "$out/colour-420-q100.jpg"
cjpeg -quality 8 -sample 2x2 "$tmp/picture.ppm" > "$out/colour-420-q8.jpg"
cjpeg -quality 75 -sample 2x2 -restart 3B "$tmp/picture.ppm" > "$out/colour-420-restart.jpg"
cjpeg -quality 85 -grayscale -restart 1 "$tmp/picture.ppm" > "$out/grey-restart.jpg"
cjpeg -quality 85 -grayscale "$tmp/picture.ppm" > "$out/grey.jpg"
cjpeg -quality 90 -sample 2x2 -progressive "$tmp/picture.ppm" > "$out/colour-progressive.jpg"
cjpeg -quality 90 -sample 1x2 "$tmp/picture.ppm" > "$out/colour-440.jpg"
ls -l "$out"
