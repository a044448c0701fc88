import { test, expect } from '@playwright/test';
import { addKeyedSheet, correctNow, dismissBackupReminder, expectKeyedScore, installedWithKeyedExam } from './support/keyedExam';

// The installed app without the network: after one visit the service worker holds the whole build, so
// a reload with the network off shows the app, and a sheet image added through the grading tab is read
// (OpenCV, the QR reader's WebAssembly, the workers, all from the kept copy) and scored.

test('after one visit the app starts and reads a sheet with the network off', async ({ browser }) => {
  test.setTimeout(180_000);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  // The whole build kept before the network goes.
  const sheet = await installedWithKeyedExam(page);

  await context.setOffline(true);
  await dismissBackupReminder(page);
  await page.reload();
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 30_000 });
  expect(await page.evaluate(() => navigator.onLine)).toBe(false);
  await addKeyedSheet(page, sheet);
  await correctNow(page);
  await expectKeyedScore(page);
  await page.screenshot({ path: 'test-results/offline-read.png' });
  await context.close();
});
