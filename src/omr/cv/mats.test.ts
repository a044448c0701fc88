/*
 * Exercises the ownership rules of native OpenCV handles against the real library: released by the
 * scope, handed out by keep, or deleted directly by the test. Each test deletes what it still
 * owns, because native memory is not garbage collected.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadOpenCv, type OpenCv } from '../../platform/opencv';
import { MatScope, asError, liveTrackedHandles, releaseIfNew, withMats } from './mats';

let cv: OpenCv;
beforeAll(async () => {
  ({ cv } = await loadOpenCv());
});

describe('Mat ownership', () => {
  it('releases everything a scope tracked, also when the body throws, except what it kept', () => {
    // The counter is shared by the whole module, so the test compares with a starting value
    // instead of assuming zero.
    const before = liveTrackedHandles();
    let a!: ReturnType<typeof cv.Mat.zeros>;
    let b!: typeof a;
    expect(() =>
      withMats((s) => {
        a = s.track(new cv.Mat(2, 2, cv.CV_8UC1));
        // A scope needs only delete and isDeleted, so a vector can be tracked like a Mat; the cast
        // merely satisfies the variable's type.
        b = s.track(new cv.MatVector() as never);
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect([a.isDeleted(), b.isDeleted()]).toEqual([true, true]);
    const kept = withMats((s) => {
      s.track(new cv.Mat());
      return s.keep(s.track(new cv.Mat(1, 1, cv.CV_8UC1)));
    });
    expect(kept.isDeleted()).toBe(false);
    kept.delete();
    expect(liveTrackedHandles()).toBe(before);
  });

  it('releases a handle once however often it is released or tracked', () => {
    const s = new MatScope();
    const m = s.track(new cv.Mat());
    // Tracking again must not count twice, or the live total would never return to its start.
    s.track(m);
    s.release(m);
    s.release(m);
    expect(m.isDeleted()).toBe(true);
    s.dispose();
    s.dispose();
    // A handle offered to a closed scope is released at once rather than leaked.
    const late = new cv.Mat();
    expect(() => s.track(late)).toThrow('closed');
    expect(late.isDeleted()).toBe(true);
  });

  it('leaves an input returned unchanged alone and turns native errors into Errors', () => {
    const m = new cv.Mat();
    releaseIfNew(m, m);
    expect(m.isDeleted()).toBe(false);
    const other = new cv.Mat();
    releaseIfNew(other, m);
    expect(other.isDeleted()).toBe(true);
    m.delete();
    let native: unknown;
    const empty = new cv.Mat();
    try {
      // Resizing an empty Mat makes OpenCV throw, which supplies a genuine native error.
      cv.resize(empty, empty, new cv.Size(0, 0), 2, 2, 2);
    } catch (e) {
      native = e;
    } finally {
      empty.delete();
    }
    expect(asError(cv, native).message).toMatch(/OpenCV/);
  });
});
