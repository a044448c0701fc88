/*
 * Loads the start page and checks its title and the direction and language of the root element.
 */
import { test, expect } from '@playwright/test';

test('the first page is Arabic and right to left', async ({ page }) => {
  await page.goto('./');
  await expect(page).toHaveTitle('قورفان');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
});
