// The camera screen over minutes of fake-camera frames, in Chromium: the page's JavaScript heap and
// the browser's process tree every 30 s (both should stay flat: a frame that is never closed stalls
// the feed and leaks its buffer), the frames analysed per second, and the time from the guidance
// saying "ready" to the saved photo, with the take and save times the screen logs.
// Run after `npx vite build --mode test`: npx tsx bench/camera.ts [minutes] [port]
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../tools/chromium.mjs';
import { makeCameraClip } from '../tools/make-camera-clip';
import { CAPTURE_GUIDANCE } from '../src/scan/autoCapture';
import '../e2e/harness/cameraApi';

const minutes = Number(process.argv[2] ?? 5);
const port = Number(process.argv[3] ?? 4291);
const MiB = 1024 * 1024;
const CLIP = resolve('test-results/bench-camera/clip.mjpeg');

/** Resident set of a process and all its descendants, in bytes (Linux /proc). */
function treeRss(root: number): number {
  const children = new Map<number, number[]>();
  const rss = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      children.set(Number(fields[1]), [...(children.get(Number(fields[1])) ?? []), Number(entry)]);
      rss.set(Number(entry), Number(fields[21]) * 4096);
    } catch {
      // Gone meanwhile.
    }
  }
  let total = 0;
  const stack = [root];
  while (stack.length > 0) {
    const pid = stack.pop() as number;
    total += rss.get(pid) ?? 0;
    stack.push(...(children.get(pid) ?? []));
  }
  return total;
}

mkdirSync(resolve('test-results/bench-camera'), { recursive: true });
// Two students in turn, each held still and taken away again; the fake camera loops the clip.
writeFileSync(
  CLIP,
  await makeCameraClip(
    [
      { seconds: 2 },
      { seconds: 3, student: 'S000', fill: 0.93, angle: 1, correct: 6 },
      { seconds: 3 },
      { seconds: 3, student: 'S001', fill: 0.93, angle: -1, correct: 8 },
      { seconds: 1 },
    ],
    { width: 720, height: 1280 },
  ),
);

const server = spawn('npx', ['vite', 'preview', '--mode', 'test', '--outDir', 'dist-test', '--host', '127.0.0.1', '--port', String(port), '--strictPort'], { stdio: 'ignore', detached: true });
try {
  await new Promise((r) => setTimeout(r, 2500));
  const launched = await chromium.launchServer({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--js-flags=--expose-gc', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${CLIP}`],
  });
  const browser = await chromium.connect(launched.wsEndpoint());
  const root = launched.process().pid as number;
  const context = await browser.newContext({ permissions: ['camera'], viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${port}/e2e/harness/camera.html`);
  await page.waitForFunction(() => window.cameraReady === true, undefined, { timeout: 30_000 });
  await page.evaluate(() => void window.cameraAddPapers());
  await page.waitForSelector('[data-testid="camera-preview"]', { timeout: 30_000 });

  const heap = () =>
    page.evaluate(() => {
      (globalThis as { gc?: () => void }).gc?.();
      return (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
    });
  console.log('minute | frames analysed per s | JS heap MiB | process tree MiB | shots taken');
  const start = Date.now();
  let lastFrames = await page.evaluate(() => window.cameraFramesAnalysed);
  let lastAt = Date.now();
  while (Date.now() - start < minutes * 60_000) {
    await new Promise((r) => setTimeout(r, 30_000));
    const frames = await page.evaluate(() => window.cameraFramesAnalysed);
    const now = Date.now();
    const shots = await page.evaluate(() => window.cameraTimings.filter((t) => t.line.includes('takePicture=')).length);
    console.log(`${((now - start) / 60_000).toFixed(1)} | ${((frames - lastFrames) / ((now - lastAt) / 1000)).toFixed(2)} | ${((await heap()) / MiB).toFixed(1)} | ${(treeRss(root) / MiB).toFixed(0)} | ${shots}`);
    lastFrames = frames;
    lastAt = now;
  }

  // The capture starts on the frame that answers "ready": its picture and save times are the wait
  // from the still sheet to the saved photo. The first is also timed on the page's clock, from the
  // moment "ready" was shown (later ones show the previous shot's result instead).
  const { seen, timings } = await page.evaluate(() => ({ seen: window.cameraSeenAt, timings: window.cameraTimings }));
  const saved = timings.filter((t) => t.line.includes('takePicture='));
  const median = (xs: number[]) => (xs.length === 0 ? NaN : [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]);
  const parts = saved.map((t) => /takePicture=(\d+)ms save=(\d+)ms/.exec(t.line)).filter((m) => m !== null);
  const still = parts.map((m) => Number(m[1]) + Number(m[2]));
  console.log(`shots ${saved.length}; still → saved photo median ${median(still)} ms, max ${Math.max(...still)} ms`);
  console.log(`take picture median ${median(parts.map((m) => Number(m[1])))} ms, save median ${median(parts.map((m) => Number(m[2])))} ms`);
  const firstReady = seen.find((x) => x.text === CAPTURE_GUIDANCE.ready);
  const firstSaved = firstReady ? saved.find((t) => t.at >= firstReady.at) : undefined;
  if (firstReady && firstSaved) console.log(`first shot: "ready" shown → saved ${(firstSaved.at - firstReady.at).toFixed(0)} ms`);
  const reads = timings.map((t) => /processCapturedShot=(\d+)ms/.exec(t.line)).filter((m) => m !== null);
  console.log(`reading a shot median ${median(reads.map((m) => Number(m[1])))} ms`);
  await browser.close();
  await launched.close();
} finally {
  try {
    process.kill(-(server.pid as number));
  } catch {
    // Already gone.
  }
}
