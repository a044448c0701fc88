/*
 * Drives the app's start sequence, back button, dialogs and toasts in a real browser. Most tests
 * begin with `openHome`, which seeds an accepted terms version so that the splash leads straight
 * to home, and then waits for `__frame`. Views are opened through `call`, which does not hand back
 * their outcome; that appears later in `__frame.settled` under the tag given as first argument,
 * where `settled` polls for it. A tag therefore has to be new within its test, or the poll could
 * match an earlier outcome.
 */
import { test, expect, type Page } from '@playwright/test';

// The test build exposes `__frame` (see src/app/bootstrapTestHooks.tsx) to open views by code.
type Hooks = Record<string, (...args: unknown[]) => unknown> & { settled: Record<string, { value: unknown } | undefined> };
declare global {
  interface Window {
    __frame: Hooks;
  }
}

/**
 * Used both to seed the preferences and to read them back, so it has to equal the key the app
 * itself stores them under; otherwise seeding has no effect.
 */
const PREFS_KEY = 'qorvane.preferences';

async function startWithPrefs(page: Page, prefs: Record<string, unknown> | null) {
  if (prefs) {
    await page.addInitScript(
      ([key, doc]) => {
        // Init scripts run again on each load. Without this check a reload would replace whatever
        // the app has stored since with the seeded document.
        if (localStorage.getItem(key) === null) localStorage.setItem(key, doc);
      },
      [PREFS_KEY, JSON.stringify(prefs)] as const,
    );
  }
  // Navigation comes last, because an init script only reaches documents loaded after it was
  // registered.
  await page.goto('./');
}

async function openHome(page: Page) {
  await startWithPrefs(page, { terms_accepted_version: 1 });
  // The long timeout covers the splash, which stands before home on each start.
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 10_000 });
  await page.waitForFunction(() => window.__frame !== undefined);
}

/**
 * `void` drops the hook's return value, so `evaluate` resolves at once even if the hook returns a
 * promise that stays open as long as its dialog. Name and arguments travel as one tuple because
 * `evaluate` takes a single argument.
 */
const call = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => void window.__frame[n as string](...(a as unknown[])), [name, args] as const);

/** Waits until closed dialogs have finished leaving, so the next one is the only one. */
const noDialogs = (page: Page) => expect(page.getByRole('dialog')).toHaveCount(0);

const settled = (page: Page, tag: string) =>
  expect.poll(() => page.evaluate((t) => window.__frame.settled[t]?.value ?? '<open>', tag));

const routeNames = (page: Page) => page.evaluate(() => window.__frame.routeNames());

/**
 * Computed colours come back in `rgb(r, g, b)` form, whatever notation the style used, so
 * expectations are written that way.
 */
const bg = (page: Page, selector: string) => page.locator(selector).first().evaluate((el) => getComputedStyle(el).backgroundColor);

test.describe('start', () => {
  test('first visit: dark splash for 2 s, the terms, accept, home; reload skips the terms; back at home leaves', async ({ page }) => {
    await page.addInitScript((key) => {
      // Every document the preferences store writes, to count acceptances.
      const docs: string[] = [];
      (window as unknown as { prefsWrites: string[] }).prefsWrites = docs;
      const setItem = Storage.prototype.setItem;
      // Replaced on the prototype before any app code runs, so that the first write is recorded
      // too. The real `setItem` is still called with the original `this`, which keeps storage
      // working for the reload further down.
      Storage.prototype.setItem = function (k: string, v: string) {
        if (k === key) docs.push(v);
        return setItem.call(this, k, v);
      };
    }, PREFS_KEY);
    const started = Date.now();
    await page.goto('./');
    const splash = page.getByTestId('splash');
    await expect(splash).toBeVisible();
    expect(await bg(page, '[data-testid="splash"]')).toBe('rgb(20, 22, 25)');
    await expect(page.getByText('برنامج متخصص لإدارة الامتحانات')).toBeVisible();

    const terms = page.getByTestId('terms');
    await expect(terms).toBeVisible({ timeout: 10_000 });
    // The clock started before navigation and so includes load time. This is the lower bound; the
    // 10 s timeout above is the upper one.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2000);

    const accept = page.getByRole('button', { name: 'موافق ومتابعة' });
    const agree = page.getByRole('checkbox', { name: 'الموافقة على السياسات' });
    await expect(page.getByText('نسخة السياسات 1')).toBeVisible();
    const scroller = page.getByTestId('terms-scroll');
    // An overflow of up to 24 px counts as already at the end. With a client height of 600, a
    // scroll height of 620 skips the block below, while 700 enters it; in both cases the hint has
    // to be gone afterwards.
    const scrollable = await scroller.evaluate((el) => el.scrollHeight > el.clientHeight + 24);
    if (scrollable) {
      // Before reaching the end the agreement does nothing.
      await expect(page.getByTestId('terms-scroll-hint')).toBeVisible();
      // Clicks the sentence rather than the checkbox, so the text is proved to follow the same
      // rule: no effect before the end is reached, and a tick once it has been.
      await page.getByText('لقد قرأت ووافقت').click();
      await expect(agree).not.toBeChecked();
      await expect(accept).toBeDisabled();
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    }
    await expect(page.getByTestId('terms-scroll-hint')).toHaveCount(0);
    // Scrolling back up keeps the agreement available.
    await scroller.evaluate((el) => el.scrollTo(0, 0));
    await page.getByText('لقد قرأت ووافقت').click();
    await expect(agree).toBeChecked();
    // Two quick clicks have to count as one acceptance; the recorded writes below prove it.
    await accept.dblclick();
    await expect(page.getByTestId('home')).toBeVisible();
    // The filter looks at whole documents, so any later write that still carries the field would
    // count as well. A length of 1 means the acceptance was stored once and nothing rewrote it up
    // to this point.
    const acceptances = await page.evaluate(() =>
      (window as unknown as { prefsWrites: string[] }).prefsWrites.filter((d) => d.includes('terms_accepted_at')),
    );
    expect(acceptances).toHaveLength(1);
    await expect(page.getByTestId('home')).toHaveAttribute('data-initial-tab', 'account');
    // Home has to be the only route: a splash or terms page left beneath it would catch the back
    // step at the end of this test.
    expect(await routeNames(page)).toEqual(['page:/home']);
    const stored = await page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}'), PREFS_KEY);
    expect(stored.terms_accepted_version).toBe(1);
    // The pattern is anchored and has no place for a zone: `2024-03-05T08:09:10.123` passes, the
    // same text with a trailing `Z` does not.
    expect(stored.terms_accepted_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?$/);

    await page.reload();
    await expect(page.getByTestId('splash')).toBeVisible();
    await expect(page.getByTestId('home')).toBeVisible({ timeout: 10_000 });
    await expect(terms).toHaveCount(0);

    // `goBack` waits for a navigation, which a back step handled inside the app need not produce.
    // Its rejection is ignored here and in the other tests, and the checks that follow decide.
    await page.goBack().catch(() => null);
    // `about:blank` is the tab's entry from before `goto`, so reaching it in one step shows that
    // the app left no history entry of its own in between.
    await expect(page).toHaveURL('about:blank');
  });

  test('the terms closed by back still lead home, and are asked again at the next start', async ({ page }) => {
    await page.goto('./');
    await expect(page.getByTestId('terms')).toBeVisible({ timeout: 10_000 });
    await page.goBack().catch(() => null);
    await expect(page.getByTestId('home')).toBeVisible();
    expect(await routeNames(page)).toEqual(['page:/home']);
    // Closing by back leads on without storing an acceptance, so the next load has to ask again.
    await page.reload();
    await expect(page.getByTestId('terms')).toBeVisible({ timeout: 10_000 });
  });

  // None of these may pass as an acceptance, though 1.5 is above the accepted version 1 and the
  // text `'1'` would loosely equal it. `openHome` covers the valid case, the number 1.
  for (const [label, value] of [
    ['0', 0],
    ['a fraction', 1.5],
    ['text', '1'],
  ] as const) {
    test(`a stored acceptance of ${label} shows the terms`, async ({ page }) => {
      await startWithPrefs(page, { terms_accepted_version: value });
      await expect(page.getByTestId('terms')).toBeVisible({ timeout: 10_000 });
    });
  }

  test('refusing the terms ends the app', async ({ page }) => {
    await page.addInitScript(() => {
      // Replaced before the app loads, so the call is only recorded and the page stays open for
      // the checks below.
      window.close = () => {
        (window as unknown as { closedByApp: boolean }).closedByApp = true;
      };
    });
    await page.goto('./');
    await page.getByRole('button', { name: 'رفض وخروج' }).click({ timeout: 10_000 });
    await expect.poll(() => page.evaluate(() => (window as unknown as { closedByApp?: boolean }).closedByApp)).toBe(true);
    // A tab the script did not open stays: the app leaves a quiet closed screen behind.
    await expect(page.getByTestId('app-closed')).toBeVisible();
  });

  test('right to left, Arabic toolkit texts, dark at every start', async ({ page }) => {
    await openHome(page);
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
    expect(await page.locator('body').evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
    // The two texts expected next are the component library's own, an empty option list and a
    // rows-per-page label, so they show that the Arabic locale reaches the toolkit and not just
    // the app's strings.
    await call(page, 'localeProbe', 'probe');
    await expect(page.getByText('لا يوجد خيارات')).toBeVisible();
    await expect(page.getByText('عدد الصفوف في الصفحة:')).toBeVisible();
    await page.keyboard.press('Escape');

    expect(await bg(page, 'body')).toBe('rgb(20, 22, 25)');
    await call(page, 'toggleTheme');
    await expect.poll(() => bg(page, 'body')).toBe('rgb(255, 255, 255)');
    // The theme is light at this moment, so the dark mode expected after the reload proves that
    // the switch does not carry over to the next start.
    await page.reload();
    await expect(page.getByTestId('home')).toBeVisible({ timeout: 10_000 });
    expect(await page.evaluate(() => window.__frame.themeMode())).toBe('dark');
  });
});

test.describe('back button', () => {
  test('closes screens and dialogs opened by code one at a time, then leaves', async ({ page }) => {
    await openHome(page);
    await call(page, 'pushScreen', 'screen', 'شاشة');
    await expect(page.getByTestId('test-screen')).toBeVisible();
    // The timer lets `evaluate` return before the dialog is opened, and what it returns is a timer
    // id rather than the dialog's pending result.
    await page.evaluate(() => setTimeout(() => window.__frame.confirm('dialog', 'حذف العنصر؟'), 0));
    await expect(page.getByRole('dialog')).toBeVisible();

    // The first step may close only the dialog. The screen beneath has to stay until the second
    // step, and only the third leaves the app.
    await page.goBack().catch(() => null);
    await settled(page, 'dialog').toBe('<none>');
    await expect(page.getByTestId('test-screen')).toBeVisible();
    await page.goBack().catch(() => null);
    await settled(page, 'screen').toBe('<none>');
    expect(await routeNames(page)).toEqual(['page:/home']);
    await page.goBack().catch(() => null);
    await expect(page).toHaveURL('about:blank');
  });

  test('a screen with unsaved changes asks before it is left', async ({ page }) => {
    await openHome(page);
    // The last argument marks the screen as having unsaved changes.
    await call(page, 'pushScreen', 'dirty', 'تعديل', true);
    await page.goBack().catch(() => null);
    await expect(page.getByText('تغييرات غير محفوظة')).toBeVisible();
    await page.getByRole('button', { name: 'البقاء' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByTestId('test-screen')).toBeVisible();
    // Staying must leave the guard in place, so a second back step has to ask again before the
    // screen can go.
    await page.goBack().catch(() => null);
    await page.getByRole('button', { name: 'خروج بدون حفظ' }).click();
    await settled(page, 'dirty').toBe('<none>');
    expect(await routeNames(page)).toEqual(['page:/home']);
  });
});

test.describe('dialogs', () => {
  // Both sides of the breakpoint: 799 px is the last compact width, 800 px the first wide one.
  for (const [width, frame] of [
    [799, 'compact'],
    [800, 'wide'],
  ] as const) {
    test(`at ${width} px a dialog is ${frame === 'compact' ? 'a bottom panel' : 'a centred card'}`, async ({ page }) => {
      await page.setViewportSize({ width, height: 700 });
      await openHome(page);
      await call(page, 'confirm', 'c', 'هل تريد المتابعة؟');
      const paper = page.locator('.MuiDialog-paper');
      await expect(paper).toHaveAttribute('data-frame', frame);
      await page.waitForTimeout(400); // let the entrance finish before measuring
      const box = (await paper.boundingBox())!;
      const style = await paper.evaluate((el) => {
        const s = getComputedStyle(el);
        return { tl: s.borderTopLeftRadius, bl: s.borderBottomLeftRadius, border: s.borderTopWidth };
      });
      if (frame === 'compact') {
        expect(box.x).toBe(0);
        expect(box.width).toBe(width);
        // The panel sits on the lower edge of the 700 px viewport and spans its full width, hence
        // the square bottom corners and the missing border.
        expect(Math.round(box.y + box.height)).toBe(700);
        expect(style).toEqual({ tl: '24px', bl: '0px', border: '0px' });
      } else {
        // Compares centres: at 800 by 700 the card's middle has to lie within 2 px of (400, 350),
        // which leaves room for fractional sizes.
        expect(Math.abs(box.x + box.width / 2 - width / 2)).toBeLessThan(2);
        expect(Math.abs(box.y + box.height / 2 - 350)).toBeLessThan(2);
        expect(style).toEqual({ tl: '16px', bl: '16px', border: '1px' });
      }
    });
  }

  test('confirm gives true, false or none by its way out', async ({ page }) => {
    await openHome(page);
    await call(page, 'confirm', 'yes', 'حذف الملف؟');
    await page.getByRole('button', { name: 'حذف' }).hover();
    await expect(page.getByRole('tooltip')).toHaveText('إجراء لا يمكن التراجع عنه');
    await page.getByRole('button', { name: 'حذف' }).click();
    await settled(page, 'yes').toBe(true);
    await noDialogs(page);

    await call(page, 'confirm', 'no', 'حذف الملف؟');
    await page.getByRole('button', { name: 'إلغاء' }).click();
    await settled(page, 'no').toBe(false);
    await noDialogs(page);

    await call(page, 'confirm', 'outside', 'حذف الملف؟');
    await expect(page.getByRole('dialog')).toBeVisible();
    await page.mouse.click(5, 5);
    await settled(page, 'outside').toBe('<none>');
    await noDialogs(page);

    // The final `false` turns off the destructive look: the button is blue and has no warning
    // tooltip.
    await call(page, 'confirm', 'plain', 'تعيين؟', 'تأكيد', false);
    const go = page.getByRole('button', { name: 'متابعة' });
    expect(await go.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(59, 130, 246)');
    await go.hover();
    // Gives a tooltip time to appear; without the wait the zero count would pass before one could
    // show.
    await page.waitForTimeout(300);
    await expect(page.getByRole('tooltip')).toHaveCount(0);
    await go.click();
    await settled(page, 'plain').toBe(true);
  });

  test('text input returns the text as typed, asks before dropping a change, cancel gives none', async ({ page }) => {
    await openHome(page);
    // The last argument is the starting text. Saving it unedited returns it as a normal result,
    // not as none.
    await call(page, 'textInput', 'same', 'اسم جديد', 'قديم');
    await expect(page.getByPlaceholder('أدخل اسم جديد')).toBeFocused();
    await page.getByRole('button', { name: 'حفظ', exact: true }).click();
    await settled(page, 'same').toBe('قديم');
    await noDialogs(page);

    await call(page, 'textInput', 'typed', 'اسم المجلد');
    // The spaces on both sides are the point: they have to survive both the question about unsaved
    // changes and the save.
    await page.getByPlaceholder('أدخل اسم المجلد').fill('  مجلد  ');
    await page.goBack().catch(() => null);
    await expect(page.getByText('تغييرات غير محفوظة')).toBeVisible();
    await page.getByRole('button', { name: 'البقاء' }).click();
    await expect(page.getByText('تغييرات غير محفوظة')).toHaveCount(0);
    await expect(page.getByPlaceholder('أدخل اسم المجلد')).toHaveValue('  مجلد  ');
    await page.getByRole('button', { name: 'حفظ', exact: true }).click();
    await settled(page, 'typed').toBe('  مجلد  ');
    await noDialogs(page);

    await call(page, 'textInput', 'cancel', 'اسم المجلد');
    await page.getByPlaceholder('أدخل اسم المجلد').fill('x');
    // The cancel button drops the edited text without asking, unlike the back step above.
    await page.getByRole('button', { name: 'إلغاء' }).click();
    await settled(page, 'cancel').toBe('<none>');
    await expect(page.getByText('تغييرات غير محفوظة')).toHaveCount(0);
  });

  test('a dialog whose view fails shows the error view and still closes', async ({ page }) => {
    await openHome(page);
    await call(page, 'brokenDialog', 'broken');
    await expect(page.getByRole('dialog').getByText('حدث خطأ في عرض هذا الجزء')).toBeVisible();
    // The failure has to stay inside the dialog, so that its route still answers back and home
    // below is unharmed.
    await page.goBack().catch(() => null);
    await settled(page, 'broken').toBe('<none>');
    await expect(page.getByTestId('home')).toBeVisible();
  });

  test('choice with no options still offers the top level', async ({ page }) => {
    await openHome(page);
    await call(page, 'choice', 'top', []);
    await page.getByRole('button', { name: 'الرئيسية (الجذر)' }).click();
    await settled(page, 'top').toBe('');
    await noDialogs(page);
    // An option answers with its id, `f1` here, and not with the name on its button.
    await call(page, 'choice', 'folder', [{ id: 'f1', name: 'الفصل الأول' }]);
    await page.getByRole('button', { name: 'الفصل الأول' }).click();
    await settled(page, 'folder').toBe('f1');
  });

  test('a bottom sheet grows to 0.9 of the height and no further; back closes it with none', async ({ page }) => {
    await page.setViewportSize({ width: 500, height: 800 });
    await openHome(page);
    await call(page, 'sheet', 'long', 80, 'عنوان الورقة');
    const paper = page.locator('[data-frame="sheet"]');
    await expect(page.getByText('عنوان الورقة')).toBeVisible();
    await page.waitForTimeout(400);
    const box = (await paper.boundingBox())!;
    // 0.9 of the 800 px viewport is 720, so the sheet's top edge lies at 80 and its bottom edge at
    // 800.
    expect(Math.round(box.height)).toBe(720);
    expect(Math.round(box.y + box.height)).toBe(800);
    await page.goBack().catch(() => null);
    await settled(page, 'long').toBe('<none>');

    await call(page, 'sheet', 'short', 2);
    await page.getByRole('button', { name: 'تم' }).click();
    await settled(page, 'short').toBe('done');
  });
});

test.describe('toasts', () => {
  test('one toast at a time, above dialogs, for its kind\'s time', async ({ page }) => {
    await openHome(page);
    // The page's timers stand still except when the test moves them.
    await page.clock.install();
    // `pauseAt` can only move forward, so the target is set a second ahead of now.
    await page.clock.pauseAt(Date.now() + 1000);
    await call(page, 'confirm', 'under', 'حذف؟');
    await expect(page.getByRole('dialog')).toBeVisible();
    await call(page, 'toast', 'error', 'الأول');
    // Sent straight after the first, it has to replace that toast at once rather than queue behind
    // it.
    await call(page, 'toast', 'success', 'الثاني');
    const toasts = page.getByTestId('toast');
    await expect(toasts).toHaveCount(1);
    await expect(toasts).toContainText('الثاني');
    expect(await toasts.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(16, 185, 129)');
    // Drawn above the dialog: the point at the toast's centre belongs to the toast.
    const onTop = await toasts.evaluate((el) => {
      const r = el.getBoundingClientRect();
      // `elementFromPoint` returns the topmost element at a point, often a child holding the text,
      // hence `contains` instead of an equality check.
      return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
    });
    expect(onTop).toBe(true);

    for (const [kind, ms] of [
      ['success', 3000],
      ['info', 3000],
      ['warning', 4000],
      ['error', 5000],
    ] as const) {
      await call(page, 'toast', kind, `نوع ${kind}`);
      await expect(toasts).toContainText(`نوع ${kind}`);
      // Stops 100 ms short of the limit, then passes it by 100 ms: a success toast is checked at
      // 2900 and 3100 ms, around its 3000.
      await page.clock.runFor(ms - 100);
      await expect(toasts, `${kind} before its time`).toHaveCount(1);
      await page.clock.runFor(200);
      await expect(toasts, `${kind} after its time`).toHaveCount(0);
    }
  });

  test('an action runs once and removes the toast; a label without an action shows none', async ({ page }) => {
    await openHome(page);
    // The third argument says whether the label comes with an action; `settled.actionRuns` counts
    // how often that action ran.
    await page.evaluate(() => window.__frame.actionToast('حُذف الاختبار', 'تراجع', true));
    await page.getByRole('button', { name: 'تراجع' }).click();
    await expect(page.getByTestId('toast')).toHaveCount(0);
    expect(await page.evaluate(() => window.__frame.settled.actionRuns?.value)).toBe(1);
    await page.evaluate(() => window.__frame.actionToast('رسالة', 'تراجع', false));
    // The toast has to be visible first, or the missing button below would prove nothing.
    await expect(page.getByTestId('toast')).toBeVisible();
    await expect(page.getByRole('button', { name: 'تراجع' })).toHaveCount(0);
  });

  test('a long message shows three lines at most, and the toast is at most 560 px wide and centred', async ({ page }) => {
    await page.setViewportSize({ width: 1200, height: 800 });
    await openHome(page);
    await call(page, 'toast', 'info', Array.from({ length: 40 }, () => 'نص طويل جداً').join(' '));
    const toast = page.getByTestId('toast');
    const box = (await toast.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(560);
    expect(Math.abs(box.x + box.width / 2 - 600)).toBeLessThan(2);
    // Visible height divided by line height gives the lines shown: 60 px at 20 px a line is 3.
    // Text cut off below does not count towards `clientHeight`.
    const lines = await toast.locator('p').first().evaluate((el) => Math.round(el.clientHeight / parseFloat(getComputedStyle(el).lineHeight)));
    expect(lines).toBe(3);
  });
});
