// The camera screen in Chromium, fed by the fake camera from a clip of rendered, filled sheets
// (tools/make-camera-clip.ts): guidance, automatic capture, reading each shot, duplicates, an
// unreadable code, the browser's back button, and the camera let go while the page is hidden.
// Each test launches its own Chromium, since the fake camera is chosen on the command line.
import { test, expect, chromium, type Browser, type Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { findChromium } from '../tools/chromium.mjs';
import { E2E_CLIP, makeCameraClip } from '../tools/make-camera-clip';
import { CAPTURE_GUIDANCE } from '../src/scan/autoCapture';
import { CAMERA_TEXTS } from '../src/scan/cameraCapture';
import type { CameraVisit } from './harness/cameraApi';
import { openExams } from './support/openExams';

const BASE_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
/**
 * An absolute path, because it goes to the Chromium process on its command line, whose working
 * directory need not be this one.
 */
const CLIP = resolve('test-results/camera/clip.mjpeg');
/** A sheet held still but slanted, far side up: it must never be photographed. */
const SLANTED_CLIP = resolve('test-results/camera/slanted.mjpeg');
/**
 * The two students whose sheets the clip shows first; their names appear as the status title once
 * a shot has been read.
 */
const A = 'أحمد علي';
const B = 'سارة محمد';

test.beforeAll(async () => {
  // Rendering two clips frame by frame can outlast the usual limit, so the hook gets two minutes.
  test.setTimeout(120_000);
  mkdirSync(resolve('test-results/camera'), { recursive: true });
  // The clip has to be on disk before a browser starts, since its path is part of the launch
  // arguments.
  writeFileSync(CLIP, await makeCameraClip(E2E_CLIP, { width: 720, height: 1280 }));
  // One second without a sheet, then the same slanted sheet for twenty seconds, longer than the
  // slanted test needs to watch it.
  writeFileSync(SLANTED_CLIP, await makeCameraClip([{ seconds: 1 }, { seconds: 20, student: 'S000', fill: 0.95, keystone: 0.6, foreshorten: 0.8, angle: 1, correct: 7 }], { width: 720, height: 1280 }));
});

/**
 * Without the fake device flags the browser finds no camera at all, which is what the 'no camera'
 * case needs; clip is then ignored. The caller owns the browser and closes it in a finally block.
 */
async function launch(fakeCamera: boolean, clip = CLIP): Promise<Browser> {
  const args = [...BASE_ARGS, ...(fakeCamera ? ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${clip}`] : [])];
  return chromium.launch({ executablePath: findChromium(), args });
}

/**
 * Opens the harness page, starts a camera visit without waiting for its end, and returns once the
 * camera screen shows. With camera false the permission is not granted, so a browser that has a
 * fake device still refuses it.
 */
async function openHarness(browser: Browser, baseURL: string, size: { width: number; height: number; touch: boolean }, camera: boolean): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: size.width, height: size.height }, hasTouch: size.touch, permissions: camera ? ['camera'] : [] });
  const page = await context.newPage();
  // Every stopped track, to tell a released camera.
  await page.addInitScript(() => {
    (window as unknown as { stoppedTracks: number }).stoppedTracks = 0;
    const stop = MediaStreamTrack.prototype.stop;
    // Counts the call and then runs the real stop on the same track; without that second step the
    // patch itself would keep the camera held.
    MediaStreamTrack.prototype.stop = function () {
      (window as unknown as { stoppedTracks: number }).stoppedTracks++;
      return stop.call(this);
    };
  });
  await page.goto('./e2e/harness/camera.html');
  await page.waitForFunction(() => window.cameraReady === true, undefined, { timeout: 30_000 });
  // The promise settles when the camera screen closes, so awaiting it here would block the test.
  // Its outcome is parked on window.visit instead, and a failure is parked as an object with
  // error, so visit() returns promptly and the count check fails rather than a timeout.
  await page.evaluate(() => {
    void window.cameraAddPapers().then(
      (v) => ((window as unknown as { visit: unknown }).visit = v),
      (e: unknown) => ((window as unknown as { visit: unknown }).visit = { error: String(e) }),
    );
  });
  await expect(page.getByTestId('camera-screen')).toBeVisible();
  return page;
}

/**
 * Polls until the parked outcome exists, so the screen must be closed or left first. A visit with
 * count 0 ends the wait as well, since the object itself is truthy; null stands for not finished
 * yet.
 */
const visit = (page: Page) => page.waitForFunction(() => (window as unknown as { visit?: unknown }).visit ?? null, undefined, { timeout: 30_000 }).then((h) => h.jsonValue() as Promise<CameraVisit>);
const statusTitle = (page: Page) => page.getByTestId('capture-status-title');
const statusLine = (page: Page) => page.getByTestId('capture-status-line');

test('sheets shown one after another are photographed, read and counted; back returns the count', async ({ baseURL }) => {
  test.setTimeout(180_000);
  const browser = await launch(true);
  try {
    const page = await openHarness(browser, baseURL!, { width: 390, height: 844, touch: true }, true);
    await expect(page.getByTestId('camera-preview')).toBeVisible({ timeout: 20_000 });
    await page.screenshot({ path: 'test-results/camera/phone-guidance.png' });

    // The clip runs at its own pace, so each new title is waited for generously instead of
    // sleeping for a fixed time.
    await expect(statusTitle(page)).toHaveText(A, { timeout: 60_000 });
    await expect(statusLine(page)).toHaveText('7/20', { timeout: 30_000 });
    const progress = page.getByTestId('capture-progress');
    await expect(progress).toContainText('تم التقاط 1 من 5');
    await expect(progress).toContainText('تبقّى 4');
    // Three names are written out and the rest is a number: of 5 students 1 is taken, which leaves
    // 4, shown as three names and (+1).
    await expect(progress).toContainText('لم تُصوَّر: سارة محمد · ليلى حسن · عمر خالد (+1)');
    await page.screenshot({ path: 'test-results/camera/phone-shot-a.png' });
    // The second sheet moves the count to 2 of 5, which leaves 3.
    await expect(statusTitle(page)).toHaveText(B, { timeout: 60_000 });
    await expect(statusLine(page)).toHaveText('9/20');
    await expect(progress).toContainText('تم التقاط 2 من 5');
    await expect(progress).toContainText('تبقّى 3');

    await expect(statusTitle(page)).toHaveText(CAMERA_TEXTS.noCode, { timeout: 60_000 });
    await page.screenshot({ path: 'test-results/camera/phone-no-code.png' });
    // The shot without a readable code left no file in the folder: it still holds the two sheets
    // that were read.
    expect(await page.evaluate(() => window.cameraFolderFiles())).toEqual(['sheet_000.png', 'sheet_001.png']);

    // The first student's sheet comes round again. It is named but marked as a duplicate, and the
    // progress must stay at 2 of 5.
    await expect(statusTitle(page)).toHaveText(A, { timeout: 60_000 });
    await expect(statusLine(page)).toHaveText(/^مكرّرة — /);
    await page.screenshot({ path: 'test-results/camera/phone-duplicate.png' });
    await expect(progress).toContainText('تم التقاط 2 من 5');

    // Going back in the browser closes the camera screen like its own button would, and so settles
    // the visit.
    await page.goBack();
    const v = await visit(page);
    // Two count although four shots got a title: the unreadable one and the duplicate add nothing.
    expect(v.count).toBe(2);
    expect(v.files).toEqual(expect.arrayContaining(['sheet_000.png', 'sheet_001.png']));
    expect(v.papers.map((p) => [p.name, p.score])).toEqual([
      [A, '7 / 20'],
      [B, '9 / 20'],
    ]);
    expect(v.summary).toBe(2);
    await expect(page.getByTestId('correction-paper')).toHaveCount(2);

    // The guidance in the order the clip shows it: nothing, a far sheet, a slanted one, then the sheet
    // held still until it is taken.
    const seen = await page.evaluate(() => window.cameraSeen);
    // The first student stands here twice, for the first shot and for the duplicate after the
    // unreadable code.
    const order = [CAPTURE_GUIDANCE.noMarks, CAPTURE_GUIDANCE.tooFar, CAPTURE_GUIDANCE.tooSkewed, CAPTURE_GUIDANCE.moving, A, B, CAMERA_TEXTS.noCode, A];
    let at = 0;
    // Looks for order as a subsequence of what was seen: at moves on only when the awaited text
    // comes, so other messages in between do no harm. With noMarks, moving, tooFar seen, moving is
    // passed over while at is 1, and tooFar lifts it to 2. Reaching 8 means that all came in
    // order.
    for (const t of seen) if (t === order[at]) at++;
    expect(at, `seen: ${seen.join(' | ')}`).toBe(order.length);
    expect(await page.evaluate(() => window.cameraPersistAsked)).toBeGreaterThanOrEqual(1);
  } finally {
    await browser.close();
  }
});

test('a slanted sheet held still asks for the camera held parallel and is never photographed', async ({ baseURL }) => {
  test.setTimeout(90_000);
  const browser = await launch(true, SLANTED_CLIP);
  try {
    const page = await openHarness(browser, baseURL!, { width: 390, height: 844, touch: true }, true);
    await expect(page.getByTestId('camera-preview')).toBeVisible({ timeout: 20_000 });
    await expect(statusTitle(page)).toHaveText(CAPTURE_GUIDANCE.tooSkewed, { timeout: 30_000 });
    await page.screenshot({ path: 'test-results/camera/phone-slanted.png' });
    // Far longer than three still frames: a straight sheet would have been taken by now.
    await page.waitForTimeout(4000);
    // Checked again after the wait, so the advice has to stand and not just flash by.
    await expect(statusTitle(page)).toHaveText(CAPTURE_GUIDANCE.tooSkewed);
    expect(await page.evaluate(() => window.cameraFolderFiles())).toEqual([]);
    // The list of seen messages also covers moments between the checks: the screen must not have
    // called this sheet ready even briefly.
    expect(await page.evaluate(() => window.cameraSeen)).not.toContain(CAPTURE_GUIDANCE.ready);
    await page.getByRole('button', { name: CAMERA_TEXTS.close }).click();
    const v = await visit(page);
    expect(v.count).toBe(0);
  } finally {
    await browser.close();
  }
});

test('hiding the page lets go of the camera and showing it opens the camera again', async ({ baseURL }) => {
  test.setTimeout(90_000);
  const browser = await launch(true);
  try {
    const page = await openHarness(browser, baseURL!, { width: 1280, height: 800, touch: false }, true);
    await expect(page.getByTestId('camera-preview')).toBeVisible({ timeout: 20_000 });
    await expect(statusTitle(page)).toHaveText(CAPTURE_GUIDANCE.noMarks, { timeout: 20_000 });
    await page.screenshot({ path: 'test-results/camera/desktop-live.png' });
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        // Puts an own property on document in front of the browser's getter. It has to be
        // configurable, or the second call, back to visible, would throw. The event is sent by
        // hand because redefining the property fires none.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    await expect(page.getByTestId('camera-opening')).toBeVisible();
    // The screen changing back to its opening state does not prove a release; a stopped track
    // does.
    await expect.poll(() => page.evaluate(() => (window as unknown as { stoppedTracks: number }).stoppedTracks)).toBeGreaterThanOrEqual(1);
    await setVisibility('visible');
    await expect(page.getByTestId('camera-preview')).toBeVisible({ timeout: 20_000 });
    // The video element can be visible with a dead picture, so this asks for an attached stream
    // that is actually playing.
    await expect.poll(() => page.getByTestId('camera-preview').evaluate((v: HTMLVideoElement) => v.srcObject !== null && !v.paused), { timeout: 10_000 }).toBe(true);
    await page.getByRole('button', { name: CAMERA_TEXTS.close }).click();
    const v = await visit(page);
    expect(v.count).toBe(0);
    // A visit without any photograph gives null here, not an empty list.
    expect(v.files).toBeNull();
  } finally {
    await browser.close();
  }
});

// Both cases run without the permission. The first has no device to find; the second has the fake
// device, so the refusal is what stops it, and the two must show different messages.
for (const c of [
  { name: 'no camera', fake: false, text: CAMERA_TEXTS.noCamera },
  { name: 'a refused permission', fake: true, text: CAMERA_TEXTS.denied },
]) {
  test(`with ${c.name} the screen says so and closes with nothing kept`, async ({ baseURL }) => {
    test.setTimeout(60_000);
    const browser = await launch(c.fake);
    try {
      const page = await openHarness(browser, baseURL!, { width: 390, height: 844, touch: true }, false);
      await expect(page.getByTestId('camera-error')).toHaveText(c.text, { timeout: 20_000 });
      await page.screenshot({ path: `test-results/camera/phone-${c.fake ? 'refused' : 'none'}.png` });
      // The error state is left by the done button, and the visit must still settle normally with
      // a count of 0.
      await page.getByRole('button', { name: CAMERA_TEXTS.done }).click();
      const v = await visit(page);
      expect(v.count).toBe(0);
      expect(v.files).toBeNull();
    } finally {
      await browser.close();
    }
  });
}

// Runs the app itself instead of the harness, in both layouts, because the phone and the desktop
// come back to different places.
for (const size of [
  { name: 'phone', width: 390, height: 844, touch: true },
  { name: 'desktop', width: 1280, height: 800, touch: false },
]) {
  test(`from the exam hub the camera opens by itself for a new correction, and an empty visit returns to the hub (${size.name})`, async ({ browser }) => {
    test.setTimeout(90_000);
    // The test project's browser has no camera.
    const context = await browser.newContext({ viewport: { width: size.width, height: size.height }, hasTouch: size.touch });
    const page = await context.newPage();
    await openExams(page);
    await page.getByRole('button', { name: 'مجلد جديد' }).click();
    // The folder and exam names typed here become part of the test ids clicked below, so both
    // places must change together.
    await page.getByRole('dialog').getByRole('textbox').fill('الصف السادس');
    await page.getByRole('dialog').getByRole('button', { name: 'حفظ' }).click();
    await page.getByTestId('folder-الصف السادس').click();
    await page.getByRole('button', { name: 'إضافة امتحان' }).first().click();
    await page.getByTestId('exam-info-sheet').getByLabel('اسم الامتحان').fill('فيزياء');
    await page.getByTestId('exam-info-sheet').getByRole('button', { name: 'حفظ' }).click();
    await page.getByRole('button', { name: 'العودة' }).click();
    await page.getByTestId('exam-فيزياء').click();
    await page.getByTestId('step-3').click();
    // Starting a correction from here opens the camera without a further click, so the error about
    // the missing camera is the proof that it opened.
    await page.getByTestId('grading-tab').getByRole('button', { name: 'صوّر الأوراق وابدأ التصحيح' }).click();
    await expect(page.getByTestId('camera-error')).toHaveText(CAMERA_TEXTS.noCamera, { timeout: 20_000 });
    await page.screenshot({ path: `test-results/camera/app-${size.name}-no-camera.png` });
    await page.getByRole('button', { name: CAMERA_TEXTS.done }).click();
    // The results screen closes itself: nothing was read. A phone shows the grading step's own page.
    await expect(page.getByTestId(size.touch ? 'hub-step-page' : 'exam-hub')).toBeVisible();
    // Had the results screen stayed open, the teacher would face an empty correction after a visit
    // that took nothing.
    await expect(page.getByTestId('results-title')).toHaveCount(0);
    await page.screenshot({ path: `test-results/camera/app-${size.name}-back.png` });
    await context.close();
  });
}
