/*
 * Exercises the frame worker against real Node worker threads, with fake channels for the failing
 * starts. One photographed frame is shared by the tests, and they send copies of it because a sent
 * buffer is detached from its sender. The first group drives FrameWorker alone: transfer, one
 * frame at a time, disposal and handshake. The second drives LiveFrameMarks, which switches
 * between the worker and this thread. Detached or intact buffers show which of the two paths a
 * frame took.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { GreyImage } from '../../platform/codecs';
import { NodeCanvasPort } from '../../platform/node/nodeCanvas';
import { loadOpenCv, type OpenCv } from '../../platform/opencv';
import type { WorkerChannel } from '../../platform/workers';
import { RegistrationMarkDetector } from '../pipeline/registrationMarks';
import { drawSheet, obliqueCorners, photograph } from '../pipeline/testing/sheetFixture';
import { analyzeFrame } from './frameAnalysis';
import { FrameWorker, LiveFrameMarks, type FrameWorkerSpawner } from './frameWorker';
import type { FrameWorkerHandlers } from './frameWorkerEntry';
import { spawnNodeFrameWorker } from './workerStartersNode';

let cv: OpenCv;
let frame: GreyImage;
const W = 1920;
const H = 1080;

beforeAll(async () => {
  cv = (await loadOpenCv()).cv;
  const page = await drawSheet(new NodeCanvasPort());
  frame = photograph(cv, page, obliqueCorners(1.05, 3, W, H, H * 0.93), W, H).image;
});

/** A fresh plane of the frame, in a buffer of its own, as the camera hands one over. */
const plane = () => new Uint8Array(frame.data);

/**
 * Whatever a test registers here is disposed after it, even when an expectation fails, so no
 * thread lives on into the next test.
 */
let open: { dispose(): Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(open.map((w) => w.dispose()));
  open = [];
});

async function started(spawn: FrameWorkerSpawner = spawnNodeFrameWorker): Promise<FrameWorker> {
  const w = await FrameWorker.start(spawn);
  expect(w).not.toBeNull();
  open.push(w!);
  return w!;
}

/** Spawns through `inner` and remembers the channel, to see whether the worker was stopped. */
function watched(inner: FrameWorkerSpawner = spawnNodeFrameWorker) {
  const seen: { terminated: boolean }[] = [];
  const spawn: FrameWorkerSpawner = () => {
    // Spawning comes before the entry is added, so an `inner` that throws leaves `seen` empty.
    const c = inner();
    const entry = { terminated: false };
    seen.push(entry);
    return {
      call: (m, a, t) => c.call(m, a, t),
      terminate: async () => {
        // Set before waiting for the real stop, so the entry records the request to stop even if
        // that stop fails.
        entry.terminated = true;
        await c.terminate();
      },
    };
  };
  return { spawn, seen };
}

describe('frame worker', () => {
  it('moves the plane to the worker (the sender’s buffer is detached) and answers with the marks found here', async () => {
    const w = await started();
    const p = plane();
    const pending = w.requestMarks(p, W, H, W);
    // The buffer is handed over during the call itself, so it is already empty before the reply is
    // awaited.
    expect(p.buffer.byteLength).toBe(0);
    const marks = await pending;
    // Analysing here only reads the bytes, so the shared frame can be passed without a copy.
    const here = analyzeFrame(cv, new RegistrationMarkDetector(cv), frame.data, W, H, W)!;
    expect(here.marks.isComplete).toBe(true);
    expect(marks).toEqual(here.marks);
  }, 30_000);

  it('drops a second frame while one is in flight, and takes the next one after', async () => {
    const w = await started();
    const first = w.requestMarks(plane(), W, H, W);
    const second = plane();
    expect(await w.requestMarks(second, W, H, W)).toBeNull();
    // The busy check comes before the buffer is taken, so a dropped frame still belongs to the
    // caller with its 1920 × 1080 bytes.
    expect(second.buffer.byteLength).toBe(W * H);
    expect((await first)?.isComplete).toBe(true);
    expect((await w.requestMarks(plane(), W, H, W))?.isComplete).toBe(true);
  }, 30_000);

  it('answers nothing for a short plane and keeps serving', async () => {
    const w = await started();
    // The worker answers null for 1079 rows where 1080 are announced. That is an ordinary reply,
    // so it frees the slot for the next frame without marking the worker dead.
    expect(await w.requestMarks(new Uint8Array(W * (H - 1)), W, H, W)).toBeNull();
    expect((await w.requestMarks(plane(), W, H, W))?.isComplete).toBe(true);
  }, 30_000);

  it('on dispose completes a pending request with nothing, refuses later ones and stops the thread', async () => {
    const { spawn, seen } = watched();
    const w = await started(spawn);
    const pending = w.requestMarks(plane(), W, H, W);
    await w.dispose();
    // Dispose resolves the waiting request itself, before it asks the thread to stop, so the
    // caller is not left hanging on a reply.
    expect(await pending).toBeNull();
    expect(await w.requestMarks(plane(), W, H, W)).toBeNull();
    expect(seen[0].terminated).toBe(true);
  }, 30_000);

  it.each([
    ['a worker that cannot be started', () => {
      throw new Error('no workers here');
    }],
    ['a worker that never answers the handshake', () => ({ call: () => new Promise<never>(() => undefined), terminate: async () => undefined }) as unknown as WorkerChannel<FrameWorkerHandlers>],
    ['a worker that fails the handshake', () => ({ call: () => Promise.reject(new Error('gone')), terminate: async () => undefined }) as unknown as WorkerChannel<FrameWorkerHandlers>],
  ])('%s gives no frame worker, and is stopped', async (_, inner) => {
    const { spawn, seen } = watched(inner as FrameWorkerSpawner);
    // The 50 ms limit matters to the silent worker, which would otherwise hold the test for the
    // default 5000 ms.
    expect(await FrameWorker.start(spawn, { handshakeTimeoutMs: 50 })).toBeNull();
    // Holds trivially for the spawn that throws, as there is no channel to stop; the other two
    // must have been terminated by the failed start.
    expect(seen.every((s) => s.terminated)).toBe(true);
  });
});

describe('live frame marks', () => {
  it('detects here until the worker has started, then through the worker', async () => {
    const live = new LiveFrameMarks({ spawn: spawnNodeFrameWorker, loadCv: loadOpenCv });
    open.push(live);
    const early = plane();
    // Asked right after construction, before the handshake can have finished, so the frame is
    // analysed on this thread and its buffer stays whole.
    const here = await live.requestMarks(early, W, H, W);
    expect(here?.isComplete).toBe(true);
    expect(early.buffer.byteLength).toBe(W * H);
    expect(await live.started).toBe(true);
    expect(live.usesWorker).toBe(true);
    const p = plane();
    expect(await live.requestMarks(p, W, H, W)).toEqual(here);
    expect(p.buffer.byteLength).toBe(0);
  }, 30_000);

  it('stays on this thread when the worker cannot start, or when there are no workers', async () => {
    // A rejected handshake and a null spawner both settle `started` with false, and detection then
    // runs here.
    for (const spawn of [() => ({ call: () => Promise.reject(new Error('x')), terminate: async () => undefined }) as unknown as WorkerChannel<FrameWorkerHandlers>, null]) {
      const live = new LiveFrameMarks({ spawn, loadCv: loadOpenCv });
      open.push(live);
      expect(await live.started).toBe(false);
      expect((await live.requestMarks(plane(), W, H, W))?.isComplete).toBe(true);
    }
  });

  it('goes back to this thread when the worker dies', async () => {
    // Keeps the raw channel so the test can end the thread behind the FrameWorker's back, without
    // its dispose being called.
    const channels: WorkerChannel<FrameWorkerHandlers>[] = [];
    const live = new LiveFrameMarks({
      spawn: () => {
        const c = spawnNodeFrameWorker();
        channels.push(c);
        return c;
      },
      loadCv: loadOpenCv,
    });
    open.push(live);
    expect(await live.started).toBe(true);
    // The thread ends under a request: that frame gets nothing, the next one is analysed here.
    const lost = live.requestMarks(plane(), W, H, W);
    await channels[0].terminate();
    // The exit error marks the worker dead and completes this request with null; the frame is not
    // retried, since its buffer has already moved.
    expect(await lost).toBeNull();
    const p = plane();
    expect((await live.requestMarks(p, W, H, W))?.isComplete).toBe(true);
    expect(p.buffer.byteLength).toBe(W * H);
    // The dead worker is let go only when the next request finds it no longer alive, so this is
    // checked after that request.
    expect(live.usesWorker).toBe(false);
  }, 30_000);

  it('a worker that starts after dispose is stopped at once', async () => {
    const { spawn, seen } = watched();
    const live = new LiveFrameMarks({ spawn, loadCv: loadOpenCv });
    // No worker is stored yet, so dispose can only set its flag. The start sees the flag when the
    // handshake completes, stops the new worker and reports false.
    await live.dispose();
    expect(await live.started).toBe(false);
    // The constructor spawns at once, so an entry exists here although dispose came straight
    // after.
    expect(seen[0].terminated).toBe(true);
    expect(await live.requestMarks(plane(), W, H, W)).toBeNull();
  }, 30_000);
});
