/*
 * Runs real worker threads through spawnNodeWorker and checks the channel from the caller's side:
 * transferred buffers, replies matched to calls, errors carried back, and what happens to calls
 * when a thread dies or is stopped. Workers made by the spawn helper are collected in a shared
 * list, which is emptied after each test once they have all been terminated.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isFsError } from '../fs';
import { WorkerCallError, WorkerExitError, type WorkerChannel } from '../workers';
import type { TestWorkerHandlers } from '../../../e2e/harness/testWorker';
import { spawnNodeWorker, workerLoopTimes } from './nodeWorkers';

const testWorker = new URL('../../../e2e/harness/testWorker.ts', import.meta.url);

let open: WorkerChannel<TestWorkerHandlers>[] = [];
const spawn = () => {
  const w = spawnNodeWorker<TestWorkerHandlers>(testWorker);
  open.push(w);
  return w;
};
// Also covers workers that a test has already stopped or crashed, so terminate has to accept a
// thread that is gone.
afterEach(async () => {
  await Promise.all(open.map((w) => w.terminate()));
  open = [];
});

describe('Node worker channel', () => {
  it('moves a 10 MB buffer there and back without copying', async () => {
    const w = spawn();
    const buf = new ArrayBuffer(10 * 1024 * 1024);
    new Uint8Array(buf).fill(7);
    const back = await w.call('roundTrip', [buf], [buf]);
    // A transferred buffer is detached on the sending side, so length 0 shows it was moved; a copy
    // would have left it at 10 MB.
    expect(buf.byteLength).toBe(0);
    expect(back.byteLength).toBe(10 * 1024 * 1024);
    expect(back.buf.byteLength).toBe(10 * 1024 * 1024);
    // This is 17920, the sum of 2560 sevens, so the expected sum does not cover all 10485760
    // bytes.
    expect(back.sum).toBe(7 * 2560);
    expect(new Uint8Array(back.buf)[12345]).toBe(7);
  });

  it('answers calls in any order and keeps going after a failed one', async () => {
    const w = spawn();
    // All three calls are in flight together, and allSettled keeps the middle rejection from
    // hiding the results on either side.
    const [a, fail, b] = await Promise.allSettled([w.call('add', [1, 2]), w.call('fail', []), w.call('add', [3, 4])]);
    expect(a).toEqual({ status: 'fulfilled', value: 3 });
    expect(b).toEqual({ status: 'fulfilled', value: 7 });
    expect(fail.status === 'rejected' && fail.reason).toBeInstanceOf(WorkerCallError);
    expect((fail as PromiseRejectedResult).reason.remote).toMatchObject({ name: 'TypeError', message: 'bad input' });
  });

  it('turns a rejection, an unknown method and an uncloneable result into error replies', async () => {
    const w = spawn();
    const busy = await w.call('reject', []).catch((e: unknown) => e);
    expect(isFsError(busy, 'busy')).toBe(true);
    // The cast gets an undeclared method name past the type checker, so the refusal comes at run
    // time.
    await expect(w.call('nope' as 'add', [1, 2])).rejects.toThrow(/No handler named "nope"/);
    await expect(w.call('uncloneable', [])).rejects.toBeInstanceOf(WorkerCallError);
    // Shows that the same worker still answers after three failed calls.
    expect(await w.call('add', [2, 2])).toBe(4);
  });

  it.each([
    ['crash', /worker blew up/],
    ['leak', /nobody caught me/],
    ['exit', /exit code 3/],
  ] as const)('a worker that dies in %s fails every pending and later call', async (how, why) => {
    const w = spawn();
    // Two calls are pending when the thread dies, and both must be rejected with the cause of
    // death, not just the one that triggered it.
    const outcomes = await Promise.allSettled([w.call('hang', []), w.call(how, [])]);
    for (const o of outcomes) expect(o).toMatchObject({ status: 'rejected', reason: { name: 'WorkerExitError', reason: 'crashed', message: expect.stringMatching(why) } });
    await expect(w.call('add', [1, 1])).rejects.toBeInstanceOf(WorkerExitError);
  });

  it('terminate fails pending calls and refuses new ones', async () => {
    const w = spawn();
    // The expectation is attached before terminate, so the rejection already has a handler when it
    // arrives.
    const hanging = expect(w.call('hang', [])).rejects.toMatchObject({ name: 'WorkerExitError', reason: 'terminated' });
    await w.terminate();
    await hanging;
    await expect(w.call('add', [1, 1])).rejects.toMatchObject({ reason: 'terminated' });
  });

  it('lists a named worker with its loop times while it lives, and no longer once it is stopped', async () => {
    // Started directly because the spawn helper takes no name. The cleanup hook therefore doesn't
    // know this worker, and the test stops it itself.
    const w = spawnNodeWorker<TestWorkerHandlers>(testWorker, 'loop-probe');
    // Waiting for a reply ensures the thread has run some code before its active time is checked.
    await w.call('add', [1, 2]);
    const mine = workerLoopTimes().filter((t) => t.name === 'loop-probe');
    expect(mine).toHaveLength(1);
    expect(mine[0].activeMs).toBeGreaterThan(0);
    expect(mine[0].idleMs).toBeGreaterThanOrEqual(0);
    await w.terminate();
    expect(workerLoopTimes().filter((t) => t.name === 'loop-probe')).toEqual([]);
  });
});
