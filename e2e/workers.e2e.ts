/*
 * Runs one probe inside the harness page and checks its collected results here, covering buffer
 * transfer, error replies and calls made around a worker's death.
 */
import { test, expect } from '@playwright/test';
import './harness/api';

test('a web worker channel moves a 10 MB buffer without copying, answers errors, and fails every call once the worker dies', async ({ page }) => {
  await page.goto('./e2e/harness/index.html');
  await page.waitForFunction(() => window.harnessReady === true);
  const probe = await page.evaluate(() => window.harness.workers());
  // A transferred buffer is detached and reads length 0 at the sender; a copied one would still
  // read 10485760.
  expect(probe).toMatchObject({
    sentByteLengthAfter: 0,
    backByteLength: 10 * 1024 * 1024,
    sum: 7 * 2560,
    sample: 7,
    add: 5,
  });
  // The remaining fields are errors as text, matched by class name and message.
  expect(probe.failure).toMatch(/^WorkerCallError: .*TypeError: bad input/);
  expect(probe.rejection).toMatch(/^FsError: .*\[busy\]$/);
  expect(probe.crash).toEqual([expect.stringMatching(/WorkerExitError.*worker blew up/), expect.stringMatching(/WorkerExitError.*worker blew up/)]);
  expect(probe.leak).toEqual([expect.stringMatching(/WorkerExitError.*nobody caught me/), expect.stringMatching(/WorkerExitError.*nobody caught me/)]);
  expect(probe.afterCrash).toMatch(/WorkerExitError.*crashed/);
  expect(probe.afterTerminate).toMatch(/WorkerExitError.*terminated/);
});
