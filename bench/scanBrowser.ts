// The page's scan pool in Chromium: one batch of a corpus's sheets (one design's, repeated to 60 by
// default, the same sheets in each half) read on warm pools of 1 and 2 web workers in turn (ABAB
// over the rounds), in sheets a second, with the medians, the spread and the machine's load; the
// same measure bench/scan.ts takes with Node's threads.
// Run after `npx vite build --mode test`:
//   npx tsx bench/scanBrowser.ts <corpus folder> [--sheets 60] [--rounds 3] [--design <name>] [--port 4293]
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from '@playwright/test';
import { findChromium } from '../tools/chromium.mjs';
import { writeJson } from '../src/model/json';
import { parseTruth, TRUTH_FILE } from '../tools/corpus/truth';
import { median } from './poolRounds';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { sheets: { type: 'string', default: '60' }, rounds: { type: 'string', default: '3' }, design: { type: 'string' }, port: { type: 'string', default: '4293' } },
});
const folder = positionals[0];
if (!folder) throw new Error('usage: npx tsx bench/scanBrowser.ts <corpus folder> [--sheets 60] [--rounds 2] [--design <name>]');
const truth = parseTruth(readFileSync(join(folder, TRUTH_FILE), 'utf8'));
const design = values.design ?? Object.keys(truth.designs)[0];
// The sheets expected to read (a sheet made to fail times its failure, not a reading).
const own = truth.sheets.filter((s) => s.design === design && s.group !== 'mustFail');
if (own.length === 0) throw new Error(`No readable sheets of design ${design}`);
const count = Math.max(2, Number(values.sheets));
const rounds = Math.max(1, Number(values.rounds));
const load = () => loadavg().map((l) => l.toFixed(1)).join(' ');

const server = spawn('npx', ['vite', 'preview', '--mode', 'test', '--outDir', 'dist-test', '--host', '127.0.0.1', '--port', values.port, '--strictPort'], { stdio: 'ignore', detached: true });
try {
  await new Promise((r) => setTimeout(r, 2500));
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${values.port}/e2e/harness/scan.html`);
  await page.waitForFunction(() => window.scanReady === true);
  // Each half of the batch holds the same sheets: the pool gives each worker one contiguous half.
  const half = Math.ceil(count / 2);
  const images = Array.from({ length: count }, (_, i) => own[(i < half ? i : i - half) % own.length]).map((s) => ({ name: s.file, base64: readFileSync(join(folder, s.file)).toString('base64') }));
  const run = await page.evaluate(([i, n]) => window.scanHarness.prepare(i, n), [images, count] as const);
  console.log(`Chromium scan pool, one batch of ${count} sheets (design ${design}, its ${own.length} readable sheets repeated in each half), warm web workers:`);
  const times = await page.evaluate(([r, t, n]) => window.scanHarness.readRounds(r, t, n), [run, writeJson(truth.designs[design].template), rounds] as const);
  const rates = new Map<number, number[]>([[1, []], [2, []]]);
  for (const t of times) {
    rates.get(t.workers)?.push(count / t.seconds);
    console.log(`  ${t.workers} worker${t.workers > 1 ? 's' : ' '}  ${(count / t.seconds).toFixed(2)} sheets/s (batch ${t.seconds.toFixed(1)} s)`);
  }
  const one = rates.get(1)!;
  const two = rates.get(2)!;
  const spread = (xs: number[]) => `median ${median(xs).toFixed(2)}, ${Math.min(...xs).toFixed(2)}-${Math.max(...xs).toFixed(2)}`;
  console.log(`  sheets/s, 1 worker: ${spread(one)}; 2 workers: ${spread(two)}`);
  console.log(`  2 workers against 1: ${two.map((r, i) => `${(r / one[i]).toFixed(2)}×`).join(', ')} round by round; ${(median(two) / median(one)).toFixed(2)}× of the medians over ${rounds} round(s); load ${load()}`);
  await browser.close();
} finally {
  try {
    process.kill(-(server.pid as number));
  } catch {
    // Already gone.
  }
}
