import { describe, expect, it } from 'vitest';
import { SpareBytes } from './spareBytes';

describe('SpareBytes', () => {
  it('hands the given array out again, whole, cut to the length asked for', () => {
    const spares = new SpareBytes();
    const a = spares.take(100);
    spares.give(a.subarray(0, 10));
    const b = spares.take(60);
    expect(b.buffer).toBe(a.buffer);
    expect(b.length).toBe(60);
    // Longer than the kept array: a new one, which is kept in its turn.
    spares.give(b);
    const c = spares.take(200);
    expect(c.buffer).not.toBe(a.buffer);
    spares.give(c);
    expect(spares.take(150).buffer).toBe(c.buffer);
  });

  it('never hands one array to two takers at once', () => {
    const spares = new SpareBytes();
    spares.give(spares.take(50));
    const first = spares.take(50);
    const second = spares.take(50);
    expect(second.buffer).not.toBe(first.buffer);
  });

  it('keeps no array whose buffer went to another thread', () => {
    const spares = new SpareBytes();
    const a = spares.take(64);
    structuredClone(a.buffer, { transfer: [a.buffer] });
    spares.give(a);
    expect(spares.take(64).length).toBe(64);
  });
});
