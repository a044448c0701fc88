// Small numeric helpers every layer uses, each stated once.

/** v held to [lo, hi] (lo when v is below it, hi when above); NaN stays NaN. */
export function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** The nearest whole number, halves away from zero (2.5 → 3, −2.5 → −3), unlike Math.round. */
export function roundHalfAway(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

/** The median of values already sorted ascending; 0 for none. */
export function medianOfSorted(sorted: readonly number[]): number {
  const n = sorted.length;
  if (n === 0) return 0;
  const mid = Math.floor(n / 2);
  return n % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Numbers in ascending order, for `sort`. One function for every sort: an arrow written at the call
 * is a new function each call, which V8 compiles again for each one that gets hot.
 */
export function ascending(a: number, b: number): number {
  return a - b;
}

/** The median of values in any order; 0 for none. */
export function median(values: readonly number[]): number {
  return medianOfSorted([...values].sort(ascending));
}

/**
 * The median of finite values, sorting them in place (a typed array sorts natively, with no
 * comparison function, and always holds one kind of number); 0 for none, as `median` gives.
 */
export function medianInPlace(values: Float64Array): number {
  values.sort();
  const n = values.length;
  if (n === 0) return 0;
  const mid = Math.floor(n / 2);
  return n % 2 === 1 ? values[mid] : (values[mid - 1] + values[mid]) / 2;
}

/** The median absolute deviation from `centre` (the values' median unless given); 0 for none. */
export function mad(values: readonly number[], centre: number = median(values)): number {
  const deviations: number[] = [];
  for (const v of values) deviations.push(Math.abs(v - centre));
  return median(deviations);
}

/** MAD times this estimates the standard deviation of normally spread values. */
export const MAD_TO_SIGMA = 1.4826;

/** The value at share p (0 to 1) of values sorted ascending, by index floor(n × p), the last for p = 1. */
export function percentileOfSorted(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}
