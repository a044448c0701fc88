/*
 * Compares the in-place median with a plain reference that sorts a copy, over generated inputs
 * that are hard on partitioning. The generator starts from a fixed seed and its state runs on from
 * case to case.
 */
import { describe, expect, it } from 'vitest';
import { medianInPlace } from './numbers';

/** The median as a sort of the typed array gives it. */
function sortedMedian(values: Float64Array): number {
  // With no comparator a typed array sorts by number, with -0 before +0 and NaN last. The slice
  // leaves the caller's values in order.
  const v = values.slice().sort();
  const n = v.length;
  if (n === 0) return 0;
  const mid = Math.floor(n / 2);
  return n % 2 === 1 ? v[mid] : (v[mid - 1] + v[mid]) / 2;
}

describe('medianInPlace', () => {
  let seed = 12345;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  // Ties everywhere, both zeros, runs longer than the insertion finish, sorted and reversed input.
  const kinds: [string, (i: number, n: number) => number][] = [
    ['spread values', () => random() - 0.3],
    ['few distinct values', () => Math.floor(random() * 4) - 2],
    ['zeros of both signs', () => (random() < 0.5 ? -0 : 0)],
    ['zeros of both signs among ones', () => Math.floor(random() * 3 - 1) * (random() < 0.5 ? -1 : 1) || (random() < 0.5 ? -0 : 0)],
    ['ascending', (i) => i],
    ['descending', (i, n) => n - i],
    ['one value', () => 0.25],
  ];
  it.each(kinds)('%s: the value a sort gives, at every length', (_name, make) => {
    // Up to 17 values are finished by insertion alone; 18 is the first length that is partitioned.
    for (const n of [0, 1, 2, 3, 4, 16, 17, 18, 33, 64, 65, 200, 1501]) {
      for (let t = 0; t < 8; t++) {
        const v = new Float64Array(n);
        for (let i = 0; i < n; i++) v[i] = make(i, n);
        // Object.is tells -0 from +0, which === would let pass.
        expect(Object.is(medianInPlace(v.slice()), sortedMedian(v)), `${n} values: ${Array.from(v).slice(0, 40).join(',')}`).toBe(true);
      }
    }
  });

  it('keeps every value, only their order changes', () => {
    const v = Float64Array.from({ length: 300 }, () => Math.floor(random() * 50));
    const w = v.slice();
    medianInPlace(w);
    expect(w.slice().sort()).toEqual(v.slice().sort());
  });

  it('a NaN among the values gives what a sort gives', () => {
    // Sorted, these are 1, 2, 3, 5, NaN, NaN, so the two middle values give 4.
    const v = Float64Array.of(3, NaN, 1, 2, NaN, 5);
    expect(medianInPlace(v.slice())).toBe(sortedMedian(v));
  });
});
