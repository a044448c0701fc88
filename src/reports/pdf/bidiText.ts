// Right-to-left text for the PDF writer: the bidi levels of a line, brackets mirrored where they run
// right to left, and the line cut into runs in the order they are drawn from the left. Each run is
// then shaped on its own with its direction forced.
import bidiFactory from 'bidi-js';

const bidi = bidiFactory();

export interface BidiRun {
  /** The run's characters in logical order, mirrored characters already swapped. */
  readonly text: string;
  readonly rtl: boolean;
}

/** Runs in visual order, left to right, of one line laid out in a right-to-left paragraph. */
export function visualRuns(line: string, baseRtl = true): BidiRun[] {
  if (line === '') return [];
  const embedding = bidi.getEmbeddingLevels(line, baseRtl ? 'rtl' : 'ltr');
  const levels = embedding.levels;
  const mirrored = bidi.getMirroredCharactersMap(line, levels);
  const chars = line.split('').map((c, i) => mirrored.get(i) ?? c);
  // Logical runs of one level; surrogate pairs share their level, so they are never split.
  const runs: { start: number; end: number; level: number }[] = [];
  for (let i = 0; i < chars.length; i++) {
    const last = runs[runs.length - 1];
    if (last !== undefined && last.level === levels[i]) last.end = i + 1;
    else runs.push({ start: i, end: i + 1, level: levels[i] });
  }
  // Reverse every sequence at or above each level, from the highest level down to the lowest odd one.
  let highest = 0;
  let lowestOdd = Number.POSITIVE_INFINITY;
  for (const r of runs) {
    highest = Math.max(highest, r.level);
    if (r.level % 2 === 1) lowestOdd = Math.min(lowestOdd, r.level);
  }
  for (let level = highest; level >= lowestOdd; level--) {
    let i = 0;
    while (i < runs.length) {
      if (runs[i].level < level) {
        i++;
        continue;
      }
      let j = i;
      while (j < runs.length && runs[j].level >= level) j++;
      runs.splice(i, j - i, ...runs.slice(i, j).reverse());
      i = j;
    }
  }
  return runs.map((r) => ({ text: chars.slice(r.start, r.end).join(''), rtl: r.level % 2 === 1 }));
}
