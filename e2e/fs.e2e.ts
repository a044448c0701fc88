/*
 * Runs the file-system contract and a lock probe inside the harness page and judges the plain
 * results it sends back. Each test relies on the wait for `harnessReady`, since it calls
 * `window.harness` straight away.
 */
import { test, expect } from '@playwright/test';
import './harness/api';

test.beforeEach(async ({ page }) => {
  await page.goto('./e2e/harness/index.html');
  await page.waitForFunction(() => window.harnessReady === true);
});

for (const withoutMove of [false, true]) {
  test(`the file-system contract holds on the origin private file system${withoutMove ? ' without FileSystemFileHandle.move' : ''}`, async ({ page }) => {
    const { results, commit } = await page.evaluate((o) => window.harness.fsContract(o), { withoutMove });
    // An empty list would also pass the failure filter below, so it is ruled out first.
    expect(results.length).toBeGreaterThan(0);
    expect(results.filter((r) => !r.ok)).toEqual([]);
    // Chromium has FileSystemFileHandle.move, so the temporary-then-move path is the one normally taken.
    expect(commit).toBe(withoutMove ? 'stream' : 'move');
  });
}

test('a file locked by a worker reports busy, and is free again once released', async ({ page }) => {
  const probe = await page.evaluate(() => window.harness.lockedFile());
  expect(probe).toEqual({ whileHeld: { write: 'busy', append: 'busy', remove: 'busy' }, afterRelease: 'ok' });
});
