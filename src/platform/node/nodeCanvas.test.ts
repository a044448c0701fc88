/*
 * Draws on real canvases from the Node port and judges them by their output: pixel counts, text
 * widths, PNG header fields and a JPEG decoded again by jpeg-js.
 */
import { describe, expect, it } from 'vitest';
import jpeg from 'jpeg-js';
import { tajawalFont } from '../canvas';
import { NodeCanvasPort } from './nodeCanvas';

const arabic = 'نموذج الإجابة ١٢٣';

describe('Node canvas', () => {
  it('draws Arabic in the shipped Tajawal faces', async () => {
    const port = new NodeCanvasPort();
    const c = await port.create(400, 80);
    const ctx = c.context;
    ctx.fillStyle = '#fff';
    // The canvas starts transparent with red at 0, which the count below would take for ink; the
    // white fill prevents that.
    ctx.fillRect(0, 0, c.width, c.height);
    ctx.fillStyle = '#000';
    ctx.font = tajawalFont(40, 700);
    ctx.direction = 'rtl';
    ctx.textAlign = 'right';
    ctx.fillText(arabic, 390, 55);

    const pixels = ctx.getImageData(0, 0, c.width, c.height).data;
    let dark = 0;
    for (let i = 0; i < pixels.length; i += 4) if (pixels[i] < 128) dark++;
    expect(dark).toBeGreaterThan(500);

    // The PNG signature, then the IHDR chunk with the width and height.
    const png = new DataView((await c.toPng()).slice().buffer);
    // Eight signature bytes, a four-byte chunk length and the four letters IHDR come first, so the
    // width is at 16 and the height at 20.
    expect([png.getUint32(0), png.getUint32(4), png.getUint32(16), png.getUint32(20)]).toEqual([0x89504e47, 0x0d0a1a0a, 400, 80]);

    // Loaded, not fallen back: the family measures unlike a missing one, and bold unlike regular.
    const width = (font: string) => {
      ctx.font = font;
      return ctx.measureText(arabic).width;
    };
    // With 0 digits toBeCloseTo accepts a difference under 0.5, so the widths must differ by at
    // least half a pixel.
    expect(width(tajawalFont(40, 700))).not.toBeCloseTo(width('700 40px NoSuchFamily'), 0);
    expect(width(tajawalFont(40, 700))).not.toBeCloseTo(width(tajawalFont(40, 400)), 0);
  });

  it('exports JPEG and refuses sizes that are not whole pixels', async () => {
    const port = new NodeCanvasPort();
    const c = await port.create(32, 16);
    c.context.fillStyle = '#f00';
    c.context.fillRect(0, 0, 32, 16);
    const img = jpeg.decode(await c.toJpeg(0.9));
    expect([img.width, img.height]).toEqual([32, 16]);
    // JPEG is lossy, so pure red need not come back as exactly 255.
    expect(img.data[0]).toBeGreaterThan(200);
    for (const [w, h] of [[0, 10], [10, -1], [1.5, 2], [Number.NaN, 3]]) await expect(port.create(w, h)).rejects.toThrow(RangeError);
  });
});
