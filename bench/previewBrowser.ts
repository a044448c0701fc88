// The designer's live preview in Chromium: how long one drawing of a page takes on the page's thread,
// and through the preview worker (request to bitmap shown) with the page's own share of that, at a
// phone's and a desktop's preview size, without and with the CPU slowed 4 times (a mid-range phone).
// Run after `npx vite build --mode test`: npx tsx bench/previewBrowser.ts [port]
import { spawn } from 'node:child_process';
import { chromium } from '@playwright/test';
import { findChromium } from '../tools/chromium.mjs';
import { ExamConfig } from '../src/model/examConfig';
import { designJsonWithNames } from '../src/print/pagePreview';
import { PAGE_WIDTH } from '../src/print/sheetPainter';
import { painterDesigns } from '../src/print/testing/sheetDesigns';

const port = Number(process.argv[2] ?? 4291);

const designs = [
  { name: 'new exam', config: ExamConfig.newDefault('ar', 0) },
  ...painterDesigns('').filter((d) => d.name.startsWith('ar, essays') || d.name.startsWith('ar, two pages')),
];
const screens = [
  { name: 'phone 390 × 551 @3', width: 1170, height: 1653, scale: 1170 / PAGE_WIDTH },
  { name: 'desktop 628 × 700 @1', width: 628, height: 700, scale: 700 / 1754 },
];

const server = spawn('npx', ['vite', 'preview', '--mode', 'test', '--outDir', 'dist-test', '--host', '127.0.0.1', '--port', String(port), '--strictPort'], { stdio: 'ignore', detached: true });
try {
  await new Promise((r) => setTimeout(r, 2500));
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/e2e/harness/designer.html`);
  await page.waitForFunction(() => window.__designer !== undefined);
  const cdp = await page.context().newCDPSession(page);
  console.log('design | screen | CPU | on the page ms | through the worker ms | page share of it ms (median of 9)');
  for (const rate of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    for (const d of designs) {
      for (const s of screens) {
        const r = await page.evaluate(([json, w, h, k]) => window.__designer.benchPreview(json, w, h, k, 9), [designJsonWithNames(d.config), s.width, s.height, s.scale] as const);
        console.log(`${d.name} | ${s.name} | ×${rate} | ${r.onPage.toFixed(1)} | ${r.viaWorker.toFixed(1)} | ${r.pageShare.toFixed(1)}`);
      }
    }
  }
  await browser.close();
} finally {
  try {
    process.kill(-(server.pid as number));
  } catch {
    // Already gone.
  }
}
