/*
 * Runs the real opencv.js build, both in the test's own thread and in a worker, to pin down
 * behaviour that other code depends on: one shared module per thread, which copies share pixels,
 * how regions are laid out and how native errors appear. Handles own native memory, so the tests
 * delete the ones they create.
 */
import { describe, expect, it } from 'vitest';
import { spawnNodeWorker } from './node/nodeWorkers';
import { loadOpenCv, openCvErrorText, openCvIfLoaded } from './opencv';
import type { OpenCvProbeHandlers } from './opencvWorkerProbe';

// The loader's contract and the facts about this opencv.js build that callers rely on.
describe('opencv.js', () => {
  it('loads once per thread and hands out the same warm module', async () => {
    // The second call starts before the first has settled, so both must share one pending load.
    const [a, b] = await Promise.all([loadOpenCv(), loadOpenCv()]);
    expect(a.cv).toBe(b.cv);
    expect(openCvIfLoaded()?.cv).toBe(a.cv);
    expect(typeof a.cv.Mat).toBe('function');
  });

  it('loads in a worker thread of its own', { timeout: 60_000 }, async () => {
    const w = spawnNodeWorker<OpenCvProbeHandlers>(new URL('./opencvWorkerProbe.ts', import.meta.url));
    try {
      const buf = new Uint8Array([10, 20, 30, 40]).buffer;
      // The four bytes form a 2 by 2 image, and (10 + 20 + 30 + 40) / 4 = 25.
      expect(await w.call('meanOf', [buf, 2, 2], [buf])).toEqual({ mean: 25, sameModule: true });
    } finally {
      await w.terminate();
    }
  });

  it('shares pixels on clone() and copies them on mat_clone() and copyTo()', async () => {
    const { cv } = await loadOpenCv();
    const m = new cv.Mat(2, 2, cv.CV_8UC1, new cv.Scalar(7));
    // The cast is needed because CvMat leaves clone() out of its declared methods.
    const shared = (m as unknown as { clone(): typeof m }).clone();
    const deep = m.mat_clone();
    const copied = new cv.Mat();
    m.copyTo(copied);
    shared.data[0] = 99;
    // Writing 99 through the shared handle shows up in m, while both deep copies keep 7.
    expect([m.data[0], deep.data[0], copied.data[0]]).toEqual([99, 7, 7]);
    for (const x of [m, shared, deep, copied]) x.delete();
  });

  it('keeps the parent stride in a region, and throws native errors as numbers', async () => {
    const { cv } = await loadOpenCv();
    const m = cv.matFromArray(3, 3, cv.CV_8UC1, [0, 1, 2, 3, 4, 5, 6, 7, 8]);
    const roi = m.roi(new cv.Rect(1, 1, 2, 2));
    expect(roi.isContinuous()).toBe(false);
    // The region's own pixels are 4, 5, 7, 8. Its rows are still 3 bytes apart, so reading
    // straight on picks up 6, which lies outside it.
    expect(Array.from(roi.data.subarray(0, 4))).toEqual([4, 5, 6, 7]);
    roi.delete();
    m.delete();
    const empty = new cv.Mat();
    const out = new cv.Mat();
    let thrown: unknown;
    try {
      // An empty source makes the native code throw, which gives a real error value to examine.
      cv.resize(empty, out, new cv.Size(0, 0), 2, 2, 2);
    } catch (e) {
      thrown = e;
    }
    expect(typeof thrown).toBe('number');
    expect(openCvErrorText(cv, thrown)).toMatch(/ssize.empty\(\)/);
    expect(openCvErrorText(cv, new Error('plain'))).toBe('plain');
    empty.delete();
    out.delete();
  });
});
