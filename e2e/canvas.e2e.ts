/*
 * Runs canvas and storage probes inside a real Chromium page and checks the plain data they
 * return. The tests load the harness page, wait for its `harnessReady` flag and then make one call
 * on `window.harness`. That call does the work in the browser, while the assertions run in Node.
 */
import { test, expect } from '@playwright/test';
import './harness/api';

test('an OffscreenCanvas draws Arabic in the loaded Tajawal faces and exports PNG and JPEG', async ({ page }) => {
  await page.goto('./e2e/harness/index.html');
  await page.waitForFunction(() => window.harnessReady === true);
  const probe = await page.evaluate(() => window.harness.canvas());
  expect(probe.fontsReady).toBe(true);
  expect(probe.darkPixels).toBeGreaterThan(500);
  // Text widths stand in for the font: a bold width within half a pixel of the fallback's would
  // mean the bold face was not applied.
  expect(Math.abs(probe.boldWidth - probe.fallbackWidth)).toBeGreaterThan(0.5);
  expect(Math.abs(probe.boldWidth - probe.regularWidth)).toBeGreaterThan(0.5);
  // The PNG and JPEG signatures prove the format of the exported bytes.
  expect(probe.pngHead).toEqual([0x89, 0x50, 0x4e, 0x47]);
  expect(probe.jpegHead).toEqual([0xff, 0xd8, 0xff]);
});

test('the browser folders are three disjoint folders and there is no external storage', async ({ page }) => {
  await page.goto('./e2e/harness/index.html');
  await page.waitForFunction(() => window.harnessReady === true);
  const probe = await page.evaluate(() => window.harness.folders());
  expect(probe.folders).toEqual(['/support', '/documents', '/temp']);
  expect(probe.kinds).toEqual(['directory', 'directory', 'directory']);
  expect(probe.externalStorage).toBeNull();
});

test('the canvas port loads Tajawal inside a web worker too', async ({ page }) => {
  await page.goto('./e2e/harness/index.html');
  await page.waitForFunction(() => window.harnessReady === true);
  const w = await page.evaluate(() => window.harness.canvasInWorker());
  expect(Math.abs(w.bold - w.fallback)).toBeGreaterThan(0.5);
  expect(Math.abs(w.bold - w.regular)).toBeGreaterThan(0.5);
});
