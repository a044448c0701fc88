// Opens the app's own entry page with one school and the terms accepted, on its exams tab.
import { expect, type Page } from '@playwright/test';

const PREFS_KEY = 'qorvane.preferences';
export const SCHOOL = { id: '3f1c2a4e-1b2c-4d5e-8f90-123456789abc', name: 'مدرسة النور', colorValue: 4280452075, createdAt: '2026-01-01T08:00:00.000' };

export async function openExams(page: Page): Promise<void> {
  await page.addInitScript(
    ([key, doc]) => {
      if (localStorage.getItem(key) === null) localStorage.setItem(key, doc);
    },
    [PREFS_KEY, JSON.stringify({ terms_accepted_version: 1, omr_databases: JSON.stringify([SCHOOL]), omr_active_database: SCHOOL.id })] as const,
  );
  await page.goto('./');
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 15_000 });
  await page.locator('[role="tab"][data-tab="exams"]').click();
  await expect(page.getByTestId('exam-library')).toBeVisible();
}
