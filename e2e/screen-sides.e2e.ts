/*
 * Checks drawn spacing, sides and colours against exact values, in a wide viewport and in a touch
 * phone viewport. Each test first loads the harness page and waits for its script, then has the
 * page open a view and reads computed styles or boxes from it. Where a computed value would hide
 * what was declared, the style rules themselves are searched. The drag test stands outside the
 * viewport loop and compares the image's box before and after the movement.
 */
import jpeg from 'jpeg-js';
import { test, expect, type Locator, type Page } from '@playwright/test';

import './harness/viewsApi';

// Spacing and sides as drawn, right to left: what the style plugin would flip or the kit would drop
// shows here as a wrong number of pixels.

async function start(page: Page) {
  // Every test loads the page anew, so no toast, sheet or dialog of an earlier test is left open.
  await page.goto('./e2e/harness/views.html');
  await page.waitForFunction(() => window.__views !== undefined);
}

/**
 * Returns the computed values in the order of the names given, as strings such as '16px' or
 * 'rgb(59, 130, 246)'. Names must be in CSS form with hyphens, because getPropertyValue does not
 * know the camel-case ones.
 */
const px = (el: Locator, props: readonly string[]) =>
  el.evaluate((e, names) => names.map((n) => getComputedStyle(e).getPropertyValue(n)), props as string[]);

// Every test in the group is declared once for each viewport, and the size in the group's title
// keeps their names apart.
for (const viewport of [
  { width: 1280, height: 800, touch: false, scale: 1 },
  { width: 390, height: 844, touch: true, scale: 3 },
]) {
  test.describe(`at ${viewport.width} × ${viewport.height}`, () => {
    test.use({ viewport: { width: viewport.width, height: viewport.height }, hasTouch: viewport.touch, deviceScaleFactor: viewport.scale });

    test('toast padding, icon gaps, tile padding and the sheet title\'s side', async ({ page }) => {
      await start(page);
      await page.evaluate(() => window.__views.openSharedViews());
      await page.evaluate(() => window.__views.showToast('تم الحفظ'));
      const toast = page.getByTestId('toast').getByRole('status');
      await expect(toast).toBeVisible();
      // Start (the right) 16 px, end 12 px.
      expect(await px(toast, ['padding-right', 'padding-left'])).toEqual(['16px', '12px']);

      // The left safe-area inset keeps to the left side, the right one to the right.
      const insets = await page.getByTestId('toast').evaluate((el) => {
        // The inset is styled on the toast's grandparent, so this step depends on the depth of the
        // markup.
        const holder = el.parentElement?.parentElement as HTMLElement;
        const found: string[] = [];
        // The rules are read because computed style resolves env() to a length. On a screen
        // without a notch both insets are 0, both sides would read 16px, and a swap of left and
        // right would go unseen.
        for (const sheet of document.styleSheets) {
          for (const rule of sheet.cssRules) {
            // Only plain top-level rules that apply to the holder count; a rule inside a media
            // block is passed over together with its block.
            if (!(rule instanceof CSSStyleRule) || !holder.matches(rule.selectorText)) continue;
            // Physical and logical names are both looked for, so a rule written in either form is
            // recorded and the comparison shows which one is in use.
            for (const side of ['left', 'right', 'inset-inline-start', 'inset-inline-end']) {
              const v = rule.style.getPropertyValue(side);
              if (v.includes('safe-area')) found.push(`${side}: ${v}`);
            }
          }
        }
        return found;
      });
      // In a right-to-left page the inline end is the left side, so it must carry the left inset.
      // Sorting makes the result independent of the order of the rules.
      expect(insets.sort()).toEqual(['inset-inline-end: calc(16px + env(safe-area-inset-left))', 'inset-inline-start: calc(16px + env(safe-area-inset-right))']);

      const tile = page.getByRole('button', { name: 'كل الإجراءات' });
      // The direct child is the element that carries the padding; a plain div selector would also
      // match deeper ones.
      const row = tile.locator(':scope > div').first();
      expect(await px(row, ['padding-left', 'padding-right'])).toEqual(['10px', '4px']);
      // The icon sits at the start (right) with 6 px before the title.
      const icon = row.locator('svg').first().locator('xpath=..');
      // The icon stands to the right of the title, so the gap between them is its left margin. The
      // margin is on the wrapper, hence the step up from the svg.
      expect(await px(icon, ['margin-left'])).toEqual(['6px']);
      const chipIcon = page.getByText('منتسب').locator('xpath=..').locator('span').first();
      expect(await px(chipIcon, ['margin-left'])).toEqual(['4px']);
      await page.screenshot({ path: test.info().outputPath(`shared-views-${viewport.width}.png`) });

      await page.evaluate(() => window.__views.openSheet('عنوان الورقة'));
      const title = page.getByText('عنوان الورقة');
      await expect(title).toBeVisible();
      // The title's text ends 16 px from the sheet's right edge.
      const sides = await title.evaluate((el) => {
        // A range measures the text itself, while the element's box can be much wider than its
        // words. The difference between the two gives the free space on each side.
        const range = document.createRange();
        range.selectNodeContents(el);
        const text = range.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        return { right: box.right - text.right, left: text.left - box.left };
      });
      // A precision of 0 accepts a difference of less than half a pixel.
      expect(sides.right).toBeCloseTo(16, 0);
      // More free space on the left shows that the text is set against the right edge and does not
      // fill the box.
      expect(sides.left).toBeGreaterThan(16);
      await page.screenshot({ path: test.info().outputPath(`sheet-title-${viewport.width}.png`) });
    });

    test('the theme colours the floating button, outlined buttons, a selected chip and the app-bar title', async ({ page }) => {
      await start(page);
      await page.evaluate(() => window.__views.openSharedViews());
      const primary = 'rgb(59, 130, 246)';
      expect(await px(page.getByRole('button', { name: 'إضافة عائمة' }), ['background-color', 'color'])).toEqual([primary, 'rgb(255, 255, 255)']);
      const outlined = page.getByRole('button', { name: 'محدد الإطار' });
      expect(await px(outlined, ['border-top-color', 'color'])).toEqual([primary, primary]);
      // The browser draws the border in whole pixels, so the width is read from the rule that styles it.
      const declared = await outlined.evaluate((e) => {
        const widths: string[] = [];
        for (const sheet of document.styleSheets) {
          for (const rule of sheet.cssRules) {
            if (rule instanceof CSSStyleRule && e.matches(rule.selectorText) && rule.style.borderTopWidth) widths.push(rule.style.borderTopWidth);
          }
        }
        // The last matching rule in sheet order is taken, which is the one that wins among rules
        // of equal specificity. Without a match the value is undefined and the check fails.
        return widths.at(-1);
      });
      expect(declared).toBe('1.5px');
      // The background belongs to the chip around the text, so the locator steps up to the parent.
      // The exact match matters because one label is contained in the other.
      const chip = (label: string) => page.getByText(label, { exact: true }).locator('xpath=..');
      expect(await px(chip('مختار'), ['background-color'])).toEqual([primary]);
      expect(await px(chip('غير مختار'), ['background-color'])).toEqual(['rgb(241, 245, 249)']);
      const title = page.getByText('عنوان الشريط');
      expect(await px(title, ['font-size', 'font-weight'])).toEqual(['20px', '700']);
      // The computed family is a list that may include fallbacks, so the name is looked for inside
      // it.
      expect(await title.evaluate((e) => getComputedStyle(e).fontFamily)).toContain('Tajawal');
    });

    test('the issue dialog keeps 8 px between the mark and the message', async ({ page }) => {
      await start(page);
      await page.evaluate(() => window.__views.openIssues());
      const message = page.getByText('حرج', { exact: true });
      await expect(message).toBeVisible();
      // The message lies to the left of the mark, so the gap is its right margin.
      expect(await px(message, ['margin-right'])).toEqual(['8px']);
    });
  });
}

test('dragging a zoomed image 100 px to the right moves it 100 px to the right', async ({ page }) => {
  const width = 64;
  const height = 48;
  // A plain grey picture is enough because just its box is measured. The encoder takes four bytes
  // per pixel, so the buffer holds 64 * 48 * 4 = 12288 bytes.
  const image = jpeg.encode({ data: Buffer.alloc(width * height * 4, 0x80), width, height }, 90).data;
  await start(page);
  // The bytes cross into the page as base64 text, and the path that comes back is what the preview
  // opens.
  const path = await page.evaluate((b) => window.__views.writeFile('pan.jpg', b), Buffer.from(image).toString('base64'));
  await page.evaluate((p) => window.__views.openPreview(p, 'pan.jpg'), path);
  const preview = page.getByTestId('image-preview');
  const img = preview.locator('img');
  await expect(img).toBeVisible();
  await preview.dblclick();
  // The box is measured after the zoom has been reported; measured earlier, it could be that of
  // the unzoomed image.
  await expect(preview).toHaveAttribute('data-scale', '2');
  const before = await img.boundingBox();
  const box = await preview.boundingBox();
  const x = (box?.x ?? 0) + (box?.width ?? 0) / 2;
  const y = (box?.y ?? 0) + (box?.height ?? 0) / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The drag is made of ten moves of 10 px, so the handler has to add up small movements as with a
  // real pointer.
  await page.mouse.move(x + 50, y, { steps: 5 });
  await page.mouse.move(x + 100, y, { steps: 5 });
  await page.mouse.up();
  const after = await img.boundingBox();
  // The sign matters as much as the size: a movement mirrored for right-to-left would give -100.
  expect((after?.x ?? 0) - (before?.x ?? 0)).toBeCloseTo(100, 0);
});
