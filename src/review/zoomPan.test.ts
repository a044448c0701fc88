/*
 * Drives ZoomPanModel with made-up pointer, wheel and clock values, so no browser is needed. Each
 * test starts from a new model at rest and reads the transform after each gesture, with toContent
 * checking that the anchored image point stayed in place. Times are passed to startReset and tick
 * by hand, which makes the animation exact to test.
 */
import { describe, expect, it } from 'vitest';
import { easeOutCubic, isMoved, RESET_MS, toContent, ZoomPanModel } from './zoomPan';

describe('moved view', () => {
  it.each([
    [{ scale: 1, tx: 0, ty: 0 }, false],
    [{ scale: 1.005, tx: 0, ty: 0 }, false],
    [{ scale: 1, tx: 0.6, ty: 0 }, true],
    [{ scale: 1, tx: 0, ty: -0.6 }, true],
    [{ scale: 1.02, tx: 0, ty: 0 }, true],
  ])('%o moved: %s', (t, moved) => expect(isMoved(t)).toBe(moved));
});

describe('gestures', () => {
  it('a still press is a tap; a drag pans by the whole distance and is no tap', () => {
    const z = new ZoomPanModel();
    z.pointerDown(1, 100, 100);
    // The pointer is about 3.6 px from where it went down, within the slop of 8, so nothing pans.
    z.pointerMove(1, 103, 102);
    expect(z.pointerUp(1, 103, 102)).toEqual({ x: 103, y: 102 });
    expect(z.transform).toEqual({ scale: 1, tx: 0, ty: 0 });

    z.pointerDown(1, 100, 100);
    // 20 px exceeds the slop and the whole 20 is applied; the next move adds 30 and 10, giving 50
    // and 10.
    z.pointerMove(1, 120, 100);
    z.pointerMove(1, 150, 110);
    expect(z.pointerUp(1, 150, 110)).toBeNull();
    // To the right means a larger x: the image follows the finger.
    expect(z.transform).toEqual({ scale: 1, tx: 50, ty: 10 });
  });

  it('a pinch zooms about its midpoint, stops at 8 and ends without a tap from the last finger', () => {
    const z = new ZoomPanModel();
    z.pointerDown(1, 100, 100);
    z.pointerDown(2, 200, 100);
    // The distance grows from 100 to 200, so the scale doubles; tx becomes 200 - 150 × 2 = -100.
    z.pointerMove(2, 300, 100);
    expect(z.transform.scale).toBeCloseTo(2);
    // The content point under the first midpoint (150, 100) now sits under the new one (200, 100).
    const c = toContent(z.transform, 200, 100);
    expect([c.x, c.y]).toEqual([150, 100]);
    // A distance of 4900 would mean a scale of 49, which is clamped to 8.
    z.pointerMove(2, 5000, 100);
    expect(z.transform.scale).toBe(8);
    expect(z.pointerUp(2, 5000, 100)).toBeNull();
    expect(z.pointerUp(1, 100, 100)).toBeNull();
  });

  it('a pointer whose lift was missed does not turn the next press into a pinch', () => {
    const z = new ZoomPanModel();
    z.pointerDown(1, 10, 10, true);
    // The true flag clears pointer 1, so this press is alone and can still be a tap.
    z.pointerDown(2, 50, 50, true);
    expect(z.pointerUp(2, 50, 50)).toEqual({ x: 50, y: 50 });
  });

  it('ctrl-wheel zooms about the pointer within the limits; a plain wheel is left to the page', () => {
    const z = new ZoomPanModel();
    expect(z.wheel(50, 50, -100, false)).toBe(false);
    expect(z.wheel(50, 50, 100, true)).toBe(true);
    expect(z.transform.scale).toBe(1);
    // Each step multiplies the scale by e: 2.72, 7.39, then the limit of 8.
    for (let i = 0; i < 20; i++) z.wheel(50, 50, -100, true);
    expect(z.transform.scale).toBe(8);
    const c = toContent(z.transform, 50, 50);
    expect([c.x, c.y]).toEqual([50, 50]);
  });

  it('a reset eases back to rest in its time; a new touch freezes it where it stands', () => {
    const z = new ZoomPanModel();
    z.setTransform({ scale: 3, tx: -100, ty: -40 });
    z.startReset(1000);
    expect(z.tick(1000 + RESET_MS / 2)).toBe(true);
    expect(z.transform.scale).toBeCloseTo(3 - 2 * easeOutCubic(0.5));
    z.pointerDown(1, 10, 10);
    const frozen = z.transform;
    // The touch dropped the reset, so tick leaves the very same transform object in place.
    expect(z.tick(1000 + RESET_MS)).toBe(false);
    expect(z.transform).toBe(frozen);
    expect(z.isMoved).toBe(true);
    z.pointerUp(1, 10, 10);
    z.startReset(2000);
    z.tick(2000 + RESET_MS);
    expect(z.transform).toEqual({ scale: 1, tx: 0, ty: 0 });
  });

  it('the ease-out curve starts fast and lands on 1', () => {
    expect(easeOutCubic(0)).toBe(0);
    expect(easeOutCubic(0.5)).toBeGreaterThan(0.75);
    expect(easeOutCubic(1)).toBe(1);
  });
});
