/*
 * Checks the painting of QR codes in three steps: cutting a matrix into rectangles, keeping the
 * results in the module-wide cache, and refusing codes whose modules come out too small. Most
 * painting cases use a stub context that counts rectangles, while the last one paints a real
 * canvas and reads pixels back. The cache and the encode counter outlive a single test, so the
 * cache is emptied before each test and the counter is compared as a difference.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { NodeCanvasPort } from '../platform/node/nodeCanvas';
import { MIN_MODULE_PX, QrCodePainter, clearQrCache, qrCacheKey, qrCacheKeys, qrProblemFor } from './qrPainter';
import { encodeQrMatrix, moduleRects, qrStats, type QrMatrix } from '../sheet/qrMatrix';
import type { SheetContext } from './sheetText';

/** A context that only counts the module rectangles it is given. */
function countingContext(): { ctx: SheetContext; rects: () => number } {
  let rects = 0;
  const ctx = { save() {}, restore() {}, beginPath() {}, fill() {}, rect: () => rects++, fillStyle: '' } as unknown as SheetContext;
  return { ctx, rects: () => rects };
}

// Entries left by an earlier test would turn expected encodes into cache hits and add keys to the
// exact lists compared below.
beforeEach(() => clearQrCache());

describe('module rectangles', () => {
  // Rows read 110, 000 and 101; in a 30 px box each module is 10 px wide, so the first row gives a
  // 20 px dark run and a 10 px light one.
  const matrix: QrMatrix = { version: 0, size: 3, modules: Uint8Array.from([1, 1, 0, 0, 0, 0, 1, 0, 1]) };

  it('cuts each row into runs of one colour, left to right', () => {
    const rects = moduleRects(matrix, 30, 30);
    expect(rects.map((r) => [r.x, r.y, r.width, r.dark])).toEqual([
      [0, 0, 20, true],
      [20, 0, 10, false],
      [0, 10, 30, false],
      [0, 20, 10, true],
      [10, 20, 10, false],
      [20, 20, 10, true],
    ]);
  });

  // The shorter side sets the module: 30 / 3 = 10 px. The 30 px left over on the longer side is
  // split in two, hence the offset of 15.
  it.each([
    [60, 30, { x: 15, y: 0, side: 10 }],
    [30, 60, { x: 0, y: 15, side: 10 }],
  ])('keeps modules square and centres the matrix in a %i × %i box', (w, h, want) => {
    // The first run starts at module (0, 0), so its x and y are the centring offset. Its height is
    // one module, while its width would be two.
    const first = moduleRects(matrix, w, h)[0];
    expect([first.x, first.y, first.height]).toEqual([want.x, want.y, want.side]);
  });

  it('draws the real generator matrix: dark modules cover the finder patterns', () => {
    const m = encodeQrMatrix('123456', false)!;
    expect(m.size).toBe(21);
    // The top-left finder: a 7-module dark border around a light ring around a 3 × 3 dark core.
    expect([m.modules[0], m.modules[6], m.modules[1 * 21 + 1], m.modules[3 * 21 + 3]]).toEqual([1, 1, 0, 1]);
  });
});

describe('rectangle cache', () => {
  it('encodes a code once per level, data and box, keeping the last eight inserted', () => {
    const { ctx } = countingContext();
    const before = qrStats.encodes;
    new QrCodePainter('100001', false).paint(ctx, 0, 0, 144, 144);
    // The position is not part of the key, so painting the same code elsewhere in an equal box is
    // a hit.
    new QrCodePainter('100001', false).paint(ctx, 50, 50, 144, 144);
    expect(qrStats.encodes - before).toBe(1);
    expect(qrCacheKeys()).toEqual(['false|100001|144.0x144.0']);

    // Same data at level L and at another size are entries of their own.
    new QrCodePainter('100001', true).paint(ctx, 0, 0, 144, 144);
    new QrCodePainter('100001', false).paint(ctx, 0, 0, 160, 160);
    expect(qrStats.encodes - before).toBe(3);

    clearQrCache();
    // Nine inserts into eight places push out code-1, the oldest.
    for (let i = 1; i <= 9; i++) new QrCodePainter(`code-${i}`, false).paint(ctx, 0, 0, 144, 144);
    expect(qrCacheKeys()).toEqual([2, 3, 4, 5, 6, 7, 8, 9].map((i) => `false|code-${i}|144.0x144.0`));
    const again = qrStats.encodes;
    // Encoding code-1 again pushes out code-2 and puts code-1 last, at index 7.
    new QrCodePainter('code-1', false).paint(ctx, 0, 0, 144, 144);
    expect(qrStats.encodes - again).toBe(1);
    expect(qrCacheKeys()[7]).toBe('false|code-1|144.0x144.0');
  });

  it('writes fractional sizes in their shortest form', () => {
    expect(qrCacheKey('x', true, 144.5, 160)).toBe('true|x|144.5x160.0');
  });
});

describe('readability', () => {
  it('reports data that fits no symbol, and data whose modules would be too small, and paints nothing for either', () => {
    const { ctx, rects } = countingContext();
    const tooLong = new QrCodePainter('x'.repeat(3000), false).paint(ctx, 0, 0, 144, 144);
    expect(tooLong?.kind).toBe('tooLong');
    // 300 bytes need a version 10 or larger symbol at level L: 57+ modules, under 3 px each in 160 px.
    const dense = qrProblemFor('y'.repeat(300), true, 160);
    expect(dense).toMatchObject({ kind: 'tooDense', lowEcc: true, side: 160 });
    // Even 57 modules would give only 160 / 57 ≈ 2.81 px.
    expect(dense!.modulePx!).toBeLessThan(MIN_MODULE_PX);
    new QrCodePainter('y'.repeat(300), true).paint(ctx, 0, 0, 160, 160);
    // The counter spans both paints above, so zero covers the too-long and the too-dense code
    // alike.
    expect(rects()).toBe(0);
  });

  it('accepts what the header prints in practice and paints its dark runs', async () => {
    expect(qrProblemFor('123456789012345678901234', false, 144)).toBeNull();
    expect(qrProblemFor('QRVNK2:' + 'A'.repeat(120), true, 160)).toBeNull();
    const c = await new NodeCanvasPort().create(200, 200);
    expect(new QrCodePainter('123456', false).paint(c.context, 20, 20, 160, 160)).toBeNull();
    // Module (0, 0) of the finder is dark, the quiet margin left of it is not.
    const at = (x: number, y: number) => c.context.getImageData(x, y, 1, 1).data[3];
    // The code starts at 20 and its modules are 160 / 21 ≈ 7.6 px, so 22 lies inside the first
    // module and 18 outside the box. Alpha is compared because unpainted pixels and black ones
    // both have zero colour channels.
    expect([at(22, 22), at(18, 22)]).toEqual([255, 0]);
  });
});
