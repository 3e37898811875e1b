import { expect, test } from '@playwright/test';

test.describe('session gate', () => {
  test('without a stored token shows the splash, then the sign-in flow', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('kl-splash').or(page.getByText('可嵐').first())).toBeVisible();
    await expect(page.getByText('嗨，要去哪？')).toHaveCount(0);
  });

  test('with a stored token goes straight to the ride screen', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.kl_token', 'stored-token'));
    await page.goto('/');
    await expect(page.getByText('嗨，要去哪？')).toBeVisible();
  });
});
