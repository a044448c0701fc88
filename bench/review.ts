// Moving through a correction of 200 papers on the results screen, in Chromium: the time from a tap
// on "next" (the phone's workspace) or on the next card (the desktop's list) until the new paper is
// drawn, and the page's memory (JS heap and DOM nodes, after a collection) before and after the walk.
// Run after `npx vite build --mode test`: npx tsx bench/review.ts [port]
import { spawn } from 'node:child_process';
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../tools/chromium.mjs';
import '../e2e/harness/resultsApi';

const port = Number(process.argv[2] ?? 4292);
const PAPERS = Number(process.argv[3] ?? 200);
const MiB = 1024 * 1024;

async function memory(page: Page): Promise<{ heap: number; nodes: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  await cdp.detach();
  return { heap: get('JSHeapUsedSize'), nodes: get('Nodes') };
}

function summary(ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return `median ${at(0.5).toFixed(1)} ms · p95 ${at(0.95).toFixed(1)} ms · max ${s[s.length - 1].toFixed(1)} ms over ${s.length} moves`;
}

const server = spawn('npx', ['vite', 'preview', '--mode', 'test', '--outDir', 'dist-test', '--host', '127.0.0.1', '--port', String(port), '--strictPort'], { stdio: 'ignore', detached: true });
try {
  await new Promise((r) => setTimeout(r, 2500));
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  for (const size of [
    { name: 'phone 390 × 844', width: 390, height: 844, touch: true },
    { name: 'desktop 1280 × 800', width: 1280, height: 800, touch: false },
  ]) {
    const context = await browser.newContext({ viewport: { width: size.width, height: size.height }, hasTouch: size.touch });
    const page = await context.newPage();
    // tsx names the helpers of functions handed to the page with a helper of its own.
    await page.addInitScript('globalThis.__name = (f) => f');
    if (process.env.BENCH_DEBUG) {
      page.on('console', (m) => console.log('page:', m.text()));
      page.on('crash', () => console.log('page crashed'));
      page.on('pageerror', (e) => console.log('page error:', e.message));
    }
    await page.goto(`http://127.0.0.1:${port}/e2e/harness/results.html`);
    await page.waitForFunction(() => window.resultsReady === true);
    await page.evaluate((n) => window.resultsSynthetic(n), PAPERS);
    await page.waitForSelector(size.touch ? '[data-testid="review-workspace"]' : '[data-testid="paper-row"]');
    const before = process.env.BENCH_NOMEM ? { heap: 0, nodes: 0 } : await memory(page);
    const times = await page.evaluate(
      async ({ n, phone }) => {
        const frame = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
        const shown = () => (phone ? document.querySelector('[data-testid="paper-box"]')?.textContent : document.querySelector('[data-testid="paper-row"][data-selected="true"]')?.textContent) ?? '';
        const out: number[] = [];
        for (let i = 1; i < n; i++) {
          const was = shown();
          const t = performance.now();
          if (phone) (document.querySelector('button[aria-label="الورقة التالية"]') as HTMLButtonElement).click();
          else (document.querySelectorAll('[data-testid="paper-row"] button')[i * 2] as HTMLButtonElement | undefined)?.click();
          while (shown() === was) await new Promise((r) => setTimeout(r, 0));
          await frame();
          out.push(performance.now() - t);
        }
        return out;
      },
      { n: PAPERS, phone: size.touch },
    );
    const after = await memory(page);
    console.log(`${size.name}: next paper ${summary(times)}`);
    console.log(`${size.name}: JS heap ${(before.heap / MiB).toFixed(1)} → ${(after.heap / MiB).toFixed(1)} MiB, DOM nodes ${before.nodes} → ${after.nodes}`);
    await context.close();
  }
  await browser.close();
} finally {
  try {
    process.kill(-(server.pid as number));
  } catch {
    // Already gone.
  }
}
