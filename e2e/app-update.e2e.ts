import { test, expect, type Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { addKeyedSheet, correctNow, dismissBackupReminder, expectKeyedScore, installedWithKeyedExam, KEYED_EXAM, KEYED_FOLDER } from './support/keyedExam';
import { serveFolder, type FolderServer } from './support/staticServer';

// An update of the installed app: build A is visited and runs from its kept copy; then the host puts
// build B up at the same origin. The running page keeps A (a correction under way reads on, nothing
// reloads), B installs beside it and waits, and the next start takes B and drops A's copy.
//
// A second full build would take longer than this whole test, so B is A's output copied with what the
// cache rules look at changed: one built file (the page gets a marker) and the version the build
// wrote into the service worker. B is put up as the correction starts; whether it has installed before
// the sheet is read or only after, the correction is read and finalised on A with B waiting.

const CACHE_PREFIX = 'qorvane-app-';
const VERSION = /\\"version\\":\\"([0-9a-f]{16})\\"/;

let dir: string;
let server: FolderServer;
let buildA: string;
let buildB: string;
let versionA: string;
let versionB: string;

test.beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'app-update-'));
  buildA = join(dir, 'a');
  buildB = join(dir, 'b');
  await cp(resolve(import.meta.dirname, '../dist-test'), buildA, { recursive: true });
  await cp(buildA, buildB, { recursive: true });
  const page = join(buildB, 'index.html');
  await writeFile(page, (await readFile(page, 'utf8')).replace('<head>', '<head><meta name="e2e-build" content="B">'));
  const worker = join(buildB, 'sw.js');
  const code = await readFile(worker, 'utf8');
  const written = VERSION.exec(code);
  if (!written) throw new Error('sw.js holds no build version where the build writes it (tools/appCachePlugin.ts)');
  versionA = written[1];
  versionB = createHash('sha256').update(`${versionA}B`).digest('hex').slice(0, 16);
  await writeFile(worker, code.replace(VERSION, `\\"version\\":\\"${versionB}\\"`));
  server = await serveFolder(buildA);
});

test.afterAll(async () => {
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

const appCaches = (page: Page) => page.evaluate(async (prefix) => (await caches.keys()).filter((k) => k.startsWith(prefix)).sort(), CACHE_PREFIX);
const waitingWorker = (page: Page) => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);
/** The page as the controlling worker answers it: A's or B's kept copy. */
const keptPage = (page: Page) => page.evaluate(() => fetch('./index.html').then((r) => r.text()));

test('a new build waits while the app runs, a correction reads on, and the next start takes it', async ({ browser }) => {
  test.setTimeout(240_000);
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const sheet = await installedWithKeyedExam(page);
  expect(await appCaches(page)).toEqual([CACHE_PREFIX + versionA]);

  // A correction starts on A; meanwhile B goes up and the browser finds it.
  await addKeyedSheet(page, sheet);
  await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));
  await correctNow(page);
  server.serve(buildB);
  await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
  await expect.poll(() => waitingWorker(page), { timeout: 60_000 }).toBe(true);

  // B waits beside A; the page stays on A and its correction goes on to its end there.
  await expectKeyedScore(page);
  expect(await appCaches(page)).toEqual([CACHE_PREFIX + versionA, CACHE_PREFIX + versionB].sort());
  await page.getByRole('button', { name: 'إنهاء وحفظ' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'إنهاء وحفظ' }).click();
  await expect(page.getByText('تم حفظ النتائج بشكل نهائي')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
  expect(await waitingWorker(page)).toBe(true);
  expect(await keptPage(page)).not.toContain('e2e-build');
  await expect(page.locator('meta[name="e2e-build"]')).toHaveCount(0);

  // The next start takes B: its page, its copy alone, and the teacher's exam still there.
  await dismissBackupReminder(page);
  await page.reload();
  await expect(page.locator('meta[name="e2e-build"]')).toHaveAttribute('content', 'B', { timeout: 30_000 });
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 30_000 });
  expect(await waitingWorker(page)).toBe(false);
  expect(await keptPage(page)).toContain('e2e-build');
  await expect.poll(() => appCaches(page)).toEqual([CACHE_PREFIX + versionB]);
  await page.locator('[role="tab"][data-tab="exams"]').click();
  await page.getByTestId(`folder-${KEYED_FOLDER}`).click();
  await expect(page.getByTestId(`exam-${KEYED_EXAM}`)).toBeVisible();
  await context.close();
});
