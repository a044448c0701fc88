// Chromium's own decoder (createImageBitmap, a canvas, its RGBA turned grey: what the page's codecs
// used for every file before) against the SIMD module's baseline JPEG decoder on the same thread,
// on a corpus's photographs and scans: time each (median and least of a few runs) and count the
// pixels where the two differ; then the preview JPEG, the canvas's encoder against the page's codecs.
// Run after `npx vite build --mode test`: npx tsx bench/decodeBrowser.ts <corpus folder> [port]
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../tools/chromium.mjs';

const folder = process.argv[2];
if (!folder) throw new Error('usage: npx tsx bench/decodeBrowser.ts <corpus folder> [port]');
const port = Number(process.argv[3] ?? 4292);
// A few of each kind: photographs (12 MP, some turned by EXIF) and JPEG scans.
const files = readdirSync(folder)
  .filter((f) => /-(photo|perspective|quarter-turn|noise|scan-100dpi|scan-200dpi|scan-300dpi)\.jpg$/.test(f))
  .slice(0, 14);

const server = spawn('npx', ['vite', 'preview', '--mode', 'test', '--outDir', 'dist-test', '--host', '127.0.0.1', '--port', String(port), '--strictPort'], { stdio: 'ignore', detached: true });
try {
  await new Promise((r) => setTimeout(r, 2500));
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/e2e/harness/scan.html`);
  await page.waitForFunction(() => window.scanReady === true);
  console.log(`Chromium, page thread, 5 runs each; load ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  console.log('file | size | canvas median (least) ms | SIMD median (least) ms | pixels differing (largest difference)');
  for (const f of files) {
    const base64 = readFileSync(join(folder, f)).toString('base64');
    const r = await page.evaluate(([b, n]) => window.scanHarness.decodeBench(b, n), [base64, 5] as const);
    const simd = r.simd ? `${r.simd.median.toFixed(0)} (${r.simd.min.toFixed(0)})` : 'refused';
    console.log(`${f} | ${r.width} × ${r.height} | ${r.canvas.median.toFixed(0)} (${r.canvas.min.toFixed(0)}) | ${simd} | ${r.sameSize ? `${r.differing} (${r.largest})` : 'other size'}`);
  }
  const e = await page.evaluate(() => window.scanHarness.encodeBench(1240, 1754, 7));
  console.log(`preview JPEG of a 1240 × 1754 grey sheet at quality 95: canvas ${e.canvas.median.toFixed(1)} (${e.canvas.min.toFixed(1)}) ms, ${e.canvas.bytes} bytes; page's codecs ${e.simd.median.toFixed(1)} (${e.simd.min.toFixed(1)}) ms, ${e.simd.bytes} bytes; largest error back ${e.worst}`);
  await browser.close();
} finally {
  try {
    process.kill(-(server.pid as number));
  } catch {
    // Already gone.
  }
}
