/*
 * Exercises the deferred tab actions against a frame queue that the test runs by hand. A request
 * goes in through `setActions` or `clearActions`, waits in the queue, and reaches `value` during
 * `run()`. Reading `value` on both sides of `run()` therefore separates what was asked for from
 * what took effect.
 */
import { describe, expect, it } from 'vitest';
import { ShellTabActions } from './shellTabActions';

/** Frames run only when the test says so. */
function frames() {
  let queue: (() => void)[] = [];
  return {
    afterFrame: (cb: () => void) => void queue.push(cb),
    run() {
      // The queue is swapped out before the callbacks run, so a callback that asks for another
      // frame waits for the next `run()`.
      const now = queue;
      queue = [];
      for (const cb of now) cb();
    },
  };
}

describe('tab actions', () => {
  it('applies only the last request of a frame, after the frame', () => {
    const f = frames();
    const actions = new ShellTabActions<string>(f.afterFrame);
    let notified = 0;
    actions.subscribe(() => notified++);
    actions.setActions(['a'], 'students:0');
    actions.setActions(['b', 'c'], 'students:1');
    expect(actions.value).toEqual([]);
    f.run();
    expect(actions.value).toEqual(['b', 'c']);
    // Both callbacks ran, but the first had taken generation 1 while the counter already stood at
    // 2, so it returned before notifying.
    expect(notified).toBe(1);
  });

  it('ignores a request with the last key even when the list differs', () => {
    const f = frames();
    const actions = new ShellTabActions<string>(f.afterFrame);
    actions.setActions(['a'], 'k');
    f.run();
    actions.setActions(['other'], 'k');
    f.run();
    expect(actions.value).toEqual(['a']);
  });

  it('clears after the frame, forgets the key, and a clear wins over an earlier set of the same frame', () => {
    const f = frames();
    const actions = new ShellTabActions<string>(f.afterFrame);
    actions.setActions(['a'], 'k');
    f.run();
    actions.clearActions();
    expect(actions.value).toEqual(['a']);
    f.run();
    expect(actions.value).toEqual([]);
    // The key was forgotten, so the same key applies again.
    actions.setActions(['a'], 'k');
    // The list is already empty here, so this clear queues no callback. It just raises the
    // generation from 3 to 4, and that makes the pending set drop out.
    actions.clearActions();
    f.run();
    expect(actions.value).toEqual([]);
    actions.setActions(['a'], 'k');
    f.run();
    expect(actions.value).toEqual(['a']);
  });

  it('does nothing once disposed, even for requests already pending', () => {
    const f = frames();
    const actions = new ShellTabActions<string>(f.afterFrame);
    actions.setActions(['a'], 'k');
    // The pending callback checks the disposed flag when it runs, and the later `setActions`
    // returns before it queues anything.
    actions.dispose();
    f.run();
    actions.setActions(['b'], 'j');
    f.run();
    expect(actions.value).toEqual([]);
  });
});
