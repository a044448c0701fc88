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

/** Whether a typed array's sort puts `a` before `b`: by value, and -0 before +0. */
function sortsBefore(a: number, b: number): boolean {
  return a < b || (a === 0 && b === 0 && 1 / a < 0 && 1 / b > 0);
}

/** Runs shorter than this are finished by insertion. */
const SELECT_RUN = 16;

/**
 * The value a typed array's sort would put at index `k` of `v` (no NaN in it), found by
 * partitioning around medians of three: only the part holding `k` is partitioned again. `v` is
 * reordered.
 */
function selectInPlace(v: Float64Array, k: number): number {
  let lo = 0;
  let hi = v.length - 1;
  while (hi > lo + SELECT_RUN) {
    const m = (lo + hi) >> 1;
    if (sortsBefore(v[m], v[lo])) swap(v, m, lo);
    if (sortsBefore(v[hi], v[lo])) swap(v, hi, lo);
    if (sortsBefore(v[hi], v[m])) swap(v, hi, m);
    const pivot = v[m];
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (sortsBefore(v[i], pivot)) i++;
      while (sortsBefore(pivot, v[j])) j--;
      if (i <= j) swap(v, i++, j--);
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return v[k];
  }
  for (let a = lo + 1; a <= hi; a++) {
    const x = v[a];
    let b = a;
    for (; b > lo && sortsBefore(x, v[b - 1]); b--) v[b] = v[b - 1];
    v[b] = x;
  }
  return v[k];
}

function swap(v: Float64Array, i: number, j: number): void {
  const t = v[i];
  v[i] = v[j];
  v[j] = t;
}

/**
 * The median of finite values, reordering them in place (a typed array always holds one kind of
 * number); 0 for none, as `median` gives. The middle values are selected, not sorted: the same
 * value a sort gives, signed zeros included, in a few passes.
 */
export function medianInPlace(values: Float64Array): number {
  const n = values.length;
  if (n === 0) return 0;
  const mid = Math.floor(n / 2);
  let nan = false;
  for (let i = 0; i < n; i++) if (values[i] !== values[i]) nan = true;
  if (nan) {
    values.sort();
    return n % 2 === 1 ? values[mid] : (values[mid - 1] + values[mid]) / 2;
  }
  const upper = selectInPlace(values, mid);
  if (n % 2 === 1) return upper;
  // Everything before `mid` now sorts no later than it: the lower middle is the last of those.
  let lower = values[0];
  for (let i = 1; i < mid; i++) if (sortsBefore(lower, values[i])) lower = values[i];
  return (lower + upper) / 2;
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
