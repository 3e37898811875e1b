/*
 * Checks that the first screen depends on the token in localStorage: without one the sign-in
 * welcome opens, with one seeded before the page's scripts run the ride screen does.
 */
import { expect, test } from '@playwright/test';

test.describe('session gate', () => {
  test('without a stored token opens the sign-in flow', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('手機號碼登入')).toBeVisible();
    await expect(page.getByText('嗨，要去哪？')).toHaveCount(0);
  });

  test('with a stored token goes straight to the ride screen', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.kl_token', 'stored-token'));
    await page.goto('/');
    await expect(page.getByText('嗨，要去哪？')).toBeVisible();
  });
});
