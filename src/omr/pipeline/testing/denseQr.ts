// A QR code denser than the painter would print, drawn onto a page image, for the tests of the
// source-resolution retry of the QR step: a page drawn at twice the template's size keeps its
// modules, the warp down to the template's size loses them. Used by tests only.
import { create as createQr } from 'qrcode';
import type { GreyImage } from '../../../platform/codecs';
import type { PixelRect } from '../qrStep';

/** An answer-key-like text of about 930 characters: a version 21 code (101 modules) at level L. */
export const denseAnswerKeyText = `QRVNK2:${Array.from({ length: 920 }, (_, i) => 'abcdefghijklmnopqrstuvwxyz0123456789-_'[(i * 7919) % 38]).join('')}`;

/** A copy of the page with the code of `text` filling `box` (template pixels) in black on white. */
export function drawQr(page: GreyImage, templateWidth: number, box: PixelRect, text: string): GreyImage {
  const k = page.width / templateWidth;
  const qr = createQr(text, { errorCorrectionLevel: 'L' });
  const n = qr.modules.size;
  const data = page.data.slice();
  const x0 = box.x * k;
  const y0 = box.y * k;
  const side = Math.min(box.width, box.height) * k;
  for (let y = Math.floor(y0); y < Math.ceil(y0 + side); y++) data.fill(255, y * page.width + Math.floor(x0), y * page.width + Math.ceil(x0 + side));
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!qr.modules.get(r, c)) continue;
      const xa = Math.round(x0 + (c * side) / n);
      const xb = Math.round(x0 + ((c + 1) * side) / n);
      for (let y = Math.round(y0 + (r * side) / n); y < Math.round(y0 + ((r + 1) * side) / n); y++) data.fill(0, y * page.width + xa, y * page.width + xb);
    }
  }
  return { width: page.width, height: page.height, data };
}
