/*
 * Runs the folder checks inside a browser page and compares the failed rows with an empty list, so
 * a failure prints its row.
 */
import { test, expect } from '@playwright/test';
import './harness/api';

test('the exam-folder layout table holds on the origin private file system', async ({ page }) => {
  await page.goto('./e2e/harness/index.html');
  await page.waitForFunction(() => window.harnessReady === true);
  const results = await page.evaluate(() => window.harness.examFolders());
  // Without a minimum count, an empty result list would pass the next check.
  expect(results.length).toBeGreaterThan(5);
  expect(results.filter((r) => !r.ok)).toEqual([]);
});
