// Hostile tables in the file preview, in Chromium: for each case the time until the preview shows
// its table or its message, and the rise of the browser's process tree (resident set, summed over
// every process) above the idle page with the file already written.
// Run after `npx vite build --mode test`: npx tsx bench/hostileBrowser.ts [port]
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../tools/chromium.mjs';
import { tinyWorkbook } from '../src/platform/tables/testing/hostileFiles';
import '../e2e/harness/viewsApi';

const port = Number(process.argv[2] ?? 4290);
const MiB = 1024 * 1024;

/**
 * A linear congruential generator with a fixed start, so every run feeds the preview the same
 * bytes. `>>> 0` keeps the state within 32 bits and `>>> 24` takes its top byte, 0 to 255.
 */
function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  let x = 12345;
  for (let i = 0; i < n; i++) out[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
  return out;
}

/**
 * `make` is a function so that each input is built only when its case's turn comes; the 64 MiB
 * arrays are not all held at once.
 */
const cases: { name: string; file: string; make: () => Uint8Array }[] = [
  { name: 'workbook with a cell at row 10^6', file: 'a.xlsx', make: () => tinyWorkbook([{ ref: 'A1', text: 'h' }, { ref: 'A1000000', text: 'x' }]) },
  { name: 'workbook with a cell at XFD100000', file: 'b.xlsx', make: () => tinyWorkbook([{ ref: 'A1', text: 'h' }, { ref: 'XFD100000', text: 'x' }]) },
  { name: 'workbook with a cell at row 10^9', file: 'c.xlsx', make: () => tinyWorkbook([{ ref: 'A1', text: 'h' }, { ref: 'A1000000000', text: 'x' }]) },
  { name: 'CSV of 3.4 million plain rows', file: 'd.csv', make: () => new TextEncoder().encode('12345,ab,c\n'.repeat(3_400_000)) },
  { name: 'CSV of 64 MiB of commas', file: 'e.csv', make: () => new Uint8Array(64 * MiB).fill(0x2c) },
  { name: 'CSV of 64 MiB of random bytes', file: 'f.csv', make: () => randomBytes(64 * MiB) },
  {
    name: 'CSV of one unclosed quote over 64 MiB',
    file: 'g.csv',
    make: () => {
      const b = new Uint8Array(64 * MiB).fill(0x61);
      b[0] = 0x22;
      return b;
    },
  },
];

/** Resident set of a process and all its descendants, in bytes (Linux /proc). */
function treeRss(root: number): number {
  // Both maps are filled before the walk, since `/proc` may list a child before its parent.
  const children = new Map<number, number[]>();
  const rss = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or `)`, so splitting
      // starts after the last one. From `42 (a b) S 7 …` this leaves `S` at index 0 and the parent
      // pid 7 at index 1; index 21 is then the resident set, in pages, counted here as 4 KiB each.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ppid = Number(fields[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
      rss.set(Number(entry), Number(fields[21]) * 4096);
    } catch {
      // Gone meanwhile.
    }
  }
  let total = 0;
  const stack = [root];
  while (stack.length > 0) {
    const pid = stack.pop() as number;
    // A process that vanished during the scan counts as 0. Pages shared between processes are
    // counted once for each of them.
    total += rss.get(pid) ?? 0;
    stack.push(...(children.get(pid) ?? []));
  }
  return total;
}

async function writeInChunks(page: Page, name: string, bytes: Uint8Array): Promise<string> {
  // Through the page in slices: one string of 90 MB of base64 would cost more than the case itself.
  await page.evaluate(() => ((window as unknown as { __parts: Uint8Array[] }).__parts = []));
  // 64 MiB goes over in 16 slices. Each is encoded and decoded on its own, so the base64 padding
  // at a slice's end does no harm.
  const step = 4 * MiB;
  for (let at = 0; at < bytes.length; at += step) {
    const part = Buffer.from(bytes.subarray(at, at + step)).toString('base64');
    await page.evaluate((b) => (window as unknown as { __parts: Uint8Array[] }).__parts.push(Uint8Array.from(atob(b), (c) => c.charCodeAt(0))), part);
  }
  return page.evaluate(async (n) => {
    const parts = (window as unknown as { __parts: Uint8Array[] }).__parts;
    const all = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
    let at = 0;
    for (const p of parts) {
      all.set(p, at);
      at += p.length;
    }
    (window as unknown as { __parts: Uint8Array[] }).__parts = [];
    let s = '';
    // Spreading the whole array into one call would exceed the engine's argument limit, hence
    // 32,768 bytes at a time.
    for (let i = 0; i < all.length; i += 0x8000) s += String.fromCharCode(...all.subarray(i, i + 0x8000));
    return window.__views.writeFile(n, btoa(s));
  }, name);
}

/**
 * `detached` gives the server its own process group, which the kill at the end relies on. With
 * `--strictPort` it exits if the port is taken instead of moving to another.
 */
const server = spawn('npx', ['vite', 'preview', '--mode', 'test', '--outDir', 'dist-test', '--host', '127.0.0.1', '--port', String(port), '--strictPort'], { stdio: 'ignore', detached: true });
try {
  await new Promise((r) => setTimeout(r, 2500));
  // `launchServer` exposes the browser's process, whose pid is the root for `treeRss`;
  // `--expose-gc` provides the `gc` called before each idle reading.
  const launched = await chromium.launchServer({ executablePath: findChromium(), args: ['--disable-gpu', '--js-flags=--expose-gc'] });
  const browser = await chromium.connect(launched.wsEndpoint());
  const root = launched.process().pid as number;
  console.log('case | ms until shown | rise of the process tree MiB');
  for (const c of cases) {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/e2e/harness/views.html`);
    await page.waitForFunction(() => window.__views !== undefined);
    const path = await writeInChunks(page, c.file, c.make());
    // Clears what writing the file left behind, so that it does not raise the idle figure.
    await page.evaluate(() => (globalThis as { gc?: () => void }).gc?.());
    await new Promise((r) => setTimeout(r, 500));
    const idle = treeRss(root);
    let peak = idle;
    // Samples while the awaits below are pending; a spike shorter than 50 ms can go unseen.
    const sampler = setInterval(() => (peak = Math.max(peak, treeRss(root))), 50);
    const t = performance.now();
    await page.evaluate((p) => window.__views.openPreview(p, 'hostile'), path);
    await page.waitForSelector('[data-testid="preview-table"], [data-testid="preview-message"], [data-testid="preview-no-data"]', { timeout: 120_000 });
    const ms = performance.now() - t;
    // Sampling goes on briefly after the time is taken, to catch memory that still rises once the
    // result shows.
    await new Promise((r) => setTimeout(r, 300));
    clearInterval(sampler);
    console.log(`${c.name} | ${ms.toFixed(0)} | ${((peak - idle) / MiB).toFixed(0)}`);
    await page.close();
  }
  await browser.close();
  await launched.close();
} finally {
  try {
    // A negative pid signals the whole group, so the processes `npx` started end too.
    process.kill(-(server.pid as number));
  } catch {
    // Already gone.
  }
}
