// The small corpus the tests make and read: a slice of its plan, made into a temporary folder,
// read through the pipeline and judged against the truth.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { smallCorpusPlan, writeCorpus } from './corpus';
import type { SheetVerdict } from './score';

export const SMALL_CORPUS_SEED = 20260101;

/** Parts the tests split the small corpus into, so that test files make and read them in parallel. */
export const SMALL_CORPUS_PARTS = 4;

/** Whether the reading pipeline is in the tree; without it the corpus cannot be read. */
export function pipelinePresent(): boolean {
  return existsSync(new URL('../../src/omr/pipeline/processPaper.ts', import.meta.url));
}

/** Makes and reads part `part` (from 0) of the small corpus. */
export async function readSmallCorpusPart(part: number): Promise<SheetVerdict[]> {
  const plans = smallCorpusPlan(SMALL_CORPUS_SEED).filter((_, i) => i % SMALL_CORPUS_PARTS === part);
  const dir = await mkdtemp(join(tmpdir(), 'omr-corpus-'));
  try {
    const truth = await writeCorpus(dir, SMALL_CORPUS_SEED, plans, { concurrency: 2 });
    // The reader and the judge need the pipeline: loaded only once it is known to be there.
    const { pipelineReader } = await import('./reader');
    const { judgeSheet } = await import('./score');
    const reader = await pipelineReader();
    const verdicts: SheetVerdict[] = [];
    for (const sheet of truth.sheets) {
      const bytes = new Uint8Array(await readFile(join(dir, sheet.file)));
      verdicts.push(judgeSheet(sheet, await reader.read(bytes, truth.designs[sheet.design])));
    }
    return verdicts;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
