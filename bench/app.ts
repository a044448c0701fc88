// The built app as a phone meets it: the size of the build by kind; what the first screen loads (it
// should load no OpenCV, PDF engine or workbook code); the time to the first screen and to the
// camera's live picture with Chromium's processor slowed 4× (a mid-range phone); and the time from a
// capture (the camera screen says it is correcting) to the shot's score on screen.
//   npx tsx bench/app.ts [--rounds 3] [--port 4390] [--no-build] [--first-screen-only] [--dist dist]
// It builds the app and the test build first (the camera runs on the test build's camera page, fed by
// Chromium's fake camera from a clip of rendered sheets), unless --no-build. --dist measures another
// built folder (a copy kept from an earlier build, to compare two builds in turn on a busy machine).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { findChromium } from '../tools/chromium.mjs';
import { E2E_CLIP, makeCameraClip } from '../tools/make-camera-clip';
import { SCHOOL } from '../e2e/support/openExams';
import { SPLASH_MS } from '../src/app/startGate';

const { values } = parseArgs({ options: {
    rounds: { type: 'string', default: '3' },
    port: { type: 'string', default: '4390' },
    'no-build': { type: 'boolean', default: false },
    'first-screen-only': { type: 'boolean', default: false },
    dist: { type: 'string', default: 'dist' },
  }, });
const rounds = Math.max(1, Number(values.rounds));
const port = Number(values.port);
const root = resolve(import.meta.dirname, '..');
const ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
const CPU_SLOWDOWN = 4;
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
/** Code the first screen must not load: the reader's OpenCV and QR reader, the PDF engines, the workbook reader. */
const HEAVY = /opencv|pdfium|pdfkit|pdf-writer|zxing|exceljs|workbook|tableWorker/i;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
const mib = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MiB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;

function kindOf(file: string): string {
  if (/\.(js|mjs)$/.test(file)) return 'scripts';
  if (/\.css$/.test(file)) return 'styles';
  if (/\.wasm$/.test(file)) return 'wasm';
  if (/\.(woff2?|ttf|otf)$/.test(file)) return 'fonts';
  if (/\.(png|jpe?g|svg|webp|ico)$/.test(file)) return 'images';
  if (/\.html$/.test(file)) return 'pages';
  return 'other';
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)]));
}

function build(mode: 'production' | 'test'): void {
  const r = spawnSync('npx', ['vite', 'build', '--mode', mode], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error(`vite build --mode ${mode} failed`);
}

function sizes(): void {
  const dist = resolve(root, values.dist);
  const byKind = new Map<string, { count: number; bytes: number }>();
  const all = filesUnder(dist).map((path) => ({ file: relative(dist, path), bytes: statSync(path).size }));
  for (const { file, bytes } of all) {
    const k = byKind.get(kindOf(file)) ?? { count: 0, bytes: 0 };
    byKind.set(kindOf(file), { count: k.count + 1, bytes: k.bytes + bytes });
  }
  const total = all.reduce((s, f) => s + f.bytes, 0);
  console.log(`\nbuilt app (${relative(root, dist)}/): ${all.length} files, ${mib(total)}`);
  for (const [kind, k] of [...byKind].sort((a, b) => b[1].bytes - a[1].bytes)) console.log(`  ${kind.padEnd(8)} ${String(k.count).padStart(3)} files ${mib(k.bytes).padStart(10)}`);
  console.log('  largest:');
  for (const f of all.sort((a, b) => b.bytes - a.bytes).slice(0, 6)) console.log(`    ${mib(f.bytes).padStart(10)}  ${f.file}`);
}

/** A preview server of a built folder, ready once it names its address. */
function serve(outDir: string, at: number): Promise<ChildProcess> {
  const child = spawn('npx', ['vite', 'preview', '--outDir', outDir, '--host', '127.0.0.1', '--port', String(at), '--strictPort'], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  return new Promise((resolveServer, reject) => {
    let said = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes(`127.0.0.1:${at}`)) resolveServer(child);
    });
    let complaint = '';
    child.stderr!.on('data', (chunk: Buffer) => (complaint += chunk.toString()));
    child.on('exit', (code) => reject(new Error(`the preview of ${outDir} stopped (${code}) before it served on ${at}: ${complaint}`)));
  });
}

async function slowPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

/** One school and the terms accepted, as a teacher who has started the app once. */
async function knownTeacher(context: BrowserContext): Promise<void> {
  const prefs = JSON.stringify({ terms_accepted_version: 1, omr_databases: JSON.stringify([SCHOOL]), omr_active_database: SCHOOL.id });
  await context.addInitScript((doc) => {
    if (localStorage.getItem('qorvane.preferences') === null) localStorage.setItem('qorvane.preferences', doc);
  }, prefs);
}

/**
 * In the page from its start: when each of the given test ids is first drawn, in the page's own clock.
 * Text, not a function, so the bench's compiler adds nothing the page lacks.
 */
const watchFirstDrawn = (ids: readonly string[]) => `
  window.firstDrawn = {};
  new MutationObserver(() => {
    for (const id of ${JSON.stringify(ids)}) {
      if (window.firstDrawn[id] === undefined && document.querySelector('[data-testid="' + id + '"]')) window.firstDrawn[id] = performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
`;

async function firstScreen(browser: Browser, base: string): Promise<void> {
  const times: number[] = [];
  const splashes: number[] = [];
  let loaded: { url: string; bytes: number }[] = [];
  for (let r = 0; r < rounds; r++) {
    const context = await browser.newContext(PHONE);
    await knownTeacher(context);
    await context.addInitScript(watchFirstDrawn(['splash', 'account-tab']));
    const page = await slowPage(context);
    const seen: { url: string; bytes: number }[] = [];
    page.on('requestfinished', (request) => {
      void request.sizes().then(
        (s) => seen.push({ url: request.url(), bytes: s.responseBodySize }),
        () => undefined,
      );
    });
    await page.goto(base);
    // The shell with its first tab drawn, not only the shell's frame.
    await page.getByTestId('account-tab').waitFor({ timeout: 120_000 });
    const drawn = await page.evaluate(() => (window as unknown as { firstDrawn: Record<string, number> }).firstDrawn);
    splashes.push(drawn.splash);
    times.push(drawn['account-tab']);
    await page.waitForTimeout(500);
    loaded = seen;
    await context.close();
  }
  const own = loaded.filter((l) => l.url.startsWith(base));
  const heavy = own.filter((l) => HEAVY.test(l.url));
  console.log(`\nfirst screen, phone, CPU ${CPU_SLOWDOWN}× slower, median of ${rounds}:`);
  console.log(`  the splash drawn: ${ms(median(splashes))} (${splashes.map(ms).join(', ')})`);
  console.log(`  home with its settings tab drawn: ${ms(median(times))} (${times.map(ms).join(', ')}); the splash stays ${ms(SPLASH_MS)} by design`);
  const byKind = new Map<string, { count: number; bytes: number }>();
  for (const l of own) {
    const k = byKind.get(kindOf(new URL(l.url).pathname)) ?? { count: 0, bytes: 0 };
    byKind.set(kindOf(new URL(l.url).pathname), { count: k.count + 1, bytes: k.bytes + l.bytes });
  }
  console.log(`  loads ${own.length} files, ${kib(own.reduce((s, l) => s + l.bytes, 0))} as sent: ${[...byKind].map(([k, v]) => `${k} ${v.count} (${kib(v.bytes)})`).join(', ')}`);
  for (const l of own.sort((a, b) => b.bytes - a.bytes).slice(0, 5)) console.log(`    ${kib(l.bytes).padStart(9)}  ${new URL(l.url).pathname}`);
  console.log(heavy.length === 0 ? '  no OpenCV, PDF or workbook code on the first screen' : `  HEAVY CODE ON THE FIRST SCREEN: ${heavy.map((h) => new URL(h.url).pathname).join(', ')}`);
}

async function camera(base: string): Promise<void> {
  const clip = join(root, 'bench/out/app-clip.mjpeg');
  mkdirSync(join(root, 'bench/out'), { recursive: true });
  writeFileSync(clip, await makeCameraClip(E2E_CLIP, { width: 720, height: 1280 }));
  const toPreview: number[] = [];
  const toScore: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const browser = await chromium.launch({ executablePath: findChromium(), args: [...ARGS, '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${clip}`] });
    try {
      const context = await browser.newContext({ ...PHONE, permissions: ['camera'] });
      const page = await slowPage(context);
      await page.goto(`${base}e2e/harness/camera.html`);
      await page.waitForFunction(() => (window as unknown as { cameraReady?: boolean }).cameraReady === true, undefined, { timeout: 120_000 });
      const opened = await page.evaluate(() => {
        void (window as unknown as { cameraAddPapers: () => Promise<unknown> }).cameraAddPapers();
        return performance.now();
      });
      await page.getByTestId('camera-preview').waitFor({ timeout: 60_000 }).catch(async (e: unknown) => {
        await page.screenshot({ path: join(root, 'bench/out/app-camera-failed.png') });
        throw e;
      });
      const live = await page.evaluate(() => performance.now());
      toPreview.push(live - opened);
      // Watched from here every 25 ms: "taking the photo", then "correcting", then the student's name
      // over the shot's score.
      const title = page.getByTestId('capture-status-title');
      const line = page.getByTestId('capture-status-line');
      let captured: number | null = null;
      const until = Date.now() + 90_000;
      while (Date.now() < until) {
        const [t, l] = await Promise.all([title.textContent({ timeout: 1000 }).catch(() => ''), line.textContent({ timeout: 100 }).catch(() => '')]);
        const busy = (t ?? '').startsWith('جاري التصوير') || (t ?? '').startsWith('جارٍ التصحيح');
        if (captured === null && (t ?? '').startsWith('جاري التصوير')) captured = Date.now();
        if (captured !== null && !busy && /\d+\s*\/\s*\d+/.test(l ?? '')) {
          toScore.push(Date.now() - captured);
          break;
        }
        await new Promise((r) => setTimeout(r, 25));
      }
    } finally {
      await browser.close();
    }
  }
  console.log(`\ncamera screen, from the tap to the live picture (phone, CPU ${CPU_SLOWDOWN}× slower): ${ms(median(toPreview))} median (${toPreview.map(ms).join(', ')})`);
  console.log(toScore.length === 0 ? 'capture to its score on screen: no shot was scored' : `capture (the photo being taken) to its score on screen (same): ${ms(median(toScore))} median (${toScore.map(ms).join(', ')})`);
}

async function main(): Promise<void> {
  if (!values['no-build']) {
    build('production');
    build('test');
  }
  sizes();
  // One preview at a time: the tool refuses a second one for the same project.
  const stop = (s: ChildProcess) => s.pid && process.kill(-s.pid);
  const browser = await chromium.launch({ executablePath: findChromium(), args: ARGS });
  try {
    const app = await serve(values.dist, port);
    try {
      await firstScreen(browser, `http://127.0.0.1:${port}/`);
    } finally {
      stop(app);
    }
    if (values['first-screen-only']) return;
    const testBuild = await serve('dist-test', port + 1);
    try {
      await camera(`http://127.0.0.1:${port + 1}/`);
    } finally {
      stop(testBuild);
    }
  } finally {
    await browser.close();
  }
}

await main();
