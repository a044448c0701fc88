/*
 * Checks the store and the error view through a harness page, not the whole app: each test loads
 * that page, calls window.storeHarness inside it and compares the plain data that comes back. A
 * fresh random run id is passed to each test's calls, and two tabs contend for a store by passing
 * the same id.
 */
import { test, expect, type Page } from '@playwright/test';

interface StoreHarness {
  open(run: string): Promise<{ outcome: string; waits: number[] }>;
  roundTrip(run: string): Promise<Record<string, boolean>>;
  crash(run: string): Promise<{ text: string; log: string; pending: number }>;
  release(): Promise<void>;
}
declare global {
  interface Window {
    storeHarness: StoreHarness;
    storeReady: boolean;
  }
}

const LOCKED_MESSAGE = 'التطبيق مفتوح في تبويب أو نافذة أخرى من المتصفح. أغلقه هناك، ثم أعد تحميل هذه الصفحة.';

async function load(page: Page): Promise<void> {
  await page.goto('./e2e/harness/store.html');
  // Navigation may finish before the harness has set itself up, so calls wait for its flag.
  await page.waitForFunction(() => window.storeReady === true);
}

test('boxes in the store worker survive a restart and compaction, and the file shows neither keys nor values', async ({ page }) => {
  await load(page);
  const run = crypto.randomUUID();
  expect(await page.evaluate((r) => window.storeHarness.open(r), run)).toEqual({ outcome: 'opened', waits: [] });
  expect(await page.evaluate((r) => window.storeHarness.roundTrip(r), run)).toEqual({
    readBack: true,
    keysSorted: true,
    afterCompact: true,
    afterReopen: true,
    shrunk: true,
    plainKey: false,
    plainValue: false,
    sealedKey: true,
  });
});

test('a second tab waits through four attempts, shows the locked screen, and its button ends it', async ({ page, context }) => {
  await load(page);
  const run = crypto.randomUUID();
  expect((await page.evaluate((r) => window.storeHarness.open(r), run)).outcome).toBe('opened');

  const second = await context.newPage();
  await load(second);
  // Four attempts have three pauses between them, 250 + 500 + 750 = 1500 ms in all, and the id
  // must be the first tab's or nothing would be locked.
  expect(await second.evaluate((r) => window.storeHarness.open(r), run)).toEqual({ outcome: 'locked', waits: [250, 500, 750] });
  await expect(second.getByText('تعذّر بدء التطبيق', { exact: true })).toBeVisible();
  await expect(second.getByText(LOCKED_MESSAGE, { exact: true })).toBeVisible();
  const close = second.getByRole('button', { name: 'إغلاق' });
  await expect(close).toBeVisible();
  await expect(second.locator('button')).toHaveCount(1);

  // Either ending passes: the tab really closes, or it stays and shows a closed screen. The
  // listener is set before the click so the event cannot slip by.
  const closed = second.waitForEvent('close').then(() => 'closed');
  await close.click();
  const outcome = await Promise.race([closed, second.getByTestId('app-closed').waitFor().then(() => 'closed screen')]);
  expect(['closed', 'closed screen']).toContain(outcome);

  // The first tab is not disturbed.
  await page.evaluate(() => window.storeHarness.release());
  // Opening the same run again shows that the second tab's failed attempts left it usable.
  expect((await page.evaluate((r) => window.storeHarness.open(r), run)).outcome).toBe('opened');
});

test('a view that throws shows the error view, the rest stays, and crash.log gains a block', async ({ page }) => {
  await load(page);
  const r = await page.evaluate((run) => window.storeHarness.crash(run), crypto.randomUUID());
  expect(r.text).toContain('حدث خطأ في عرض هذا الجزء');
  expect(r.text).toContain('بقية الشاشة');
  // The time's fraction may have three or six digits: .123 and .123456 match, .1234 does not.
  expect(r.log).toMatch(/^─{42}\n\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?\] \(framework\)\nError: card failed to render\n/);
  expect(r.pending).toBe(0);
});
