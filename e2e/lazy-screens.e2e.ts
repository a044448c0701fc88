import { test, expect, type Page, type Route } from '@playwright/test';
import { SCHOOL } from './support/openExams';

// The exams tab and the screens it opens load their code when first opened. Here that code cannot
// be fetched at first (the network went): the app says so in Arabic and offers a retry, which opens
// the screen once the file comes; a slow file shows the loading state meanwhile, never a blank page.

const PREFS = JSON.stringify({ terms_accepted_version: 1, omr_databases: JSON.stringify([SCHOOL]), omr_active_database: SCHOOL.id });

async function start(page: Page): Promise<void> {
  await page.addInitScript((doc) => {
    if (localStorage.getItem('qorvane.preferences') === null) localStorage.setItem('qorvane.preferences', doc);
  }, PREFS);
  await page.goto('./');
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 15_000 });
}

/** Fails every fetch of a built chunk whose name starts with `name`, until the returned call. */
async function unreachable(page: Page, name: string): Promise<() => Promise<void>> {
  const pattern = new RegExp(`/assets/${name}-[^/]*\\.js$`);
  const fail = (route: Route) => route.abort('internetdisconnected');
  await page.route(pattern, fail);
  return () => page.unroute(pattern, fail);
}

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

test('a screen whose code cannot be fetched says so and opens on retry', async ({ page }) => {
  await start(page);

  // A tab's page: the message in place of the page, the retry inside it.
  const libraryBack = await unreachable(page, 'examLibraryTab');
  await page.locator('[role="tab"][data-tab="exams"]').click();
  const failed = page.getByTestId('screen-load-failed');
  await expect(failed).toBeVisible();
  await expect(failed).toContainText('تعذّر تحميل هذه الشاشة');
  await page.screenshot({ path: 'test-results/lazy-tab-failed.png' });
  await libraryBack();
  await failed.getByRole('button', { name: 'إعادة المحاولة' }).click();
  await expect(page.getByTestId('exam-library')).toBeVisible();

  // A screen opened from another: a dialog over the current screen, then the screen itself.
  await page.getByRole('button', { name: 'مجلد جديد' }).click();
  await page.getByRole('dialog').getByRole('textbox').fill('الفصل الأول');
  await page.getByRole('dialog').getByRole('button', { name: 'حفظ' }).click();
  await page.getByTestId('folder-الفصل الأول').click();
  const designerBack = await unreachable(page, 'examDesignerScreen');
  await page.getByRole('button', { name: 'إضافة امتحان' }).first().click();
  await page.getByTestId('exam-info-sheet').getByLabel('اسم الامتحان').fill('علوم');
  await page.getByTestId('exam-info-sheet').getByRole('button', { name: 'حفظ' }).click();
  const dialog = page.getByRole('dialog').filter({ has: page.getByTestId('screen-load-failed') });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('تحقّق من الاتصال');
  await expect(dialog.getByRole('button', { name: 'إعادة المحاولة' })).toBeInViewport();
  await page.screenshot({ path: 'test-results/lazy-screen-failed.png' });
  await designerBack();

  // The file comes, slowly this time: the loading state shows until it is there.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/examDesignerScreen-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await dialog.getByRole('button', { name: 'إعادة المحاولة' }).click();
  // It fades in after a moment, so a quick load does not flicker.
  await expect(page.getByTestId('screen-loading')).toHaveCSS('opacity', '1');
  await page.screenshot({ path: 'test-results/lazy-screen-loading.png' });
  release();
  await expect(page.getByTestId('exam-designer')).toBeVisible();
  await expect(page.getByTestId('screen-loading')).toHaveCount(0);
});
