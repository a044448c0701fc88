/*
 * Checks when `CachedValue` reuses its value, by counting how often the compute function runs.
 */
import { describe, expect, it } from 'vitest';
import { CachedValue } from './cachedValue';

describe('a cached value', () => {
  it('computes once for the same objects and equal plain values, again when one changes', () => {
    const papers = [{ id: 1 }];
    const key = { version: 1 };
    const cache = new CachedValue<number>();
    let runs = 0;
    const compute = () => ++runs;
    cache.get([papers, key, 'ar', 3], compute);
    cache.get([papers, key, 'ar', 3], compute);
    expect(runs).toBe(1);
    // A copied array holds the same papers but is another object, so it counts as a change.
    cache.get([[...papers], key, 'ar', 3], compute);
    expect(runs).toBe(2);
    cache.get([[...papers], key], compute);
    expect(runs).toBe(3);
    cache.get([papers, { version: 1 }, 'ar', 3], compute);
    expect(runs).toBe(4);
    // This key is again a new object, hence a fifth run despite its equal content.
    expect(cache.get([papers, { version: 1 }, 'ar', 3], compute)).toBe(5);
  });

  it('keeps NaN as equal to itself', () => {
    const cache = new CachedValue<number>();
    let runs = 0;
    cache.get([NaN], () => ++runs);
    // With `===` this would compute again, since NaN differs from itself there.
    cache.get([NaN], () => ++runs);
    expect(runs).toBe(1);
  });
});
