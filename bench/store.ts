// Prints the store measures (bench/storeBench.ts) for 10,000 records of about 2 KB.
//   npx tsx bench/store.ts                 Node, over node:fs in a temporary folder
//   npx tsx bench/store.ts --chromium URL  also in Chromium, through the store worker of the test
//                                          build's store page (URL of e2e/harness/store.html)
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalBoxStore } from '../src/platform/store/engine';
import { NodeStoreHost } from '../src/platform/store/nodeHost';
import { runStoreBench, type StoreBenchResult } from './storeBench';

function print(where: string, r: StoreBenchResult, extra = ''): void {
  const f = (x: number) => x.toFixed(1);
  console.log(`store bench (${where}), ${r.records} records of ~2 KB${extra}`);
  console.log(`  open empty box       ${f(r.openMs)} ms`);
  console.log(`  put, one at a time   ${f(r.putSequentialPerSec)} records/s`);
  console.log(`  put, concurrent      ${f(r.putConcurrentPerSec)} records/s`);
  console.log(`  get                  ${f(r.getPerSec)} records/s`);
  console.log(`  entries (all)        ${f(r.entriesMs)} ms`);
  console.log(`  reopen (replay)      ${f(r.reopenMs)} ms`);
  console.log(`  compact              ${f(r.compactMs)} ms`);
  console.log(`  reopen compacted     ${f(r.reopenCompactedMs)} ms`);
}

async function node(): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), 'qorvane-bench-'));
  try {
    const reopen = async () => {
      const s = new LocalBoxStore(new NodeStoreHost(base), { autoCompactMinDead: false });
      await s.setFolder('/store');
      return s;
    };
    const r = await runStoreBench(reopen);
    const size = (await stat(join(base, 'store', 'bench.box'))).size;
    print('Node, node:fs', r, `; file after compaction ${(size / 1024 / 1024).toFixed(1)} MiB`);
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

async function chromium(url: string): Promise<void> {
  const { chromium: browserType } = await import('@playwright/test');
  const { findChromium } = await import('../tools/chromium.mjs');
  const userDir = await mkdtemp(join(tmpdir(), 'qorvane-bench-chromium-'));
  // A persistent context, so the origin private file system is on disk rather than in memory.
  const context = await browserType.launchPersistentContext(userDir, { executablePath: findChromium(), headless: true });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { storeReady?: boolean }).storeReady === true);
    const r = await page.evaluate(() =>
      (window as unknown as { storeHarness: { bench(n: number): Promise<StoreBenchResult> } }).storeHarness.bench(10_000),
    );
    print('Chromium, store worker over OPFS', r);
  } finally {
    await context.close();
    await rm(userDir, { recursive: true, force: true });
  }
}

await node();
const i = process.argv.indexOf('--chromium');
if (i >= 0 && process.argv[i + 1]) await chromium(process.argv[i + 1]);
