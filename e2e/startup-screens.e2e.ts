/*
 * Drives the real app through three starts that do not reach its normal screens: an origin
 * reported as insecure, stored data that cannot be read, and a second tab beside a running one.
 * The last two first need a finished normal start, so they load the app and call waitForStoreKey
 * before disturbing anything. The database and the origin's private file system carry state from
 * one navigation to the next, which lets a file damaged on one page be met by the app on its next
 * load.
 */
import { test, expect, type Page } from '@playwright/test';

/** Resolves once the store key has been written, i.e. the store was opened and its boxes made. */
async function waitForStoreKey(page: Page): Promise<void> {
  // The predicate's promise is awaited on each poll, so a false from a missing database, a missing
  // object store or a failed request just means another try 200 ms later, until the 20 seconds run
  // out.
  await page.waitForFunction(
    async () =>
      // Opening a database that is not there yet would make an empty one under the app.
      (await indexedDB.databases()).some((d) => d.name === 'qorvane-secure') &&
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('qorvane-secure');
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('entries')) return resolve(false);
          const count = db.transaction('entries').objectStore('entries').count();
          count.onsuccess = () => {
            db.close();
            resolve(count.result >= 2);
          };
          count.onerror = () => resolve(false);
        };
      }),
    undefined,
    { polling: 200, timeout: 20_000 },
  );
}

test('over plain http at a network address the app says in Arabic that it needs https, before anything starts', async ({ page }) => {
  // Init scripts run before the page's own, so the app's first look at the flag already sees
  // false. Only the property is shadowed.
  await page.addInitScript(() => Object.defineProperty(window, 'isSecureContext', { value: false }));
  await page.goto('./');
  await expect(page.getByTestId('insecure-origin')).toBeVisible();
  await expect(page.getByText('يحتاج التطبيق إلى اتصال آمن')).toBeVisible();
  // An iterator that is done on its first step means the root directory is empty: the app wrote no
  // file before it stopped.
  expect(await page.evaluate(async () => (await navigator.storage.getDirectory().then((d) => d.keys().next())).done)).toBe(true);
});

test('when the stored data cannot be opened the screen shares the error log, and the log is written under the shared lock', async ({ page }) => {
  await page.addInitScript(() => {
    const names: string[] = [];
    // This script runs again on every navigation, so the list starts empty each time and the names
    // read at the end belong to the last load.
    (window as unknown as { __lockNames: string[] }).__lockNames = names;
    const locks = navigator.locks;
    // The native method throws when called without its LockManager as receiver, hence the bind.
    const request = locks.request.bind(locks) as (...args: unknown[]) => Promise<unknown>;
    (locks as unknown as { request: (...args: unknown[]) => Promise<unknown> }).request = (...args: unknown[]) => {
      names.push(String(args[0]));
      return request(...args);
    };
    // No Web Share on Linux: the share falls back to a download.
  });
  await page.goto('./');
  await waitForStoreKey(page);
  // A box file the store cannot read: written from a page of the origin that does not hold the store.
  const boxPath = await page.evaluate(async () => {
    const find = async (dir: FileSystemDirectoryHandle, at: string[]): Promise<string[] | null> => {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'file' && name === 'settings.box') return [...at, name];
        if (handle.kind === 'directory') {
          const found = await find(handle as FileSystemDirectoryHandle, [...at, name]);
          if (found) return found;
        }
      }
      return null;
    };
    // Up to 50 searches with 200 ms between them, so about ten seconds for the file to appear.
    for (let i = 0; i < 50; i++) {
      const found = await find(await navigator.storage.getDirectory(), []);
      if (found) return found;
      await new Promise((r) => setTimeout(r, 200));
    }
    return null;
  });
  expect(boxPath).not.toBeNull();
  await page.goto('./e2e/harness/views.html');
  await page.evaluate(async (path) => {
    let dir = await navigator.storage.getDirectory();
    for (const name of path.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
    // The new content replaces the old only when the writable is closed.
    const writable = await (await dir.getFileHandle(path[path.length - 1])).createWritable();
    await writable.write('not a box file at all');
    await writable.close();
  }, boxPath as string[]);
  await page.goto('./');
  await expect(page.getByTestId('startup-error')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'تعذّر فتح البيانات' })).toBeVisible();
  const share = page.getByRole('button', { name: 'مشاركة سجل الأخطاء' });
  await expect(share).toBeVisible();
  // Listening starts before the click, or a quick download could be missed.
  const download = page.waitForEvent('download');
  await share.click();
  expect((await download).suggestedFilename()).toBe('crash.log');
  expect(await page.evaluate(() => (window as unknown as { __lockNames: string[] }).__lockNames)).toContain('qorvane-crash-log');
});

test('a second tab shows the locked screen in the app\'s font, telling to close the other tab', async ({ page, context }) => {
  await page.goto('./');
  await waitForStoreKey(page);
  const second = await context.newPage();
  await second.goto('./');
  const message = second.getByText('التطبيق مفتوح في تبويب أو نافذة أخرى من المتصفح. أغلقه هناك، ثم أعد تحميل هذه الصفحة.');
  await expect(message).toBeVisible({ timeout: 15_000 });
  expect(await message.evaluate((el) => getComputedStyle(el).fontFamily)).toContain('Tajawal');
  await second.setViewportSize({ width: 390, height: 844 });
  await second.screenshot({ path: test.info().outputPath('locked-screen.png') });
});
