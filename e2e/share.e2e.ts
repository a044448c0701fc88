/*
 * Calls the page's share function with a map of file names to texts and checks the outcome it
 * reports. A stub in place of the browser's share sheet records each call, can reject it, and can
 * pretend that there was no tap. The stub has to be installed before the page is opened, because
 * init scripts run at navigation. The download test leaves it out and collects download events
 * instead.
 */
import { test, expect, type Page } from '@playwright/test';
import './harness/api';

/**
 * One entry per share call; the same position in names, types and texts belongs to the same file.
 */
type Shared = { names: string[]; types: string[]; texts: string[]; title?: string };

/** Web Share is absent on Linux: stand one in that records what it was given. */
async function stubWebShare(page: Page, opts: { canShare: boolean; reject?: string; inactive?: boolean }) {
  // The function runs inside the page and cannot see variables of the test, so its options are
  // passed as an argument.
  await page.addInitScript((o) => {
    const w = window as unknown as { shared: Shared[] };
    w.shared = [];
    Object.defineProperty(navigator, 'canShare', { value: () => o.canShare, configurable: true });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: { files: File[]; title?: string }) => {
        // The entry is added once all texts have been read and before a rejection, so a rejected
        // call is recorded too.
        w.shared.push({
          names: data.files.map((f) => f.name),
          types: data.files.map((f) => f.type),
          texts: await Promise.all(data.files.map((f) => f.text())),
          ...(data.title ? { title: data.title } : {}),
        });
        if (o.reject) throw new DOMException('stubbed', o.reject);
      },
    });
    // The value is fixed and stays false after a real click, so the click on the button has to be
    // enough to go on.
    if (o.inactive) Object.defineProperty(navigator, 'userActivation', { value: { isActive: false }, configurable: true });
  }, opts);
}

async function open(page: Page) {
  await page.goto('./e2e/harness/index.html');
  await page.waitForFunction(() => window.harnessReady === true);
}

const shared = (page: Page) => page.evaluate(() => (window as unknown as { shared: Shared[] }).shared);

test('files go to the share sheet when the browser can share them', async ({ page }) => {
  await stubWebShare(page, { canShare: true });
  await open(page);
  expect(await page.evaluate(() => window.harness.share({ 'ورقة.pdf': 'pdf', 'b.png': 'png' }, 'نتائج'))).toBe('success');
  expect(await shared(page)).toEqual([{ names: ['ورقة.pdf', 'b.png'], types: ['application/pdf', 'image/png'], texts: ['pdf', 'png'], title: 'نتائج' }]);
});

test.describe('the outcome of the share sheet', () => {
  // The Web Share standard uses AbortError when the person closes the sheet, which is a choice and
  // not a failure.
  for (const [reject, outcome] of [
    ['AbortError', 'dismissed'],
    ['DataError', 'unavailable'],
  ] as const) {
    test(`${reject} gives ${outcome}`, async ({ page }) => {
      await stubWebShare(page, { canShare: true, reject });
      await open(page);
      expect(await page.evaluate(() => window.harness.share({ 'a.txt': 'a' }))).toBe(outcome);
    });
  }
});

test('without a tap, a button asks for one before sharing; cancel dismisses', async ({ page }) => {
  await stubWebShare(page, { canShare: true, inactive: true });
  await open(page);
  // Not awaited, because the promise settles only after the button below is clicked.
  const first = page.evaluate(() => window.harness.share({ 'a.txt': 'a' }));
  const button = page.getByRole('button', { name: 'مشاركة', exact: true });
  await expect(button).toBeVisible();
  expect(await shared(page)).toEqual([]);
  await button.click();
  expect(await first).toBe('success');
  await expect(button).toHaveCount(0);
  expect((await shared(page)).map((s) => s.names)).toEqual([['a.txt']]);

  const second = page.evaluate(() => window.harness.share({ 'b.txt': 'b' }));
  await page.getByRole('button', { name: 'إلغاء' }).click();
  expect(await second).toBe('dismissed');
  // Still one entry: the cancelled call did not reach the share sheet.
  expect(await shared(page)).toHaveLength(1);
});

test('where files cannot be shared, each file downloads', async ({ page }) => {
  await open(page);
  const names: string[] = [];
  // Listening starts before the call so that no download is missed.
  page.on('download', (d) => names.push(d.suggestedFilename()));
  const outcome = await page.evaluate(() => window.harness.share({ 'أ.pdf': 'x', 'b.csv': 'y' }));
  expect(outcome).toBe('success');
  // Sorted because the downloads may arrive in either order; Latin letters sort before Arabic
  // ones.
  await expect.poll(() => names.sort()).toEqual(['b.csv', 'أ.pdf']);
});
