// The store measures, shared by the Node run (bench/store.ts) and the Chromium run (the store page
// of the test build): open, put and get throughput, replay on reopen and compaction.
import { StoreCipher } from '../src/platform/store/cipher';
import type { Box, BoxStore } from '../src/platform/store/types';

export interface StoreBenchResult {
  readonly records: number;
  readonly openMs: number;
  readonly putSequentialPerSec: number;
  readonly putConcurrentPerSec: number;
  readonly getPerSec: number;
  readonly entriesMs: number;
  readonly reopenMs: number;
  readonly compactMs: number;
  readonly reopenCompactedMs: number;
}

function record(i: number): Record<string, unknown> {
  // About 2 KB of JSON: a paper-like record with answers and Arabic text.
  return {
    id: `paper-${i}`,
    studentName: 'طالب رقم '.repeat(4) + i,
    answers: Array.from({ length: 60 }, (_, q) => ({ q, a: 'أبجد'[q % 4], fill: 0.5 + (q % 7) / 20 })),
    note: 'x'.repeat(200),
  };
}

/** Runs the measures on any store; `reopen` gives a fresh store over the same folder. */
export async function runStoreBench(reopen: () => Promise<BoxStore>, n = 10_000): Promise<StoreBenchResult> {
  const cipher = await StoreCipher.fromKeyBytes(crypto.getRandomValues(new Uint8Array(32)));
  const now = () => performance.now();
  let store = await reopen();
  let t = now();
  let box: Box = await store.openBox('bench', cipher, { values: 'map' });
  const openMs = now() - t;

  const half = Math.floor(n / 2);
  t = now();
  for (let i = 0; i < half; i++) await box.put(`db_${String(i).padStart(6, '0')}`, record(i));
  const putSequentialPerSec = half / ((now() - t) / 1000);

  t = now();
  const writes: Promise<void>[] = [];
  for (let i = half; i < n; i++) writes.push(box.put(`db_${String(i).padStart(6, '0')}`, record(i)));
  await Promise.all(writes);
  const putConcurrentPerSec = (n - half) / ((now() - t) / 1000);

  t = now();
  for (let i = 0; i < n; i++) await box.get(`db_${String(i).padStart(6, '0')}`);
  const getPerSec = n / ((now() - t) / 1000);

  t = now();
  await box.entries('db_');
  const entriesMs = now() - t;

  await store.closeAll();
  store = await reopen();
  t = now();
  box = await store.openBox('bench', cipher, { values: 'map' });
  const reopenMs = now() - t;

  t = now();
  await box.compact();
  const compactMs = now() - t;
  await store.closeAll();
  store = await reopen();
  t = now();
  await store.openBox('bench', cipher, { values: 'map' });
  const reopenCompactedMs = now() - t;
  await store.closeAll();
  return { records: n, openMs, putSequentialPerSec, putConcurrentPerSec, getPerSec, entriesMs, reopenMs, compactMs, reopenCompactedMs };
}

