/*
 * Drives backup, restore, reset, the reminder, the about card and the school data file through the
 * app's own screens in a browser page. Every test starts in openSettings, which accepts the terms
 * beforehand and waits until the page has put up window.__store; the tests use those hooks to
 * plant, remove and read records behind the screen's back. One fixed record, RECORD, shows whether
 * data was lost or came back. nodeTool makes or restores a backup in a separate Node process, so
 * the file format is checked in both directions between browser and Node. Waits for a download,
 * file chooser or page load are set up together with the click that causes them.
 */
import { test, expect, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Runs the Node side of a backup (tools/backup-tool.script.ts) in a device folder of its own. */
async function nodeTool(args: string[]): Promise<string> {
  // The script path is relative, so the tests must run from the project root. Arguments go as an
  // array without a shell, so a password with spaces stays one argument. A non-zero exit throws
  // and fails the calling test. The trim drops the closing line break, since callers use the
  // output as a file path or as JSON.
  return execFileSync(process.execPath, ['--import', 'tsx', 'tools/backup-tool.script.ts', ...args], { encoding: 'utf8' }).trim();
}

// The real app over the origin's own file system, store worker and key store.
type StoreHooks = {
  put(box: string, key: string, value: unknown): Promise<void>;
  /**
   * Gives undefined for a key that is not in the box; the restore test relies on this to see that
   * a refused restore wrote nothing.
   */
  get(box: string, key: string): Promise<unknown>;
  remove(box: string, key: string): Promise<void>;
  keys(box: string): Promise<string[]>;
  /** The registry of schools as stored (JSON text). */
  schools(): Promise<string>;
};
/**
 * Types alone: nothing here creates __store. The page has to set it while starting, which is why
 * openSettings waits for it and why a test waits again after a reload.
 */
declare global {
  interface Window {
    __store: StoreHooks;
  }
}

/**
 * The school id is both the prefix of the record's key and its databaseId, and the first test
 * later looks for it in the registry that is rebuilt after a restore.
 */
const SCHOOL = '9a9a9a9a-1111-4222-8333-444444444444';
/**
 * The key repeats value.id, and the record stays plain JSON so that it passes unchanged through
 * page.evaluate, the command line and toEqual.
 */
const RECORD = { box: 'students', key: `${SCHOOL}_s1`, value: { id: `${SCHOOL}_s1`, databaseId: SCHOOL, name: 'ليلى' } };
/**
 * Thirteen characters, above the minimum of 8 the dialog asks for, with spaces and Arabic letters,
 * so the browser and Node must turn the same non-ASCII text into the same key.
 */
const PASSWORD = 'كلمة سر طويلة';

async function openSettings(page: Page) {
  // Must be registered before goto: an init script runs ahead of the page's own scripts, so the
  // app already finds the preferences when it first reads them.
  await page.addInitScript(() => {
    // Once per tab: a later start (after a reset) sees the preferences as they are.
    if (sessionStorage.getItem('seeded') !== null) return;
    // sessionStorage outlives reloads within the tab, so the mark set here keeps later starts from
    // writing the preferences again.
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('qorvane.preferences', JSON.stringify({ terms_accepted_version: 1 }));
  });
  await page.goto('./');
  await expect(page.getByTestId('account-tab')).toBeVisible({ timeout: 15_000 });
  // A visible tab does not prove that the hooks are there, and a page.evaluate on an undefined
  // __store would throw.
  await page.waitForFunction(() => window.__store !== undefined);
}

/**
 * A locator is looked up afresh at each use, so this one helper serves the successive dialogs of a
 * flow. It also keeps apart buttons that carry the same name on the screen and in the dialog.
 */
const dialog = (page: Page) => page.getByRole('dialog');

// The const assertion keeps each row a tuple, so viewport and touch have their own types after
// destructuring. The label also names the screenshots and picks the pass that runs the Node
// restore.
for (const [label, viewport, touch] of [
  ['phone', { width: 390, height: 844 }, true],
  ['desktop', { width: 1280, height: 800 }, false],
] as const) {
  test.describe(label, () => {
    test.use({ viewport, hasTouch: touch, isMobile: touch });

    test('backup with a password, share, restore of that file, the app reloads on the restored data', async ({ page }, info) => {
      await openSettings(page);
      // The record is handed over as an argument because the callback runs in the page, where the
      // constants of the test do not exist.
      await page.evaluate((r) => window.__store.put(r.box, r.key, r.value), RECORD);
      await expect(page.getByText('لا توجد نسخة احتياطية بعد — يُنصح بإنشاء واحدة الآن.')).toBeVisible();
      await page.screenshot({ path: info.outputPath(`settings-${label}.png`), fullPage: true });

      await page.getByRole('button', { name: 'نسخ احتياطي الآن' }).click();
      // Breaks both rules at once: 'short' has 5 characters where 8 are needed, and 'other'
      // differs from it. Both messages must show together, not one after the other.
      await dialog(page).getByTestId('password').fill('short');
      await dialog(page).getByTestId('password-confirmation').fill('other');
      await dialog(page).getByRole('button', { name: 'إنشاء نسخة احتياطية' }).click();
      await expect(dialog(page).getByText('يجب ألا تقل عن 8 أحرف')).toBeVisible();
      await expect(dialog(page).getByText('كلمتا المرور غير متطابقتين')).toBeVisible();
      await dialog(page).getByTestId('password').fill(PASSWORD);
      await dialog(page).getByTestId('password-confirmation').fill(PASSWORD);
      await page.screenshot({ path: info.outputPath(`password-${label}.png`) });
      await dialog(page).getByRole('button', { name: 'إنشاء نسخة احتياطية' }).click();

      const share = dialog(page).getByRole('button', { name: 'مشاركة أو حفظ' });
      await expect(share).toBeVisible({ timeout: 30_000 });
      await expect(page.getByText(/^تم إنشاء نسخة احتياطية: qorvane_backup_/)).toBeVisible();
      await page.screenshot({ path: info.outputPath(`share-${label}.png`) });
      // The wait for the download starts before the click; started afterwards, it could miss an
      // event that had already fired.
      const [download] = await Promise.all([page.waitForEvent('download'), share.click()]);
      expect(download.suggestedFilename()).toMatch(/^qorvane_backup_.*\.qrvnbak$/);
      const saved = await readFile(await download.path());
      // PK are the first two bytes of a ZIP archive, so this tells a real container from an empty
      // or wrongly encoded download.
      expect(saved.subarray(0, 2).toString()).toBe('PK');
      if (label === 'desktop') {
        // The backup made in Chromium restores under Node to the same records.
        const device = await mkdtemp(join(tmpdir(), 'qorvane-node-device-'));
        try {
          // The tool prints the restored records as one JSON object keyed box/key, so the planted
          // record is found under 'students/' followed by its key.
          const restored = JSON.parse(await nodeTool(['restore', device, await download.path(), PASSWORD]));
          expect(restored[`${RECORD.box}/${RECORD.key}`]).toEqual(RECORD.value);
        } finally {
          // Runs after a failed restore or comparison too, so no device folder stays behind in the
          // temporary directory.
          await rm(device, { recursive: true, force: true });
        }
      }
      await expect(page.getByText(/^آخر نسخة احتياطية: \d{4}-\d\d-\d\d \d\d:\d\d$/)).toBeVisible();

      // The data changes after the backup; the restore brings back what the backup holds.
      await page.evaluate((r) => window.__store.remove(r.box, r.key), RECORD);
      // The record is gone from the store by now, so if it is there at the end it can have come
      // from the backup alone.
      await page.getByRole('button', { name: 'استعادة من نسخة احتياطية' }).click();
      await page.screenshot({ path: info.outputPath(`choose-${label}.png`) });
      // The kept backup is picked by the date and time its button starts with. The click needs
      // exactly one match, which holds because this test has made a single backup.
      await dialog(page).getByRole('button', { name: /^\d{4}-\d\d-\d\d \d\d:\d\d/ }).click();
      await expect(dialog(page).getByText(/^حجم البيانات: /)).toBeVisible();
      await page.screenshot({ path: info.outputPath(`confirm-${label}.png`) });
      // Names match by substring unless exact is set, so without it a longer label containing this
      // word would match too.
      await dialog(page).getByRole('button', { name: 'استعادة', exact: true }).click();
      // A wrong password must end in the error message and leave the store untouched: the record
      // removed above is still missing afterwards.
      await dialog(page).getByTestId('password').fill('not the password');
      await dialog(page).getByRole('button', { name: 'متابعة' }).click();
      await expect(page.getByText('كلمة المرور غير صحيحة، أو أن ملف النسخة الاحتياطية تالف')).toBeVisible({ timeout: 30_000 });
      expect(await page.evaluate((r) => window.__store.get(r.box, r.key), RECORD)).toBeUndefined();

      // The refused attempt ended the whole flow, so the second one begins at the settings button
      // and chooses the backup again.
      await page.getByRole('button', { name: 'استعادة من نسخة احتياطية' }).click();
      await dialog(page).getByRole('button', { name: /^\d{4}-\d\d-\d\d \d\d:\d\d/ }).click();
      await dialog(page).getByRole('button', { name: 'استعادة', exact: true }).click();
      await dialog(page).getByTestId('password').fill(PASSWORD);
      await dialog(page).getByRole('button', { name: 'متابعة' }).click();
      const restart = page.getByRole('button', { name: 'إعادة التشغيل الآن' });
      await expect(restart).toBeVisible({ timeout: 30_000 });
      await page.screenshot({ path: info.outputPath(`restored-${label}.png`) });
      // The restart reloads the page, and the load event is awaited together with the click so
      // that the checks below cannot run against the old document.
      await Promise.all([page.waitForEvent('load'), restart.click()]);
      await expect(page.getByTestId('account-tab')).toBeVisible({ timeout: 15_000 });
      // The reload made a new window object, so the hooks have to be awaited again.
      await page.waitForFunction(() => window.__store !== undefined);
      // The next start rebuilt the registry from the restored boxes.
      await expect.poll(() => page.evaluate(() => window.__store.schools())).toContain(SCHOOL);
      expect(await page.evaluate((r) => window.__store.get(r.box, r.key), RECORD)).toEqual(RECORD.value);
    });
  });
}

test('reset: typed word, the closed screen, a first start afterwards', async ({ page }, info) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openSettings(page);
  await page.evaluate((r) => window.__store.put(r.box, r.key, r.value), RECORD);
  await page.getByRole('button', { name: 'حذف جميع البيانات' }).click();
  // The settings screen has a button of the same name; this one is taken from inside the dialog.
  const confirm = dialog(page).getByRole('button', { name: 'حذف جميع البيانات' });
  // A near miss, one letter more than the asked word, must leave the button disabled.
  await dialog(page).getByTestId('reset-word').fill('احذف');
  await expect(confirm).toBeDisabled();
  // The right word with a space after it is accepted, so the comparison has to ignore surrounding
  // blanks, such as a phone keyboard adds.
  await dialog(page).getByTestId('reset-word').fill('حذف ');
  await expect(confirm).toBeEnabled();
  await page.screenshot({ path: info.outputPath('reset-confirm.png') });
  await confirm.click();
  const close = page.getByRole('button', { name: 'إغلاق التطبيق' });
  await expect(close).toBeVisible({ timeout: 15_000 });
  // After the data is gone there is nothing to go back to, so Escape must not dismiss this last
  // screen.
  await page.keyboard.press('Escape');
  await expect(close).toBeVisible();
  await page.screenshot({ path: info.outputPath('reset-done.png') });
  await close.click();
  await expect(page.getByTestId('account-tab')).toHaveCount(0);
  await page.screenshot({ path: info.outputPath('closed.png') });
  // Still the same tab, so the 'seeded' mark has to outlast the reset: without it the init script
  // would accept the terms again and the button below would not appear.
  await page.goto('./');
  // The terms come back: the preferences were cleared.
  await expect(page.getByRole('button', { name: 'موافق ومتابعة' })).toBeVisible({ timeout: 15_000 });
});

test('a backup made under Node restores in Chromium from a picked file', async ({ page }, info) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const device = await mkdtemp(join(tmpdir(), 'qorvane-node-device-'));
  try {
    // Takes a list of [box, key, value] entries and prints the path of the backup it made, which
    // is later given to the file chooser.
    const file = await nodeTool(['make', device, PASSWORD, JSON.stringify([[RECORD.box, RECORD.key, RECORD.value]])]);
    await openSettings(page);
    await page.getByRole('button', { name: 'استعادة من نسخة احتياطية' }).click();
    // This browser profile has made no backup, so the dialog has none to offer and the file must
    // be picked from the device.
    await expect(dialog(page).getByText('لا توجد نسخ احتياطية محفوظة في التطبيق.')).toBeVisible();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), dialog(page).getByRole('button', { name: 'اختيار ملف من الجهاز' }).click()]);
    await chooser.setFiles(file);
    await expect(dialog(page).getByText(/^حجم البيانات: /)).toBeVisible();
    await dialog(page).getByRole('button', { name: 'استعادة', exact: true }).click();
    await dialog(page).getByTestId('password').fill(PASSWORD);
    await dialog(page).getByRole('button', { name: 'متابعة' }).click();
    const restart = page.getByRole('button', { name: 'إعادة التشغيل الآن' });
    await expect(restart).toBeVisible({ timeout: 30_000 });
    await page.screenshot({ path: info.outputPath('picked-restored.png') });
    await Promise.all([page.waitForEvent('load'), restart.click()]);
    await expect(page.getByTestId('account-tab')).toBeVisible({ timeout: 15_000 });
    // Nothing was put into this page's store, so the record can have come from the picked file
    // alone.
    await expect.poll(() => page.evaluate((r) => window.__store.get(r.box, r.key), RECORD)).toEqual(RECORD.value);
  } finally {
    // The picked file lies in this folder, so the folder is removed only after the restore has
    // read it.
    await rm(device, { recursive: true, force: true });
  }
});

test('the reminder: once data exists, at the next start, once a day', async ({ page }, info) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openSettings(page);
  // A fresh device is not reminded; records make the next start remind.
  await expect(page.getByText('لم تُنشئ نسخة احتياطية منذ فترة.', { exact: false })).toHaveCount(0);
  await page.evaluate((r) => window.__store.put(r.box, r.key, r.value), RECORD);
  // Putting a record does not remind by itself; the check happens at a start, so the page is
  // started again.
  await page.reload();
  const later = page.getByRole('button', { name: 'لاحقًا' });
  await expect(later).toBeVisible({ timeout: 15_000 });
  await page.screenshot({ path: info.outputPath('reminder.png') });
  await later.click();
  await page.reload();
  await expect(page.getByTestId('account-tab')).toBeVisible({ timeout: 15_000 });
  // toHaveCount(0) passes at once while the reminder has not appeared yet, so the pause gives a
  // late one time to show.
  await page.waitForTimeout(500);
  await expect(later).toHaveCount(0);
});

test('the about card: update check, the policies read-only, the error log', async ({ page }, info) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openSettings(page);
  // The version and build number as the card shows them; this text has to follow when the app's
  // version changes.
  await expect(page.getByText('0.1.0 (1)')).toBeVisible();
  await page.getByRole('button', { name: 'التحقق من التحديثات' }).click();
  await expect(page.getByText('أنت تستخدم أحدث إصدار')).toBeVisible();
  await page.getByRole('button', { name: 'سياسة الخصوصية والشروط والأحكام' }).click();
  const close = page.getByRole('button', { name: 'إغلاق', exact: true });
  await expect(close).toBeVisible();
  // Read from settings, the policies offer closing alone; the accept button belongs to the first
  // start.
  await expect(page.getByRole('button', { name: 'موافق ومتابعة' })).toHaveCount(0);
  await close.click();
  await expect(page.getByTestId('account-tab')).toBeVisible();
  await page.getByRole('button', { name: 'مشاركة سجل الأخطاء' }).click();
  // Shared (a download here) once an error was logged, else told there is none.
  await expect(page.getByText(/^(تمت المشاركة|لا يوجد سجل أخطاء بعد)$/)).toBeVisible();
  await page.screenshot({ path: info.outputPath('about.png') });
});

test('the students tab saves the school data file and imports it back', async ({ page }, info) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openSettings(page);
  await page.locator('[role="tab"][data-tab="students"]').click();
  const wizard = page.getByTestId('setup-wizard');
  await expect(wizard).toBeVisible();
  // Several buttons may carry this name, and a click on more than one match is refused, so last()
  // settles on one.
  await wizard.getByRole('button', { name: 'المستويات' }).last().click();
  await wizard.getByRole('button', { name: 'رقم الطالب' }).last().click();
  await wizard.getByRole('button', { name: 'حفظ الهيكل' }).click();
  await page.getByRole('button', { name: 'إضافة مرحلة' }).last().click();
  const editor = page.getByTestId('unit-editor');
  await editor.getByRole('textbox').fill('المرحلة الابتدائية');
  await editor.getByRole('button', { name: 'حفظ' }).click();
  await expect(page.getByText('المرحلة الابتدائية').first()).toBeVisible();

  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'حفظ ملف البيانات' }).click()]);
  // The time in the name is written with dashes, since colons are not allowed in file names
  // everywhere.
  expect(download.suggestedFilename()).toMatch(/^بيانات .+ \d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.json$/);
  await expect(page.getByText('تم حفظ ملف البيانات — احتفظ به خارج التطبيق')).toBeVisible();
  const doc = JSON.parse(await readFile(await download.path(), 'utf8'));
  expect(doc.format).toBe('qorvane-school-data');
  // Exactly the one stage added above, so the file holds what was typed and no leftovers.
  expect(Object.keys(doc.boxes.org_nodes)).toHaveLength(1);

  // The unit goes, and the file brings it back.
  for (const key of await page.evaluate(() => window.__store.keys('org_nodes'))) await page.evaluate((k) => window.__store.remove('org_nodes', k), key);
  // The removal went through the hooks, past the screen, so the page is started again to show the
  // emptied box.
  await page.reload();
  await page.locator('[role="tab"][data-tab="students"]').click();
  await expect(page.getByText('المرحلة الابتدائية')).toHaveCount(0);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'استيراد ملف بيانات' }).click()]);
  await chooser.setFiles(await download.path());
  await expect(dialog(page).getByText('استيراد ملف البيانات؟')).toBeVisible();
  await page.screenshot({ path: info.outputPath('school-data-confirm.png') });
  await dialog(page).getByRole('button', { name: 'استيراد' }).click();
  // Zero students is right: the file holds the structure and one stage, and no student was ever
  // added.
  await expect(page.getByText('تم استيراد البيانات (0 طالب)')).toBeVisible();
  await expect(page.getByText('المرحلة الابتدائية').first()).toBeVisible();
  await page.screenshot({ path: info.outputPath('school-data-imported.png') });
});
