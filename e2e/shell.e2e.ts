/*
 * Drives the app's shell through window widths, tabs, folders and header actions, then tries the
 * shared fields, tiles and issues dialog. The shell tests start from a helper that loads the page,
 * opens the shell with the given options and waits for it to appear. They read the state from data
 * attributes such as data-tab and data-open, so they don't depend on styling. The shared views
 * report through a list of calls kept in the page, which the tests compare with what they did.
 */
import { test, expect, type Page } from '@playwright/test';

import './harness/viewsApi';

// The test page e2e/harness/views.html renders the shell over an in-memory school (`__views`).

const school = { id: '11111111-2222-4333-8444-555555555555', name: 'مدرسة النور' };
/**
 * A chain three levels deep, a over b over c, and a second folder at the top. A null parent puts a
 * folder at the top level.
 */
const folders = [
  { id: 'a', name: 'الفصل الأول', parentId: null },
  { id: 'b', name: 'الرياضيات', parentId: 'a' },
  { id: 'c', name: 'الوحدة الثالثة', parentId: 'b' },
  { id: 'z', name: 'أرشيف', parentId: null },
];

/**
 * Each call loads the page again, so a test can call it several times and start from a clean shell
 * each time.
 */
async function openShell(page: Page, options: Parameters<Window['__views']['openShell']>[0]) {
  await page.goto('./e2e/harness/views.html');
  await page.waitForFunction(() => window.__views !== undefined);
  await page.evaluate((o) => window.__views.openShell(o), options);
  await expect(page.getByTestId('home')).toBeVisible();
}

/**
 * Finds a tab by its id rather than its label, since the narrow rail shows no labels. The same
 * selector works for the bottom bar and the rail.
 */
const tab = (page: Page, id: string) => page.locator(`[role="tab"][data-tab="${id}"]`);

test('the bottom bar under 800 px, then a rail of 72, 90 or 108 px at the right edge', async ({ page }) => {
  // Each case is the window width, the rail's width or null for the bottom bar, and whether labels
  // show. The widths lie on both sides of each limit: 799 and 800, 1023 and 1024, 1440 and 1441.
  const cases: [number, number | null, boolean][] = [
    [799, null, true],
    [800, 72, false],
    [1023, 72, false],
    [1024, 90, true],
    [1440, 90, true],
    [1441, 108, true],
  ];
  // The shell is opened once and then resized, so the test also covers switching between the forms
  // without a reload.
  await page.setViewportSize({ width: 1200, height: 800 });
  await openShell(page, { school });
  for (const [width, rail, labels] of cases) {
    await page.setViewportSize({ width, height: 800 });
    if (rail === null) {
      // A count of 0 means that the rail is absent from the document, not just hidden.
      await expect(page.getByTestId('shell-rail')).toHaveCount(0);
      await expect(page.getByTestId('shell-bottom-nav')).toBeVisible();
      await expect(page.getByTestId('shell-header')).toHaveAttribute('data-form', 'compact');
    } else {
      await expect(page.getByTestId('shell-bottom-nav')).toHaveCount(0);
      await expect(page.getByTestId('shell-rail')).toHaveAttribute('data-rail-width', String(rail));
      const box = await page.getByTestId('shell-rail').boundingBox();
      expect(box?.width, `rail at ${width}`).toBe(rail);
      // The rail touches the right edge when its left position plus its width equals the window's
      // width, as with 934 + 90 = 1024. Rounding absorbs fractions of a pixel.
      expect(Math.round((box?.x ?? 0) + (box?.width ?? 0))).toBe(width);
      await expect(page.getByTestId('shell-header')).toHaveAttribute('data-form', 'wide');
    }
    const nav = page.getByTestId(rail === null ? 'shell-bottom-nav' : 'shell-rail');
    await expect(nav.getByText('الاختبارات')).toHaveCount(labels ? 1 : 0);
  }
});

test('opens on the settings tab; without a school only the settings tab can be chosen', async ({ page }) => {
  await page.setViewportSize({ width: 1200, height: 800 });
  await openShell(page, { school: null });
  await expect(page.getByTestId('home')).toHaveAttribute('data-tab', 'account');
  await expect(tab(page, 'exams')).toBeDisabled();
  await expect(tab(page, 'students')).toBeDisabled();
  await expect(tab(page, 'account')).toHaveAttribute('aria-selected', 'true');
  // A normal click would wait for the disabled tab to become enabled and time out. The forced one
  // goes through, and the tab shown must stay the same.
  await tab(page, 'exams').click({ force: true });
  await expect(page.getByTestId('home')).toHaveAttribute('data-tab', 'account');
  await expect(page.getByTestId('shell-header').getByRole('heading', { name: 'الإعدادات' })).toBeVisible();
});

test('a three-level breadcrumb climbs one folder per back, then back leaves', async ({ page }) => {
  await page.setViewportSize({ width: 1200, height: 800 });
  await openShell(page, { school, folders });
  await expect(tab(page, 'exams')).toBeEnabled();
  await tab(page, 'exams').click();
  await expect(page.getByTestId('shell-header').getByRole('heading', { name: 'الاختبارات' })).toBeVisible();
  // The order runs from the top down, because each folder is opened from inside the one before it.
  for (const name of ['الفصل الأول', 'الرياضيات', 'الوحدة الثالثة']) await page.getByRole('button', { name: `فتح ${name}` }).click();
  const crumbs = page.getByTestId('breadcrumb').getByTestId('crumb');
  // The trail starts with the school's name, so three open folders give four crumbs.
  await expect(crumbs).toHaveText([school.name, 'الفصل الأول', 'الرياضيات', 'الوحدة الثالثة']);
  await expect(crumbs.last()).toHaveAttribute('aria-current', 'page');

  const list = page.getByTestId('folder-list');
  // Opening three folders must have made three history steps: back from c shows b, then a, and the
  // next one returns to the top level.
  for (const open of ['b', 'a']) {
    await page.goBack();
    await expect(list).toHaveAttribute('data-open', open);
  }
  await page.goBack();
  await expect(list).toHaveAttribute('data-open', '');
  // At the top level the header shows the tab's title again and back leaves the page.
  await expect(page.getByTestId('breadcrumb')).toHaveCount(0);
  // Leaving the app may end the navigation without a usable response, so an error here is
  // swallowed and the address decides. A new page starts at about:blank, which is where this last
  // step must lead.
  await page.goBack().catch(() => null);
  await expect(page).toHaveURL('about:blank');
});

test('a crumb opens its folder; the compact header climbs with its up button', async ({ page }) => {
  await page.setViewportSize({ width: 420, height: 800 });
  await openShell(page, { school, folders });
  await tab(page, 'exams').click();
  for (const name of ['الفصل الأول', 'الرياضيات', 'الوحدة الثالثة']) await page.getByRole('button', { name: `فتح ${name}` }).click();
  // Jumps from the third level straight to the first, passing over the folder between them.
  await page.getByTestId('crumb').filter({ hasText: 'الفصل الأول' }).click();
  await expect(page.getByTestId('folder-list')).toHaveAttribute('data-open', 'a');
  // The up button climbs one level, and from the first level that is the top, where data-open is
  // empty.
  await page.getByRole('button', { name: 'المجلد الأعلى' }).click();
  await expect(page.getByTestId('folder-list')).toHaveAttribute('data-open', '');
  await expect(page.getByText('قورفان')).toBeVisible();
  // The folder stays open across a tab switch.
  await page.getByRole('button', { name: 'فتح أرشيف' }).click();
  await tab(page, 'account').click();
  await tab(page, 'exams').click();
  await expect(page.getByTestId('folder-list')).toHaveAttribute('data-open', 'z');
});

test('compact header: one action shows, two fold into the menu sheet, a mix stays in a row; a tab switch clears them', async ({ page }) => {
  await page.setViewportSize({ width: 420, height: 800 });
  // A locator is resolved at each use, so this one stays valid after the page is loaded again
  // below.
  const header = page.getByTestId('shell-header');

  await openShell(page, { school, actions: 1 });
  await tab(page, 'students').click();
  await expect(header.getByRole('button', { name: 'إجراء 1' })).toBeVisible();
  await expect(header.getByRole('button', { name: 'المزيد من الخيارات' })).toHaveCount(0);

  await openShell(page, { school, actions: 2 });
  await tab(page, 'students').click();
  await expect(header.getByRole('button', { name: 'المزيد من الخيارات' })).toBeVisible();
  // Folded actions must leave the header altogether, so that none appears both there and in the
  // menu.
  await expect(header.getByRole('button', { name: 'إجراء 1' })).toHaveCount(0);
  await header.getByRole('button', { name: 'المزيد من الخيارات' }).click();
  await page.getByTestId('header-menu').getByText('إجراء 2').click();
  await expect(page.getByTestId('header-menu')).toHaveCount(0);
  // The page stores the number of the action that ran, so 2 proves that the menu entry ran its own
  // action and not its neighbour's.
  expect(await page.evaluate(() => window.tapped)).toBe(2);

  await openShell(page, { school, actions: 2, mixed: true });
  await tab(page, 'students').click();
  await expect(header.getByRole('button', { name: 'إجراء 2' })).toBeVisible();
  await expect(header.getByTestId('plain-action')).toBeVisible();
  await tab(page, 'account').click();
  // The actions belong to the students tab and must not remain in the header of another one.
  await expect(header.getByRole('button')).toHaveCount(0);
});

test.describe('shared views', () => {
  type Shared = Pick<Window['__views'], 'openSharedViews' | 'sharedCalls' | 'holderTexts' | 'openIssues'>;
  // A function cannot be handed into the page, so its name is sent and looked up there. The cast
  // restores the return type that the lookup loses. The page must have been opened before the
  // call.
  const call = <K extends keyof Shared>(page: Page, name: K) =>
    page.evaluate((n) => (window.__views[n] as () => unknown)(), name) as Promise<ReturnType<Shared[K]>>;

  test('mark fields: 7٫5 gives 7.50, 1/2 stays, a tap selects all, integer-only refuses letters and points and rounds 7.5 to 8', async ({ page }) => {
    await page.goto('./e2e/harness/views.html');
    await page.waitForFunction(() => window.__views !== undefined);
    await call(page, 'openSharedViews');
    const decimal = page.getByRole('textbox', { name: 'decimal' });
    const integer = page.getByRole('textbox', { name: 'integer' });
    await expect(decimal).toHaveAttribute('dir', 'ltr');
    await expect(decimal).toHaveAttribute('inputmode', 'decimal');
    await expect(integer).toHaveAttribute('inputmode', 'numeric');

    // 10.00 is selected by the tap, so typing replaces it.
    await decimal.click();
    // The selection may follow the click a moment later; typing before it would add to the old
    // text instead of replacing it.
    await page.waitForTimeout(50);
    await page.keyboard.type('9');
    await expect(decimal).toHaveValue('9');
    await decimal.fill('');
    // The x is refused, while the Arabic decimal separator is kept as typed until the field loses
    // the focus.
    await page.keyboard.type('7٫5x');
    await expect(decimal).toHaveValue('7٫5');
    // Clicking the other field takes the focus away, and that is what turns 7٫5 into 7.50.
    await integer.click();
    await expect(decimal).toHaveValue('7.50');
    // The tidying is not an edit: the callback saw only typed texts.
    expect((await call(page, 'sharedCalls')).filter((c) => c.startsWith('edit:')).at(-1)).toBe('edit:7٫5');
    // The integer field was given 7.5 by its caller and shows 8 once it loses the focus.
    await decimal.click();
    await expect(integer).toHaveValue('8');
    await decimal.fill('1/2');
    await integer.click();
    await expect(decimal).toHaveValue('1/2');
    await integer.fill('');
    // The characters are judged one by one: the point and the letter are dropped and the digits 1,
    // 5 and 2 remain, giving 152.
    await page.keyboard.type('1.5a2');
    await expect(integer).toHaveValue('152');
    await decimal.click();
    expect(await call(page, 'holderTexts')).toEqual({ decimal: '1/2', integer: '152' });
  });

  test('item tiles: a tap-only tile ignores a long press; with both long presses only the positioned one runs', async ({ page }) => {
    await page.goto('./e2e/harness/views.html');
    await page.waitForFunction(() => window.__views !== undefined);
    await call(page, 'openSharedViews');
    // Holds the mouse for 700 ms a little inside the tile's top left corner. The tile must be
    // visible, since its position comes from its box.
    const longPress = async (name: string) => {
      const box = await page.getByRole('button', { name }).boundingBox();
      await page.mouse.move((box?.x ?? 0) + 20, (box?.y ?? 0) + 10);
      await page.mouse.down();
      await page.waitForTimeout(700);
      await page.mouse.up();
    };
    await longPress('نقرة فقط');
    await longPress('كل الإجراءات');
    await page.getByRole('button', { name: 'كل الإجراءات' }).click({ button: 'right' });
    await page.getByRole('button', { name: 'نقرة فقط' }).click();
    // The whole log is compared, so it also proves what did not happen. The long press on the
    // first tile left nothing, the one on the second left a single entry, and releasing the button
    // added no tap to either. The last two entries are the right click and the plain click.
    expect(await call(page, 'sharedCalls')).toEqual(['all:longAt', 'all:secondary', 'tap-only:tap']);
    // An action label without an action shows no button.
    await expect(page.getByTestId('empty-state').getByRole('button')).toHaveCount(0);
    await expect(page.getByText('منتسب')).toBeVisible();
  });

  test('the issues dialog lists critical, high, then the medium ones in order, with the buttons the caller gives', async ({ page }) => {
    await page.goto('./e2e/harness/views.html');
    await page.waitForFunction(() => window.__views !== undefined);
    await call(page, 'openIssues');
    const rows = page.getByTestId('issue-list').locator('li');
    // A list of texts also fixes the number of rows, so a missing or repeated issue fails here.
    await expect(rows).toHaveText(['حرج', 'عالٍ', 'متوسط ١', 'متوسط ٢']);
    expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-severity')))).toEqual(['critical', 'high', 'medium', 'medium']);
    await expect(page.getByRole('dialog').getByRole('button')).toHaveText(['مراجعة', 'متابعة التصدير']);
    await page.getByRole('button', { name: 'متابعة التصدير' }).click();
    // Polled because the dialog's answer can reach the log a little after the click.
    await expect.poll(() => call(page, 'sharedCalls')).toContain('issues:true');
  });
});
